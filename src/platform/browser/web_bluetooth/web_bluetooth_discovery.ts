import { Log } from '../../../base/log';
import { describeError, discoveryArgumentsOf, PluginCodeError, type SendEvent } from '../../ble_native_call';
import { BlePluginCode, type BlePluginMap } from '../../ble_plugin_contract';
import { toBrowserUuid } from './ble_uuid';
import { isDomError } from './dom_error';
import type { KnownDevice, KnownDevices } from './known_devices';
import type { WebBluetoothAdvertisement, WebBluetoothApi, WebBluetoothDevice } from './web_bluetooth_api';
import type { WebBluetoothAvailability } from './web_bluetooth_availability';

const LOG = 'WebBluetooth';

export interface DiscoveryOptions {
  /** Sent as each device's "maximumWrite". */
  writeSize: number;
  /** Company identifiers whose manufacturer data the browser may show the page. */
  companyIds: readonly number[];
  /** How long a device's first report waits for an advertisement. */
  advertisementWaitMs: number;
  /** How many user gestures the page has seen; without it every scan start may open the chooser. */
  userGestures?: () => number;
}

interface DiscoveryRun {
  readonly allowDuplicates: boolean;
  readonly stop: AbortController;
  readonly watching: Set<string>;
  readonly reported: Set<string>;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
}

/**
 * The discovery part of the Web Bluetooth side: a scan opens the browser's chooser (which lists a device
 * only once the user picks it, and opens only within a user gesture) and reports the devices picked now or
 * granted before, each on its first advertisement, as "foundDevice"; whether the user picked or closed the
 * chooser goes to the side's availability. `WebBluetoothNativeSide` hands it the two discovery methods.
 */
export class WebBluetoothDiscovery {
  private discovery: DiscoveryRun | undefined;
  private chooser: Promise<BlePluginMap> | undefined;
  /** The gesture in which the chooser was last shown. */
  private chooserGesture: number | undefined;

  constructor(
    private readonly bluetooth: WebBluetoothApi,
    private readonly known: KnownDevices,
    private readonly send: SendEvent,
    private readonly availability: WebBluetoothAvailability,
    private readonly options: DiscoveryOptions,
  ) {}

  async start(args: BlePluginMap): Promise<BlePluginMap> {
    const { services, allowDuplicates } = discoveryArgumentsOf(args);
    this.stop();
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

  stop(): void {
    const run = this.discovery;
    if (!run) return;
    this.discovery = undefined;
    run.stop.abort();
    for (const timer of run.timers) clearTimeout(timer);
  }

  advertised(known: KnownDevice, advertisement: WebBluetoothAdvertisement): void {
    const run = this.discovery;
    if (run?.watching.has(known.device.id)) this.report(run, known, advertisement);
  }

  private async watchGranted(run: DiscoveryRun): Promise<void> {
    for (const known of await this.known.granted()) this.watch(run, known);
  }

  /** A second tap while the chooser is open waits for the same chooser: the browser shows one at a time. */
  private openChooser(services: string[]): Promise<BlePluginMap> {
    if (!this.chooser) {
      this.chooser = this.choose(services).finally(() => {
        this.chooser = undefined;
      });
    }
    return this.chooser;
  }

  private async choose(services: string[]): Promise<BlePluginMap> {
    const filters: string[] = [];
    for (const service of services) {
      const uuid = toBrowserUuid(service);
      if (!uuid) throw new PluginCodeError(BlePluginCode.SYSTEM, `not a service UUID: ${service}`);
      filters.push(uuid);
    }
    const optionalManufacturerData = [...this.options.companyIds];
    const options: RequestDeviceOptions =
      filters.length > 0
        ? { filters: [{ services: filters }], optionalManufacturerData }
        : { acceptAllDevices: true, optionalManufacturerData };
    // The browser shows a chooser for every request within a tap's activation, which lasts seconds. Two
    // starts may come from one tap (a scan started before it and run late, and the tap's own), and the
    // owner who has just picked must not be asked again: the second lists the granted devices, the one
    // just picked among them.
    const gesture = this.options.userGestures?.();
    if (gesture !== undefined && gesture === this.chooserGesture) return {};
    let picked: WebBluetoothDevice;
    try {
      picked = await this.bluetooth.requestDevice(options);
    } catch (error) {
      // Outside a user gesture the browser refuses to show the chooser: the scan lists the granted devices.
      if (isDomError(error, 'SecurityError')) return {};
      if (isDomError(error, 'NotFoundError')) {
        this.chooserGesture = gesture;
        await this.availability.chooserClosed();
        throw new PluginCodeError(BlePluginCode.NO_DEVICE, `chooser closed: ${describeError(error)}`);
      }
      throw error;
    }
    this.chooserGesture = gesture;
    this.availability.devicePicked();
    // The user's pick is the answer to the scan, even if the scan was stopped while the chooser was open.
    this.watch(this.discovery, this.known.remember(picked));
    return {};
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
    }, this.options.advertisementWaitMs);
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
    const event: BlePluginMap = {
      deviceId: device.id,
      name: advertisement?.name ?? device.name ?? '',
      // The browser gives signal strength only with an advertisement; none is null, never a made-up value.
      rssi: advertisement?.rssi ?? null,
      maximumWrite: this.options.writeSize,
    };
    const manufacturerData = advertisement && manufacturerBytes(advertisement.manufacturerData);
    if (manufacturerData) event.manufacturerData = manufacturerData;
    this.send('foundDevice', event);
  }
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
