import {
  BLE_NOTIFY_CHARACTERISTIC_UUID,
  BLE_SERVICE_UUID,
  BLE_WRITE_CHARACTERISTIC_UUID,
} from '../../src/platform/ble_plugin_contract';
import type {
  WebBluetoothAdvertisement,
  WebBluetoothApi,
  WebBluetoothCharacteristic,
  WebBluetoothCharacteristicProperties,
  WebBluetoothDevice,
  WebBluetoothGattServer,
  WebBluetoothService,
} from '../../src/platform/browser/web_bluetooth/web_bluetooth_api';

export interface CharacteristicShape {
  uuid: string;
  properties: Partial<WebBluetoothCharacteristicProperties>;
  /** The configuration descriptor that notifications need; present unless false. */
  cccd?: boolean;
}

export interface PeripheralShape {
  services: { uuid: string; characteristics: CharacteristicShape[] }[];
}

const OPERATION_MS = 5;
const FULL_LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const SERVICE = BLE_SERVICE_UUID.toLowerCase();
export const WRITE = BLE_WRITE_CHARACTERISTIC_UUID.toLowerCase();
export const NOTIFY = BLE_NOTIFY_CHARACTERISTIC_UUID.toLowerCase();

/** The monitoring unit's GATT table. */
export function unitPeripheral(): PeripheralShape {
  return {
    services: [
      {
        uuid: SERVICE,
        characteristics: [
          { uuid: WRITE, properties: { write: true, writeWithoutResponse: true } },
          { uuid: NOTIFY, properties: { notify: true } },
        ],
      },
    ],
  };
}

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

function checkUuid(uuid: string): void {
  if (!FULL_LOWER_UUID.test(uuid)) throw new TypeError(`Invalid UUID name: '${uuid}'`);
}

/**
 * A hand-written stand-in for `navigator.bluetooth` that behaves as Chromium does where the native side
 * depends on it: lower-case UUIDs only (an upper-case one is a TypeError), a chooser only within a user
 * gesture, one GATT operation at a time per device ("already in progress" otherwise), objects voided by a
 * lost link and fresh ones after a reconnect, "gattserverdisconnected" fired from within disconnect().
 * Every GATT operation takes 5 ms of (fake) time and is written to `log`.
 */
export class FakeBluetooth implements WebBluetoothApi {
  readonly log: string[] = [];
  readonly requests: RequestDeviceOptions[] = [];
  available = true;
  /** Whether a user gesture is being handled; requestDevice needs one. */
  gesture = false;
  /** The chooser's outcome: the device the user picks, or undefined when the user cancels. */
  pick: () => FakeDevice | undefined = () => undefined;
  /** Devices granted to this origin earlier, as getDevices() returns them; undefined: not offered. */
  getDevices?: () => Promise<WebBluetoothDevice[]> = async () => [...this.granted];
  readonly granted: FakeDevice[] = [];
  private readonly availabilityListeners: (() => void)[] = [];

  async requestDevice(options: RequestDeviceOptions): Promise<WebBluetoothDevice> {
    this.requests.push(options);
    if (!this.gesture)
      throw domError('SecurityError', 'Must be handling a user gesture to show a permission request.');
    const device = this.pick();
    if (!device) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    return device;
  }

  async getAvailability(): Promise<boolean> {
    return this.available;
  }

  addEventListener(_type: 'availabilitychanged', listener: () => void): void {
    this.availabilityListeners.push(listener);
  }

  /** The adapter comes or goes, told as Chromium tells it: a plain event, the new answer to be read. */
  changeAvailability(available: boolean): void {
    this.available = available;
    for (const listener of this.availabilityListeners) listener();
  }

  device(id: string, name: string | undefined, peripheral = unitPeripheral()): FakeDevice {
    return new FakeDevice(id, name, peripheral, this.log);
  }
}

type Listener = (event: WebBluetoothAdvertisement) => void;

export class FakeDevice implements WebBluetoothDevice {
  readonly gatt: FakeGattServer;
  watching = false;
  watchError: DOMException | undefined;
  private readonly listeners = new Map<string, Listener[]>();
  watchAdvertisements?: (options?: { signal?: AbortSignal }) => Promise<void> = async (options) => {
    if (this.watchError) throw this.watchError;
    this.watching = true;
    options?.signal?.addEventListener('abort', () => {
      this.watching = false;
    });
  };

  constructor(
    readonly id: string,
    readonly name: string | undefined,
    peripheral: PeripheralShape,
    log: string[],
  ) {
    this.gatt = new FakeGattServer(this, peripheral, log);
  }

  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
  addEventListener(type: 'advertisementreceived', listener: Listener): void;
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  dispatch(type: string, event: WebBluetoothAdvertisement = { manufacturerData: new Map() }): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  /** An advertisement reaches the page only while it watches. */
  advertise(rssi: number | undefined, manufacturerData = new Map<number, DataView>()): void {
    if (this.watching) this.dispatch('advertisementreceived', { rssi, manufacturerData, name: undefined });
  }
}

export class FakeGattServer implements WebBluetoothGattServer {
  connected = false;
  connectError: DOMException | undefined;
  /** The peripheral's side of every accepted write. */
  onWrite: ((characteristicUuid: string, bytes: number[]) => void) | undefined;
  /** The next this many writes fail as a refused ATT write does. */
  failWrites = 0;
  /** Bumped by every connection; objects of an earlier one are void. */
  generation = 0;
  private busy = false;
  private services: FakeService[] = [];

  constructor(
    readonly device: FakeDevice,
    private readonly peripheral: PeripheralShape,
    readonly log: string[],
  ) {}

  /** Runs one GATT operation, refusing it while another is in flight, as Chromium does. */
  async operation<T>(name: string, body: () => T): Promise<T> {
    if (this.busy) {
      this.log.push(`${name} refused`);
      throw domError('NetworkError', 'GATT operation already in progress.');
    }
    this.busy = true;
    this.log.push(`${name} started`);
    try {
      await new Promise((resolve) => setTimeout(resolve, OPERATION_MS));
      const result = body();
      this.log.push(`${name} done`);
      return result;
    } catch (error) {
      this.log.push(`${name} failed`);
      throw error;
    } finally {
      this.busy = false;
    }
  }

  requireConnected(): void {
    if (!this.connected) throw domError('NetworkError', 'GATT Server is disconnected.');
  }

  async connect(): Promise<unknown> {
    return this.operation('connect', () => {
      if (this.connectError) throw this.connectError;
      this.connected = true;
      this.generation += 1;
      const generation = this.generation;
      this.services = this.peripheral.services.map(
        (definition) =>
          new FakeService(
            definition.uuid,
            definition.characteristics.map((c) => new FakeCharacteristic(this, generation, c)),
          ),
      );
      return this;
    });
  }

  disconnect(): void {
    if (!this.connected) return;
    this.connected = false;
    this.device.dispatch('gattserverdisconnected');
  }

  /** The peripheral goes out of range. */
  lose(): void {
    this.disconnect();
  }

  async getPrimaryServices(): Promise<WebBluetoothService[]> {
    return this.operation('getPrimaryServices', () => {
      this.requireConnected();
      if (this.services.length === 0) throw domError('NotFoundError', 'No Services found in device.');
      return this.services;
    });
  }

  async getPrimaryService(uuid: string): Promise<WebBluetoothService> {
    checkUuid(uuid);
    return this.operation(`getPrimaryService ${uuid.slice(4, 8)}`, () => {
      this.requireConnected();
      const service = this.services.find((s) => s.uuid === uuid);
      if (!service) throw domError('NotFoundError', `No Services matching UUID ${uuid} found in Device.`);
      return service;
    });
  }

  characteristic(uuid: string): FakeCharacteristic {
    for (const service of this.services) {
      const found = service.characteristics.find((c) => c.uuid === uuid);
      if (found) return found;
    }
    throw new Error(`the peripheral has no characteristic ${uuid}`);
  }
}

export class FakeService implements WebBluetoothService {
  readonly isPrimary = true;

  constructor(
    readonly uuid: string,
    readonly characteristics: FakeCharacteristic[],
  ) {}

  async getCharacteristic(uuid: string): Promise<WebBluetoothCharacteristic> {
    checkUuid(uuid);
    const found = this.characteristics.find((c) => c.uuid === uuid);
    if (!found) throw domError('NotFoundError', `No Characteristics matching UUID ${uuid} found in Service.`);
    return found;
  }

  async getCharacteristics(): Promise<WebBluetoothCharacteristic[]> {
    if (this.characteristics.length === 0)
      throw domError('NotFoundError', 'No Characteristics found in service.');
    return this.characteristics;
  }
}

export class FakeCharacteristic implements WebBluetoothCharacteristic {
  readonly uuid: string;
  readonly properties: WebBluetoothCharacteristicProperties;
  value: DataView | undefined;
  notifying = false;
  /** Every value written, as the peripheral received it. */
  readonly written: number[][] = [];
  startError: DOMException | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly cccd: boolean;

  constructor(
    private readonly server: FakeGattServer,
    private readonly generation: number,
    definition: CharacteristicShape,
  ) {
    this.uuid = definition.uuid;
    this.properties = {
      read: false,
      write: false,
      writeWithoutResponse: false,
      notify: false,
      indicate: false,
      ...definition.properties,
    };
    this.cccd = definition.cccd ?? true;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private usable(): void {
    this.server.requireConnected();
    if (this.generation !== this.server.generation) {
      throw domError('InvalidStateError', `Characteristic with UUID ${this.uuid} is no longer valid.`);
    }
  }

  private short(): string {
    return this.uuid.slice(4, 8);
  }

  startNotifications(): Promise<unknown> {
    return this.server.operation(`startNotifications ${this.short()}`, () => {
      this.usable();
      if (this.startError) throw this.startError;
      if ((!this.properties.notify && !this.properties.indicate) || !this.cccd) {
        throw domError('NotSupportedError', 'GATT Error: Not supported.');
      }
      this.notifying = true;
      return this;
    });
  }

  stopNotifications(): Promise<unknown> {
    return this.server.operation(`stopNotifications ${this.short()}`, () => {
      this.usable();
      this.notifying = false;
      return this;
    });
  }

  writeValueWithResponse(value: Uint8Array<ArrayBuffer>): Promise<void> {
    return this.writeValue('write', value);
  }

  writeValueWithoutResponse(value: Uint8Array<ArrayBuffer>): Promise<void> {
    return this.writeValue('writeWithoutResponse', value);
  }

  private writeValue(kind: string, value: Uint8Array): Promise<void> {
    // The browser copies the value when the call is made.
    const bytes = [...value];
    return this.server.operation(`${kind} ${bytes.join(',')}`, () => {
      this.usable();
      if (this.server.failWrites > 0) {
        this.server.failWrites -= 1;
        throw domError('NotSupportedError', 'GATT operation failed for unknown reason.');
      }
      this.written.push(bytes);
      this.server.onWrite?.(this.uuid, bytes);
    });
  }

  addEventListener(_type: 'characteristicvaluechanged', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'characteristicvaluechanged', listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** The peripheral sends a notification; it reaches the page only once notifications are on. */
  notify(bytes: number[]): void {
    if (!this.notifying || this.generation !== this.server.generation) return;
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    for (const listener of this.listeners) listener();
  }
}

/**
 * The Web Bluetooth side fetches its link's code when its adapter first opens; a test file loads it with
 * this before fake time starts, so that its steps of fake time need not wait on the module loader (which
 * runs in real time, and slowest when the file runs on its own).
 */
export async function loadWebBluetoothLinkCode(): Promise<void> {
  await Promise.all([
    import('../../src/platform/browser/web_bluetooth/web_bluetooth_gatt'),
    import('../../src/platform/browser/web_bluetooth/web_bluetooth_connection'),
  ]);
}
