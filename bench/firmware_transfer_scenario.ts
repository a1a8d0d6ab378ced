import { buildFirmwareImage } from '../server/firmware_image';
import { createVelmoApp } from '../src/composition';
import { MyAppState } from '../src/my_app_state';
import { SharedHttpClient } from '../src/network/shared_http_client';
import { FirmwarePageState } from '../src/page/firmware_page_state';
import { lzwCompress } from '../src/platform/lzw/lzw_compressor';
import { attachLzwNativeSide } from '../src/platform/lzw/lzw_native_side';
import { createMethodChannelPair } from '../src/platform/method_channel';
import { ChannelRegistry, createMemoryPlatform } from '../src/platform/platform';
import { BleDeviceInfoModel } from '../src/qel_ble_service/monitor/model/ble_device_info_model';
import { OperationType } from '../src/qel_ble_service/monitor/protocol/operation_type';
import type { ProtocolPackage } from '../src/qel_ble_service/monitor/protocol/protocol_package';
import { MonitorDeviceStatus } from '../src/qel_ble_service/monitor_device_status';
import { LZW_CHANNEL_NAME, wakeLockChannelName } from '../src/res/settings';
import { createDemoBlePlugin, DemoVehicle } from '../src/simulator';
import { NotificationBleNotify, NotificationBleSendData } from '../src/utils/notification_center';
import { HEADER, packets } from '../test/firmware/support/images';
import { MEMORY_SERVER_BASE, MemoryFirmwareServer } from '../test/firmware/support/memory_firmware_server';
import type { Result } from './measure';

const PACKETS = 100;
const OWNER = { name: 'owner', password: 'pw12' };

/** Resolves once `done` holds, looking every few milliseconds of real time. */
async function until(done: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The scenario of bench/firmware_transfer.ts, which loads it through Vite (the screens import style
 * sheets and read the build's settings): a firmware update of a 100-packet image through the real screen state, root, link and demo vehicle, on
 * real timers, with the demo link's pacing (Android's 40 ms between two writes, chunks of 244 bytes after
 * the MTU exchange) and a unit that answers at once. It is timed from the start command to the end's
 * answer, against the time the pacing alone imposes on the same frames: their chunks times 40 ms.
 */
export async function runFirmwareTransfer(): Promise<Result> {
  const vehicle = new DemoVehicle({ seed: 3, users: [OWNER] });
  const channels = new ChannelRegistry();
  channels.install(
    createDemoBlePlugin({ platform: 'android', vehicles: [vehicle], answerDelayMs: 0 }).channel,
  );
  const wakeLock = createMethodChannelPair(wakeLockChannelName());
  wakeLock.native.setMethodCallHandler(() => ({}));
  channels.install(wakeLock.app);
  const platform = createMemoryPlatform(channels);
  const lzw = createMethodChannelPair(LZW_CHANNEL_NAME);
  attachLzwNativeSide(lzw.native, platform.files);
  channels.install(lzw.app);
  const server = new MemoryFirmwareServer([
    {
      id: 3,
      name: 'bench',
      images: [{ fileId: 'bench', file: lzwCompress(buildFirmwareImage(HEADER, packets(PACKETS))) }],
    },
  ]);
  const context = createVelmoApp({ platform });
  const httpClient = new SharedHttpClient(server, platform.files);
  httpClient.setBaseUrl(MEMORY_SERVER_BASE);
  const root = new MyAppState(context);
  root.initState();
  const { link, notificationCenter: center } = context;

  const found: BleDeviceInfoModel[] = [];
  link.startScan((device) => found.push(device));
  await until(() => found.length > 0, 'the demo vehicle');
  await link.stopScan();
  const record = BleDeviceInfoModel.fromJson(found[0].toJson());
  record.userName = OWNER.name;
  record.password = OWNER.password;
  await context.spHelper.updateBLEDeviceList(record);
  void link.connectDevice(record);
  await until(() => link.deviceStatus === MonitorDeviceStatus.MonitorDevice_LOGIN, 'the login');

  let startedAt: number | undefined;
  let endedAt: number | undefined;
  let chunks = 0;
  const size = link.connectedDevice?.sendPackageSize ?? 0;
  const interval = link.connectedDevice?.sendPackageInterval ?? 0;
  center.add(NotificationBleSendData, (frame: ProtocolPackage) => {
    if (frame.operationType === OperationType.SEND_START_UPDATE) startedAt ??= performance.now();
    // The transfer's own frames: the screen's queries (the device tree, the burn after the end) are not paced here.
    const transferred =
      frame.operationType === OperationType.SEND_START_UPDATE ||
      frame.operationType === OperationType.SEND_UPDATE_DATA ||
      frame.operationType === OperationType.SEND_END_UPDATE;
    if (startedAt !== undefined && transferred) chunks += Math.ceil(frame.getSendDataPackage().length / size);
  });
  center.add(NotificationBleNotify, (response) => {
    if (response.operationType === OperationType.SEND_END_UPDATE) endedAt = performance.now();
  });
  void context.navigator.pushNamed('/firmware');
  const page = new FirmwarePageState({ ...context, httpClient }, context.navigator.currentRoute);
  page.initState();
  await until(() => page.firmwareList.length > 0, 'the image list');
  await page.checkStoragePermission();
  await until(() => endedAt !== undefined, 'the end of the transfer', 60_000);
  page.dispose();
  root.dispose();
  link.clearDevice();
  if (startedAt === undefined || endedAt === undefined || vehicle.firmware.received !== PACKETS) {
    throw new Error(`the transfer did not complete: ${vehicle.firmware.received} of ${PACKETS} packets`);
  }
  const measured = endedAt - startedAt;
  const ideal = chunks * interval;
  return {
    name: `firmware transfer of ${PACKETS} packets over the demo link (${interval} ms pacing, ${size}-byte chunks, real timers)`,
    unit: 'ms',
    value: measured,
    peer: `the pacing alone: ${chunks} chunks × ${interval} ms`,
    peerValue: ideal,
    ratio: measured / ideal,
  };
}
