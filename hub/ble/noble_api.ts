import type * as Library from '@stoprocent/noble';

/**
 * The part of the Node BLE central library (`@stoprocent/noble`) that the hub's native side uses, as our
 * own narrow types: the library's own classes satisfy them (checked at compile time below), and so does
 * the fake the tests drive. UUIDs are the library's texts: lower-case hexadecimal without dashes, a
 * 16-bit one as its number in hexadecimal ("1000", "2a00").
 */

export type NobleAdapterState =
  'poweredOn' | 'poweredOff' | 'unauthorized' | 'unsupported' | 'unknown' | 'resetting';

export type NobleCharacteristicProperty = 'read' | 'write' | 'indicate' | 'notify' | 'writeWithoutResponse';

/** The library's Linux binding gives the controller's status number, its own clean-up a text. */
export type NobleDisconnectReason = number | string;

/** What the peripheral's advertisements (and scan responses) told, merged; absent fields were not sent. */
export interface NobleAdvertisement {
  readonly localName?: string | undefined;
  /** The whole manufacturer-specific field as sent: the company id's two bytes (low first), then data. */
  readonly manufacturerData?: Buffer | undefined;
  readonly serviceUuids?: readonly string[] | undefined;
}

export interface NobleCharacteristic {
  readonly uuid: string;
  readonly properties: readonly NobleCharacteristicProperty[];
  subscribeAsync(): Promise<void>;
  unsubscribeAsync(): Promise<void>;
  writeAsync(data: Buffer, withoutResponse: boolean): Promise<void>;
  on(event: 'data', listener: (data: Buffer, isNotification: boolean) => void): unknown;
  removeListener(event: 'data', listener: (data: Buffer, isNotification: boolean) => void): unknown;
}

export interface NobleService {
  readonly uuid: string;
  readonly characteristics: readonly NobleCharacteristic[];
}

export interface NobleServicesAndCharacteristics {
  readonly services: readonly NobleService[];
  readonly characteristics: readonly NobleCharacteristic[];
}

/**
 * One peripheral the scan heard. The library makes a new object for it after the adapter has been off;
 * the old one is then dead.
 */
export interface NoblePeripheral {
  /** On Linux the address in lower-case hexadecimal without separators. */
  readonly id: string;
  readonly address: string;
  readonly advertisement: NobleAdvertisement;
  readonly rssi: number;
  /** The MTU the library exchanged on connecting; none before. */
  readonly mtu: number | null;
  connectAsync(): Promise<void>;
  /** Abandons a connect still under way; its `connectAsync` then fails. */
  cancelConnect(): void;
  disconnectAsync(): Promise<void>;
  /** Empty lists discover every service and every characteristic. */
  discoverSomeServicesAndCharacteristicsAsync(
    serviceUuids: string[],
    characteristicUuids: string[],
  ): Promise<NobleServicesAndCharacteristics>;
  on(event: 'disconnect', listener: (reason: NobleDisconnectReason) => void): unknown;
  removeListener(event: 'disconnect', listener: (reason: NobleDisconnectReason) => void): unknown;
}

/** The library's central: one per adapter. */
export interface NobleApi {
  readonly state: NobleAdapterState;
  startScanningAsync(serviceUuids?: string[], allowDuplicates?: boolean): Promise<void>;
  stopScanningAsync(): Promise<void>;
  on(event: 'stateChange', listener: (state: NobleAdapterState) => void): unknown;
  on(event: 'discover', listener: (peripheral: NoblePeripheral) => void): unknown;
  /** Also when the library stops its scan by itself, as the Linux binding does to connect. */
  on(event: 'scanStop', listener: () => void): unknown;
  removeListener(event: 'stateChange', listener: (state: NobleAdapterState) => void): unknown;
  removeListener(event: 'discover', listener: (peripheral: NoblePeripheral) => void): unknown;
  removeListener(event: 'scanStop', listener: () => void): unknown;
}

interface Slice {
  noble: NobleApi;
  peripheral: NoblePeripheral;
  service: NobleService;
  characteristic: NobleCharacteristic;
}

/**
 * The library's central, once its classes have been held to the slice: a release that changes a shape
 * the side uses fails the typecheck here, not on a vehicle.
 */
type CheckedNoble<Shapes extends Slice> = Shapes['noble'];
type LibraryNoble = CheckedNoble<{
  noble: Library.Noble;
  peripheral: Library.Peripheral;
  service: Library.Service;
  characteristic: Library.Characteristic;
}>;

/**
 * The library, or its Bluetooth binding, could not be loaded or started on this computer: `loadNoble`
 * fails with it, and the hub shows its message instead of starting a real vehicle.
 */
export class NobleUnavailableError extends Error {
  constructor(cause: unknown) {
    super(
      `no Bluetooth adapter or library could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
    this.name = 'NobleUnavailableError';
  }
}

const importLibrary: () => Promise<{ default: LibraryNoble }> = () => import('@stoprocent/noble');

/**
 * Loads the library; the hub calls it only when a real vehicle is configured, since loading it opens the
 * computer's Bluetooth binding, which a machine without an adapter may not even have a build of. Tests
 * give their own `load`.
 */
export async function loadNoble(
  load: () => Promise<{ default: NobleApi }> = importLibrary,
): Promise<NobleApi> {
  try {
    const noble = (await load()).default;
    // Reading the state starts the binding now, inside this try: where starting it throws (no adapter
    // the binding can open), that is reported here rather than as an uncaught error on a later turn.
    void noble.state;
    return noble;
  } catch (error) {
    throw new NobleUnavailableError(error);
  }
}
