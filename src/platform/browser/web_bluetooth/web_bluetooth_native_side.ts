import { Log } from '../../../base/log';
import { SerialQueue } from '../../../base/serial_queue';
import { getSettings } from '../../../res/settings';
import { BLE_METHODS, BlePluginCode, type BlePluginResult, isPluginResult } from '../../ble_plugin_contract';
import { type MethodChannel, MissingPluginError } from '../../method_channel';
import { toBrowserUuid, toChannelUuid } from './ble_uuid';
import { describeError, isDomError, PluginCodeError } from './plugin_code_error';
import type {
  WebBluetoothAdvertisement,
  WebBluetoothApi,
  WebBluetoothCharacteristic,
  WebBluetoothDevice,
  WebBluetoothGattServer,
  WebBluetoothService,
} from './web_bluetooth_api';

const LOG = 'WebBluetooth';
const MIN_WRITE_SIZE = 20;
/** Chromium refuses a characteristic value above 512 bytes. */
const MAX_WRITE_SIZE = 512;
const ATT_HEADER = 3;
const MIN_MTU = 23;
const MAX_MTU = 517;

export interface WebBluetoothNativeSideOptions {
  /** The chunk size the link is told to use; the settings' `webBluetoothWriteSize` unless given. */
  writeSize?: number;
  /**
   * Company identifiers whose manufacturer data the browser may show the page. Chromium hides every other
   * company's data in advertisements, and only ids named when the device is picked count. A unit that
   * sends its 6-byte address in that field has the address's first two bytes where the id goes (low byte
   * first), so those two bytes of its vendor prefix are the id to name here.
   */
  manufacturerCompanyIds?: readonly number[];
  /**
   * How long a device's first report waits for an advertisement. The app keeps a device's first report
   * for the whole run, so waiting a little gives it the real signal strength instead of none.
   */
  advertisementWaitMs?: number;
}

/** One device the page may reach: picked in the chooser during this page's life or granted earlier. */
interface KnownDevice {
  readonly device: WebBluetoothDevice;
  /** Characteristic objects of the present connection; the browser voids them when the link drops. */
  readonly characteristics: Map<string, WebBluetoothCharacteristic>;
  /** Notification listeners on the present connection's objects. */
  readonly listeners: Map<string, { characteristic: WebBluetoothCharacteristic; listener: () => void }>;
  /** Characteristics the app switched notifications on for; kept over a lost link, cleared by a close. */
  readonly subscriptions: Map<string, { serviceId: string; characteristicId: string }>;
  /** Set while the app itself closes the link: it learns of the end from its own call. */
  closing: boolean;
}

interface DiscoveryRun {
  readonly allowDuplicates: boolean;
  readonly stop: AbortController;
  readonly watching: Set<string>;
  readonly reported: Set<string>;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
}

/**
 * The BLE plug-in's native side in a Chrome or Edge page: answers the app's calls on the BLE channel with
 * `navigator.bluetooth` and sends "foundDevice", "valueUpdate" and "stateChange" back. It reports itself as
 * the Android flavour: the link then writes chunk after chunk, each answered before the next, which is the
 * only way Web Bluetooth takes writes, retries a failed chunk, and asks for an MTU, which this side answers
 * with the configured write size. The browser lists a device only once the user has picked it in its
 * chooser, and opens the chooser only within a user gesture: a discovery started from a tap opens it, and
 * every discovery reports the devices picked before. Mounted by the app's start-up on the native end of
 * the BLE channel, alone or through `CombinedBleNativeSide` beside the demo vehicle.
 */
export class WebBluetoothNativeSide {
  private readonly known = new Map<string, KnownDevice>();
  // Web Bluetooth rejects a GATT operation while another is in progress on the device ("GATT operation
  // already in progress"), and the link's writes, notification switches and discovery may overlap.
  private readonly queue = new SerialQueue();
  private readonly writeSize: number;
  private readonly companyIds: readonly number[];
  private readonly advertisementWaitMs: number;
  private opened = false;
  private discovery: DiscoveryRun | undefined;
  private chooser: Promise<BlePluginResult> | undefined;

  constructor(
    private readonly channel: MethodChannel,
    private readonly bluetooth: WebBluetoothApi | undefined,
    options: WebBluetoothNativeSideOptions = {},
  ) {
    const configured = options.writeSize ?? getSettings().webBluetoothWriteSize;
    this.writeSize = clampWriteSize(configured);
    if (this.writeSize !== configured) Log.debug(LOG, `write size ${configured} taken as ${this.writeSize}`);
    this.companyIds = options.manufacturerCompanyIds ?? [];
    this.advertisementWaitMs = options.advertisementWaitMs ?? 1500;
    channel.setMethodCallHandler((method, args) => this.handle(method, args));
  }

  private async handle(method: string, args: unknown): Promise<BlePluginResult> {
    if (method === 'openBluetoothAdapter') return this.open();
    if (!BLE_METHODS.has(method)) throw new MissingPluginError(this.channel.name, method);
    if (!this.opened) return { code: BlePluginCode.NOT_OPENED };
    const map = isPluginResult(args) ? args : {};
    try {
      return await this.dispatch(method, map);
    } catch (error) {
      if (error instanceof PluginCodeError) {
        Log.debug(LOG, `${method}: ${error.code} ${error.message}`);
        return { code: error.code };
      }
      Log.debug(LOG, `${method} failed: ${describeError(error)}`);
      return { code: BlePluginCode.SYSTEM };
    }
  }

  private dispatch(method: string, args: BlePluginResult): Promise<BlePluginResult> {
    switch (method) {
      case 'startBluetoothDevicesDiscovery':
        return this.startDiscovery(args);
      case 'stopBluetoothDevicesDiscovery':
        this.stopDiscovery();
        return Promise.resolve({});
      case 'createBLEConnection':
        return this.connect(args);
      case 'closeBLEConnection':
        return this.close(args);
      case 'getBLEDeviceServices':
        return this.queue.run(() => this.services(args));
      case 'getBLEDeviceCharacteristics':
        return this.queue.run(() => this.characteristics(args));
      case 'getBluetoothDeviceAndroidMtu':
        return Promise.resolve(this.mtu(args));
      case 'notifyBLECharacteristicValueChange':
        return this.queue.run(() => this.notify(args));
      default:
        return this.write(args);
    }
  }

  private async open(): Promise<BlePluginResult> {
    if (!this.bluetooth) return { code: BlePluginCode.NO_ADAPTER };
    try {
      if (this.bluetooth.getAvailability && !(await this.bluetooth.getAvailability())) {
        return { code: BlePluginCode.NO_ADAPTER };
      }
    } catch (error) {
      Log.debug(LOG, `availability unknown: ${describeError(error)}`);
      return { code: BlePluginCode.NO_ADAPTER };
    }
    this.opened = true;
    return { platform: 'android' };
  }

  // Discovery.

  private async startDiscovery(args: BlePluginResult): Promise<BlePluginResult> {
    const services = args.services ?? [];
    const allowDuplicates = args.allowDuplicatesKey ?? false;
    if (!isTextList(services) || typeof allowDuplicates !== 'boolean') {
      throw new PluginCodeError(BlePluginCode.SYSTEM, 'bad discovery arguments');
    }
    this.stopDiscovery();
    const run: DiscoveryRun = {
      allowDuplicates,
      stop: new AbortController(),
      watching: new Set(),
      reported: new Set(),
      timers: new Set(),
    };
    this.discovery = run;
    // The chooser goes first, before anything is awaited, while the tap that started the scan still counts.
    const [chosen] = await Promise.all([this.openChooser(services), this.watchGranted(run)]);
    return chosen;
  }

  private async watchGranted(run: DiscoveryRun): Promise<void> {
    for (const known of await this.grantedDevices()) this.watch(run, known);
  }

  private stopDiscovery(): void {
    const run = this.discovery;
    if (!run) return;
    this.discovery = undefined;
    run.stop.abort();
    for (const timer of run.timers) clearTimeout(timer);
  }

  /** A second tap while the chooser is open waits for the same chooser: the browser shows one at a time. */
  private openChooser(services: string[]): Promise<BlePluginResult> {
    if (!this.chooser) {
      this.chooser = this.choose(services).finally(() => {
        this.chooser = undefined;
      });
    }
    return this.chooser;
  }

  private async choose(services: string[]): Promise<BlePluginResult> {
    const bluetooth = this.bluetooth as WebBluetoothApi;
    const filters: string[] = [];
    for (const service of services) {
      const uuid = toBrowserUuid(service);
      if (!uuid) throw new PluginCodeError(BlePluginCode.SYSTEM, `not a service UUID: ${service}`);
      filters.push(uuid);
    }
    const optionalManufacturerData = [...this.companyIds];
    const options: RequestDeviceOptions =
      filters.length > 0
        ? { filters: [{ services: filters }], optionalManufacturerData }
        : { acceptAllDevices: true, optionalManufacturerData };
    let picked: WebBluetoothDevice;
    try {
      picked = await bluetooth.requestDevice(options);
    } catch (error) {
      // Outside a user gesture the browser refuses to show the chooser: the scan lists the granted devices.
      if (isDomError(error, 'SecurityError')) return {};
      if (isDomError(error, 'NotFoundError')) {
        throw new PluginCodeError(BlePluginCode.NO_DEVICE, `chooser closed: ${describeError(error)}`);
      }
      throw error;
    }
    // The user's pick is the answer to the scan, even if the scan was stopped while the chooser was open.
    this.watch(this.discovery, this.remember(picked));
    return {};
  }

  private async grantedDevices(): Promise<KnownDevice[]> {
    const bluetooth = this.bluetooth as WebBluetoothApi;
    if (bluetooth.getDevices) {
      try {
        for (const device of await bluetooth.getDevices()) this.remember(device);
      } catch (error) {
        Log.debug(LOG, `granted devices unavailable: ${describeError(error)}`);
      }
    }
    return [...this.known.values()];
  }

  private remember(device: WebBluetoothDevice): KnownDevice {
    const existing = this.known.get(device.id);
    if (existing) return existing;
    const known: KnownDevice = {
      device,
      characteristics: new Map(),
      listeners: new Map(),
      subscriptions: new Map(),
      closing: false,
    };
    this.known.set(device.id, known);
    device.addEventListener('gattserverdisconnected', () => this.disconnected(known));
    device.addEventListener('advertisementreceived', (advertisement) => {
      const run = this.discovery;
      if (run?.watching.has(device.id)) this.report(run, known, advertisement);
    });
    return known;
  }

  /**
   * Reports a device on its first advertisement, or without signal strength when none comes in time or
   * the browser cannot watch advertisements.
   */
  private watch(run: DiscoveryRun | undefined, known: KnownDevice): void {
    const device = known.device;
    if (!run) {
      this.report(undefined, known, undefined);
      return;
    }
    if (run.watching.has(device.id)) return;
    run.watching.add(device.id);
    if (!device.watchAdvertisements) {
      this.report(run, known, undefined);
      return;
    }
    const reportSilent = () => {
      if (!run.reported.has(device.id) && !run.stop.signal.aborted) this.report(run, known, undefined);
    };
    const timer = setTimeout(() => {
      run.timers.delete(timer);
      reportSilent();
    }, this.advertisementWaitMs);
    run.timers.add(timer);
    device.watchAdvertisements({ signal: run.stop.signal }).catch((error: unknown) => {
      if (run.stop.signal.aborted) return;
      Log.debug(LOG, `no advertisements from ${device.id}: ${describeError(error)}`);
      clearTimeout(timer);
      run.timers.delete(timer);
      reportSilent();
    });
  }

  private report(
    run: DiscoveryRun | undefined,
    known: KnownDevice,
    advertisement: WebBluetoothAdvertisement | undefined,
  ): void {
    const device = known.device;
    if (run) {
      if (run.reported.has(device.id) && !run.allowDuplicates) return;
      run.reported.add(device.id);
    }
    const event: BlePluginResult = {
      deviceId: device.id,
      name: advertisement?.name ?? device.name ?? '',
      // The browser gives signal strength only with an advertisement; none is null, never a made-up value.
      rssi: advertisement?.rssi ?? null,
      maximumWrite: this.writeSize,
    };
    const manufacturerData = advertisement && manufacturerBytes(advertisement.manufacturerData);
    if (manufacturerData) event.manufacturerData = manufacturerData;
    this.emit('foundDevice', event);
  }

  // Connection.

  private async connect(args: BlePluginResult): Promise<BlePluginResult> {
    const id = deviceIdOf(args);
    const known = this.known.get(id) ?? (await this.grantedDevices()).find((k) => k.device.id === id);
    if (!known) throw new PluginCodeError(BlePluginCode.NO_DEVICE, `unknown device ${id}`);
    return this.queue.run(async () => {
      const gatt = known.device.gatt;
      if (!gatt) throw new PluginCodeError(BlePluginCode.CONNECT_FAILED, 'the device has no GATT server');
      if (!gatt.connected) {
        try {
          await gatt.connect();
        } catch (error) {
          throw new PluginCodeError(BlePluginCode.CONNECT_FAILED, describeError(error));
        }
      }
      await this.resubscribe(known);
      return {};
    });
  }

  /** After a lost link the browser's objects are void: notifications must be switched on again. */
  private async resubscribe(known: KnownDevice): Promise<void> {
    for (const [key, { serviceId, characteristicId }] of known.subscriptions) {
      if (known.listeners.has(key)) continue;
      try {
        await this.startNotifications(known, serviceId, characteristicId);
      } catch (error) {
        Log.debug(LOG, `notifications not restored on ${characteristicId}: ${describeError(error)}`);
      }
    }
  }

  /** Not queued: a close must not wait behind writes it makes pointless; those then fail with 10006. */
  private async close(args: BlePluginResult): Promise<BlePluginResult> {
    const known = this.knownDevice(args);
    known.subscriptions.clear();
    this.dropConnectionState(known);
    const gatt = known.device.gatt;
    if (gatt?.connected) {
      // The browser fires "gattserverdisconnected" from within disconnect().
      known.closing = true;
      try {
        gatt.disconnect();
      } finally {
        known.closing = false;
      }
    }
    return {};
  }

  private disconnected(known: KnownDevice): void {
    this.dropConnectionState(known);
    if (known.closing) return;
    Log.debug(LOG, `connection lost: ${known.device.id}`);
    this.emit('stateChange', { deviceId: known.device.id, connected: false });
  }

  private dropConnectionState(known: KnownDevice): void {
    for (const { characteristic, listener } of known.listeners.values()) {
      characteristic.removeEventListener('characteristicvaluechanged', listener);
    }
    known.listeners.clear();
    known.characteristics.clear();
  }

  // GATT.

  private async services(args: BlePluginResult): Promise<BlePluginResult> {
    const { gatt } = this.connected(args);
    const services = await allOrNone(gatt, gatt.getPrimaryServices());
    return {
      services: services.map((service) => ({
        uuid: toChannelUuid(service.uuid),
        isPrimary: service.isPrimary,
      })),
    };
  }

  private async characteristics(args: BlePluginResult): Promise<BlePluginResult> {
    const { known, gatt } = this.connected(args);
    const serviceId = textOf(args.serviceId);
    const service = await this.service(gatt, serviceId);
    const characteristics = await allOrNone(gatt, service.getCharacteristics());
    for (const characteristic of characteristics) {
      known.characteristics.set(characteristicKey(serviceId, characteristic.uuid), characteristic);
    }
    return {
      characteristics: characteristics.map(({ uuid, properties }) => ({
        uuid: toChannelUuid(uuid),
        read: properties.read,
        write: properties.write || properties.writeWithoutResponse,
        notify: properties.notify,
        indicate: properties.indicate,
      })),
    };
  }

  /**
   * The browser exchanges the MTU by itself and hides the result; the answer is the configured write size
   * plus the ATT header, so that the link's MTU − 3 comes out as that size.
   */
  private mtu(args: BlePluginResult): BlePluginResult {
    this.connected(args);
    const requested = args.mtu;
    if (
      typeof requested !== 'number' ||
      !Number.isInteger(requested) ||
      requested < MIN_MTU ||
      requested > MAX_MTU
    ) {
      throw new PluginCodeError(BlePluginCode.SYSTEM, `bad MTU ${String(requested)}`);
    }
    return { success: true, mtu: Math.min(requested, this.writeSize + ATT_HEADER) };
  }

  private async notify(args: BlePluginResult): Promise<BlePluginResult> {
    const { known } = this.connected(args);
    const serviceId = textOf(args.serviceId);
    const characteristicId = textOf(args.characteristicId);
    if (typeof args.state !== 'boolean')
      throw new PluginCodeError(BlePluginCode.SYSTEM, 'state is not a boolean');
    const key = characteristicKey(serviceId, characteristicId);
    if (args.state) {
      await this.startNotifications(known, serviceId, characteristicId);
      known.subscriptions.set(key, { serviceId, characteristicId });
      return {};
    }
    await this.characteristic(known, serviceId, characteristicId);
    known.subscriptions.delete(key);
    const entry = known.listeners.get(key);
    if (entry) {
      known.listeners.delete(key);
      entry.characteristic.removeEventListener('characteristicvaluechanged', entry.listener);
      // The listener is gone, so nothing more reaches the app even if the peripheral keeps sending.
      await entry.characteristic.stopNotifications().catch((error: unknown) => {
        Log.debug(LOG, `notifications not stopped on ${characteristicId}: ${describeError(error)}`);
      });
    }
    return {};
  }

  private async startNotifications(
    known: KnownDevice,
    serviceId: string,
    characteristicId: string,
  ): Promise<void> {
    const key = characteristicKey(serviceId, characteristicId);
    const characteristic = await this.characteristic(known, serviceId, characteristicId);
    if (!characteristic.properties.notify && !characteristic.properties.indicate) {
      throw new PluginCodeError(BlePluginCode.PROPERTY_UNSUPPORTED, `${characteristicId} does not notify`);
    }
    if (known.listeners.get(key)?.characteristic === characteristic) return;
    const deviceId = known.device.id;
    const channelServiceId = toChannelUuid(serviceId);
    const channelCharacteristicId = toChannelUuid(characteristic.uuid);
    const listener = () => {
      const view = characteristic.value;
      if (!view) return;
      this.emit('valueUpdate', {
        deviceId,
        serviceId: channelServiceId,
        characteristicId: channelCharacteristicId,
        // A copy: the view's buffer belongs to the browser.
        value: new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice(),
      });
    };
    // Listening before switching on, so that the first notification cannot slip past.
    characteristic.addEventListener('characteristicvaluechanged', listener);
    known.listeners.set(key, { characteristic, listener });
    try {
      await characteristic.startNotifications();
    } catch (error) {
      characteristic.removeEventListener('characteristicvaluechanged', listener);
      known.listeners.delete(key);
      const gatt = known.device.gatt as WebBluetoothGattServer;
      // A notify characteristic without its configuration descriptor is refused as not supported.
      const code = isDomError(error, 'NotSupportedError')
        ? BlePluginCode.PROPERTY_UNSUPPORTED
        : BlePluginCode.SYSTEM;
      throw failure(gatt, error, code);
    }
  }

  private write(args: BlePluginResult): Promise<BlePluginResult> {
    if (!(args.value instanceof Uint8Array)) {
      throw new PluginCodeError(BlePluginCode.SYSTEM, 'value is not a byte list');
    }
    // Copied now: the write runs later, and the caller may reuse its buffer in the meantime.
    const value = args.value.slice();
    return this.queue.run(async () => {
      const { known, gatt } = this.connected(args);
      const characteristicId = textOf(args.characteristicId);
      const characteristic = await this.characteristic(known, textOf(args.serviceId), characteristicId);
      const { write, writeWithoutResponse } = characteristic.properties;
      if (!write && !writeWithoutResponse) {
        throw new PluginCodeError(BlePluginCode.PROPERTY_UNSUPPORTED, `${characteristicId} is not writable`);
      }
      try {
        // With a response where offered: only then does a lost chunk show as a failure the link can retry.
        if (write) await characteristic.writeValueWithResponse(value);
        else await characteristic.writeValueWithoutResponse(value);
        return {};
      } catch (error) {
        if (!gatt.connected) throw new PluginCodeError(BlePluginCode.NO_CONNECTION, describeError(error));
        Log.debug(LOG, `write of ${value.length} bytes failed: ${describeError(error)}`);
        return { error: describeError(error) };
      }
    });
  }

  // Lookups.

  private knownDevice(args: BlePluginResult): KnownDevice {
    const id = deviceIdOf(args);
    const known = this.known.get(id);
    if (!known) throw new PluginCodeError(BlePluginCode.NO_DEVICE, `unknown device ${id}`);
    return known;
  }

  private connected(args: BlePluginResult): { known: KnownDevice; gatt: WebBluetoothGattServer } {
    const known = this.knownDevice(args);
    const gatt = known.device.gatt;
    if (!gatt?.connected)
      throw new PluginCodeError(BlePluginCode.NO_CONNECTION, `${known.device.id} is not connected`);
    return { known, gatt };
  }

  private async service(gatt: WebBluetoothGattServer, serviceId: string): Promise<WebBluetoothService> {
    const uuid = toBrowserUuid(serviceId);
    if (!uuid) throw new PluginCodeError(BlePluginCode.NO_SERVICE, `not a service UUID: ${serviceId}`);
    try {
      return await gatt.getPrimaryService(uuid);
    } catch (error) {
      // The browser names a service the page was not granted a security error: for the app it is absent.
      throw failure(gatt, error, notFound(error) ? BlePluginCode.NO_SERVICE : BlePluginCode.SYSTEM);
    }
  }

  private async characteristic(
    known: KnownDevice,
    serviceId: string,
    characteristicId: string,
  ): Promise<WebBluetoothCharacteristic> {
    const key = characteristicKey(serviceId, characteristicId);
    const cached = known.characteristics.get(key);
    if (cached) return cached;
    const gatt = known.device.gatt as WebBluetoothGattServer;
    const service = await this.service(gatt, serviceId);
    const uuid = toBrowserUuid(characteristicId);
    if (!uuid) throw new PluginCodeError(BlePluginCode.NO_CHARACTERISTIC, `not a UUID: ${characteristicId}`);
    try {
      const characteristic = await service.getCharacteristic(uuid);
      known.characteristics.set(key, characteristic);
      return characteristic;
    } catch (error) {
      throw failure(gatt, error, notFound(error) ? BlePluginCode.NO_CHARACTERISTIC : BlePluginCode.SYSTEM);
    }
  }

  /** Events go to the app end; one sent before the app listens is dropped, as on a phone. */
  private emit(method: string, args: BlePluginResult): void {
    this.channel.invokeMethod(method, args).catch((error: unknown) => {
      Log.debug(LOG, `${method} not delivered: ${describeError(error)}`);
    });
  }
}

/** The chunk size is kept where Chromium and the smallest ATT packet both take it. */
function clampWriteSize(size: unknown): number {
  if (typeof size !== 'number' || !Number.isFinite(size)) return MIN_WRITE_SIZE;
  return Math.min(MAX_WRITE_SIZE, Math.max(MIN_WRITE_SIZE, Math.floor(size)));
}

/**
 * A phone reports an advertisement's manufacturer field as it is sent: the company id's two bytes, low
 * byte first, then the data. The browser splits the id off; this puts it back, so a unit that sends its
 * 6-byte address there is read the same way as on a phone.
 */
function manufacturerBytes(data: ReadonlyMap<number, DataView>): Uint8Array | undefined {
  for (const [companyId, view] of data) {
    const bytes = new Uint8Array(2 + view.byteLength);
    bytes[0] = companyId & 0xff;
    bytes[1] = (companyId >> 8) & 0xff;
    bytes.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength), 2);
    return bytes;
  }
  return undefined;
}

function failure(gatt: WebBluetoothGattServer, error: unknown, code: BlePluginCode): PluginCodeError {
  if (!gatt.connected) return new PluginCodeError(BlePluginCode.NO_CONNECTION, describeError(error));
  return new PluginCodeError(code, describeError(error));
}

/** The browser answers an empty list as "not found". */
async function allOrNone<T>(gatt: WebBluetoothGattServer, list: Promise<T[]>): Promise<T[]> {
  try {
    return await list;
  } catch (error) {
    if (isDomError(error, 'NotFoundError')) return [];
    throw failure(gatt, error, BlePluginCode.SYSTEM);
  }
}

function notFound(error: unknown): boolean {
  return isDomError(error, 'NotFoundError', 'SecurityError') || error instanceof TypeError;
}

function characteristicKey(serviceId: string, characteristicId: string): string {
  return `${serviceId.toLowerCase()}/${characteristicId.toLowerCase()}`;
}

function deviceIdOf(args: BlePluginResult): string {
  if (typeof args.deviceId !== 'string') throw new PluginCodeError(BlePluginCode.NO_DEVICE, 'no device id');
  return args.deviceId;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}
