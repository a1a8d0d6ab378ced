import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { createAppContext } from './app_context';
import { Log } from './base/log';
import { registerAppShell } from './platform/browser/app_shell_registration';
import { createBrowserPlatform } from './platform/browser/browser_platform';
import { attachBrowserWakeLock } from './platform/browser/browser_wake_lock';
import { createWebBluetoothNativeSide } from './platform/browser/web_bluetooth/create_web_bluetooth_native_side';
import { CombinedBleNativeSide } from './platform/combined_ble_native_side';
import { createMethodChannelPair } from './platform/method_channel';
import { ChannelRegistry } from './platform/platform';
import {
  bleChannelName,
  configureSettings,
  getSettings,
  type Settings,
  wakeLockChannelName,
} from './res/settings';
import { DemoBleNativeSide, DemoVehicleHandle, loadDemoVehicle } from './simulator';
import { NotificationCenter } from './utils/notification_center';

declare global {
  interface Window {
    /** Settings a page may give before the app starts; see README. */
    __VELMO_CONFIG__?: Partial<Settings>;
  }
}

async function start(): Promise<void> {
  configureSettings(window.__VELMO_CONFIG__ ?? {});
  const settings = getSettings();
  Log.debugEnabled = settings.debugLog;
  const channels = new ChannelRegistry();
  const platform = createBrowserPlatform(channels, window);
  const wakeLock = createMethodChannelPair(wakeLockChannelName());
  attachBrowserWakeLock(wakeLock.native, window.navigator);
  channels.install(wakeLock.app);
  // Real devices through Web Bluetooth and the demo vehicle share the one BLE channel: the device list
  // shows both, and each call goes to the side that reported its device.
  const ble = createMethodChannelPair(bleChannelName());
  const sides = new CombinedBleNativeSide(ble.native);
  const vehicle = await loadDemoVehicle(platform.preferences);
  const demoSide = new DemoBleNativeSide(sides.addSide('demo', { listed: settings.showDemoVehicle }), {
    platform: 'android',
  });
  const demoVehicle = new DemoVehicleHandle(vehicle, demoSide.addVehicle(vehicle));
  createWebBluetoothNativeSide(sides.addSide('web'), {
    manufacturerCompanyIds: settings.webBluetoothCompanyIds,
  });
  channels.install(ble.app);

  await platform.systemChrome.lockPortrait();
  const context = createAppContext({
    platform,
    notificationCenter: NotificationCenter.getInstance(),
    demoVehicle,
  });
  context.displayModel.themeMode = await context.spHelper.getThemeMode();
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<MyApp context={context} />);
  platform.systemChrome.setStatusBarColor('#ffffff');
}

start().catch((error: unknown) => {
  // Start-up failing leaves no app to report it; say so on the page rather than leave it blank.
  const root = document.getElementById('root');
  if (root) root.textContent = `应用启动失败：${error instanceof Error ? error.message : String(error)}`;
  console.error(error);
});
// Only a build has a worker to register; the dev server and the tests it serves run without one.
if (import.meta.env.PROD) registerAppShell(window, `${import.meta.env.BASE_URL}sw.js`);
