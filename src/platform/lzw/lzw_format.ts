/**
 * The stream layout of the classic Unix `compress` tool (".Z"), shared by our expander and compressor:
 * a 3-byte header (magic 1F 9D, then a flags byte holding the largest code width and the block-mode bit)
 * followed by LZW codes packed least significant bit first, 9 bits wide at first and one bit wider each
 * time the table outgrows the width, up to the width the header allows.
 */
export const LzwFormat = {
  MAGIC_0: 0x1f,
  MAGIC_1: 0x9d,
  HEADER_SIZE: 3,
  /** Flags bits 0–4: the largest code width. */
  MAX_BITS_MASK: 0x1f,
  /** Flags bits 5–6 are reserved; no known writer sets them. */
  RESERVED_MASK: 0x60,
  /** Flags bit 7: code 256 clears the table. */
  BLOCK_MODE: 0x80,
  INIT_BITS: 9,
  MAX_BITS: 16,
  CLEAR: 256,
  /** The first code a block-mode table assigns (256 being the clear code). */
  FIRST: 257,
} as const;

/**
 * The decoder's bump rule, which both sides must follow to agree on every code's width: once the next
 * table entry no longer fits the width, the width grows; at the header's largest width it stays, except
 * that a 9-bit stream still grows to 10 once its 512 entries are used up, as the original tool does.
 */
export function bumpLimit(bits: number, maxBits: number): number {
  return bits === maxBits && bits > LzwFormat.INIT_BITS ? 1 << maxBits : (1 << bits) - 1;
}

/**
 * A width change or a clear moves the stream on to the end of the current group of eight codes, counted
 * from the last such point: the original tool reads and writes codes a group at a time and skips the rest
 * of a group whose width it has just left.
 */
export function groupEnd(position: number, groupStart: number, bits: number): number {
  const groupBits = bits * 8;
  const into = (position - groupStart) % groupBits;
  return into === 0 ? position : position + groupBits - into;
}
