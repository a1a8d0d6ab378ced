import { Log } from '../base/log';
import { type BleEvent, BlePluginCode, type BlePluginMap } from './ble_plugin_contract';
import type { MethodChannel } from './method_channel';

/** Sends an event to the app end of the channel. */
export type SendEvent = (event: BleEvent, payload: BlePluginMap) => void;

/**
 * Thrown inside a native side of the BLE channel to end a method with a "code" answer; the Web Bluetooth
 * side and the hub's side on the Node BLE library turn it into the answer with `answerPluginCall`.
 */
export class PluginCodeError extends Error {
  constructor(
    readonly code: BlePluginCode,
    reason: string,
  ) {
    super(reason);
    this.name = 'PluginCodeError';
  }
}

export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Runs one method of a native side: a `PluginCodeError` becomes its "code" answer, anything else the
 * system error, so the app always gets a map back and learns the reason from the log.
 */
export async function answerPluginCall(
  log: string,
  method: string,
  call: () => BlePluginMap | Promise<BlePluginMap>,
): Promise<BlePluginMap> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof PluginCodeError) {
      Log.debug(log, `${method}: ${error.code} ${error.message}`);
      return { code: error.code };
    }
    Log.debug(log, `${method} failed: ${describeError(error)}`);
    return { code: BlePluginCode.SYSTEM };
  }
}

/** Events go to the app end; one sent before the app listens is dropped, as on a phone. */
export function sendPluginEvent(
  channel: MethodChannel,
  log: string,
  event: BleEvent,
  payload: BlePluginMap,
): void {
  channel.invokeMethod(event, payload).catch((error: unknown) => {
    Log.debug(log, `${event} not delivered: ${describeError(error)}`);
  });
}

export function deviceIdOf(args: BlePluginMap): string {
  if (typeof args.deviceId !== 'string') throw new PluginCodeError(BlePluginCode.NO_DEVICE, 'no device id');
  return args.deviceId;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The arguments of "startBluetoothDevicesDiscovery", with the contract's defaults. */
export function discoveryArgumentsOf(args: BlePluginMap): { services: string[]; allowDuplicates: boolean } {
  const services = args.services ?? [];
  const allowDuplicates = args.allowDuplicatesKey ?? false;
  if (!isTextList(services) || typeof allowDuplicates !== 'boolean') {
    throw new PluginCodeError(BlePluginCode.SYSTEM, 'bad discovery arguments');
  }
  return { services, allowDuplicates };
}

/** Each ATT packet spends 3 bytes on its header, so a write carries at most MTU − 3 bytes. */
export const ATT_HEADER = 3;
/** The MTU of every BLE link before an exchange. */
export const DEFAULT_MTU = 23;
/** The largest MTU that BLE allows. */
const MAX_MTU = 517;

/** The "mtu" of a "getBluetoothDeviceAndroidMtu" call: one that BLE allows, or a system error. */
export function requestedMtuOf(args: BlePluginMap): number {
  const requested = args.mtu;
  if (
    typeof requested !== 'number' ||
    !Number.isInteger(requested) ||
    requested < DEFAULT_MTU ||
    requested > MAX_MTU
  ) {
    throw new PluginCodeError(BlePluginCode.SYSTEM, `bad MTU ${String(requested)}`);
  }
  return requested;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}
