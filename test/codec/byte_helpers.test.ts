/*
 * Tests the byte-level helpers under the frame protocol: hexadecimal text, the checksum, the
 * escaping of reserved bytes and the scrambling of a body with a key. Fixed examples pin down
 * exact results and edge cases, and fast-check properties then compare random input with an
 * independent calculation or with the way back. The checksum is held against both a plain table
 * version written here and a library's standard CRC.
 */
import crc16modbus from 'crc/calculators/crc16modbus';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CRC16_MODBUS_START, CRCUtil } from '../../src/qel_ble_service/util/crc_util';
import { DataEscapeUtil } from '../../src/qel_ble_service/util/data_escape_util';
import { DataUtil } from '../../src/qel_ble_service/util/data_util';
import { EncodeUtil } from '../../src/qel_ble_service/util/encode_util';
import { FormatError } from '../../src/qel_ble_service/util/format_error';
import { hex } from '../support/bytes';
import { unscramble } from '../support/frames';

/** The checksum exactly as the Modbus tables define it, to hold the fast formulation to it. */
function twoTableCrc(bytes: Uint8Array): number {
  // Both halves start at 0xFF, so empty input gives 0xFFFF. For the single byte 00 the index is
  // FF, both tables hold 40 there, and the result is BF 40.
  let hi = 0xff;
  let lo = 0xff;
  for (const b of bytes) {
    const index = hi ^ b;
    // The order matters: the new hi needs the old lo, so lo may only be replaced afterwards.
    hi = lo ^ CRCUtil.gabyCRCHi[index];
    lo = CRCUtil.gabyCRCLo[index];
  }
  return hi * 256 + lo;
}

describe('DataUtil', () => {
  it.each([
    [[0x00, 0x0f, 0xa5], '000fa5'],
    [[], ''],
    [[0xff, 0x10], 'ff10'],
  ])('encodeHex %j', (bytes, text) => {
    expect(DataUtil.encodeHex(bytes)).toBe(text);
  });

  it.each([[[256]], [[-1]], [[1.5]]])('encodeHex refuses the non-byte %j', (bytes) => {
    expect(() => DataUtil.encodeHex(bytes)).toThrow(new FormatError('Non-byte integer detected'));
  });

  // Spaces are skipped and both letter cases are accepted. An odd number of digits is padded at
  // the front, so 012 becomes 00 12 and not 01 20.
  it.each([
    ['FF FF 00', 'ffff00'],
    ['ffff00', 'ffff00'],
    ['012', '0012'],
    ['5', '05'],
    ['', ''],
    ['000c00', '000c00'],
  ])('decodeHex %j', (text, expected) => {
    expect(DataUtil.decodeHex(text)).toEqual(hex(expected));
  });

  // The message has to carry the text with its space still in it, as in 'zz 11'. A tab counts as a
  // wrong character, unlike a space.
  it.each(['0G', 'zz 11', '12\t34', 'é1'])('decodeHex names the text as passed: %j', (text) => {
    expect(() => DataUtil.decodeHex(text)).toThrow(new FormatError(`Non-hex character detected in ${text}`));
  });

  it('converts integers to big-endian bytes, dropping high bits', () => {
    expect(DataUtil.int2bytes(1255)).toEqual(hex('000004E7'));
    expect(DataUtil.int2bytes(0x80000000)).toEqual(hex('80000000'));
    expect(DataUtil.short2bytes(18)).toEqual(hex('0012'));
    // 70,000 is 0x11170; only the low 16 bits, 11 70, fit into the two bytes.
    expect(DataUtil.short2bytes(70_000)).toEqual(hex('1170'));
    // Each value is cut to its low eight bits: 0x1FF and -1 both become FF.
    expect(DataUtil.copyList([0x1ff, -1, 7])).toEqual(hex('FF FF 07'));
  });

  it('round-trips any bytes through hexadecimal text', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(DataUtil.decodeHex(DataUtil.encodeHex(bytes))).toEqual(bytes);
      }),
    );
  });
});

describe('CRCUtil', () => {
  it('matches the check values', () => {
    expect(CRCUtil.crc16MODBUS(new TextEncoder().encode('123456789'))).toBe(0x374b);
    expect(CRCUtil.crc16MODBUS(new Uint8Array(0))).toBe(0xffff);
  });

  // Checks only the first and last four entries of each table; the comparison with the library's
  // CRC below exercises the entries in between.
  it('holds the published Modbus tables', () => {
    expect(Array.from(CRCUtil.gabyCRCHi.subarray(0, 4))).toEqual([0x00, 0xc1, 0x81, 0x40]);
    expect(Array.from(CRCUtil.gabyCRCLo.subarray(0, 4))).toEqual([0x00, 0xc0, 0xc1, 0x01]);
    expect(Array.from(CRCUtil.gabyCRCHi.subarray(252))).toEqual([0x00, 0xc1, 0x81, 0x40]);
    expect(Array.from(CRCUtil.gabyCRCLo.subarray(252))).toEqual([0x41, 0x81, 0x80, 0x40]);
  });

  it('equals the two-table definition and the standard CRC with its bytes exchanged', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const standard = crc16modbus(bytes);
        // The library's value has its two bytes the other way round: for 123456789 it gives 4B37,
        // which is 374B here.
        const expected = ((standard & 0xff) << 8) | (standard >> 8);
        expect(CRCUtil.crc16MODBUS(bytes)).toBe(expected);
        expect(twoTableCrc(bytes)).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it('gives the checksum of the whole when taken in steps over its pieces', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), fc.array(fc.nat(), { maxLength: 4 }), (bytes, cuts) => {
        // The remainder keeps every cut between 0 and the length. With ten bytes, cuts of 13 and 4
        // give the points 0, 2, 4, 10. Equal points make empty pieces, which must leave the
        // register as it was.
        const points = [
          0,
          ...cuts.map((cut) => cut % (bytes.length + 1)).sort((a, b) => a - b),
          bytes.length,
        ];
        let register = CRC16_MODBUS_START;
        for (let i = 1; i < points.length; i++) {
          register = CRCUtil.crc16MODBUSStep(register, bytes, points[i - 1], points[i]);
        }
        // The running register is not yet the checksum; it is converted once, after the last
        // piece.
        expect(CRCUtil.crc16MODBUSValue(register)).toBe(CRCUtil.crc16MODBUS(bytes));
      }),
    );
  });

  it('checks a sub-range without copying', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        const from = a % (bytes.length + 1);
        // Keeps the end between from and the length, so empty ranges occur too. With ten bytes, a
        // = 15 and b = 9 give from 4 and to 6.
        const to = from + (b % (bytes.length - from + 1));
        expect(CRCUtil.crc16MODBUS(bytes, from, to)).toBe(CRCUtil.crc16MODBUS(bytes.slice(from, to)));
      }),
    );
  });
});

describe('DataEscapeUtil', () => {
  // FE becomes FD 01 and FD becomes FD 00. The last argument is a number of bytes, not an end
  // position: from 1 over 3 covers 12 FE FD and leaves the outer FE delimiters alone.
  it('escapes the reserved bytes inside the range only', () => {
    expect(DataEscapeUtil.escape(hex('12 FE FD 00'), 0, 4)).toEqual(hex('12 FD 01 FD 00 00'));
    expect(DataEscapeUtil.escape(hex('FE 12 FE FD FE'), 1, 3)).toEqual(hex('FE 12 FD 01 FD 00 FE'));
    expect(DataEscapeUtil.escape(hex('FE FD'), 0, 0)).toEqual(hex('FE FD'));
  });

  it.each([
    ['FE 12 FD 01 FD 00 00 FE', 1, 7, 'FE 12 FE FD 00 FE'],
    ['FE 12 FE', 1, 2, 'FE 12 FE'],
    // An escape followed by anything but 01 is 0xFD, and the byte after it is dropped.
    ['FE FD 07 33 FE', 1, 4, 'FE FD 33 FE'],
    // A lone escape before the closing delimiter swallows it, so the frame no longer lines up.
    ['FE 12 FD FE', 1, 3, 'FE 12 FD'],
    // An escape that is the last byte of all consumes nothing and stays.
    ['12 FD', 0, 3, '12 FD'],
  ])('reverseEscape %s from %i over %i', (input, start, n, expected) => {
    expect(DataEscapeUtil.reverseEscape(hex(input), start, n)).toEqual(hex(expected));
  });

  it('undoes escaping for any bytes', () => {
    // The random bytes may include FE and FD themselves, placed between two real delimiters.
    const framed = fc.uint8Array({ maxLength: 200 }).map((bytes) => Uint8Array.of(0xfe, ...bytes, 0xfe));
    fc.assert(
      fc.property(framed, (frame) => {
        const escaped = DataEscapeUtil.escape(frame, 1, frame.length - 2);
        // The rule that escaping exists for: no FE remains between the delimiters, so a reader can
        // tell where a frame ends.
        expect(escaped.subarray(1, -1).includes(0xfe)).toBe(false);
        // The ranges are not given alike: escape takes the number of bytes between the delimiters,
        // reverseEscape one more than that.
        expect(DataEscapeUtil.reverseEscape(escaped, 1, escaped.length - 1)).toEqual(frame);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('EncodeUtil', () => {
  // The key bytes act in turn as XOR, addition, subtraction and XOR, each result cut to eight
  // bits, and the outcome is inverted. The order cannot be changed, because addition and XOR do
  // not commute.
  it.each([
    ['00 FF', '00 00 00 00', 'FF 00'],
    ['05 00 0C 00 01 08 02 00 01', '00 00 00 00', 'FA FF F3 FF FE F7 FD FF FE'],
    // d=0x10: ^0x0F=0x1F, +0xF0=0x10F→0x0F, -0x20=-0x11→0xEF, ^0x01=0xEE, NOT=0x11
    ['10', '0F F0 20 01', '11'],
  ])('scrambles %s with key %s', (body, key, expected) => {
    expect(EncodeUtil.encodeData(hex(body), hex(key))).toEqual(hex(expected));
  });

  // Missing input or a key of fewer than four bytes is not an error but yields an empty array, so
  // a caller has to check the length.
  it('gives an empty result for an empty body or a short key', () => {
    expect(EncodeUtil.encodeData(hex('0102'), hex('010203'))).toEqual(new Uint8Array(0));
    expect(EncodeUtil.encodeData(new Uint8Array(0), hex('01020304'))).toEqual(new Uint8Array(0));
    expect(EncodeUtil.encodeData(undefined, undefined)).toEqual(new Uint8Array(0));
  });

  it('is undone by the inverse steps for any body and key, using only four key bytes', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 64 }),
        fc.uint8Array({ minLength: 4, maxLength: 8 }),
        (body, key) => {
          const scrambled = EncodeUtil.encodeData(body, key);
          expect(scrambled.length).toBe(body.length);
          // Worked backwards, 11 with key 0F F0 20 01 inverts to EE, then gives EF, 0F, 1F and
          // finally the original 10.
          expect(unscramble(scrambled, key)).toEqual(body);
          // The generated keys have up to eight bytes; those after the fourth must make no
          // difference.
          expect(scrambled).toEqual(EncodeUtil.encodeData(body, key.subarray(0, 4)));
        },
      ),
      { numRuns: 1000 },
    );
  });
});
