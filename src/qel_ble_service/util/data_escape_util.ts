const DELIMITER = 0xfe;
const ESCAPE = 0xfd;

/**
 * Keeps the frame delimiter 0xFE out of a frame's inside: 0xFE travels as FD 01 and 0xFD as FD 00.
 * Both directions size their output exactly before filling it, so a frame is copied once.
 */
export class DataEscapeUtil {
  /** Escapes positions `start` to `start + count - 1`; every other byte is copied as it is. */
  static escape(bytes: Uint8Array, start: number, count: number): Uint8Array {
    const from = Math.max(0, start);
    const to = Math.min(bytes.length, start + count);
    const extra = DataEscapeUtil.specialCount(bytes, from, to);
    if (extra === 0) return bytes.slice();
    const out = new Uint8Array(bytes.length + extra);
    out.set(bytes.subarray(0, from));
    const o = DataEscapeUtil.escapeInto(bytes, from, to, out, from);
    out.set(bytes.subarray(to), o);
    return out;
  }

  /** How many bytes of `bytes[from..to)` are 0xFD or 0xFE, that is how much escaping them adds. */
  static specialCount(bytes: Uint8Array, from: number, to: number): number {
    let count = 0;
    for (let i = from; i < to; i++) if (bytes[i] === ESCAPE || bytes[i] === DELIMITER) count++;
    return count;
  }

  /**
   * Writes `bytes[from..to)` escaped into `out` at `offset` and returns the offset after it, so a frame can
   * be assembled in its final buffer without an intermediate copy.
   */
  static escapeInto(bytes: Uint8Array, from: number, to: number, out: Uint8Array, offset: number): number {
    let o = offset;
    for (let i = from; i < to; i++) {
      const b = bytes[i];
      if (b === ESCAPE || b === DELIMITER) {
        out[o++] = ESCAPE;
        out[o++] = b === DELIMITER ? 0x01 : 0x00;
      } else {
        out[o++] = b;
      }
    }
    return o;
  }

  /**
   * Decodes positions p with start <= p < start + n - 1. An escape byte always consumes the byte after it,
   * even past the range: FD 01 is 0xFE, FD followed by anything else is 0xFD.
   */
  static reverseEscape(bytes: Uint8Array, start: number, n: number): Uint8Array {
    const out = new Uint8Array(bytes.length);
    const length = DataEscapeUtil.reverseEscapeInto(bytes, start, n, out);
    return length === out.length ? out : out.subarray(0, length);
  }

  /**
   * `reverseEscape` into a caller's buffer of at least `bytes.length` bytes; returns the decoded length.
   * Verification and parsing decode every received frame this way without allocating.
   */
  static reverseEscapeInto(bytes: Uint8Array, start: number, n: number, out: Uint8Array): number {
    const end = start + n - 1;
    const length = bytes.length;
    let o = 0;
    let i = 0;
    while (i < length) {
      const b = bytes[i];
      if (b === ESCAPE && i >= start && i < end) {
        out[o++] = bytes[i + 1] === 0x01 ? DELIMITER : ESCAPE;
        i += 2;
      } else {
        out[o++] = b;
        i++;
      }
    }
    return o;
  }
}
