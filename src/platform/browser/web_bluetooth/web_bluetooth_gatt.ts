import { Log } from '../../../base/log';
import type { SerialQueue } from '../../../base/serial_queue';
import {
  ATT_HEADER,
  describeError,
  PluginCodeError,
  requestedMtuOf,
  type SendEvent,
  textOf,
} from '../../ble_native_call';
import { BlePluginCode, type BlePluginMap } from '../../ble_plugin_contract';
import { toBrowserUuid, toChannelUuid } from './ble_uuid';
import { isDomError } from './dom_error';
import { characteristicKey, type KnownDevice, type KnownDevices } from './known_devices';
import type {
  WebBluetoothCharacteristic,
  WebBluetoothGattServer,
  WebBluetoothService,
} from './web_bluetooth_api';

const LOG = 'WebBluetooth';

/**
 * The GATT part of the Web Bluetooth side: service and characteristic discovery, the MTU answer,
 * notifications (sent on as "valueUpdate") and chunk writes. Every browser call goes through the side's
 * one queue, since Web Bluetooth rejects a GATT operation while another is in progress on the device
 * ("GATT operation already in progress") and the link's writes, notification switches and discovery may
 * overlap. `WebBluetoothNativeSide` hands it the GATT methods; the connection part restores
 * notifications through it after a lost link.
 */
export class WebBluetoothGatt {
  constructor(
    private readonly known: KnownDevices,
    private readonly queue: SerialQueue,
    private readonly send: SendEvent,
    private readonly writeSize: number,
  ) {}

  services(args: BlePluginMap): Promise<BlePluginMap> {
    return this.queue.run(async () => {
      const { gatt } = this.known.connected(args);
      const services = await allOrNone(gatt, gatt.getPrimaryServices());
      return {
        services: services.map((service) => ({
          uuid: toChannelUuid(service.uuid),
          isPrimary: service.isPrimary,
        })),
      };
    });
  }

  characteristics(args: BlePluginMap): Promise<BlePluginMap> {
    return this.queue.run(async () => {
      const { known, gatt } = this.known.connected(args);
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
    });
  }

  /**
   * The browser exchanges the MTU by itself and hides the result; the answer is the configured write size
   * plus the ATT header, so that the link's MTU − 3 comes out as that size.
   */
  mtu(args: BlePluginMap): BlePluginMap {
    this.known.connected(args);
    return { success: true, mtu: Math.min(requestedMtuOf(args), this.writeSize + ATT_HEADER) };
  }

  notify(args: BlePluginMap): Promise<BlePluginMap> {
    return this.queue.run(async () => {
      const { known } = this.known.connected(args);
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
    });
  }

  async startNotifications(known: KnownDevice, serviceId: string, characteristicId: string): Promise<void> {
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
      this.send('valueUpdate', {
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

  write(args: BlePluginMap): Promise<BlePluginMap> {
    if (!(args.value instanceof Uint8Array)) {
      throw new PluginCodeError(BlePluginCode.SYSTEM, 'value is not a byte list');
    }
    // Copied now: the write runs later, and the caller may reuse its buffer in the meantime.
    const value = args.value.slice();
    return this.queue.run(async () => {
      const { known, gatt } = this.known.connected(args);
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
