/**
 * The BLE plug-in channel's contract, the one both ends are written against: the app's facade
 * (`QelBleLib`) and the link on one end; the Web Bluetooth side, the demo vehicle's side and their
 * combination on the other. It holds the maps that travel, their guard, the error codes with their
 * messages, the platform flavour, the method and event names, and the unit's UUIDs.
 */

/** A map on the channel: a method's arguments or result, or an event's payload. */
export type BlePluginMap = Record<string, unknown>;

export function isPluginMap(value: unknown): value is BlePluginMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The map a value stands for: anything that is not a map reads as the empty one. */
export function pluginMapOf(value: unknown): BlePluginMap {
  return isPluginMap(value) ? value : {};
}

/** The error codes a native side answers with, as the "code" entry of a method's result map. */
export const BlePluginCode = {
  NOT_OPENED: '10000',
  NO_ADAPTER: '10001',
  NO_DEVICE: '10002',
  CONNECT_FAILED: '10003',
  NO_SERVICE: '10004',
  NO_CHARACTERISTIC: '10005',
  NO_CONNECTION: '10006',
  PROPERTY_UNSUPPORTED: '10007',
  ALREADY_CONNECTED: '10008',
  SYSTEM: '10086',
} as const;

export type BlePluginCode = (typeof BlePluginCode)[keyof typeof BlePluginCode];

const MESSAGES: Readonly<Record<BlePluginCode, string>> = {
  '10000': 'openBluetoothAdapter not called yet!',
  '10001': 'Bluetooth is not opened!',
  '10002': 'Cannot find device id ',
  '10003': 'Connection fail',
  '10004': 'Cannot find service',
  '10005': 'CHARACTERISTIC  not found',
  '10006': 'No connection found',
  '10007': 'Property not support',
  '10008': 'Existing Bluetooth device connection!',
  '10086': 'System error!',
};

/** The debug text of a code; a code the contract does not know gives the empty text. */
export function pluginCodeMessage(code: string): string {
  return Object.hasOwn(MESSAGES, code) ? MESSAGES[code as BlePluginCode] : '';
}

/** The "code" entry of an answer, when it carries one. */
export function pluginCodeOf(answer: unknown): string | undefined {
  if (!isPluginMap(answer) || answer.code === undefined || answer.code === null) return undefined;
  return String(answer.code);
}

/**
 * How the native side writes, reported in the answer to "openBluetoothAdapter" under "platform". Android
 * answers each write before the next, takes an MTU request and retries; iOS takes writes on a schedule and
 * reports its largest write per device instead.
 */
export type BlePlatform = 'android' | 'ios';

/** The flavour an adapter answer reports; anything but "ios" is Android. */
export function platformOf(answer: BlePluginMap): BlePlatform {
  return answer.platform === 'ios' ? 'ios' : 'android';
}

/** The methods whose arguments name a device by its "deviceId". */
export const BLE_DEVICE_METHODS = [
  'createBLEConnection',
  'closeBLEConnection',
  'getBLEDeviceServices',
  'getBLEDeviceCharacteristics',
  'getBluetoothDeviceAndroidMtu',
  'notifyBLECharacteristicValueChange',
  'writeBLECharacteristicValue',
] as const;

/** Every method of the channel. */
export const BLE_METHODS = [
  'openBluetoothAdapter',
  'getBluetoothAvailability',
  'startBluetoothDevicesDiscovery',
  'stopBluetoothDevicesDiscovery',
  ...BLE_DEVICE_METHODS,
] as const;

export type BleDeviceMethod = (typeof BLE_DEVICE_METHODS)[number];
export type BleMethod = (typeof BLE_METHODS)[number];

/** What a native side sends the app, as calls on the same channel. */
export type BleEvent = 'foundDevice' | 'valueUpdate' | 'stateChange' | 'availabilityChange';

/**
 * Whether the scan can reach real devices, as the "availability" entry of the answer to
 * "getBluetoothAvailability" and of the "availabilityChange" event, from the answer that keeps the most
 * from the scan to none: "unsupported" (the platform has no Bluetooth for the app at all), "off" (the
 * adapter is off or absent), "denied" (the user refused the app access, or closed the device chooser) and
 * "available". A side answers before its adapter opens too, and sends the event whenever the answer may
 * have changed; a side whose adapter did not open because Bluetooth was off is opened again by whoever
 * opened it once it reports "available".
 */
export const BLUETOOTH_AVAILABILITIES = ['unsupported', 'off', 'denied', 'available'] as const;

export type BluetoothAvailability = (typeof BLUETOOTH_AVAILABILITIES)[number];

/** The availability a map reports; a side that names none is taken as available, having said nothing against it. */
export function availabilityOf(answer: BlePluginMap): BluetoothAvailability {
  const reported = answer.availability;
  return BLUETOOTH_AVAILABILITIES.find((each) => each === reported) ?? 'available';
}

export function isBleMethod(method: string): method is BleMethod {
  return (BLE_METHODS as readonly string[]).includes(method);
}

export function isBleDeviceMethod(method: string): method is BleDeviceMethod {
  return (BLE_DEVICE_METHODS as readonly string[]).includes(method);
}

/**
 * The unit's service and its two characteristics, in the upper-case form in which UUIDs travel on the
 * channel; both ends compare them as exact texts.
 */
export const BLE_SERVICE_UUID = '00001000-0000-1000-8000-00805F9B34FB';
/** The app writes its frames to this one. */
export const BLE_WRITE_CHARACTERISTIC_UUID = '00001001-0000-1000-8000-00805F9B34FB';
/** The unit sends its answers on this one. */
export const BLE_NOTIFY_CHARACTERISTIC_UUID = '00001002-0000-1000-8000-00805F9B34FB';
