import { EventEmitter } from 'node:events';
import type {
  NobleAdapterState,
  NobleAdvertisement,
  NobleApi,
  NobleCharacteristic,
  NobleCharacteristicProperty,
  NobleDisconnectReason,
  NoblePeripheral,
  NobleService,
  NobleServicesAndCharacteristics,
} from '../../hub/ble/noble_api';
import type { DemoVehicle } from '../../src/simulator/demo_vehicle';
import { FrameAssembler } from '../../src/simulator/frame_assembler';

/** The unit's service and characteristics as the library names them (16-bit UUIDs on the Bluetooth base). */
export const UNIT_SERVICE = '1000';
export const UNIT_WRITE = '1001';
export const UNIT_NOTIFY = '1002';
/** What the library's Linux binding gives as the reason of a link the peripheral let lapse. */
export const SUPERVISION_TIMEOUT = 0x08;

/** How long each radio exchange takes, in (fake) milliseconds. */
const CONNECT_MS = 30;
const GATT_MS = 5;
const CHUNK_MS = 10;
const ANSWER_MS = 20;
const ATT_HEADER = 3;
/** The MTU the library asks for as it connects. */
const LIBRARY_MTU = 256;

interface CharacteristicShape {
  uuid: string;
  properties: NobleCharacteristicProperty[];
}

/** Every peripheral's generic access and attribute services, then the unit's own. */
const GATT_TABLE: ReadonlyArray<{ uuid: string; characteristics: CharacteristicShape[] }> = [
  {
    uuid: '1800',
    characteristics: [
      { uuid: '2a00', properties: ['read'] },
      { uuid: '2a01', properties: ['read'] },
    ],
  },
  { uuid: '1801', characteristics: [{ uuid: '2a05', properties: ['indicate'] }] },
  {
    uuid: UNIT_SERVICE,
    characteristics: [
      { uuid: UNIT_WRITE, properties: ['write', 'writeWithoutResponse'] },
      { uuid: UNIT_NOTIFY, properties: ['notify'] },
    ],
  },
];

/**
 * A fake of the Node BLE central library's API (the slice the hub's side is written against), for tests.
 * It behaves as the library does where the side depends on it: UUIDs in the library's texts; a scan that
 * reports a peripheral only if it advertises one of the filter's texts exactly and, without duplicates,
 * once per scan, and that keeps the filter it was started with until it is stopped; a connect that stops
 * the scan, as the Linux binding does; the MTU exchanged on connecting; GATT calls that fail once the link
 * is down; and an adapter that, going off, drops every connection with the reason "cleanup" before it
 * reports its state, and forgets its peripherals, so that the next scan hears new objects. Each peripheral
 * carries a demo vehicle: what is written to the unit's write characteristic reaches the vehicle as
 * frames, and its answers come back as "data" events in chunks of MTU − 3 bytes. The knobs are
 * `powerOff` and `powerOn` here, and those of each `FakeUnit`.
 */
export class FakeNoble extends EventEmitter implements NobleApi {
  state: NobleAdapterState = 'poweredOn';
  private readonly units: FakeUnit[] = [];
  private scan: { uuids: readonly string[]; allowDuplicates: boolean; heard: Set<FakeUnit> } | undefined;
  private advertising: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly advertiseIntervalMs = 100) {
    super();
  }

  /** A peripheral carrying `vehicle`, advertising the unit's service unless told other services. */
  addUnit(vehicle: DemoVehicle, serviceUuids: readonly string[] = [UNIT_SERVICE]): FakeUnit {
    const unit = new FakeUnit(vehicle, serviceUuids, this);
    this.units.push(unit);
    return unit;
  }

  get scanning(): boolean {
    return this.scan !== undefined;
  }

  async startScanningAsync(serviceUuids: string[] = [], allowDuplicates = false): Promise<void> {
    if (this.state !== 'poweredOn')
      throw new Error(`Could not start scanning, state is ${this.state} (not poweredOn)`);
    // As the Linux binding: a scan already running goes on with the filter it was started with.
    if (this.scan) return;
    this.scan = { uuids: [...serviceUuids], allowDuplicates, heard: new Set() };
    this.advertising = setInterval(() => this.advertise(), this.advertiseIntervalMs);
    setTimeout(() => this.advertise(), 0);
  }

  async stopScanningAsync(): Promise<void> {
    this.endScan();
  }

  /** Knob: the adapter goes off (switched off, or its stack restarts). */
  powerOff(): void {
    for (const unit of this.units) unit.adapterOff();
    this.endScan();
    this.state = 'poweredOff';
    this.emit('stateChange', this.state);
  }

  /** Knob: the adapter comes on again. */
  powerOn(): void {
    this.state = 'poweredOn';
    this.emit('stateChange', this.state);
  }

  /** The Linux binding stops the scan to make a connection. */
  connecting(): void {
    this.endScan();
  }

  private endScan(): void {
    if (!this.scan) return;
    clearInterval(this.advertising);
    this.scan = undefined;
    this.emit('scanStop');
  }

  /** One advertisement from every unit not connected (a connected unit stops advertising). */
  private advertise(): void {
    const scan = this.scan;
    if (!scan || this.state !== 'poweredOn') return;
    for (const unit of this.units) {
      if (unit.connected) continue;
      const advertised = unit.serviceUuids;
      if (scan.uuids.length > 0 && !advertised.some((uuid) => scan.uuids.includes(uuid))) continue;
      if (scan.heard.has(unit) && !scan.allowDuplicates) continue;
      scan.heard.add(unit);
      this.emit('discover', unit.peripheral);
    }
  }
}

/**
 * One unit on the air, with the demo vehicle it carries and its knobs: `drop` the link, `refuseConnects`,
 * `holdWrites`. `written` keeps every chunk the side wrote to it.
 */
export class FakeUnit {
  /** Knob: how many of the next connects fail. */
  refuseConnects = 0;
  /** Knob: writes go unanswered, as to a unit gone out of range before the link notices. */
  holdWrites = false;
  readonly written: Uint8Array[] = [];
  /** Every disconnect the side asked for. */
  disconnectsAsked = 0;
  private current: FakePeripheral;

  constructor(
    readonly vehicle: DemoVehicle,
    readonly serviceUuids: readonly string[],
    private readonly noble: FakeNoble,
  ) {
    this.current = new FakePeripheral(this);
    vehicle.onDisconnect(() => this.drop());
  }

  /** The object the library gives for this unit now: a new one after the adapter has been off. */
  get peripheral(): FakePeripheral {
    return this.current;
  }

  get connected(): boolean {
    return this.current.state === 'connected';
  }

  get id(): string {
    return this.current.id;
  }

  /** Knob: the unit lets the link lapse (out of range, switched off). */
  drop(): void {
    this.current.linkEnded(SUPERVISION_TIMEOUT);
  }

  adapterOff(): void {
    this.current.linkEnded('cleanup');
    this.current.forgotten();
    this.current = new FakePeripheral(this);
  }

  connecting(): void {
    this.noble.connecting();
  }
}

/** A peripheral object of the fake library. */
export class FakePeripheral extends EventEmitter implements NoblePeripheral {
  readonly id: string;
  readonly address: string;
  readonly advertisement: NobleAdvertisement;
  readonly rssi = -60;
  mtu: number | null = null;
  state: 'disconnected' | 'connecting' | 'connected' = 'disconnected';
  private readonly assembler: FrameAssembler;
  /** The calls waiting for the radio, failed when the link ends. */
  private readonly waiting = new Set<(error: Error) => void>();
  private notifying: FakeCharacteristic | undefined;
  /** Counts the links, so an answer the vehicle finishes after its link dropped goes nowhere. */
  private link = 0;
  private pendingConnect: ((error: Error) => void) | undefined;
  private dead = false;

  constructor(private readonly unit: FakeUnit) {
    super();
    const mac = unit.vehicle.mac;
    this.id = Buffer.from(mac).toString('hex');
    this.address = [...mac].map((byte) => byte.toString(16).padStart(2, '0')).join(':');
    this.advertisement = {
      localName: unit.vehicle.name,
      manufacturerData: Buffer.from(mac),
      serviceUuids: [...unit.serviceUuids],
    };
    this.assembler = new FrameAssembler((frame) => this.frameArrived(frame));
  }

  connectAsync(): Promise<void> {
    if (this.state === 'connected') return Promise.reject(new Error('Peripheral already connected'));
    this.state = 'connecting';
    this.unit.connecting();
    return new Promise<void>((resolve, reject) => {
      this.pendingConnect = reject;
      setTimeout(() => {
        if (this.pendingConnect !== reject) return;
        this.pendingConnect = undefined;
        if (this.dead || this.unit.refuseConnects > 0) {
          this.unit.refuseConnects = Math.max(0, this.unit.refuseConnects - 1);
          this.state = 'disconnected';
          reject(new Error('connection refused'));
          return;
        }
        this.state = 'connected';
        this.link++;
        this.mtu = Math.min(LIBRARY_MTU, this.unit.vehicle.maxMtu);
        this.unit.vehicle.linkOpened();
        resolve();
      }, CONNECT_MS);
    });
  }

  cancelConnect(): void {
    const reject = this.pendingConnect;
    if (!reject) return;
    this.pendingConnect = undefined;
    this.state = 'disconnected';
    reject(new Error('connection canceled!'));
  }

  /** As the library: it waits for the link's end, which never comes for a peripheral not connected. */
  disconnectAsync(): Promise<void> {
    this.unit.disconnectsAsked++;
    return new Promise<void>((resolve) => {
      this.once('disconnect', () => resolve());
      if (this.state === 'connected') setTimeout(() => this.linkEnded('local'), GATT_MS);
    });
  }

  async discoverSomeServicesAndCharacteristicsAsync(
    serviceUuids: string[],
    characteristicUuids: string[],
  ): Promise<NobleServicesAndCharacteristics> {
    await this.radio();
    const services: NobleService[] = GATT_TABLE.filter(
      (service) => serviceUuids.length === 0 || serviceUuids.includes(service.uuid),
    ).map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics
        .filter((c) => characteristicUuids.length === 0 || characteristicUuids.includes(c.uuid))
        .map((c) => new FakeCharacteristic(this, c)),
    }));
    if (services.length < serviceUuids.length) throw new Error('Could not find all requested services');
    return { services, characteristics: services.flatMap((service) => service.characteristics) };
  }

  /** One exchange over the link: it fails as the library's calls do when the link goes down meanwhile. */
  radio(hold = false): Promise<void> {
    if (this.state !== 'connected') return Promise.reject(new Error('Disconnected'));
    return new Promise<void>((resolve, reject) => {
      this.waiting.add(reject);
      if (hold) return;
      setTimeout(() => {
        this.waiting.delete(reject);
        resolve();
      }, GATT_MS);
    });
  }

  written(characteristic: FakeCharacteristic, data: Buffer): void {
    const chunk = Uint8Array.from(data);
    this.unit.written.push(chunk);
    if (characteristic.uuid === UNIT_WRITE) this.assembler.push(chunk);
  }

  subscribed(characteristic: FakeCharacteristic, on: boolean): void {
    this.notifying = on ? characteristic : undefined;
  }

  holdsWrites(): boolean {
    return this.unit.holdWrites;
  }

  /** The packet size of the link: the unit takes no more in one write. */
  packetSize(): number {
    return (this.mtu ?? 23) - ATT_HEADER;
  }

  linkEnded(reason: NobleDisconnectReason): void {
    if (this.state !== 'connected') return;
    this.state = 'disconnected';
    this.link++;
    this.notifying = undefined;
    this.mtu = null;
    this.assembler.reset();
    this.unit.vehicle.linkClosed();
    // The library tells the peripheral's listeners first, and then fails the calls still waiting.
    this.emit('disconnect', reason);
    for (const reject of this.waiting) reject(new Error(`Disconnected ${String(reason)}`));
    this.waiting.clear();
  }

  /** The library dropped this object with the adapter: a connect under way fails, and so does any later. */
  forgotten(): void {
    this.dead = true;
    const reject = this.pendingConnect;
    this.pendingConnect = undefined;
    this.state = 'disconnected';
    reject?.(new Error('cleanup'));
  }

  private frameArrived(frame: Uint8Array): void {
    const link = this.link;
    void this.unit.vehicle.handleFrame(frame).then((answer) => {
      if (!answer) return;
      const size = this.packetSize();
      for (let at = 0, i = 0; at < answer.length; at += size, i++) {
        const chunk = Buffer.from(answer.subarray(at, at + size));
        setTimeout(
          () => {
            if (this.link === link) this.notifying?.emit('data', chunk, true);
          },
          ANSWER_MS + i * CHUNK_MS,
        );
      }
    });
  }
}

/** A characteristic object of the fake library; each discovery makes new ones. */
export class FakeCharacteristic extends EventEmitter implements NobleCharacteristic {
  readonly uuid: string;
  readonly properties: NobleCharacteristicProperty[];

  constructor(
    private readonly peripheral: FakePeripheral,
    shape: CharacteristicShape,
  ) {
    super();
    this.uuid = shape.uuid;
    this.properties = shape.properties;
  }

  async subscribeAsync(): Promise<void> {
    await this.peripheral.radio();
    this.peripheral.subscribed(this, true);
  }

  async unsubscribeAsync(): Promise<void> {
    await this.peripheral.radio();
    this.peripheral.subscribed(this, false);
  }

  async writeAsync(data: Buffer, _withoutResponse: boolean): Promise<void> {
    await this.peripheral.radio(this.peripheral.holdsWrites());
    const limit = this.peripheral.packetSize();
    if (data.length > limit)
      throw new Error(`ATT error: ${data.length} bytes exceed the ${limit} of the link`);
    this.peripheral.written(this, data);
  }
}
