/*
 * Checks the LZW compressor and expander against each other and against outside evidence: stored
 * `.Z` fixtures and, where they are installed, the `compress` and `gzip` tools. The outside
 * evidence matters because a round trip alone would not notice a mistake that both sides share.
 * Valid streams are compared byte for byte, while damaged ones built by hand, cut short or filled
 * at random must fail with `LzwFormatError`. `largeRandom` supplies the long input that pushes
 * codes to their widest and forces the table to be cleared.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { lzwCompress } from '../../src/platform/lzw/lzw_compressor';
import { LzwFormatError, lzwExpand } from '../../src/platform/lzw/lzw_expander';
import { LZW_FIXTURES } from '../fixtures/lzw/inputs';
import { hex } from '../support/bytes';
import { gzipExpand, hasGzip, hasNcompress, ncompressExpand, runTool } from './support/tools';

const FIXTURES = join(import.meta.dirname, '../fixtures/lzw');
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, `${name}.Z`)));

/** Codes packed 9 bits wide, least significant bit first, behind a 16-bit block-mode header. */
function nineBitStream(codes: readonly number[]): Uint8Array {
  // Three header bytes, then the codes rounded up to whole bytes: 3 codes are 27 bits, so 4 bytes
  // follow and the stream has 7.
  const bytes = new Uint8Array(3 + Math.ceil((codes.length * 9) / 8));
  // The third byte joins the block-mode flag 0x80 with the widest code size, 16.
  bytes.set([0x1f, 0x9d, 0x90]);
  codes.forEach((code, index) => {
    for (let bit = 0; bit < 9; bit++) {
      // Bit 8 of the second code is stream bit 9 + 8 = 17, which lands in code byte 2 as bit 1.
      if (code & (1 << bit)) bytes[3 + ((index * 9 + bit) >> 3)] |= 1 << ((index * 9 + bit) & 7);
    }
  });
  return bytes;
}

/** An input large and random enough that codes reach 16 bits, and then changing so the table is cleared. */
function largeRandom(): Uint8Array {
  const bytes = new Uint8Array(400_000);
  // A fixed seed gives the same bytes on each call, which the tests rely on when they compare
  // separate calls. It must not be zero, since shifts and XORs would then give zero for ever.
  let state = 0x2545f491;
  for (let i = 0; i < bytes.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // `>>> 0` makes the state unsigned, as a negative state would give a negative remainder. The
    // first 320,000 bytes take only the values 0 to 5 and the rest take any byte value, so the
    // table built for the first part stops fitting.
    bytes[i] = i < 320_000 ? (state >>> 0) % 6 : state & 0xff;
  }
  return bytes;
}

describe('lzwExpand on files written by the real compress', () => {
  it.each(LZW_FIXTURES)('expands $name.Z to its input ($args)', ({ name, input, widestCode, clears }) => {
    const expansion = lzwExpand(fixture(name));
    expect(Buffer.from(expansion.bytes).equals(Buffer.from(input()))).toBe(true);
    // The width and the number of clears are pinned too, so each fixture is known to reach the
    // case it stands for.
    expect({ widestCode: expansion.widestCode, clears: expansion.clears }).toEqual({ widestCode, clears });
  });

  it.skipIf(!hasNcompress)('expands what compress writes for a large random input, at every width', () => {
    const input = largeRandom();
    for (const bits of [10, 12, 16]) {
      const expansion = lzwExpand(runTool('compress', ['-c', '-b', String(bits)], input));
      expect(Buffer.from(expansion.bytes).equals(Buffer.from(input)), `-b ${bits}`).toBe(true);
      // Shows that the input is long enough to fill the table up to each limit.
      expect(expansion.widestCode).toBe(bits);
    }
  });
});

describe('lzwCompress', () => {
  const inputs: [string, Uint8Array][] = [
    ...LZW_FIXTURES.map((f): [string, Uint8Array] => [f.name, f.input()]),
    ['large random', largeRandom()],
  ];

  it('writes streams whose codes reach 16 bits and whose table is cleared, for a large random input', () => {
    const expansion = lzwExpand(lzwCompress(largeRandom()));
    expect(expansion.widestCode).toBe(16);
    expect(expansion.clears).toBeGreaterThan(0);
  });

  it.each(inputs)('%s: real uncompress and gzip -d expand our output byte for byte', (_, input) => {
    const compressed = lzwCompress(input);
    expect(Buffer.from(lzwExpand(compressed).bytes).equals(Buffer.from(input))).toBe(true);
    // Where a tool is not installed its check is skipped, and the comparison with our own expander
    // above still runs.
    if (hasNcompress) expect(Buffer.from(ncompressExpand(compressed)).equals(Buffer.from(input))).toBe(true);
    if (hasGzip) expect(Buffer.from(gzipExpand(compressed)).equals(Buffer.from(input))).toBe(true);
  });

  it.each([9, 10, 11, 13, 15])(
    'at -b %i, with and without block mode, is read back by every expander',
    (maxBits) => {
      // The slice spans the change at 320,000: 70,000 bytes of the narrow kind, then 30,000 of the
      // wide kind.
      const input = largeRandom().subarray(250_000, 350_000);
      for (const blockMode of [true, false]) {
        const compressed = lzwCompress(input, { maxBits, blockMode });
        // For 13 bits this is 0x8D in block mode and 0x0D without it.
        expect(compressed[2]).toBe(maxBits | (blockMode ? 0x80 : 0));
        const expanders = [
          (z: Uint8Array) => lzwExpand(z).bytes,
          ...(hasNcompress ? [ncompressExpand] : []),
          ...(hasGzip ? [gzipExpand] : []),
        ];
        for (const expand of expanders)
          expect(Buffer.from(expand(compressed)).equals(Buffer.from(input))).toBe(true);
      }
    },
  );

  it('round-trips any input through our expander', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), fc.integer({ min: 9, max: 16 }), (input, maxBits) => {
        expect(Buffer.from(lzwExpand(lzwCompress(input, { maxBits })).bytes).equals(Buffer.from(input))).toBe(
          true,
        );
      }),
      { numRuns: 300 },
    );
  });
});

describe('lzwExpand refuses what is not a whole stream', () => {
  // The low five bits of the third byte give the widest code: 0x88 means 8 and 0x91 means 17, both
  // out of range, while 0xF0 sets bits 0x60, which are reserved. In the last row two literals add
  // entry 257, so 258 is the next one. The third code starts at bit 2 × 9 = 18 and is 259, one
  // further than a stream may refer to.
  it.each([
    ['no header at all', hex(''), /fewer than the 3-byte header/],
    ['half a header', hex('1F 9D'), /fewer than the 3-byte header/],
    ['a gzip header', hex('1F 8B 08 00'), /starts with 1F 8B, not the compress magic 1F 9D/],
    ['reserved flag bits', hex('1F 9D F0 61 00'), /reserved bits/],
    ['codes of 8 bits', hex('1F 9D 88 61 00'), /up to 8 bits; 9 to 16/],
    ['codes of 17 bits', hex('1F 9D 91 61 00'), /up to 17 bits; 9 to 16/],
    [
      'a first code that is no byte',
      nineBitStream([0x101]),
      /Code 257 .* beyond the table, whose next entry is 257/,
    ],
    [
      'a code past the next entry',
      nineBitStream([0x61, 0x62, 0x103]),
      /Code 259 at bit 18 .* next entry is 258/,
    ],
  ])('%s', (_, input, message) => {
    expect(() => lzwExpand(input)).toThrow(LzwFormatError);
    expect(() => lzwExpand(input)).toThrow(message);
  });

  it('refuses a stream cut inside a code', () => {
    const whole = fixture('text');
    expect(() => lzwExpand(whole.subarray(0, whole.length - 1))).toThrow(/ends inside a code .* truncated/);
  });

  it('never gives the whole input back from a cut stream, and fails only with its own error', () => {
    const whole = fixture('b10_clear');
    const input = LZW_FIXTURES.find((f) => f.name === 'b10_clear')?.input() ?? new Uint8Array();
    // Starts just after the header. A cut may fall between two codes and expand without an error,
    // so a shorter output passes as well.
    for (let cut = 3; cut < whole.length; cut += 97) {
      try {
        expect(lzwExpand(whole.subarray(0, cut)).bytes.length).toBeLessThan(input.length);
      } catch (error) {
        // A failed expectation in the try block also lands here and, being no `LzwFormatError`,
        // still fails the test.
        expect(error).toBeInstanceOf(LzwFormatError);
      }
    }
  });

  it('fails on random code bytes with its own error and nothing else', () => {
    fc.assert(
      fc.property(fc.integer({ min: 9, max: 16 }), fc.uint8Array({ maxLength: 2000 }), (bits, codes) => {
        try {
          // The header is valid for each width from 9 to 16, so a failure can only come from the
          // codes. Expanding without an error is allowed.
          lzwExpand(Uint8Array.of(0x1f, 0x9d, 0x80 | bits, ...codes));
        } catch (error) {
          expect(error).toBeInstanceOf(LzwFormatError);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('stops at the most output it accepts', () => {
    expect(() => lzwExpand(fixture('zeros'), 100_000)).toThrow(/expands to more than 100000 bytes/);
    // The limit is inclusive: this fixture expands to exactly 1,048,576 bytes, and a limit of that
    // size accepts it.
    expect(lzwExpand(fixture('zeros'), 1 << 20).bytes.length).toBe(1 << 20);
  });
});
