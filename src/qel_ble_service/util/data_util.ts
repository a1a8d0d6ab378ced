import { FormatError } from './format_error';

const HEX_DIGITS = '0123456789abcdef';
const HEX_OF_BYTE: string[] = Array.from({ length: 256 }, (_, b) => HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 15]);
// -1 marks a character that is not a hexadecimal digit; indexed by char code for the ASCII range.
const NIBBLE_OF_CODE = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) NIBBLE_OF_CODE[HEX_DIGITS.charCodeAt(i)] = i;

/** Conversions between byte lists, hexadecimal text and big-endian integers, used by every frame. */
export class DataUtil {
  /** A fresh byte list with each value reduced to its low 8 bits. */
  static copyList(values: ArrayLike<number>): Uint8Array {
    const out = new Uint8Array(values.length);
    for (let i = 0; i < values.length; i++) out[i] = values[i] & 0xff;
    return out;
  }

  /** Two lower-case digits per byte; a value outside 0..255 is a caller's error, not something to wrap. */
  static encodeHex(bytes: ArrayLike<number>): string {
    let text = '';
    for (let i = 0; i < bytes.length; i++) {
      const value = bytes[i];
      if (!Number.isInteger(value) || value < 0 || value > 255)
        throw new FormatError('Non-byte integer detected');
      text += HEX_OF_BYTE[value];
    }
    return text;
  }

  /** Spaces are ignored and an odd digit count gets a leading zero, as the request tables are written. */
  static decodeHex(text: string): Uint8Array {
    let digits = text.replaceAll(' ', '').toLowerCase();
    if (digits.length % 2 === 1) digits = `0${digits}`;
    const out = new Uint8Array(digits.length / 2);
    for (let i = 0; i < out.length; i++) {
      const high = nibble(digits.charCodeAt(2 * i));
      const low = nibble(digits.charCodeAt(2 * i + 1));
      if (high < 0 || low < 0) throw new FormatError(`Non-hex character detected in ${text}`);
      out[i] = high * 16 + low;
    }
    return out;
  }

  static int2bytes(value: number): Uint8Array {
    return Uint8Array.of(value >> 24, value >> 16, value >> 8, value);
  }

  static short2bytes(value: number): Uint8Array {
    return Uint8Array.of(value >> 8, value);
  }
}

function nibble(code: number): number {
  return code < 128 ? NIBBLE_OF_CODE[code] : -1;
}
