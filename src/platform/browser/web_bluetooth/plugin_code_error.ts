import type { BlePluginCode } from '../../ble_plugin_contract';

/** Thrown inside the Web Bluetooth side to end a method with a "code" answer. */
export class PluginCodeError extends Error {
  constructor(
    readonly code: BlePluginCode,
    reason: string,
  ) {
    super(reason);
    this.name = 'PluginCodeError';
  }
}

/** A browser failure of the given DOMException name ("NotFoundError", "SecurityError", ...). */
export function isDomError(error: unknown, ...names: string[]): boolean {
  return typeof DOMException !== 'undefined' && error instanceof DOMException && names.includes(error.name);
}

export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
