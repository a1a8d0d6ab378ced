import { Log } from '../../../base/log';
import { SerialQueue } from '../../../base/serial_queue';
import { getSettings } from '../../../res/settings';
import { answerPluginCall, sendPluginEvent } from '../../ble_native_call';
import {
  type BleEvent,
  type BlePlatform,
  BlePluginCode,
  type BlePluginMap,
  isBleMethod,
  pluginMapOf,
} from '../../ble_plugin_contract';
import { type MethodChannel, MissingPluginError } from '../../method_channel';
import { KnownDevices } from './known_devices';
import type { WebBluetoothApi } from './web_bluetooth_api';
import { WebBluetoothAvailability } from './web_bluetooth_availability';
import type { WebBluetoothConnection } from './web_bluetooth_connection';
import { WebBluetoothDiscovery } from './web_bluetooth_discovery';
import type { WebBluetoothGatt } from './web_bluetooth_gatt';

const LOG = 'WebBluetooth';
const MIN_WRITE_SIZE = 20;
/** Chromium refuses a characteristic value above 512 bytes. */
const MAX_WRITE_SIZE = 512;
/**
 * Web Bluetooth takes one write at a time, each answered before the next, which is how the link writes on
 * Android: it then also retries a failed chunk and asks for an MTU, which this side answers with the
 * configured write size.
 */
const FLAVOUR: BlePlatform = 'android';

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
  /** How many user gestures the page has seen, so that one tap opens the chooser once. */
  userGestures?: () => number;
}

/** What a connection takes: the connection and GATT parts. */
interface LinkParts {
  readonly connection: WebBluetoothConnection;
  readonly gatt: WebBluetoothGatt;
}

interface Parts {
  readonly availability: WebBluetoothAvailability;
  readonly discovery: WebBluetoothDiscovery;
  /** The link's parts, their code fetched at the first call. */
  link(): Promise<LinkParts>;
}

/**
 * The BLE plug-in's native side in a Chrome or Edge page: answers the app's calls on the BLE channel with
 * `navigator.bluetooth` and sends "foundDevice", "valueUpdate", "stateChange" and "availabilityChange"
 * back, through its availability, discovery, connection and GATT parts. It reports itself as the Android
 * flavour. Mounted by the app's start-up on the native end of the BLE channel, alone or through
 * `CombinedBleNativeSide` beside the demo vehicle.
 */
export class WebBluetoothNativeSide {
  private readonly parts: Parts | undefined;
  /** The link's parts once their code has come; no device has been connected before. */
  private linkParts: LinkParts | undefined;
  private opened = false;

  constructor(
    private readonly channel: MethodChannel,
    bluetooth: WebBluetoothApi | undefined,
    options: WebBluetoothNativeSideOptions = {},
  ) {
    const configured = options.writeSize ?? getSettings().webBluetoothWriteSize;
    const writeSize = clampWriteSize(configured);
    if (writeSize !== configured) Log.debug(LOG, `write size ${configured} taken as ${writeSize}`);
    if (bluetooth) {
      const send = (event: BleEvent, payload: BlePluginMap) => this.send(event, payload);
      const known = new KnownDevices(bluetooth, {
        disconnected: (device) => this.linkParts?.connection.disconnected(device),
        advertised: (device, advertisement) => this.parts?.discovery.advertised(device, advertisement),
      });
      const queue = new SerialQueue();
      const availability = new WebBluetoothAvailability(bluetooth, send);
      let loading: Promise<LinkParts> | undefined;
      const link = () => {
        loading ??= Promise.all([import('./web_bluetooth_gatt'), import('./web_bluetooth_connection')]).then(
          ([{ WebBluetoothGatt }, { WebBluetoothConnection }]) => {
            const gatt = new WebBluetoothGatt(known, queue, send, writeSize);
            this.linkParts = { gatt, connection: new WebBluetoothConnection(known, queue, gatt, send) };
            return this.linkParts;
          },
          (error: unknown) => {
            // Code that failed to arrive (offline before the worker had it) is asked for again next time.
            loading = undefined;
            throw error;
          },
        );
        return loading;
      };
      this.parts = {
        availability,
        link,
        discovery: new WebBluetoothDiscovery(bluetooth, known, send, availability, {
          writeSize,
          companyIds: options.manufacturerCompanyIds ?? [],
          advertisementWaitMs: options.advertisementWaitMs ?? 1500,
          userGestures: options.userGestures,
        }),
      };
    }
    channel.setMethodCallHandler((method, args) => this.handle(method, args));
  }

  private async handle(method: string, args: unknown): Promise<BlePluginMap> {
    if (method === 'openBluetoothAdapter') return this.open();
    if (method === 'getBluetoothAvailability')
      return { availability: this.parts ? await this.parts.availability.current() : 'unsupported' };
    if (!isBleMethod(method)) throw new MissingPluginError(this.channel.name, method);
    const parts = this.parts;
    if (!this.opened || !parts) return { code: BlePluginCode.NOT_OPENED };
    return answerPluginCall(LOG, method, () => dispatch(parts, method, pluginMapOf(args)));
  }

  private async open(): Promise<BlePluginMap> {
    if (!this.parts || !(await this.parts.availability.adapterPresent())) {
      return { code: BlePluginCode.NO_ADAPTER };
    }
    this.opened = true;
    // A device is connected only after a scan has found it: the link's code is fetched meanwhile.
    this.parts.link().catch((error: unknown) => Log.debug(LOG, `link not loaded: ${String(error)}`));
    return { platform: FLAVOUR };
  }

  private send(event: BleEvent, payload: BlePluginMap): void {
    sendPluginEvent(this.channel, LOG, event, payload);
  }
}

async function dispatch(parts: Parts, method: string, args: BlePluginMap): Promise<BlePluginMap> {
  if (method === 'startBluetoothDevicesDiscovery') return parts.discovery.start(args);
  if (method === 'stopBluetoothDevicesDiscovery') {
    parts.discovery.stop();
    return {};
  }
  const { connection, gatt } = await parts.link();
  switch (method) {
    case 'createBLEConnection':
      return connection.connect(args);
    case 'closeBLEConnection':
      return connection.close(args);
    case 'getBLEDeviceServices':
      return gatt.services(args);
    case 'getBLEDeviceCharacteristics':
      return gatt.characteristics(args);
    case 'getBluetoothDeviceAndroidMtu':
      return gatt.mtu(args);
    case 'notifyBLECharacteristicValueChange':
      return gatt.notify(args);
    default:
      return gatt.write(args);
  }
}

/** The chunk size is kept where Chromium and the smallest ATT packet both take it. */
function clampWriteSize(size: unknown): number {
  if (typeof size !== 'number' || !Number.isFinite(size)) return MIN_WRITE_SIZE;
  return Math.min(MAX_WRITE_SIZE, Math.max(MIN_WRITE_SIZE, Math.floor(size)));
}
