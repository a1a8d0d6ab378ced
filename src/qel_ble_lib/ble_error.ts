const MESSAGES: Readonly<Record<string, string>> = {
  '10000': 'openBluetoothAdapter not called yet!',
  '10001': 'Bluetooth is not opened!',
  '10002': 'Cannot find device id ',
  '10003': 'Connection fail',
  '10004': 'Cannot find service',
  '10005': 'CHARACTERISTIC  not found',
  '10006': 'No connection found',
  '10007': 'Property not support',
  '10008': 'Existing Bluetooth device connection!',
  '10086': 'System error!',
};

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

  /** A code the table does not know gives the empty text. */
  static messageForCode(code: string): string {
    return Object.hasOwn(MESSAGES, code) ? MESSAGES[code] : '';
  }
}
