/**
 * The error codes a BLE native side answers with, as the "code" entry of a method's result map. The app's
 * plug-in facade turns them into `BleError`s; the native sides (Web Bluetooth, the demo vehicle, their
 * combination) answer with them.
 */
export const BlePluginCode = {
  NOT_OPENED: '10000',
  NO_ADAPTER: '10001',
  NO_DEVICE: '10002',
  CONNECT_FAILED: '10003',
  NO_SERVICE: '10004',
  NO_CHARACTERISTIC: '10005',
  NO_CONNECTION: '10006',
  PROPERTY_UNSUPPORTED: '10007',
  SYSTEM: '10086',
} as const;

export type BlePluginCode = (typeof BlePluginCode)[keyof typeof BlePluginCode];

/** A method's result map on the BLE channel. */
export type BlePluginResult = Record<string, unknown>;

export function isPluginResult(value: unknown): value is BlePluginResult {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The "code" entry of an answer, when it carries one. */
export function pluginCodeOf(answer: unknown): string | undefined {
  if (!isPluginResult(answer) || answer.code === undefined || answer.code === null) return undefined;
  return String(answer.code);
}

/** The methods whose arguments name a device by its "deviceId". */
export const BLE_DEVICE_METHODS: ReadonlySet<string> = new Set([
  'createBLEConnection',
  'closeBLEConnection',
  'getBLEDeviceServices',
  'getBLEDeviceCharacteristics',
  'getBluetoothDeviceAndroidMtu',
  'notifyBLECharacteristicValueChange',
  'writeBLECharacteristicValue',
]);

/** Every method of the channel. */
export const BLE_METHODS: ReadonlySet<string> = new Set([
  'openBluetoothAdapter',
  'startBluetoothDevicesDiscovery',
  'stopBluetoothDevicesDiscovery',
  ...BLE_DEVICE_METHODS,
]);
