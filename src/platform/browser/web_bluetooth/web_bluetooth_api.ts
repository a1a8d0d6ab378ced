/**
 * The part of the browser's Web Bluetooth surface the native side uses, as narrow structural types:
 * `navigator.bluetooth` satisfies them, and so does the hand-written fake the unit tests drive. Members a
 * browser may lack (`getDevices`, `getAvailability`, `watchAdvertisements`, the availability event) are
 * optional so that every use checks for them.
 */
export interface WebBluetoothApi {
  requestDevice(options: RequestDeviceOptions): Promise<WebBluetoothDevice>;
  getDevices?(): Promise<WebBluetoothDevice[]>;
  getAvailability?(): Promise<boolean>;
  addEventListener?(type: 'availabilitychanged', listener: () => void): void;
}

/** What an advertisement tells about its sender. */
export interface WebBluetoothAdvertisement {
  readonly name?: string | undefined;
  readonly rssi?: number | undefined;
  readonly manufacturerData: ReadonlyMap<number, DataView>;
}

export interface WebBluetoothDevice {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: WebBluetoothGattServer | undefined;
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
  addEventListener(type: 'advertisementreceived', listener: (event: WebBluetoothAdvertisement) => void): void;
}

export interface WebBluetoothGattServer {
  readonly connected: boolean;
  connect(): Promise<unknown>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WebBluetoothService>;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
}

export interface WebBluetoothService {
  readonly uuid: string;
  readonly isPrimary: boolean;
  getCharacteristic(uuid: string): Promise<WebBluetoothCharacteristic>;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
}

export interface WebBluetoothCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface WebBluetoothCharacteristic {
  readonly uuid: string;
  readonly properties: WebBluetoothCharacteristicProperties;
  readonly value?: DataView | undefined;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  writeValueWithResponse(value: Uint8Array<ArrayBuffer>): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array<ArrayBuffer>): Promise<void>;
  addEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
  removeEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
}
