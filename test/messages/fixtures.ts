import { hex } from '../support/bytes';

/** `n` zero bytes as fixture text. */
export function zeros(n: number): string {
  return '00'.repeat(n);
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
