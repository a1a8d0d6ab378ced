import { Log } from '../../../base/log';
import { describeError, deviceIdOf, PluginCodeError } from '../../ble_native_call';
import { BlePluginCode, type BlePluginMap } from '../../ble_plugin_contract';
import type {
  WebBluetoothAdvertisement,
  WebBluetoothApi,
  WebBluetoothCharacteristic,
  WebBluetoothDevice,
  WebBluetoothGattServer,
} from './web_bluetooth_api';

const LOG = 'WebBluetooth';

/** One device the page may reach: picked in the chooser during this page's life or granted earlier. */
export interface KnownDevice {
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

/** What the browser tells about a known device on its own. */
export interface KnownDeviceEvents {
  disconnected(known: KnownDevice): void;
  advertised(known: KnownDevice, advertisement: WebBluetoothAdvertisement): void;
}

/**
 * The devices the Web Bluetooth side may reach, by the id the channel knows them by. Discovery adds the
 * picked and granted ones; the connection and GATT parts of `WebBluetoothNativeSide` find the device a
 * call names here.
 */
export class KnownDevices {
  private readonly devices = new Map<string, KnownDevice>();

  constructor(
    private readonly bluetooth: WebBluetoothApi,
    private readonly events: KnownDeviceEvents,
  ) {}

  get(id: string): KnownDevice | undefined {
    return this.devices.get(id);
  }

  remember(device: WebBluetoothDevice): KnownDevice {
    const existing = this.devices.get(device.id);
    if (existing) return existing;
    const known: KnownDevice = {
      device,
      characteristics: new Map(),
      listeners: new Map(),
      subscriptions: new Map(),
      closing: false,
    };
    this.devices.set(device.id, known);
    device.addEventListener('gattserverdisconnected', () => this.events.disconnected(known));
    device.addEventListener('advertisementreceived', (advertisement) =>
      this.events.advertised(known, advertisement),
    );
    return known;
  }

  /** Every device the page may reach, those granted in an earlier visit included. */
  async granted(): Promise<KnownDevice[]> {
    if (this.bluetooth.getDevices) {
      try {
        for (const device of await this.bluetooth.getDevices()) this.remember(device);
      } catch (error) {
        Log.debug(LOG, `granted devices unavailable: ${describeError(error)}`);
      }
    }
    return [...this.devices.values()];
  }

  /** The device a call names; "10002" when the page knows none by that id. */
  named(args: BlePluginMap): KnownDevice {
    const id = deviceIdOf(args);
    const known = this.devices.get(id);
    if (!known) throw new PluginCodeError(BlePluginCode.NO_DEVICE, `unknown device ${id}`);
    return known;
  }

  /** The device a call names and its GATT server; "10006" when it is not connected. */
  connected(args: BlePluginMap): { known: KnownDevice; gatt: WebBluetoothGattServer } {
    const known = this.named(args);
    const gatt = known.device.gatt;
    if (!gatt?.connected)
      throw new PluginCodeError(BlePluginCode.NO_CONNECTION, `${known.device.id} is not connected`);
    return { known, gatt };
  }
}

export function characteristicKey(serviceId: string, characteristicId: string): string {
  return `${serviceId.toLowerCase()}/${characteristicId.toLowerCase()}`;
}
