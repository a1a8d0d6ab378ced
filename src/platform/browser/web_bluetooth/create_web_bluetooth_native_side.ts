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
  const userGestures = bluetooth && typeof window !== 'undefined' ? countUserGestures(window) : undefined;
  return new WebBluetoothNativeSide(channel, bluetooth, { userGestures, ...options });
}

/**
 * Counts the input events that give a page its activation in Chromium: a key or a pointer pressed. Read
 * after the event's handlers ran, the count names the gesture a request belongs to.
 */
export function countUserGestures(target: EventTarget): () => number {
  let count = 0;
  const seen = () => {
    count += 1;
  };
  for (const type of ['keydown', 'pointerdown']) {
    target.addEventListener(type, seen, { capture: true, passive: true });
  }
  return () => count;
}
