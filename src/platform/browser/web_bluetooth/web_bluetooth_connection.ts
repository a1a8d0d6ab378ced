import { Log } from '../../../base/log';
import type { SerialQueue } from '../../../base/serial_queue';
import { describeError, deviceIdOf, PluginCodeError, type SendEvent } from '../../ble_native_call';
import { BlePluginCode, type BlePluginMap } from '../../ble_plugin_contract';
import type { KnownDevice, KnownDevices } from './known_devices';
import type { WebBluetoothGatt } from './web_bluetooth_gatt';

const LOG = 'WebBluetooth';

/**
 * The connection part of the Web Bluetooth side: opens a device's GATT server (restoring the
 * notifications a lost link took), closes it on the app's request, and reports a link the browser lost as
 * "stateChange". `WebBluetoothNativeSide` hands it the connect and close methods.
 */
export class WebBluetoothConnection {
  constructor(
    private readonly known: KnownDevices,
    private readonly queue: SerialQueue,
    private readonly gatt: WebBluetoothGatt,
    private readonly send: SendEvent,
  ) {}

  async connect(args: BlePluginMap): Promise<BlePluginMap> {
    const id = deviceIdOf(args);
    const known = this.known.get(id) ?? (await this.known.granted()).find((k) => k.device.id === id);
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

  /** Not queued: a close must not wait behind writes it makes pointless; those then fail with 10006. */
  close(args: BlePluginMap): BlePluginMap {
    const known = this.known.named(args);
    known.subscriptions.clear();
    dropConnectionState(known);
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

  disconnected(known: KnownDevice): void {
    dropConnectionState(known);
    if (known.closing) return;
    Log.debug(LOG, `connection lost: ${known.device.id}`);
    this.send('stateChange', { deviceId: known.device.id, connected: false });
  }

  /** After a lost link the browser's objects are void: notifications must be switched on again. */
  private async resubscribe(known: KnownDevice): Promise<void> {
    for (const [key, { serviceId, characteristicId }] of known.subscriptions) {
      if (known.listeners.has(key)) continue;
      try {
        await this.gatt.startNotifications(known, serviceId, characteristicId);
      } catch (error) {
        Log.debug(LOG, `notifications not restored on ${characteristicId}: ${describeError(error)}`);
      }
    }
  }
}

function dropConnectionState(known: KnownDevice): void {
  for (const { characteristic, listener } of known.listeners.values()) {
    characteristic.removeEventListener('characteristicvaluechanged', listener);
  }
  known.listeners.clear();
  known.characteristics.clear();
}
