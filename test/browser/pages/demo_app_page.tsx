import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppNavigator, MyApp } from '../../../src/app';
import { Log } from '../../../src/base/log';
import { MyAppState } from '../../../src/my_app_state';
import { createBrowserPlatform } from '../../../src/platform/browser/browser_platform';
import { ChannelRegistry, getPlatform, setPlatform } from '../../../src/platform/platform';
import { configureSettings, getSettings } from '../../../src/res/settings';
import { createDemoBlePlugin, DemoVehicle } from '../../../src/simulator';
import { DisplayModel } from '../../../src/states/display_model';
import type { Navigator } from '../../../src/utils/navigator';

// The app on the browser platform and a demo vehicle, with two handles main.tsx keeps to itself: the
// navigator, so a test can open a screen whose way in belongs to a screen not built here (the dashboard's
// settings icon), and the vehicle, so it can read the registers the app wrote. The vehicle keeps its users
// in memory: every load starts with a unit nobody has registered on.

export interface DemoAppHandles {
  navigator: Navigator<ReactNode>;
  vehicle: DemoVehicle;
}

declare global {
  interface Window {
    velmoDemoApp?: DemoAppHandles;
  }
}

configureSettings(window.__VELMO_CONFIG__ ?? {});
Log.debugEnabled = getSettings().debugLog;
const channels = new ChannelRegistry();
setPlatform(createBrowserPlatform(channels, window));
const vehicle = new DemoVehicle();
channels.install(createDemoBlePlugin({ platform: 'android', vehicles: [vehicle] }).channel);
const displayModel = new DisplayModel();
const navigator = createAppNavigator(displayModel, getPlatform().history);
const root = document.getElementById('root');
if (root) createRoot(root).render(<MyApp state={new MyAppState(displayModel)} navigator={navigator} />);
window.velmoDemoApp = { navigator, vehicle };
