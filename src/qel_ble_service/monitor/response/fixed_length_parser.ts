import { ResponseParseBase } from './response_parse_base';

/** How a field is stored: unsigned of 1, 2 or 4 bytes, or signed 32-bit (two's complement), big-endian. */
export type FieldType = 'u8' | 'u16' | 'u32' | 's32';

/** Field name → offset in the content and type. */
export type FieldLayout = Readonly<Record<string, readonly [offset: number, type: FieldType]>>;

const FIELD_SIZE: Record<FieldType, number> = { u8: 1, u16: 2, u32: 4, s32: 4 };

/**
 * The base class of a parser for a block of exactly `length` bytes, with one number field per layout
 * entry. A content of any other length is not that block (a short read, another firmware's layout), so it
 * sets nothing and every field stays undefined.
 */
export function fixedLengthParser<const L extends FieldLayout>(length: number, layout: L) {
  const fields = Object.entries(layout);

  class FixedLengthParser extends ResponseParseBase {
    constructor() {
      super();
      const record = this as unknown as Record<string, number | undefined>;
      for (const [name] of fields) record[name] = undefined;
    }

    override parseContentData(content: Uint8Array | undefined): void {
      if (content === undefined || content.length !== length) return;
      const record = this as unknown as Record<string, number | undefined>;
      for (const [name, [offset, type]] of fields) {
        const value = this.getIntValue(content, offset, FIELD_SIZE[type]);
        record[name] = type === 's32' ? value | 0 : value;
      }
    }
  }

  return FixedLengthParser as unknown as new () => FixedLengthParser & { [K in keyof L]: number | undefined };
}
