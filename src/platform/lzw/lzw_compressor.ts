import { bumpLimit, groupEnd, LzwFormat } from './lzw_format';

export interface LzwCompressOptions {
  /** The largest code width, 9 to 16; 16 by default, as the original tool. */
  maxBits?: number;
  /** Whether the table may be cleared once it is full and compression falls off; on by default. */
  blockMode?: boolean;
}

const { CLEAR, FIRST, HEADER_SIZE, INIT_BITS, MAX_BITS } = LzwFormat;
/** Once the table is full, the compression ratio is looked at every this many input bytes. */
const CHECK_GAP = 10_000;
const HASH_BITS = 18;
const HASH_SIZE = 1 << HASH_BITS;

/**
 * Compresses into the format of the classic Unix `compress` tool, so that the real `uncompress` (and
 * `gzip -d`) expand the result. The local firmware server compresses its sample images with it; tests
 * use it to feed the expander. In block mode the table is cleared when, once full, it stops paying off.
 */
export function lzwCompress(input: Uint8Array, options: LzwCompressOptions = {}): Uint8Array {
  const maxBits = options.maxBits ?? MAX_BITS;
  const blockMode = options.blockMode ?? true;
  if (!Number.isInteger(maxBits) || maxBits < INIT_BITS || maxBits > MAX_BITS) {
    throw new RangeError(`Codes of up to ${maxBits} bits cannot be written; 9 to 16 are possible`);
  }
  const writer = new CodeWriter(input.length);
  writer.header(maxBits, blockMode);
  if (input.length === 0) return writer.finish();

  const tableSize = 1 << maxBits;
  const firstFree = blockMode ? FIRST : 256;
  // The table as a hash from (prefix code, next byte) to the code of that string.
  const keys = new Int32Array(HASH_SIZE);
  const values = new Int32Array(HASH_SIZE);
  let nextFree = firstFree;
  // The expander assigns each entry one code later than we do; the code widths follow its count.
  let expanderNextFree = firstFree;
  let firstOfTable = true;
  let bits: number = INIT_BITS;
  let limit = bumpLimit(bits, maxBits);
  let checkpoint = CHECK_GAP;
  let bestRatio = 0;

  const emit = (code: number) => {
    if (expanderNextFree > limit) {
      writer.endGroup(bits);
      bits++;
      limit = bumpLimit(bits, maxBits);
    }
    writer.write(code, bits);
    if (!firstOfTable && expanderNextFree < tableSize) expanderNextFree++;
    firstOfTable = false;
  };

  let prefix = input[0];
  for (let i = 1; i < input.length; i++) {
    const byte = input[i];
    const key = (prefix << 8) | byte;
    let slot = Math.imul(key, 0x9e3779b1) >>> (32 - HASH_BITS);
    while (keys[slot] !== 0 && keys[slot] !== key + 1) slot = (slot + 1) & (HASH_SIZE - 1);
    if (keys[slot] !== 0) {
      prefix = values[slot];
      continue;
    }
    emit(prefix);
    if (nextFree < tableSize) {
      keys[slot] = key + 1;
      values[slot] = nextFree++;
    } else if (blockMode && i >= checkpoint) {
      checkpoint = i + CHECK_GAP;
      const ratio = i / writer.byteLength;
      if (ratio > bestRatio) {
        bestRatio = ratio;
      } else {
        emit(CLEAR);
        writer.endGroup(bits);
        bits = INIT_BITS;
        limit = bumpLimit(bits, maxBits);
        keys.fill(0);
        nextFree = FIRST;
        expanderNextFree = FIRST;
        firstOfTable = true;
        bestRatio = 0;
      }
    }
    prefix = byte;
  }
  emit(prefix);
  return writer.finish();
}

/** Codes packed least significant bit first into a buffer that grows as needed. */
class CodeWriter {
  private bytes: Uint8Array;
  private position = 0;
  private groupStart = 0;

  constructor(inputLength: number) {
    this.bytes = new Uint8Array(HEADER_SIZE + 16 + (inputLength >> 1));
  }

  get byteLength(): number {
    return HEADER_SIZE + ((this.position + 7) >>> 3);
  }

  header(maxBits: number, blockMode: boolean): void {
    this.bytes[0] = LzwFormat.MAGIC_0;
    this.bytes[1] = LzwFormat.MAGIC_1;
    this.bytes[2] = maxBits | (blockMode ? LzwFormat.BLOCK_MODE : 0);
  }

  write(code: number, bits: number): void {
    const at = HEADER_SIZE + (this.position >>> 3);
    if (at + 3 > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, at + 3));
      grown.set(this.bytes);
      this.bytes = grown;
    }
    const shifted = code << (this.position & 7);
    this.bytes[at] |= shifted;
    this.bytes[at + 1] = shifted >>> 8;
    this.bytes[at + 2] = shifted >>> 16;
    this.position += bits;
  }

  /** Skips to the end of the current group of eight codes; the skipped bits stay zero. */
  endGroup(bits: number): void {
    this.position = groupEnd(this.position, this.groupStart, bits);
    this.groupStart = this.position;
  }

  finish(): Uint8Array {
    return this.bytes.slice(0, this.byteLength);
  }
}
