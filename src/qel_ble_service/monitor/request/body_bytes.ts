import { DataUtil } from '../../util/data_util';
import { FormatError } from '../../util/format_error';

/** Every family body opens with the size of one address: 3 device bytes plus 2 register bytes. */
export const ADDRESS_SIZE = 5;

/** The parts laid end to end in one new byte list. */
export function concatBytes(...parts: ArrayLike<number>[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * `value` as `size` big-endian bytes. A value that does not fit is refused: cutting its high bits would
 * write a different number into the device's register without anyone noticing.
 */
export function unsignedBytes(value: number, size: 1 | 2 | 4, what: string): Uint8Array {
  const limit = 2 ** (8 * size);
  if (!Number.isInteger(value) || value < 0 || value >= limit) {
    throw new FormatError(`${what} must be a whole number from 0 to ${limit - 1}, not ${value}`);
  }
  if (size === 1) return Uint8Array.of(value);
  return size === 2 ? DataUtil.short2bytes(value) : DataUtil.int2bytes(value);
}
