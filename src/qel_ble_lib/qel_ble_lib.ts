import { Log } from '../base/log';
import {
  availabilityOf,
  type BleEvent,
  type BleMethod,
  type BlePluginMap,
  type BluetoothAvailability,
  isPluginMap,
  pluginCodeOf,
  pluginMapOf,
} from '../platform/ble_plugin_contract';
import type { MethodChannel } from '../platform/method_channel';
import { BleError } from './ble_error';
import type { BleCharacteristic, BleDevice, BleService, BleValue } from './ble_models';

const LOG = 'QelBleLib';

/**
 * The app's facade over the native BLE plug-in, spoken through one named method channel. It turns each
 * plug-in method into an async call, every answer carrying a "code" into a `BleError`, keeps the registry
 * of the devices the scan has reported and routes the plug-in's four events to the link's callbacks. Its
 * only caller is `QelBleService`, which owns the one instance of the process.
 */
export class QelBleLib {
  /** Every device reported since the adapter was opened; the first report of a device is kept for good. */
  readonly devices = new Map<string, BleDevice>();
  /** The option of the last discovery start. */
  allowDuplicatesKey = false;
  onBluetoothDeviceFoundCallback: ((device: BleDevice) => void) | undefined = undefined;
  valueChangeCallback: ((value: BleValue) => void) | undefined = undefined;
  connectionStateChangeCallback: ((deviceId: string, connected: boolean) => void) | undefined = undefined;
  availabilityChangeCallback: ((availability: BluetoothAvailability) => void) | undefined = undefined;

  private readonly events: Record<BleEvent, (event: BlePluginMap) => void> = {
    foundDevice: (event) => this.deviceFound(event),
    valueUpdate: (event) => this.valueUpdate(event),
    stateChange: (event) => this.stateChange(event),
    availabilityChange: (event) => this.availabilityChangeCallback?.(availabilityOf(event)),
  };

  constructor(private readonly channel: MethodChannel) {}

  /** Installs the event handler first, so the plug-in's events reach the app only from here on. */
  openBluetoothAdapter(): Promise<BlePluginMap> {
    this.channel.setMethodCallHandler((method, args) => this.handleEvent(method, args));
    return this.call('openBluetoothAdapter');
  }

  async getBluetoothAvailability(): Promise<BluetoothAvailability> {
    return availabilityOf(await this.call('getBluetoothAvailability'));
  }

  startBluetoothDevicesDiscovery(services: string[] = [], allowDuplicatesKey = false): Promise<BlePluginMap> {
    this.allowDuplicatesKey = allowDuplicatesKey;
    return this.call('startBluetoothDevicesDiscovery', { services, allowDuplicatesKey });
  }

  stopBluetoothDevicesDiscovery(): Promise<BlePluginMap> {
    return this.call('stopBluetoothDevicesDiscovery', {});
  }

  createBLEConnection(deviceId: string): Promise<BlePluginMap> {
    return this.call('createBLEConnection', { deviceId });
  }

  closeBLEConnection(deviceId: string): Promise<BlePluginMap> {
    return this.call('closeBLEConnection', { deviceId });
  }

  async getBLEDeviceServices(deviceId: string): Promise<BleService[]> {
    const result = await this.call('getBLEDeviceServices', { deviceId });
    return listOfMaps(result.services).map((service) => ({
      uuid: text(service.uuid),
      isPrimary: service.isPrimary === true,
      characteristics: undefined,
    }));
  }

  async getBLEDeviceCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    const result = await this.call('getBLEDeviceCharacteristics', { deviceId, serviceId });
    return listOfMaps(result.characteristics).map((characteristic) => ({
      uuid: text(characteristic.uuid),
      read: characteristic.read === true,
      write: characteristic.write === true,
      notify: characteristic.notify === true,
      indicate: characteristic.indicate === true,
    }));
  }

  /** The caller reads "success" and "mtu" (the MTU granted) from the answer. */
  getBluetoothDeviceAndroidMtu(deviceId: string, mtu: number): Promise<BlePluginMap> {
    return this.call('getBluetoothDeviceAndroidMtu', { deviceId, mtu });
  }

  notifyBLECharacteristicValueChange(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    state: boolean,
  ): Promise<BlePluginMap> {
    return this.call('notifyBLECharacteristicValueChange', { deviceId, serviceId, characteristicId, state });
  }

  /**
   * An answer with an "error" entry (and no "code") is a failed write the caller may retry. A value that is
   * not a byte list is refused before anything reaches the plug-in.
   */
  writeBLECharacteristicValue(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: unknown,
  ): Promise<BlePluginMap> {
    if (!(value instanceof Uint8Array)) return Promise.reject(new Error('value must be Uint8List'));
    return this.call('writeBLECharacteristicValue', { deviceId, serviceId, characteristicId, value });
  }

  private async call(method: BleMethod, args?: BlePluginMap): Promise<BlePluginMap> {
    const answer = await this.channel.invokeMethod(method, args);
    const code = pluginCodeOf(answer);
    if (code !== undefined) throw new BleError(code);
    return pluginMapOf(answer);
  }

  /** Every event gets the empty reply; a callback that throws is logged so the plug-in never sees it. */
  private handleEvent(method: string, args: unknown): null {
    const event = pluginMapOf(args);
    try {
      if (Object.hasOwn(this.events, method)) this.events[method as BleEvent](event);
    } catch (error) {
      Log.debug(LOG, `error ${error instanceof Error ? error.message : String(error)}`);
    }
    return null;
  }

  private deviceFound(event: BlePluginMap): void {
    if (typeof event.deviceId !== 'string') return;
    const known = this.devices.get(event.deviceId);
    if (known) {
      if (this.allowDuplicatesKey) this.onBluetoothDeviceFoundCallback?.(known);
      return;
    }
    const device: BleDevice = {
      deviceId: event.deviceId,
      name: text(event.name),
      // A browser without an advertisement knows no signal strength; it stays unknown rather than "null".
      rssi: event.rssi === null || event.rssi === undefined ? undefined : String(event.rssi),
      manufacturerData: event.manufacturerData instanceof Uint8Array ? event.manufacturerData : undefined,
      maximumWrite: integer(event.maximumWrite),
    };
    this.devices.set(device.deviceId, device);
    this.onBluetoothDeviceFoundCallback?.(device);
  }

  private valueUpdate(event: BlePluginMap): void {
    this.valueChangeCallback?.({
      deviceId: text(event.deviceId),
      serviceId: text(event.serviceId),
      characteristicId: text(event.characteristicId),
      // A value that is not bytes reads as an empty chunk, which the receive path ignores.
      value: event.value instanceof Uint8Array ? event.value : new Uint8Array(0),
    });
  }

  private stateChange(event: BlePluginMap): void {
    this.connectionStateChangeCallback?.(text(event.deviceId), event.connected === true);
  }
}

function listOfMaps(value: unknown): BlePluginMap[] {
  return Array.isArray(value) ? value.filter(isPluginMap) : [];
}

function integer(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
