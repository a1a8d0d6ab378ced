import { vi } from 'vitest';
import { Log } from '../../src/base/log';
import { SpHelper } from '../../src/helper/sp_helper';
import { MyAppState } from '../../src/my_app_state';
import type { BlePlatform } from '../../src/platform/ble_plugin_contract';
import { createMethodChannelPair } from '../../src/platform/method_channel';
import {
  ChannelRegistry,
  createMemoryPlatform,
  type MemoryPlatform,
  setPlatform,
} from '../../src/platform/platform';
import { BleDeviceInfoModel } from '../../src/qel_ble_service/monitor/model/ble_device_info_model';
import { QelBleService } from '../../src/qel_ble_service/qel_ble_service';
import { wakeLockChannelName } from '../../src/res/settings';
import {
  createDemoBlePlugin,
  type DemoBleNativeSide,
  DemoVehicle,
  type DemoVehicleOptions,
} from '../../src/simulator';
import { DisplayModel } from '../../src/states/display_model';
import {
  NotificationCenter as Center,
  type NotificationCenter,
  type NotificationName,
} from '../../src/utils/notification_center';
import { dialogStack } from '../../src/utils/show_elastic_dialog';
import { Toast } from '../../src/utils/toast';

const NAMES: NotificationName[] = [
  'NotificationBleSendData',
  'NotificationBleConnect',
  'NotificationFirmwareUpdate',
  'NotificationBleNotify',
  'NotificationPushBluetoothList',
  'NotificationPushRegister',
  'NotificationPushLauncher',
  'NotificationBleConnectionState',
];

/**
 * The whole app below the views, against the demo vehicle: a fresh memory platform, the real link and the
 * real root, with what they showed recorded — overlays, toasts, posted notifications, log lines and the
 * wake-lock calls. Tests run it under fake timers.
 */
export interface DemoApp {
  platform: MemoryPlatform;
  vehicle: DemoVehicle;
  native: DemoBleNativeSide;
  link: QelBleService;
  root: MyAppState;
  display: DisplayModel;
  center: NotificationCenter;
  /** Every overlay change as "show:msg". */
  overlays: string[];
  toasts: string[];
  posts: Array<[NotificationName, unknown]>;
  logs: string[];
  wakeLocks: boolean[];
  stop(): void;
}

export async function startDemoApp(
  platform: BlePlatform = 'android',
  vehicleOptions: DemoVehicleOptions = {},
): Promise<DemoApp> {
  const vehicle = new DemoVehicle({ seed: 11, ...vehicleOptions });
  const { channel, native } = createDemoBlePlugin({ platform, vehicles: [vehicle] });
  const channels = new ChannelRegistry();
  channels.install(channel);
  const wakeLocks: boolean[] = [];
  const wakeLock = createMethodChannelPair(wakeLockChannelName());
  wakeLock.native.setMethodCallHandler((_method, args) => {
    wakeLocks.push((args as { enable: boolean }).enable);
    return {};
  });
  channels.install(wakeLock.app);
  const memory = createMemoryPlatform(channels);
  setPlatform(memory);
  const center = Center.getInstance();
  for (const name of NAMES) center.remove(name);
  dialogStack.dismissAll();
  const link = QelBleService.resetForTests();
  const display = new DisplayModel();
  const overlays: string[] = [];
  display.addListener(() => overlays.push(`${display.show}:${display.msg}`));
  const toasts: string[] = [];
  let lastToast = 0;
  const stopToasts = Toast.center.subscribe(() => {
    const toast = Toast.center.toast;
    if (toast && toast.id !== lastToast) toasts.push(toast.msg);
    lastToast = toast?.id ?? lastToast;
  });
  const logs: string[] = [];
  const stopLog = Log.addSink((namespace, line) => logs.push(`${namespace}: ${line}`));
  const posts: Array<[NotificationName, unknown]> = [];
  const recorders = NAMES.map((name) => {
    const recorder = (payload: unknown) => posts.push([name, payload]);
    center.add(name, recorder);
    return [name, recorder] as const;
  });
  const root = new MyAppState(display, { link, notificationCenter: center, lifecycle: memory.lifecycle });
  root.initState();
  await vi.advanceTimersByTimeAsync(0);
  return {
    platform: memory,
    vehicle,
    native,
    link,
    root,
    display,
    center,
    overlays,
    toasts,
    posts,
    logs,
    wakeLocks,
    stop() {
      root.dispose();
      for (const [name, recorder] of recorders) center.remove(name, recorder);
      stopToasts();
      stopLog();
      dialogStack.dismissAll();
      link.stopHeartLoop();
    },
  };
}

/** Scans as the device list does and returns the vehicle's record. */
export async function findVehicle(app: DemoApp): Promise<BleDeviceInfoModel> {
  const found: BleDeviceInfoModel[] = [];
  app.link.startScan((device) => found.push(device));
  await vi.advanceTimersByTimeAsync(1_000);
  await app.link.stopScan();
  if (!found[0]) throw new Error('the demo vehicle was not found');
  return found[0];
}

/** Connects to the vehicle and lets the root log in; the clock moves on by `milliseconds`. */
export async function connectVehicle(
  app: DemoApp,
  device?: BleDeviceInfoModel,
  milliseconds = 3_000,
): Promise<void> {
  const record = device ?? (await findVehicle(app));
  void app.link.connectDevice(record);
  await vi.advanceTimersByTimeAsync(milliseconds);
}

/** A remembered device record with credentials, as a successful login would have stored it. */
export async function rememberVehicle(
  app: DemoApp,
  userName: string,
  password: string,
): Promise<BleDeviceInfoModel> {
  const found = await findVehicle(app);
  const record = BleDeviceInfoModel.fromJson(found.toJson());
  record.userName = userName;
  record.password = password;
  await SpHelper.updateBLEDeviceList(record);
  return record;
}

export function names(app: DemoApp): NotificationName[] {
  return app.posts.map(([name]) => name);
}
