import { ProtocolPackage } from '../../src/qel_ble_service/monitor/protocol/protocol_package';
import { hex } from '../support/bytes';

/** `n` zero bytes as fixture text. */
export function zeros(n: number): string {
  return '00'.repeat(n);
}

/** A frame as the device would send it, built by the app's own frame builder. */
export function frame(fields: {
  commandType: number;
  body: Uint8Array;
  sequence?: string;
  protocolVersion?: number;
}) {
  const protocolPackage = new ProtocolPackage();
  protocolPackage.commandType = fields.commandType;
  protocolPackage.bodyDataBytes = fields.body;
  protocolPackage.sequence = hex(fields.sequence ?? '02112233');
  protocolPackage.protocolVersion = fields.protocolVersion ?? 0x04e7;
  return protocolPackage.getSendDataPackage();
}

/** A content block of `length` zero bytes with the given bytes written at their offsets. */
export function content(length: number, fills: Record<number, string> = {}): Uint8Array {
  const bytes = new Uint8Array(length);
  for (const [key, text] of Object.entries(fills)) {
    const offset = Number(key);
    // A block shortened by a test loses the bytes that no longer fit.
    if (offset < length) bytes.set(hex(text).subarray(0, length - offset), offset);
  }
  return bytes;
}

/** Undoes the device-side scrambling step by step, as the device does: a check independent of the app's. */
export function unscramble(sent: Uint8Array, key: Uint8Array): Uint8Array {
  const [k0, k1, k2, k3] = key;
  return sent.map((e) => ((((~e & 0xff) ^ k3) + k2 - k1) & 0xff) ^ k0);
}
