import FakeTimers from '@sinonjs/fake-timers';
import { ChannelRegistry, createMemoryPlatform } from '../src/platform/platform';
import type { BleDeviceInfoModel } from '../src/qel_ble_service/monitor/model/ble_device_info_model';
import {
  RequestQueryBatteryStatus,
  RequestQueryKesta15,
  RequestQueryKesta15NightMode,
  RequestQueryKesta15Temperature,
  RequestQueryMirelStatus,
  RequestQuerySystemConfig,
  RequestQuerySystemStatus,
} from '../src/qel_ble_service/monitor/request/query/query_requests';
import type { RequestQuery } from '../src/qel_ble_service/monitor/request/request_query';
import { MonitorDeviceStatus } from '../src/qel_ble_service/monitor_device_status';
import { QelBleService } from '../src/qel_ble_service/qel_ble_service';
import { createDemoBlePlugin, DemoVehicle } from '../src/simulator';

/** The dashboard's polling chain, in its order; each answer asks the next question of the round. */
export const DASHBOARD_CHAIN: ReadonlyArray<() => RequestQuery> = [
  () => RequestQuerySystemConfig.query(),
  () => RequestQueryBatteryStatus.query(),
  () => RequestQuerySystemStatus.query(),
  () => RequestQueryMirelStatus.query(),
  () => RequestQueryKesta15.query(),
  () => RequestQueryKesta15Temperature.query(),
  () => RequestQueryKesta15NightMode.query(),
];

/** The real link to a demo vehicle behind an Android native side, logged in and ready for traffic. */
export interface DemoLink {
  link: QelBleService;
  device: BleDeviceInfoModel;
  vehicle: DemoVehicle;
  /** The fake timers everything runs on; time moves only when the benchmark moves it. */
  clock: FakeTimers.InstalledClock;
}

/**
 * Runs `body` on a fresh demo link, on fake timers installed for it and removed afterwards. The link is
 * opened as the device list and the root open it: scan, connect, and the empty login.
 */
export async function onDemoLink(seed: number, body: (demo: DemoLink) => Promise<void>): Promise<void> {
  const clock = FakeTimers.install({
    now: Date.UTC(2024, 5, 1),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  try {
    const vehicle = new DemoVehicle({ seed });
    const { channel } = createDemoBlePlugin({ platform: 'android', vehicles: [vehicle] });
    const channels = new ChannelRegistry();
    channels.install(channel);
    const link = QelBleService.fromPlatform(createMemoryPlatform(channels));
    await link.openBluetoothAdapter();
    const device = await connect(link, clock);
    await body({ link, device, vehicle, clock });
    link.stopHeartLoop();
  } finally {
    clock.uninstall();
  }
}

async function connect(link: QelBleService, clock: FakeTimers.InstalledClock): Promise<BleDeviceInfoModel> {
  const found: BleDeviceInfoModel[] = [];
  link.startScan((device) => found.push(device));
  await clock.tickAsync(1_000);
  await link.stopScan();
  const [device] = found;
  if (!device) throw new Error('the demo vehicle was not found');
  void link.connectDevice(device);
  await clock.tickAsync(2_000);
  void link.sendLoginCmd(device, '', '');
  await clock.tickAsync(1_000);
  if (link.deviceStatus !== MonitorDeviceStatus.MonitorDevice_CONNECTED) {
    throw new Error(`the demo vehicle did not connect: ${link.deviceStatus}`);
  }
  // The root does this on the login's answer; it also switches the link's watch for a silent unit on.
  link.deviceStatus = MonitorDeviceStatus.MonitorDevice_LOGIN;
  return device;
}
