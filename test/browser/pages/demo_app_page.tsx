import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from '../../../src/app';

import { Log } from '../../../src/base/log';
import { createVelmoApp } from '../../../src/composition';
import { createBrowserPlatform } from '../../../src/platform/browser/browser_platform';
import { installPageNativeSides } from '../../../src/platform/browser/page_native_sides';
import { ChannelRegistry } from '../../../src/platform/platform';
import { configureSettings, getSettings } from '../../../src/res/settings';
import { createDemoBlePlugin, DemoVehicle } from '../../../src/simulator';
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
const vehicle = new DemoVehicle();
channels.install(createDemoBlePlugin({ platform: 'android', vehicles: [vehicle] }).channel);
const platform = createBrowserPlatform(channels, window);
installPageNativeSides(channels, window, platform.files);
const context = createVelmoApp({ platform });
const root = document.getElementById('root');
if (root) createRoot(root).render(<MyApp context={context} />);
window.velmoDemoApp = { navigator: context.navigator, vehicle };
