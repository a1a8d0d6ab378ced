import { createRoot, hydrateRoot } from 'react-dom/client';
import { MyApp } from './app';
import { Log } from './base/log';
import { createVelmoApp, demoVehicleSeed } from './composition';
import { registerAppShell } from './platform/browser/app_shell_registration';
import { createBrowserPlatform } from './platform/browser/browser_platform';
import { installPageNativeSides } from './platform/browser/page_native_sides';
import { createWebBluetoothNativeSide } from './platform/browser/web_bluetooth/create_web_bluetooth_native_side';
import { CombinedBleNativeSide } from './platform/combined_ble_native_side';
import { createMethodChannelPair } from './platform/method_channel';
import { ChannelRegistry } from './platform/platform';
import type { PreferenceStore } from './platform/preference_store';
import { bleChannelName, configureSettings, getSettings, type Settings } from './res/settings';
import type { DemoBleNativeSide } from './simulator/demo_ble_native_side';
import { DemoSideSlot } from './simulator/demo_side_slot';
import type { DemoVehicle } from './simulator/demo_vehicle';
import { DemoVehicleHandle } from './simulator/demo_vehicle_handle';
import { loadTextFields } from './ui/text_field_dialog';

declare global {
  interface Window {
    /** Settings a page may give before the app starts; see README. */
    __VELMO_CONFIG__?: Partial<Settings>;
  }
}

/**
 * The demo vehicle as the page kept it, and its native side: neither is needed to draw the device list,
 * so both are fetched then, side by side.
 */
async function demoVehicle(
  preferences: PreferenceStore,
): Promise<{ vehicle: DemoVehicle; Side: typeof DemoBleNativeSide }> {
  const [{ loadDemoVehicle }, { DemoBleNativeSide: Side }] = await Promise.all([
    import('./simulator/demo_vehicle_storage'),
    import('./simulator/demo_ble_native_side'),
  ]);
  return { vehicle: await loadDemoVehicle(preferences), Side };
}

/**
 * Resolves once the page has painted its first content, so that what the first screen does not need starts
 * after it instead of holding it up. Where the browser does not report paints: a task after the next frame.
 * A hidden page paints nothing, and so waits until it is shown.
 */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      requestAnimationFrame(() => setTimeout(resolve, 0));
      return;
    }
    const observer = new PerformanceObserver((entries) => {
      if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}

async function start(): Promise<void> {
  configureSettings(window.__VELMO_CONFIG__ ?? {});
  const settings = getSettings();
  Log.debugEnabled = settings.debugLog;
  const channels = new ChannelRegistry();
  const platform = createBrowserPlatform(channels, window);
  installPageNativeSides(channels, window, platform.files);
  // Real devices through Web Bluetooth and the demo vehicle share the one BLE channel: the device list
  // shows both, and each call goes to the side that reported its device.
  const ble = createMethodChannelPair(bleChannelName());
  const sides = new CombinedBleNativeSide(ble.native);
  const demoSlot = new DemoSideSlot(sides.addSide('demo', { listed: settings.showDemoVehicle }), 'android');
  createWebBluetoothNativeSide(sides.addSide('web'), {
    manufacturerCompanyIds: settings.webBluetoothCompanyIds,
  });
  channels.install(ble.app);

  await platform.systemChrome.lockPortrait();
  // The demo vehicle's model and its side are not needed to paint the device list: they load once the list
  // is painted.
  const demoHandle = new DemoVehicleHandle();
  let vehicleLoaded: (vehicle: DemoVehicle | undefined) => void = () => {};
  const vehicle = new Promise<DemoVehicle | undefined>((resolve) => {
    vehicleLoaded = resolve;
  });
  const context = createVelmoApp({
    platform,
    demoVehicle: demoHandle,
    // The remote vehicles' code after the demo vehicle's, whose row its fetches would hold up (a first
    // visit has no remote vehicle to show).
    remoteAfter: vehicle,
    // A new user sees the charts at once: the listed demo vehicle comes with a made-up week.
    demoHistory: settings.showDemoVehicle
      ? vehicle.then((loaded) => loaded && demoVehicleSeed(loaded))
      : undefined,
  });
  context.displayModel.themeMode = await context.spHelper.getThemeMode();
  const root = document.getElementById('root');
  if (root) {
    const app = <MyApp context={context} />;
    // A built page already shows the app's first frame (first_paint.tsx): React takes those elements over
    // as they are, so nothing on the screen is redrawn. The dev server's page comes with an empty root.
    if (root.hasChildNodes()) hydrateRoot(root, app);
    else createRoot(root).render(app);
  }
  platform.systemChrome.setStatusBarColor('#ffffff');
  await afterFirstPaint();
  demoVehicle(platform.preferences)
    .then(
      ({ vehicle: loaded, Side }) => {
        const demo = demoSlot.mount((channel, flavour) => new Side(channel, { platform: flavour }));
        demoHandle.attach(loaded, demo.addVehicle(loaded));
        vehicleLoaded(loaded);
      },
      (error: unknown) => {
        Log.debug('demo', `demo vehicle not loaded: ${String(error)}`);
        vehicleLoaded(undefined);
      },
    )
    // What a tap on a device leads to and the list does not draw, after the demo vehicle's row so as not
    // to hold it up: the login prompt's entries.
    .then(loadTextFields)
    .catch((error: unknown) => Log.debug('dialog', `text entries not loaded: ${String(error)}`));
}

const started = start().catch((error: unknown) => {
  // Start-up failing leaves no app to report it; say so on the page rather than leave it blank.
  const root = document.getElementById('root');
  if (root) root.textContent = `应用启动失败：${error instanceof Error ? error.message : String(error)}`;
  console.error(error);
});
// Only a build has a worker to register; the dev server and the tests it serves run without one. It
// registers once the first screen is painted, so that its precache downloads never hold that screen up.
if (import.meta.env.PROD) {
  void started.then(afterFirstPaint).then(() => registerAppShell(window, `${import.meta.env.BASE_URL}sw.js`));
}
