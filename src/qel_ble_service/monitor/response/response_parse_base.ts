/** The widest read that a JavaScript number holds exactly. */
const MAX_INT_BYTES = 6;

/**
 * The base of every parser of a response's content. Screens create the parser for the operation type of
 * an answer, call `parseContentData` with its `contentDataBytes` and read the fields; a parser never throws
 * and leaves what it could not read undefined.
 */
export abstract class ResponseParseBase {
  /** Fills the parser's fields; absent content counts as empty. */
  abstract parseContentData(content: Uint8Array | undefined): void;

  /**
   * The unsigned big-endian integer of `bytes[offset..offset + length)`. Parsers test their lengths before
   * reading, so a range outside the bytes is a programming error and is refused.
   */
  getIntValue(bytes: Uint8Array, offset: number, length: number): number {
    if (length < 0 || length > MAX_INT_BYTES || offset < 0 || offset + length > bytes.length) {
      throw new RangeError(`cannot read ${length} bytes at ${offset} of ${bytes.length}`);
    }
    let value = 0;
    for (let i = offset; i < offset + length; i++) value = value * 256 + bytes[i];
    return value;
  }

  getIntValue2Byte(bytes: Uint8Array, offset: number): number {
    return this.getIntValue(bytes, offset, 2);
  }
}
