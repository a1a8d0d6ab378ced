// With its extension: vite.config.ts loads this module, and Node's own TypeScript loader wants one.
import {
  brokerUrlProblem,
  checkSettings,
  firmwareUrl,
  flag,
  listOf,
  type Rule,
  SettingsError,
  text,
  wholeNumber,
} from './settings_check.ts';

/**
 * The app's settings, with their defaults. A build overrides them with the JSON in its `VELMO_CONFIG`
 * environment variable (which also sets the firmware server's origin in the page's Content-Security-Policy)
 * and a page with `window.__VELMO_CONFIG__`, which main.tsx reads and hands to `configureSettings`.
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
  /**
   * The MQTT brokers (their WebSocket URLs) the remote view may reach: the page's policy lets it connect
   * to their origins alone. The default is the hub's own broker on this machine.
   */
  mqttBrokerUrls: string[];
}

/** The rule each setting's value must keep. */
export const settingRules: Record<keyof Settings, Rule> = {
  appIdentifier: text,
  equipmentTypeId: text,
  firmwareBaseUrl: firmwareUrl,
  debugLog: flag,
  webBluetoothWriteSize: wholeNumber(20, 512),
  // Bluetooth company identifiers are 16 bits.
  webBluetoothCompanyIds: listOf(wholeNumber(0, 0xffff)),
  showDemoVehicle: flag,
  mqttBrokerUrls: listOf(brokerUrlProblem),
};

export const defaultSettings: Settings = {
  appIdentifier: 'com.velmo.motorhome',
  equipmentTypeId: '95',
  firmwareBaseUrl: 'http://127.0.0.1:8787/qelmanager2',
  debugLog: false,
  webBluetoothWriteSize: 244,
  webBluetoothCompanyIds: [],
  showDemoVehicle: true,
  mqttBrokerUrls: ['ws://127.0.0.1:9001'],
};

/**
 * The defaults under a build's `VELMO_CONFIG` (JSON, checked like the runtime config); vite.config.ts
 * calls it to fail a build with a bad one and to find the firmware server's origin for the page's policy.
 */
export function builtSettings(config: string | undefined): Settings {
  if (!config) return { ...defaultSettings };
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch (error) {
    throw new SettingsError(`VELMO_CONFIG is not JSON: ${(error as Error).message}`);
  }
  return { ...defaultSettings, ...checkSettings(parsed, 'VELMO_CONFIG', settingRules) };
}

let current: Settings | undefined;

export function getSettings(): Settings {
  // Plain Node (vite.config.ts, the benchmarks, the scripts) has no `import.meta.env`; a build and the
  // tests replace the whole expression with the build's settings.
  current ??= builtSettings(
    typeof import.meta.env === 'undefined' ? undefined : import.meta.env.VELMO_CONFIG,
  );
  return current;
}

/**
 * Puts a page's runtime config (`window.__VELMO_CONFIG__`) over the built settings. A config with an
 * unknown key or a wrong value changes nothing and throws a `SettingsError` naming each such key.
 */
export function configureSettings(overrides: unknown): void {
  current = { ...getSettings(), ...checkSettings(overrides, 'window.__VELMO_CONFIG__', settingRules) };
}

export function bleChannelName(): string {
  return `${getSettings().appIdentifier}.plugin.method/ble_lib`;
}

export function wakeLockChannelName(): string {
  return `${getSettings().appIdentifier}.plugin.method/ble_service`;
}

export const LZW_CHANNEL_NAME = 'qel_lzw';
