import { bumpLimit, groupEnd, LzwFormat } from './lzw_format';

/** Raised for input that is not a whole, well-formed ".Z" stream; the message says what is wrong. */
export class LzwFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LzwFormatError';
  }
}

/**
 * No module image comes near this; a stream that expands further is refused rather than left to exhaust
 * the page's memory (LZW can expand a few hundred kilobytes into gigabytes).
 */
export const DEFAULT_MAX_OUTPUT = 64 * 1024 * 1024;

const { CLEAR, FIRST, HEADER_SIZE, INIT_BITS, MAX_BITS } = LzwFormat;

/** What an expansion produced, with what the stream used on the way (for the debug log). */
export interface LzwExpansion {
  bytes: Uint8Array;
  /** The widest code read. */
  widestCode: number;
  /** How many times the stream cleared its table. */
  clears: number;
}

/**
 * Expands a stream in the format of the classic Unix `compress` tool. Behind the "qel_lzw" channel's
 * "expand" method (the in-page native side); the local firmware server's tests use it too. Each table
 * entry is kept as the place in the output where its string already stands, so expanding a code is one
 * copy and nothing is assembled byte by byte from a chain.
 */
export function lzwExpand(input: Uint8Array, maxOutput = DEFAULT_MAX_OUTPUT): LzwExpansion {
  const { maxBits, blockMode } = readHeader(input);
  // The codes with three zero bytes behind them, so reading the last code never runs off the end.
  const codes = new Uint8Array(input.length - HEADER_SIZE + 3);
  codes.set(input.subarray(HEADER_SIZE));
  const totalBits = (input.length - HEADER_SIZE) * 8;
  const tableSize = 1 << maxBits;
  const starts = new Int32Array(tableSize);
  const lengths = new Int32Array(tableSize);

  let out = new Uint8Array(Math.min(maxOutput, Math.max(1024, input.length * 4)));
  let outLength = 0;
  let bits: number = INIT_BITS;
  let limit = bumpLimit(bits, maxBits);
  let mask = (1 << bits) - 1;
  let nextFree: number = blockMode ? FIRST : 256;
  let position = 0;
  let groupStart = 0;
  // The string of the previous code, as it stands in the output; -1 before the first code of a table.
  let previousStart = -1;
  let previousLength = 0;
  let widestCode: number = bits;
  let clears = 0;

  while (true) {
    if (nextFree > limit) {
      position = groupEnd(position, groupStart, bits);
      groupStart = position;
      bits++;
      limit = bumpLimit(bits, maxBits);
      mask = (1 << bits) - 1;
      if (bits > widestCode) widestCode = bits;
    }
    if (position + bits > totalBits) break;
    const at = position >>> 3;
    const code = ((codes[at] | (codes[at + 1] << 8) | (codes[at + 2] << 16)) >>> (position & 7)) & mask;
    position += bits;

    if (code === CLEAR && blockMode) {
      position = groupEnd(position, groupStart, bits);
      groupStart = position;
      bits = INIT_BITS;
      limit = bumpLimit(bits, maxBits);
      mask = (1 << bits) - 1;
      nextFree = FIRST;
      previousStart = -1;
      clears++;
      continue;
    }

    let length: number;
    if (code < 256) length = 1;
    else if (code < nextFree && previousStart >= 0) length = lengths[code];
    else if (code === nextFree && previousStart >= 0) length = previousLength + 1;
    else {
      throw new LzwFormatError(
        `Code ${code} at bit ${position - bits} of the data is beyond the table, whose next entry is ${nextFree}: the stream is corrupt`,
      );
    }
    if (outLength + length > out.length) {
      if (outLength + length > maxOutput) {
        throw new LzwFormatError(`The stream expands to more than ${maxOutput} bytes, the most accepted`);
      }
      const grown = new Uint8Array(Math.min(maxOutput, Math.max(out.length * 2, outLength + length)));
      grown.set(out.subarray(0, outLength));
      out = grown;
    }

    if (code < 256) {
      out[outLength] = code;
    } else {
      // A code one past the table (the "KwKwK" case) names the previous string plus its own first byte.
      const from = code < nextFree ? starts[code] : previousStart;
      const copied = code < nextFree ? length : length - 1;
      if (copied > 32) out.copyWithin(outLength, from, from + copied);
      else for (let i = 0; i < copied; i++) out[outLength + i] = out[from + i];
      if (copied < length) out[outLength + copied] = out[from];
    }

    if (previousStart >= 0 && nextFree < tableSize) {
      // The new entry is the previous string and the first byte of this one, which follow each other.
      starts[nextFree] = previousStart;
      lengths[nextFree] = previousLength + 1;
      nextFree++;
    }
    previousStart = outLength;
    previousLength = length;
    outLength += length;
  }

  const rest = totalBits - position;
  if (rest > 0 && !restIsPadding(codes, position, totalBits)) {
    throw new LzwFormatError(
      `The stream ends inside a code (${rest} bits left over that are not padding): it is truncated`,
    );
  }
  return { bytes: out.slice(0, outLength), widestCode, clears };
}

function readHeader(input: Uint8Array): { maxBits: number; blockMode: boolean } {
  if (input.length < HEADER_SIZE) {
    throw new LzwFormatError(`The input has ${input.length} bytes, fewer than the 3-byte header`);
  }
  if (input[0] !== LzwFormat.MAGIC_0 || input[1] !== LzwFormat.MAGIC_1) {
    const found = [input[0], input[1]].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
    throw new LzwFormatError(`The input starts with ${found}, not the compress magic 1F 9D`);
  }
  const flags = input[2];
  const maxBits = flags & LzwFormat.MAX_BITS_MASK;
  if (flags & LzwFormat.RESERVED_MASK) {
    throw new LzwFormatError(`The header's flags byte ${flags} sets reserved bits`);
  }
  if (maxBits < INIT_BITS || maxBits > MAX_BITS) {
    throw new LzwFormatError(`The header asks for codes of up to ${maxBits} bits; 9 to 16 are possible`);
  }
  return { maxBits, blockMode: (flags & LzwFormat.BLOCK_MODE) !== 0 };
}

/** The bits after the last whole code: the writer leaves them zero, so anything else is a cut code. */
function restIsPadding(codes: Uint8Array, position: number, totalBits: number): boolean {
  for (let bit = position; bit < totalBits; bit++) {
    if (codes[bit >>> 3] & (1 << (bit & 7))) return false;
  }
  return true;
}
