/**
 * Byte lists for the frame round trip, the codec's hot path: the wire bytes a frame is built into, a
 * received frame decoded once for verification and parsing (its body a view onto it), and the working
 * buffer of verifying wire bytes on their own. The round-trip benchmark pays for each of
 * these: with a typed array of its own buffer instead, each list made the trip 25 to 70 % slower, all of
 * them together about four times (measured when verification and parsing still decoded a frame each).
 * Nothing else uses the pool; the codec's other byte lists are plain arrays.
 *
 * Lists are carved out of shared 64 KiB slabs, never handed out twice, so every list starts zeroed. The
 * price is the one Node's Buffer pool pays: `bytes.buffer` is the whole slab, so code must use the view's
 * own offset and length, and must never transfer or detach that buffer.
 */
const SLAB_SIZE = 64 * 1024;
const LARGEST_POOLED = 4 * 1024;

let slab = new ArrayBuffer(SLAB_SIZE);
let used = 0;

export function allocateBytes(length: number): Uint8Array {
  if (length > LARGEST_POOLED) return new Uint8Array(length);
  if (used + length > SLAB_SIZE) {
    slab = new ArrayBuffer(SLAB_SIZE);
    used = 0;
  }
  const bytes = new Uint8Array(slab, used, length);
  // Keep every list 8-byte aligned so wider views of a slab stay possible.
  used += (length + 7) & ~7;
  return bytes;
}

let scratch = new Uint8Array(1024);

/**
 * A working buffer of at least `length` bytes, reused from call to call. Only for code that finishes with
 * it before returning and calls nothing else that takes it.
 */
export function scratchBytes(length: number): Uint8Array {
  if (scratch.length < length) scratch = new Uint8Array(Math.max(length, scratch.length * 2));
  return scratch;
}
