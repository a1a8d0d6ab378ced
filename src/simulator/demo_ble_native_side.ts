import { Log } from '../base/log';
import { randomInt } from '../base/seeded_random';
import {
  BLE_NOTIFY_CHARACTERISTIC_UUID,
  BLE_SERVICE_UUID,
  BLE_WRITE_CHARACTERISTIC_UUID,
  type BleEvent,
  type BlePlatform,
  BlePluginCode,
  type BlePluginMap,
  pluginMapOf,
} from '../platform/ble_plugin_contract';
import { type MethodChannel, MissingPluginError } from '../platform/method_channel';
import type { FramingDamage } from './chunk_faults';
import type { DemoVehicle } from './demo_vehicle';
import type { FrameAssembler } from './frame_assembler';

/** The generic access and attribute services every peripheral has, listed before the unit's own. */
const GAP_SERVICE_UUID = '00001800-0000-1000-8000-00805F9B34FB';
const GATT_SERVICE_UUID = '00001801-0000-1000-8000-00805F9B34FB';

export interface DemoBleNativeSideOptions {
  platform: BlePlatform;
  vehicles?: readonly DemoVehicle[];
  /** How often a scanning phone hears each vehicle's advertisement. */
  advertiseIntervalMs?: number;
  /** How long a BLE connection takes to come up. */
  connectDelayMs?: number;
  /** How long the unit takes to start answering a frame, from the frame's arrival. */
  answerDelayMs?: number;
  /** The spacing of notification chunks on the air. */
  chunkIntervalMs?: number;
}

/** The default ATT MTU before an exchange: 3 bytes of it are the ATT header. */
const DEFAULT_MTU = 23;
const ATT_HEADER = 3;
const SMALLEST_CHUNK = DEFAULT_MTU - ATT_HEADER;

interface Characteristic {
  uuid: string;
  read: boolean;
  write: boolean;
  notify: boolean;
  indicate: boolean;
}

const CHARACTERISTICS: Record<string, readonly Characteristic[]> = {
  [GAP_SERVICE_UUID]: [
    {
      uuid: '00002A00-0000-1000-8000-00805F9B34FB',
      read: true,
      write: false,
      notify: false,
      indicate: false,
    },
    {
      uuid: '00002A01-0000-1000-8000-00805F9B34FB',
      read: true,
      write: false,
      notify: false,
      indicate: false,
    },
  ],
  [GATT_SERVICE_UUID]: [
    {
      uuid: '00002A05-0000-1000-8000-00805F9B34FB',
      read: false,
      write: false,
      notify: false,
      indicate: true,
    },
  ],
  [BLE_SERVICE_UUID]: [
    { uuid: BLE_WRITE_CHARACTERISTIC_UUID, read: false, write: true, notify: false, indicate: false },
    { uuid: BLE_NOTIFY_CHARACTERISTIC_UUID, read: false, write: false, notify: true, indicate: false },
  ],
};

/** One hosted vehicle as the radio sees it. */
interface Peripheral {
  readonly vehicle: DemoVehicle;
  readonly deviceId: string;
  readonly assembler: FrameAssembler;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
  readonly stopListening: () => void;
  rssi: number;
  connected: boolean;
  mtu: number;
  notifying: boolean;
  /** When the radio is free for the next notification chunk. */
  nextChunkAt: number;
  /** Reported during the current scan (for scans without duplicates). */
  reported: boolean;
  /** Counts the connections, so an answer the vehicle finishes after its link dropped goes nowhere. */
  link: number;
}

/**
 * The native side of the BLE plug-in channel for the demo vehicles: it answers every method of the
 * channel's contract on the `native` end, advertises its vehicles while the app scans, carries the app's
 * written chunks to a vehicle as frames and the vehicle's answers back as "valueUpdate" notifications
 * chunked to the link's size, and applies each vehicle's chunk and write faults on the way. It acts as
 * an Android or an iOS phone. The app's `QelBleLib` cannot tell it from a real plug-in.
 */
export class DemoBleNativeSide {
  readonly platform: BlePlatform;
  /** How often the framing-damage fault struck each kind of byte, so a fault run can show what it did. */
  readonly framingDamage: Record<FramingDamage, number> = { delimiter: 0, escape: 0, crc: 0, other: 0 };
  private readonly peripherals = new Map<string, Peripheral>();
  private readonly advertiseIntervalMs: number;
  private readonly connectDelayMs: number;
  private readonly answerDelayMs: number;
  private readonly chunkIntervalMs: number;
  private opened = false;
  private scan: { timer: ReturnType<typeof setInterval>; first: ReturnType<typeof setTimeout> } | undefined;
  private allowDuplicates = false;

  constructor(
    private readonly channel: MethodChannel,
    options: DemoBleNativeSideOptions,
  ) {
    this.platform = options.platform;
    this.advertiseIntervalMs = options.advertiseIntervalMs ?? 500;
    this.connectDelayMs = options.connectDelayMs ?? 30;
    this.answerDelayMs = options.answerDelayMs ?? 20;
    this.chunkIntervalMs = options.chunkIntervalMs ?? 10;
    for (const vehicle of options.vehicles ?? []) this.addVehicle(vehicle);
    channel.setMethodCallHandler((method, args) => this.handle(method, args));
  }

  /** Hosts one more vehicle and gives the device id the app will know it by. */
  addVehicle(vehicle: DemoVehicle): string {
    const deviceId = this.platform === 'android' ? macText(vehicle.mac) : peripheralUuid(vehicle);
    if (this.peripherals.has(deviceId))
      throw new Error(`a vehicle with the id ${deviceId} is hosted already`);
    const peripheral: Peripheral = {
      vehicle,
      deviceId,
      assembler: vehicle.frameAssembler((frame) => this.frameArrived(peripheral, frame)),
      timers: new Set(),
      stopListening: vehicle.onDisconnect(() => this.dropFromVehicle(peripheral)),
      rssi: randomInt(vehicle.random, -75, -55),
      connected: false,
      mtu: DEFAULT_MTU,
      notifying: false,
      nextChunkAt: 0,
      reported: false,
      link: 0,
    };
    this.peripherals.set(deviceId, peripheral);
    // A vehicle that arrives during a scan is heard at once, not only at the next round of advertisements.
    if (this.scan) this.advertise();
    return deviceId;
  }

  get vehicles(): DemoVehicle[] {
    return Array.from(this.peripherals.values(), (p) => p.vehicle);
  }

  deviceIdOf(vehicle: DemoVehicle): string | undefined {
    for (const p of this.peripherals.values()) if (p.vehicle === vehicle) return p.deviceId;
    return undefined;
  }

  /** Stops every timer and leaves the channel; the vehicles keep their state. */
  dispose(): void {
    this.stopScan();
    for (const p of this.peripherals.values()) {
      this.tearDown(p);
      p.stopListening();
    }
    this.channel.setMethodCallHandler(undefined);
  }

  private async handle(method: string, args: unknown): Promise<BlePluginMap> {
    if (method === 'openBluetoothAdapter') {
      this.opened = true;
      return { platform: this.platform };
    }
    // The demo vehicles' radio is in the page: it is never off and needs nobody's leave.
    if (method === 'getBluetoothAvailability') return { availability: 'available' };
    if (!this.opened) return failure(BlePluginCode.NOT_OPENED);
    const a = pluginMapOf(args);
    switch (method) {
      case 'startBluetoothDevicesDiscovery':
        return this.startScan(a);
      case 'stopBluetoothDevicesDiscovery':
        this.stopScan();
        return {};
      case 'createBLEConnection':
        return this.connect(a);
      case 'closeBLEConnection':
        return this.close(a);
      case 'getBLEDeviceServices':
        return this.withConnected(a, () => ({
          services: [GAP_SERVICE_UUID, GATT_SERVICE_UUID, BLE_SERVICE_UUID].map((uuid) => ({
            uuid,
            isPrimary: true,
          })),
        }));
      case 'getBLEDeviceCharacteristics':
        return this.withConnected(a, () => {
          const characteristics = CHARACTERISTICS[String(a.serviceId)];
          return characteristics
            ? { characteristics: characteristics.map((c) => ({ ...c })) }
            : failure(BlePluginCode.NO_SERVICE);
        });
      case 'getBluetoothDeviceAndroidMtu':
        // iOS negotiates the MTU by itself and offers apps no such call.
        if (this.platform === 'ios') throw new MissingPluginError(this.channel.name, method);
        return this.withConnected(a, (p) => {
          if (!Number.isInteger(a.mtu)) return { success: false, mtu: p.mtu };
          p.mtu = Math.max(DEFAULT_MTU, Math.min(Number(a.mtu), p.vehicle.maxMtu));
          return { success: true, mtu: p.mtu };
        });
      case 'notifyBLECharacteristicValueChange':
        return this.withCharacteristic(a, 'notify', (p) => {
          if (typeof a.state !== 'boolean') return failure(BlePluginCode.SYSTEM);
          p.notifying = a.state;
          return {};
        });
      case 'writeBLECharacteristicValue':
        return this.withCharacteristic(a, 'write', (p) => this.write(p, a.value));
      default:
        throw new MissingPluginError(this.channel.name, method);
    }
  }

  private startScan(a: BlePluginMap): BlePluginMap {
    const services = a.services ?? [];
    if (!Array.isArray(services) || typeof (a.allowDuplicatesKey ?? false) !== 'boolean')
      return failure(BlePluginCode.SYSTEM);
    this.stopScan();
    // The radio filters on the advertised service, comparing the texts of the contract's upper-case form.
    if (services.length > 0 && !services.includes(BLE_SERVICE_UUID)) return {};
    this.allowDuplicates = a.allowDuplicatesKey === true;
    for (const p of this.peripherals.values()) p.reported = false;
    this.scan = {
      first: setTimeout(() => this.advertise(), 0),
      timer: setInterval(() => this.advertise(), this.advertiseIntervalMs),
    };
    return {};
  }

  private stopScan(): void {
    if (!this.scan) return;
    clearTimeout(this.scan.first);
    clearInterval(this.scan.timer);
    this.scan = undefined;
  }

  /** One advertisement from every vehicle not connected (a connected unit stops advertising). */
  private advertise(): void {
    for (const p of this.peripherals.values()) {
      if (p.connected || (p.reported && !this.allowDuplicates)) continue;
      p.reported = true;
      p.rssi = Math.max(-92, Math.min(-45, p.rssi + randomInt(p.vehicle.random, -3, 3)));
      this.emit('foundDevice', {
        deviceId: p.deviceId,
        name: p.vehicle.name,
        rssi: p.rssi,
        manufacturerData: p.vehicle.mac.slice(),
        maximumWrite: p.vehicle.maximumWrite,
      });
    }
  }

  private async connect(a: BlePluginMap): Promise<BlePluginMap> {
    const p = this.peripherals.get(String(a.deviceId));
    if (!p) return failure(BlePluginCode.NO_DEVICE);
    await new Promise((resolve) => setTimeout(resolve, this.connectDelayMs));
    // Connecting again to a connected unit starts afresh, as the phone's stack reuses the link.
    this.tearDown(p);
    p.connected = true;
    p.vehicle.linkOpened();
    return {};
  }

  private close(a: BlePluginMap): BlePluginMap {
    const p = this.peripherals.get(String(a.deviceId));
    if (!p) return failure(BlePluginCode.NO_DEVICE);
    if (!p.connected) return failure(BlePluginCode.NO_CONNECTION);
    this.tearDown(p);
    return {};
  }

  private withConnected<T extends BlePluginMap | Promise<BlePluginMap>>(
    a: BlePluginMap,
    action: (p: Peripheral) => T,
  ): T | BlePluginMap {
    const p = this.peripherals.get(String(a.deviceId));
    if (!p) return failure(BlePluginCode.NO_DEVICE);
    if (!p.connected) return failure(BlePluginCode.NO_CONNECTION);
    return action(p);
  }

  private withCharacteristic(
    a: BlePluginMap,
    property: 'write' | 'notify',
    action: (p: Peripheral) => BlePluginMap | Promise<BlePluginMap>,
  ): BlePluginMap | Promise<BlePluginMap> {
    return this.withConnected(a, (p) => {
      const characteristics = CHARACTERISTICS[String(a.serviceId)];
      if (!characteristics) return failure(BlePluginCode.NO_SERVICE);
      const characteristic = characteristics.find((c) => c.uuid === a.characteristicId);
      if (!characteristic) return failure(BlePluginCode.NO_CHARACTERISTIC);
      if (!characteristic[property]) return failure(BlePluginCode.PROPERTY_UNSUPPORTED);
      return action(p);
    });
  }

  private write(p: Peripheral, value: unknown): BlePluginMap | Promise<BlePluginMap> {
    if (!(value instanceof Uint8Array)) return failure(BlePluginCode.SYSTEM);
    const limit = this.chunkSize(p);
    // A phone cannot put more than the link's size into one write; a link that tries has a bug to see.
    if (value.length > limit) return { error: `write of ${value.length} bytes exceeds the link's ${limit}` };
    if (p.vehicle.faults.failWrite.strikes(p.vehicle.random)) return { error: 'write failed' };
    if (p.vehicle.faults.hangWrite.strikes(p.vehicle.random)) return new Promise(() => {});
    p.assembler.push(value);
    return {};
  }

  private frameArrived(p: Peripheral, frame: Uint8Array): void {
    const link = p.link;
    // The unit's answer time runs from the frame's arrival: a unit works on its own processor, while the
    // demo vehicle's work on the frame takes the phone's, which is no part of the unit's time.
    const arrived = Date.now();
    p.vehicle.handleFrame(frame).then(
      (answer) => {
        if (answer && p.link === link && p.notifying) this.notify(p, answer, arrived);
      },
      (error: unknown) => Log.debug('simulator', `frame not answered: ${String(error)}`),
    );
  }

  /** Android's link carries MTU - 3 bytes per packet; iOS reports what it can carry as its largest write. */
  private chunkSize(p: Peripheral): number {
    return this.platform === 'android'
      ? p.mtu - ATT_HEADER
      : Math.max(SMALLEST_CHUNK, p.vehicle.maximumWrite);
  }

  /**
   * Sends a frame in chunks of the link's size, one after another on the air, each as the vehicle's chunk
   * faults leave it (`VehicleFaults.chunk`).
   */
  private notify(p: Peripheral, frame: Uint8Array, arrived: number): void {
    const size = this.chunkSize(p);
    let at = Math.max(arrived + this.answerDelayMs, p.nextChunkAt);
    for (let offset = 0; offset < frame.length; offset += size) {
      const end = Math.min(frame.length, offset + size);
      const { delayMs, pieces, damage } = p.vehicle.faults.chunk(frame, offset, end, p.vehicle.random);
      at += delayMs;
      if (damage) this.framingDamage[damage]++;
      for (const piece of pieces) {
        this.deliverAt(p, at, piece);
        at += this.chunkIntervalMs;
      }
    }
    p.nextChunkAt = at;
  }

  private deliverAt(p: Peripheral, at: number, value: Uint8Array): void {
    const timer = setTimeout(
      () => {
        p.timers.delete(timer);
        if (!p.connected || !p.notifying) return;
        this.emit('valueUpdate', {
          deviceId: p.deviceId,
          serviceId: BLE_SERVICE_UUID,
          characteristicId: BLE_NOTIFY_CHARACTERISTIC_UUID,
          value,
        });
      },
      Math.max(0, at - Date.now()),
    );
    p.timers.add(timer);
  }

  /** The vehicle went away on its own: the phone's stack reports the lost link. */
  private dropFromVehicle(p: Peripheral): void {
    if (!p.connected) return;
    this.tearDown(p);
    this.emit('stateChange', { deviceId: p.deviceId, connected: false });
  }

  private tearDown(p: Peripheral): void {
    for (const timer of p.timers) clearTimeout(timer);
    p.timers.clear();
    p.assembler.reset();
    p.nextChunkAt = 0;
    p.notifying = false;
    p.mtu = DEFAULT_MTU;
    p.link++;
    if (p.connected) p.vehicle.linkClosed();
    p.connected = false;
  }

  /** Events are calls to the app's end; an app that has not opened the adapter yet simply misses them. */
  private emit(event: BleEvent, payload: BlePluginMap): void {
    this.channel.invokeMethod(event, payload).catch(() => undefined);
  }
}

function failure(code: BlePluginCode): BlePluginMap {
  return { code };
}

/** The Android identifier of a peripheral: its address as upper-case pairs joined by colons. */
function macText(mac: Uint8Array): string {
  return Array.from(mac, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

const FNV128_OFFSET = 0x6c62272e07bb014262b821756295c58dn;
const FNV128_PRIME = 0x0000000001000000000000000000013bn;
const MASK128 = (1n << 128n) - 1n;

/**
 * iOS hides addresses behind an identifier of its own per peripheral, stable on one phone; it is derived
 * from the address here (a 128-bit FNV-1a hash, laid out as a version 4 UUID) so that a remembered vehicle
 * keeps its identifier across reloads.
 */
function peripheralUuid(vehicle: DemoVehicle): string {
  let hash = FNV128_OFFSET;
  for (const byte of vehicle.mac) hash = ((hash ^ BigInt(byte)) * FNV128_PRIME) & MASK128;
  const bytes = Uint8Array.from({ length: 16 }, (_, i) => Number((hash >> BigInt(120 - 8 * i)) & 0xffn));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const h = Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
