/**
 * The app's settings, with their defaults. A build can override them through Vite's `VELMO_*` variables
 * and a page through `window.__VELMO_CONFIG__`, which main.tsx reads and hands to `configureSettings`.
 */
export interface Settings {
  /** The reverse-domain identifier that names the native channels. */
  appIdentifier: string;
  /** The equipment type id of this product on the firmware server. */
  equipmentTypeId: string;
  /** The firmware server's base URL; its path always ends in /qelmanager2. */
  firmwareBaseUrl: string;
  /** Writes the diagnostic log lines to the browser console (they never hold a password or a key). */
  debugLog: boolean;
  /**
   * The largest chunk the link writes through Web Bluetooth, in bytes (20 to 512). The browser exchanges
   * the ATT MTU itself and never tells the page, so this is what the Web Bluetooth side answers to the MTU
   * request (as MTU − 3) and reports as `maximumWrite`. 244 fills one ATT packet at the unit's MTU of 247;
   * use 20 for a unit or a Bluetooth stack that never exchanges the MTU.
   */
  webBluetoothWriteSize: number;
  /**
   * Company identifiers whose manufacturer data (where the unit carries its MAC) the browser may show the
   * page; Chromium hides all others. Empty: real devices are listed with their browser id instead of a MAC.
   */
  webBluetoothCompanyIds: number[];
  /** Lists the built-in demo vehicle beside real devices. */
  showDemoVehicle: boolean;
}

export const defaultSettings: Settings = {
  appIdentifier: 'com.velmo.motorhome',
  equipmentTypeId: '95',
  firmwareBaseUrl: 'http://127.0.0.1:8787/qelmanager2',
  debugLog: false,
  webBluetoothWriteSize: 244,
  webBluetoothCompanyIds: [],
  showDemoVehicle: true,
};

let current: Settings = { ...defaultSettings };

export function getSettings(): Settings {
  return current;
}

export function configureSettings(overrides: Partial<Settings>): void {
  current = { ...current, ...overrides };
}

export function bleChannelName(): string {
  return `${current.appIdentifier}.plugin.method/ble_lib`;
}

export function wakeLockChannelName(): string {
  return `${current.appIdentifier}.plugin.method/ble_service`;
}

export const LZW_CHANNEL_NAME = 'qel_lzw';
