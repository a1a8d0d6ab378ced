import { vi } from 'vitest';
import { Log } from '../../src/base/log';
import { MyAppState } from '../../src/my_app_state';
import type { BlePlatform } from '../../src/platform/ble_plugin_contract';
import type { WebBluetoothApi } from '../../src/platform/browser/web_bluetooth/web_bluetooth_api';
import { WebBluetoothNativeSide } from '../../src/platform/browser/web_bluetooth/web_bluetooth_native_side';
import { CombinedBleNativeSide } from '../../src/platform/combined_ble_native_side';
import { attachLzwNativeSide } from '../../src/platform/lzw/lzw_native_side';
import { createMethodChannelPair, type MethodChannel } from '../../src/platform/method_channel';
import { ChannelRegistry, type MemoryPlatform } from '../../src/platform/platform';
import { BleDeviceInfoModel } from '../../src/qel_ble_service/monitor/model/ble_device_info_model';
import type { QelBleService } from '../../src/qel_ble_service/qel_ble_service';
import { bleChannelName, LZW_CHANNEL_NAME, wakeLockChannelName } from '../../src/res/settings';
import {
  createDemoBlePlugin,
  DemoBleNativeSide,
  DemoVehicle,
  DemoVehicleHandle,
  type DemoVehicleOptions,
} from '../../src/simulator';
import type { DemoBleNativeSideOptions } from '../../src/simulator/demo_ble_native_side';
import type { DisplayModel } from '../../src/states/display_model';
import {
  NOTIFICATION_NAMES,
  type NotificationCenter,
  type NotificationName,
} from '../../src/utils/notification_center';
import { instantPasswordHash } from './instant_password_hash';
import { createTestContext, type TestContext } from './test_context';

/**
 * The whole app below the views, against the demo vehicle: a fresh app context on a memory platform (with
 * the handle to the vehicle, as main.tsx gives it), the real link and the real root, with what they showed
 * recorded — overlays, toasts, posted notifications,
 * log lines and the wake-lock calls. Tests run it under fake timers.
 */
export interface DemoApp {
  context: TestContext;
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

/** A browser's Web Bluetooth beside the demo vehicle; none for a browser without `navigator.bluetooth`. */
export interface BrowserBluetooth {
  bluetooth: WebBluetoothApi | undefined;
}

/** The demo vehicle's side alone, or beside a Web Bluetooth side on one channel, as main.tsx mounts them. */
function blePlugin(
  options: DemoBleNativeSideOptions,
  browser: BrowserBluetooth | undefined,
): { channel: MethodChannel; native: DemoBleNativeSide } {
  if (!browser) return createDemoBlePlugin(options);
  const ble = createMethodChannelPair(bleChannelName());
  const sides = new CombinedBleNativeSide(ble.native);
  const native = new DemoBleNativeSide(sides.addSide('demo'), options);
  new WebBluetoothNativeSide(sides.addSide('web'), browser.bluetooth);
  return { channel: ble.app, native };
}

export async function startDemoApp(
  platform: BlePlatform = 'android',
  vehicleOptions: DemoVehicleOptions = {},
  browser?: BrowserBluetooth,
  /** How the demo vehicle's radio behaves, beyond its defaults. */
  radio: Pick<DemoBleNativeSideOptions, 'connectDelayMs'> = {},
): Promise<DemoApp> {
  const vehicle = new DemoVehicle({ seed: 11, passwordHash: instantPasswordHash, ...vehicleOptions });
  const { channel, native } = blePlugin({ ...radio, platform, vehicles: [vehicle] }, browser);
  const channels = new ChannelRegistry();
  channels.install(channel);
  const wakeLocks: boolean[] = [];
  const wakeLock = createMethodChannelPair(wakeLockChannelName());
  wakeLock.native.setMethodCallHandler((_method, args) => {
    wakeLocks.push((args as { enable: boolean }).enable);
    return {};
  });
  channels.install(wakeLock.app);
  const deviceId = native.deviceIdOf(vehicle);
  const context = createTestContext(channels, {
    demoVehicle: deviceId === undefined ? undefined : new DemoVehicleHandle(vehicle, deviceId),
  });
  const lzw = createMethodChannelPair(LZW_CHANNEL_NAME);
  attachLzwNativeSide(lzw.native, context.platform.files);
  channels.install(lzw.app);
  const { link, displayModel: display, notificationCenter: center, toasts: toastSlot } = context;
  const overlays: string[] = [];
  display.addListener(() => overlays.push(`${display.show}:${display.msg}`));
  const toasts: string[] = [];
  let lastToast = 0;
  toastSlot.subscribe(() => {
    const toast = toastSlot.toast;
    if (toast && toast.id !== lastToast) toasts.push(toast.msg);
    lastToast = toast?.id ?? lastToast;
  });
  const logs: string[] = [];
  const stopLog = Log.addSink((namespace, line) => logs.push(`${namespace}: ${line}`));
  const posts: Array<[NotificationName, unknown]> = [];
  for (const name of NOTIFICATION_NAMES) center.add(name, (payload: unknown) => posts.push([name, payload]));
  const root = new MyAppState(context);
  root.initState();
  await vi.advanceTimersByTimeAsync(0);
  return {
    context,
    platform: context.platform,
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
      stopLog();
      context.dialogs.dismissAll();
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
  await app.context.spHelper.updateBLEDeviceList(record);
  return record;
}

export function names(app: DemoApp): NotificationName[] {
  return app.posts.map(([name]) => name);
}
