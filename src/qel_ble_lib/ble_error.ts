import { pluginCodeMessage } from '../platform/ble_plugin_contract';

/**
 * A link error with the plug-in's text code ("10004" and so on). The plug-in facade raises it for every
 * answer that carries a "code"; the link service raises "10002", "10004" and "10005" itself. The message
 * follows from the code and is meant for debug lines only: screens show their own texts.
 */
export class BleError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(BleError.messageForCode(code));
    this.name = 'BleError';
    this.code = code;
  }

  /** A code the contract does not know gives the empty text. */
  static messageForCode(code: string): string {
    return pluginCodeMessage(code);
  }
}
