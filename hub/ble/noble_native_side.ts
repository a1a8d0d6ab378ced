import { type Clock, systemClock } from '../../src/base/clock';
import { Log } from '../../src/base/log';
import { SerialQueue } from '../../src/base/serial_queue';
import {
  ATT_HEADER,
  answerPluginCall,
  DEFAULT_MTU,
  describeError,
  deviceIdOf,
  discoveryArgumentsOf,
  PluginCodeError,
  requestedMtuOf,
  sendPluginEvent,
  textOf,
} from '../../src/platform/ble_native_call';
import {
  type BleEvent,
  type BleMethod,
  type BlePlatform,
  BlePluginCode,
  type BlePluginMap,
  type BluetoothAvailability,
  isBleMethod,
  pluginMapOf,
} from '../../src/platform/ble_plugin_contract';
import { type MethodChannel, MissingPluginError } from '../../src/platform/method_channel';
import type {
  NobleAdapterState,
  NobleApi,
  NobleCharacteristic,
  NobleCharacteristicProperty,
  NobleDisconnectReason,
  NoblePeripheral,
  NobleService,
} from './noble_api';
import { NobleScan } from './noble_scan';
import { toChannelUuid, toLibraryUuids } from './noble_uuid';
import { CallTimeoutError, within } from './within';

const LOG = 'NobleSide';
/**
 * The library answers each write before it takes the next, as Android does: the link then writes in
 * turn, retries a failed chunk and asks for an MTU, which this side answers with the library's.
 */
const FLAVOUR: BlePlatform = 'android';

export interface NobleNativeSideOptions {
  clock?: Clock;
  /** The scan shared with the other vehicles' sides on the same library; one of its own otherwise. */
  scan?: NobleScan;
  /** How long "openBluetoothAdapter" waits for the adapter to power on before it answers "10001". */
  adapterWaitMs?: number;
  /** How long a connect may take before it counts as failed. */
  connectTimeoutMs?: number;
  /** How long any other call on a connection (discovery, a subscription, a write) may take. */
  gattTimeoutMs?: number;
}

/** One connection to a peripheral, from its connect to its end. */
interface Connection {
  readonly peripheral: NoblePeripheral;
  /**
   * GATT calls go one at a time: the library keeps a single answer callback per characteristic and kind
   * of call, so a write sent before the last one was answered would leave that one unanswered for ever.
   */
  readonly queue: SerialQueue;
  /** The "data" listeners of the characteristics the app switched notifications on for. */
  readonly listeners: Map<NobleCharacteristic, (data: Buffer) => void>;
  readonly lost: (reason: NobleDisconnectReason) => void;
  services: readonly NobleService[] | undefined;
  ended: boolean;
}

/**
 * The BLE plug-in's native side in the hub, on the Node BLE central library (behind `NobleApi`): it
 * answers the app's calls on the BLE channel as the Web Bluetooth and demo sides do, with the same maps
 * and error codes, and sends "foundDevice", "valueUpdate" and "stateChange" back. It reports itself as
 * the Android flavour. Every call it makes to the library is bounded in time, a GATT call that times out
 * ends its connection (reported as lost), and when the adapter goes off every connection is reported
 * lost; the library then forgets its peripherals, so after the adapter comes on again a device is reached
 * once a scan has heard it again. The hub mounts one per vehicle on the native end of that vehicle's BLE
 * channel, all on one library and one `NobleScan`.
 */
export class NobleNativeSide {
  private readonly clock: Clock;
  private readonly scan: NobleScan;
  private readonly ownScan: boolean;
  private readonly adapterWaitMs: number;
  private readonly connectTimeoutMs: number;
  private readonly gattTimeoutMs: number;
  /** Every peripheral the library has heard since the adapter last came on, by its id. */
  private readonly peripherals = new Map<string, NoblePeripheral>();
  private readonly connections = new Map<string, Connection>();
  private readonly powerWaiters = new Set<() => void>();
  /** The library's texts of the services this side scans for (empty: every device); none while it does not. */
  private scanFilter: readonly string[] | undefined;
  private opened = false;

  constructor(
    private readonly channel: MethodChannel,
    private readonly noble: NobleApi,
    options: NobleNativeSideOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.ownScan = options.scan === undefined;
    this.scan = options.scan ?? new NobleScan(noble, this.clock);
    this.adapterWaitMs = options.adapterWaitMs ?? 5_000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    // A write is answered within a connection interval or two; past 5 s the call is lost, not slow.
    this.gattTimeoutMs = options.gattTimeoutMs ?? 5_000;
    noble.on('stateChange', this.adapterChanged);
    noble.on('discover', this.discovered);
    channel.setMethodCallHandler((method, args) => this.handle(method, args));
  }

  /**
   * Leaves the channel and the library: stops this side's scan and lets every peripheral go, without
   * reporting it, as the app is gone. The hub calls it on its way out.
   */
  async dispose(): Promise<void> {
    this.channel.setMethodCallHandler(undefined);
    this.noble.removeListener('stateChange', this.adapterChanged);
    this.noble.removeListener('discover', this.discovered);
    this.scanFilter = undefined;
    const connections = [...this.connections.values()];
    for (const connection of connections) this.end(connection);
    await Promise.all([
      this.scan
        .stop(this)
        .catch((error: unknown) => Log.debug(LOG, `scan not stopped: ${describeError(error)}`)),
      ...connections.map((connection) => this.letGo(connection.peripheral)),
    ]);
    if (this.ownScan) this.scan.dispose();
  }

  private async handle(method: string, args: unknown): Promise<BlePluginMap> {
    if (!isBleMethod(method)) throw new MissingPluginError(this.channel.name, method);
    if (method === 'openBluetoothAdapter') return this.open();
    // Asked before the adapter is opened too: it says whether opening it can work.
    if (method === 'getBluetoothAvailability') return { availability: availabilityOf(this.noble.state) };
    if (!this.opened) return { code: BlePluginCode.NOT_OPENED };
    return answerPluginCall(LOG, method, () => this.dispatch(method, pluginMapOf(args)));
  }

  private dispatch(
    method: Exclude<BleMethod, 'openBluetoothAdapter' | 'getBluetoothAvailability'>,
    args: BlePluginMap,
  ): BlePluginMap | Promise<BlePluginMap> {
    switch (method) {
      case 'startBluetoothDevicesDiscovery':
        return this.startDiscovery(args);
      case 'stopBluetoothDevicesDiscovery':
        return this.stopDiscovery();
      case 'createBLEConnection':
        return this.connect(args);
      case 'closeBLEConnection':
        return this.close(args);
      case 'getBLEDeviceServices':
        return this.services(args);
      case 'getBLEDeviceCharacteristics':
        return this.characteristics(args);
      case 'getBluetoothDeviceAndroidMtu':
        return this.mtu(args);
      case 'notifyBLECharacteristicValueChange':
        return this.notify(args);
      case 'writeBLECharacteristicValue':
        return this.write(args);
    }
  }

  private async open(): Promise<BlePluginMap> {
    if (!(await this.poweredOn())) return { code: BlePluginCode.NO_ADAPTER };
    this.opened = true;
    return { platform: FLAVOUR };
  }

  /** Whether the adapter is on, or comes on within the wait. */
  private poweredOn(): Promise<boolean> {
    if (this.noble.state === 'poweredOn') return Promise.resolve(true);
    return new Promise((resolve) => {
      const settle = (on: boolean) => {
        cancel();
        this.powerWaiters.delete(cameOn);
        resolve(on);
      };
      const cameOn = () => settle(true);
      const cancel = this.clock.after(this.adapterWaitMs, () => settle(false));
      this.powerWaiters.add(cameOn);
    });
  }

  private requireAdapter(): void {
    if (this.noble.state !== 'poweredOn')
      throw new PluginCodeError(BlePluginCode.NO_ADAPTER, `adapter ${this.noble.state}`);
  }

  /**
   * When the adapter leaves "poweredOn" the library ends its scan and drops its peripherals: so does the
   * side. It has already reported the end of every connection as "disconnect" (the reason "cleanup"),
   * which the side passes on.
   */
  private readonly adapterChanged = (state: NobleAdapterState): void => {
    Log.debug(LOG, `adapter ${state}`);
    this.send('availabilityChange', { availability: availabilityOf(state) });
    if (state === 'poweredOn') {
      for (const cameOn of [...this.powerWaiters]) cameOn();
      return;
    }
    this.scanFilter = undefined;
    this.peripherals.clear();
  };

  private readonly discovered = (peripheral: NoblePeripheral): void => {
    this.peripherals.set(peripheral.id, peripheral);
    const filter = this.scanFilter;
    if (filter === undefined) return;
    // The shared scan may be wider than this side's own filter.
    const { localName, manufacturerData, serviceUuids } = peripheral.advertisement;
    if (filter.length > 0 && !serviceUuids?.some((uuid) => filter.includes(uuid))) return;
    const event: BlePluginMap = {
      deviceId: peripheral.id,
      name: localName ?? '',
      rssi: peripheral.rssi,
      // Before a connection only the smallest packet is sure; the Android flavour sizes its writes later.
      maximumWrite: DEFAULT_MTU - ATT_HEADER,
    };
    // The field as sent, as a phone reports it: a unit that sends its 6-byte address there is read alike.
    if (manufacturerData && manufacturerData.length > 0)
      event.manufacturerData = Uint8Array.from(manufacturerData);
    this.send('foundDevice', event);
  };

  private async startDiscovery(args: BlePluginMap): Promise<BlePluginMap> {
    const { services, allowDuplicates } = discoveryArgumentsOf(args);
    this.requireAdapter();
    const filter = services.flatMap((service) => {
      const forms = toLibraryUuids(service);
      if (!forms) throw new PluginCodeError(BlePluginCode.SYSTEM, `not a service UUID: ${service}`);
      return forms;
    });
    // Set before the scan starts, so that nothing heard at once is missed.
    this.scanFilter = filter;
    try {
      await this.scan.start(this, filter, allowDuplicates);
    } catch (error) {
      this.scanFilter = undefined;
      throw error;
    }
    return {};
  }

  private async stopDiscovery(): Promise<BlePluginMap> {
    this.scanFilter = undefined;
    await this.scan.stop(this);
    return {};
  }

  private async connect(args: BlePluginMap): Promise<BlePluginMap> {
    const id = deviceIdOf(args);
    this.requireAdapter();
    const peripheral = this.peripherals.get(id);
    if (!peripheral) throw new PluginCodeError(BlePluginCode.NO_DEVICE, `unknown device ${id}`);
    if (this.connections.has(id)) return {};
    const connection: Connection = {
      peripheral,
      queue: new SerialQueue(),
      listeners: new Map(),
      lost: (reason) => this.lose(connection, `disconnected (${String(reason)})`),
      services: undefined,
      ended: false,
    };
    try {
      await within(this.clock, this.connectTimeoutMs, `connect to ${id}`, peripheral.connectAsync());
    } catch (error) {
      if (error instanceof CallTimeoutError) peripheral.cancelConnect();
      throw new PluginCodeError(BlePluginCode.CONNECT_FAILED, describeError(error));
    }
    peripheral.on('disconnect', connection.lost);
    this.connections.set(id, connection);
    return {};
  }

  /** Not queued: a close must not wait behind writes it makes pointless; those then answer "10006". */
  private async close(args: BlePluginMap): Promise<BlePluginMap> {
    const connection = this.connectionOf(args);
    this.end(connection);
    await this.letGo(connection.peripheral);
    return {};
  }

  private async services(args: BlePluginMap): Promise<BlePluginMap> {
    const connection = this.connectionOf(args);
    const services = await this.discover(connection);
    // The library discovers primary services only.
    return { services: services.map((service) => ({ uuid: toChannelUuid(service.uuid), isPrimary: true })) };
  }

  private async characteristics(args: BlePluginMap): Promise<BlePluginMap> {
    const connection = this.connectionOf(args);
    const service = await this.service(connection, textOf(args.serviceId));
    return {
      characteristics: service.characteristics.map((characteristic) => ({
        uuid: toChannelUuid(characteristic.uuid),
        read: has(characteristic, 'read'),
        write: has(characteristic, 'write') || has(characteristic, 'writeWithoutResponse'),
        notify: has(characteristic, 'notify'),
        indicate: has(characteristic, 'indicate'),
      })),
    };
  }

  /**
   * The library exchanges the MTU by itself as it connects and offers no call to ask again: the answer
   * is what it got (the default before an exchange), never more than the link asked for.
   */
  private mtu(args: BlePluginMap): BlePluginMap {
    const connection = this.connectionOf(args);
    const requested = requestedMtuOf(args);
    return { success: true, mtu: Math.min(requested, connection.peripheral.mtu ?? DEFAULT_MTU) };
  }

  private async notify(args: BlePluginMap): Promise<BlePluginMap> {
    const connection = this.connectionOf(args);
    if (typeof args.state !== 'boolean')
      throw new PluginCodeError(BlePluginCode.SYSTEM, 'state is not a boolean');
    const service = await this.service(connection, textOf(args.serviceId));
    const characteristic = this.characteristic(service, textOf(args.characteristicId));
    if (args.state) await this.subscribe(connection, service, characteristic);
    else await this.unsubscribe(connection, characteristic);
    return {};
  }

  private async subscribe(
    connection: Connection,
    service: NobleService,
    characteristic: NobleCharacteristic,
  ): Promise<void> {
    if (!has(characteristic, 'notify') && !has(characteristic, 'indicate')) {
      throw new PluginCodeError(BlePluginCode.PROPERTY_UNSUPPORTED, `${characteristic.uuid} does not notify`);
    }
    if (connection.listeners.has(characteristic)) return;
    const deviceId = connection.peripheral.id;
    const serviceId = toChannelUuid(service.uuid);
    const characteristicId = toChannelUuid(characteristic.uuid);
    const listener = (data: Buffer) =>
      this.send('valueUpdate', { deviceId, serviceId, characteristicId, value: Uint8Array.from(data) });
    // Listening before switching on, so that the first notification cannot slip past.
    characteristic.on('data', listener);
    connection.listeners.set(characteristic, listener);
    try {
      await this.gatt(connection, `subscribe to ${characteristic.uuid}`, () =>
        characteristic.subscribeAsync(),
      );
    } catch (error) {
      characteristic.removeListener('data', listener);
      connection.listeners.delete(characteristic);
      throw error;
    }
  }

  /** The listener goes first, so nothing more reaches the app even if the peripheral keeps sending. */
  private async unsubscribe(connection: Connection, characteristic: NobleCharacteristic): Promise<void> {
    const listener = connection.listeners.get(characteristic);
    if (!listener) return;
    characteristic.removeListener('data', listener);
    connection.listeners.delete(characteristic);
    await this.gatt(connection, `unsubscribe from ${characteristic.uuid}`, () =>
      characteristic.unsubscribeAsync(),
    ).catch((error: unknown) => {
      Log.debug(LOG, `notifications not stopped on ${characteristic.uuid}: ${describeError(error)}`);
    });
  }

  private async write(args: BlePluginMap): Promise<BlePluginMap> {
    if (!(args.value instanceof Uint8Array)) {
      throw new PluginCodeError(BlePluginCode.SYSTEM, 'value is not a byte list');
    }
    // Copied now: the write runs later, and the caller may reuse its buffer in the meantime.
    const value = Buffer.from(args.value);
    const connection = this.connectionOf(args);
    const service = await this.service(connection, textOf(args.serviceId));
    const characteristic = this.characteristic(service, textOf(args.characteristicId));
    const withResponse = has(characteristic, 'write');
    if (!withResponse && !has(characteristic, 'writeWithoutResponse')) {
      throw new PluginCodeError(BlePluginCode.PROPERTY_UNSUPPORTED, `${characteristic.uuid} is not writable`);
    }
    try {
      // With a response where offered: only then does a lost chunk show as a failure the link can retry.
      await this.gatt(connection, `write to ${characteristic.uuid}`, () =>
        characteristic.writeAsync(value, !withResponse),
      );
      return {};
    } catch (error) {
      if (error instanceof PluginCodeError) throw error;
      Log.debug(LOG, `write of ${value.length} bytes failed: ${describeError(error)}`);
      return { error: describeError(error) };
    }
  }

  /** The connection a call names: "10002" for a device never heard, "10006" for one not connected. */
  private connectionOf(args: BlePluginMap): Connection {
    const id = deviceIdOf(args);
    this.requireAdapter();
    const connection = this.connections.get(id);
    if (connection) return connection;
    if (this.peripherals.has(id))
      throw new PluginCodeError(BlePluginCode.NO_CONNECTION, `${id} is not connected`);
    throw new PluginCodeError(BlePluginCode.NO_DEVICE, `unknown device ${id}`);
  }

  /** Every service with its characteristics, discovered once a connection. */
  private async discover(connection: Connection): Promise<readonly NobleService[]> {
    if (!connection.services) {
      // All of them: the link picks the unit's service from the list, and a unit may declare it either way.
      const found = await this.gatt(connection, 'discovery', () =>
        connection.peripheral.discoverSomeServicesAndCharacteristicsAsync([], []),
      );
      connection.services = found.services;
    }
    return connection.services;
  }

  private async service(connection: Connection, serviceId: string): Promise<NobleService> {
    const wanted = serviceId.toUpperCase();
    const services = await this.discover(connection);
    const service = services.find((each) => toChannelUuid(each.uuid) === wanted);
    if (!service) throw new PluginCodeError(BlePluginCode.NO_SERVICE, `no service ${serviceId}`);
    return service;
  }

  private characteristic(service: NobleService, characteristicId: string): NobleCharacteristic {
    const wanted = characteristicId.toUpperCase();
    const characteristic = service.characteristics.find((each) => toChannelUuid(each.uuid) === wanted);
    if (!characteristic)
      throw new PluginCodeError(BlePluginCode.NO_CHARACTERISTIC, `no characteristic ${characteristicId}`);
    return characteristic;
  }

  /**
   * Runs one GATT call of a connection, in turn and within its time. ATT answers one request at a time,
   * so a request left unanswered holds up every later one on the link: a call that times out ends the
   * connection, reported as lost, and the peripheral is let go. A call that fails because the link went
   * down answers "10006".
   */
  private gatt<T>(connection: Connection, what: string, call: () => Promise<T>): Promise<T> {
    return connection.queue.run(async () => {
      if (connection.ended) throw notConnected(connection, what);
      try {
        return await within(this.clock, this.gattTimeoutMs, what, call());
      } catch (error) {
        if (error instanceof CallTimeoutError) {
          this.lose(connection, error.message);
          void this.letGo(connection.peripheral);
        }
        if (connection.ended) throw notConnected(connection, describeError(error));
        throw error;
      }
    });
  }

  /** The connection went down without the app asking: the app is told. */
  private lose(connection: Connection, reason: string): void {
    if (!this.end(connection)) return;
    Log.debug(LOG, `connection lost: ${connection.peripheral.id}: ${reason}`);
    this.send('stateChange', { deviceId: connection.peripheral.id, connected: false });
  }

  /** Forgets a connection and its listeners; false when it had ended already. */
  private end(connection: Connection): boolean {
    if (connection.ended) return false;
    connection.ended = true;
    this.connections.delete(connection.peripheral.id);
    connection.peripheral.removeListener('disconnect', connection.lost);
    for (const [characteristic, listener] of connection.listeners)
      characteristic.removeListener('data', listener);
    connection.listeners.clear();
    return true;
  }

  /** Never fails: a peripheral that does not confirm the disconnect is gone for this side all the same. */
  private async letGo(peripheral: NoblePeripheral): Promise<void> {
    try {
      await within(
        this.clock,
        this.gattTimeoutMs,
        `disconnect from ${peripheral.id}`,
        peripheral.disconnectAsync(),
      );
    } catch (error) {
      Log.debug(LOG, `disconnect unconfirmed: ${describeError(error)}`);
    }
  }

  private send(event: BleEvent, payload: BlePluginMap): void {
    sendPluginEvent(this.channel, LOG, event, payload);
  }
}

function has(characteristic: NobleCharacteristic, property: NobleCharacteristicProperty): boolean {
  return characteristic.properties.includes(property);
}

function notConnected(connection: Connection, reason: string): PluginCodeError {
  return new PluginCodeError(BlePluginCode.NO_CONNECTION, `${connection.peripheral.id}: ${reason}`);
}

/** The channel's availability of an adapter state: on, refused to this process, absent, or off for now. */
function availabilityOf(state: NobleAdapterState): BluetoothAvailability {
  if (state === 'poweredOn') return 'available';
  if (state === 'unauthorized') return 'denied';
  if (state === 'unsupported') return 'unsupported';
  return 'off';
}
