import { Log } from '../../../src/base/log';
import { BLE_SERVICE_UUID } from '../../../src/platform/ble_plugin_contract';
import { createWebBluetoothNativeSide } from '../../../src/platform/browser/web_bluetooth/create_web_bluetooth_native_side';
import { CombinedBleNativeSide } from '../../../src/platform/combined_ble_native_side';
import { createMethodChannelPair } from '../../../src/platform/method_channel';
import { bleChannelName } from '../../../src/res/settings';
import { DemoBleNativeSide } from '../../../src/simulator/demo_ble_native_side';
import { DemoVehicle } from '../../../src/simulator/demo_vehicle';

// The BLE channel as the app's start-up mounts it (Web Bluetooth beside the demo vehicle, combined on one
// native end), with the app's end exposed for test/browser/web_bluetooth_native_side.test.ts to drive.
// Byte lists cross into the test as plain number arrays.

/** The company id the emulated unit sends its manufacturer data under. */
export const COMPANY_ID = 0x0201;

const { app, native } = createMethodChannelPair(bleChannelName());
const combined = new CombinedBleNativeSide(native);
// A long wait, so the picked unit's first report waits for the advertisement the test sends.
createWebBluetoothNativeSide(combined.addSide('web'), {
  manufacturerCompanyIds: [COMPANY_ID],
  advertisementWaitMs: 20_000,
});
new DemoBleNativeSide(combined.addSide('demo'), {
  platform: 'android',
  vehicles: [new DemoVehicle({ seed: 5 })],
});

type Plain = Record<string, unknown>;

function plain(value: unknown): unknown {
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
  }
  return value;
}

const logs: string[] = [];
Log.addSink((namespace, line) => logs.push(`[${namespace}] ${line}`));

const events: { method: string; args: Plain }[] = [];
app.setMethodCallHandler((method, args) => {
  events.push({ method, args: plain(args) as Plain });
  return null;
});

const api = {
  events,
  logs,
  /** The answers to the scans started by the button. */
  scanAnswers: [] as unknown[],
  /** A call on the app's end; a "value" given as numbers goes as bytes. */
  async call(method: string, args?: Plain): Promise<Plain> {
    const sent = args && Array.isArray(args.value) ? { ...args, value: Uint8Array.from(args.value) } : args;
    return plain(await app.invokeMethod(method, sent)) as Plain;
  },
  eventsFor(method: string, deviceId: string): Plain[] {
    return events.filter((e) => e.method === method && e.args.deviceId === deviceId).map((e) => e.args);
  },
  /** Whether the page is watching the granted unit's advertisements. */
  async watching(): Promise<boolean> {
    const [device] = await navigator.bluetooth.getDevices();
    return device?.watchingAdvertisements === true;
  },
};

// The device list's refresh button: the scan starts within the tap, as the browser's chooser requires.
document.getElementById('scan')?.addEventListener('click', () => {
  app
    .invokeMethod('startBluetoothDevicesDiscovery', {
      services: [BLE_SERVICE_UUID],
      allowDuplicatesKey: true,
    })
    .then((answer) => api.scanAnswers.push(plain(answer)));
});

export type WebBluetoothTestApi = typeof api;

declare global {
  interface Window {
    webBluetoothTest: WebBluetoothTestApi;
  }
}

window.webBluetoothTest = api;
