import type { MethodChannel } from '../../method_channel';
import { WebBluetoothNativeSide, type WebBluetoothNativeSideOptions } from './web_bluetooth_native_side';

/**
 * The Web Bluetooth side on this page's `navigator.bluetooth`, which is undefined outside Chrome and Edge,
 * outside a secure context and, on Linux, without the experimental platform features: the adapter then
 * reports "10001". Called by the app's start-up with the native end of the BLE channel.
 */
export function createWebBluetoothNativeSide(
  channel: MethodChannel,
  options: WebBluetoothNativeSideOptions = {},
): WebBluetoothNativeSide {
  const bluetooth = typeof navigator === 'undefined' ? undefined : navigator.bluetooth;
  return new WebBluetoothNativeSide(channel, bluetooth, options);
}
