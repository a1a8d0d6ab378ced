/*
 * Compares storedValue with a plain reference that rounds to a 32-bit float, writes seven
 * significant digits and parses the text. Fixed examples, random numbers and the floats around
 * powers of ten all go through that comparison. Further tests shift Math.log10 slightly and store
 * a value twice.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storedValue } from '../../src/history/minute_points';

/** What a stored value has always been: the 32-bit float, written with seven digits, read back. */
const throughText = (value: number) => Number(Math.fround(value).toPrecision(7));

/** The float `steps` steps of its own width away from the positive float `single`. */
function stepped(single: number, steps: number): number {
  // Both arrays view the same four bytes. The bit patterns of positive floats rise in the same
  // order as their values, so adding 1 gives the next larger float.
  const bits = new Uint32Array(Float32Array.of(single).buffer);
  bits[0] += steps;
  return new Float32Array(bits.buffer)[0];
}

/** The floats within twenty steps of each power of ten a float reaches, of either sign. */
function nearPowersOfTen(): number[] {
  const values: number[] = [];
  // 1e-45 rounds to the smallest float, and 1e39 would already be infinite.
  for (let exponent = -45; exponent <= 38; exponent++) {
    const near = Math.fround(10 ** exponent);
    for (let steps = -20; steps <= 20; steps++) {
      const value = stepped(near, steps);
      // Stepping below the smallest floats reaches zero or wraps round to a bit pattern that is
      // not a number; both are dropped here.
      if (Number.isFinite(value) && value > 0) values.push(value, -value);
    }
  }
  return values;
}

afterEach(() => {
  // Without this the shifted Math.log10 would stay in place for the tests that follow.
  vi.restoreAllMocks();
});

describe('a value as storage gives it back', () => {
  // Halves at the seventh digit go away from zero: 12,345,675 becomes 12,345,680, and its negative
  // mirrors that. The float nearest 1e15 is 999,999,986,991,104, which seven digits round up to
  // 1e15 again.
  it.each<[string, number, number]>([
    ['a reading', 12.34, 12.34],
    ['a negative reading', -12.34, -12.34],
    ['a tenth, which no float holds', 0.1, 0.1],
    ['a third', 1 / 3, 0.3333333],
    ['a negative mean', -2 / 3, -0.6666667],
    ['a half at the seventh digit, up', 1_234_567.5, 1_234_568],
    ['a half at the seventh digit, away from zero below it', -1_234_567.5, -1_234_568],
    ['a half after the point', 123_456.75, 123_456.8],
    ['a negative half after the point', -123_456.75, -123_456.8],
    ['a half at the last step of the mantissa', 8_388_607.5, 8_388_608],
    ['a whole number of eight digits ending in 5', 12_345_675, 12_345_680],
    ['its negative', -12_345_675, -12_345_680],
    ['a half that needs no rounding', -2.5, -2.5],
    ['the largest float below 1', 0.99999994, 0.9999999],
    ['the float just below 1000', 999.99994, 999.9999],
    ['a power of ten', 1000, 1000],
    ['the lowest current a field holds', -21_474_836.48, -21_474_840],
    ['the highest voltage a field holds', 655.35, 655.35],
    ['a tiny current', 1e-7, 1e-7],
    ['a tiny negative current', -1e-7, -1e-7],
    ['the smallest float', 1.401298464324817e-45, 1.401298e-45],
    [
      'a tiny one whose digits, divided back, come within a hair of halfway between doubles',
      3.6045946227858394e-9,
      3.604595e-9,
    ],
    ['the largest float', 3.4028234663852886e38, 3.402823e38],
    ['a float that rounds up to a power of ten', 1e15, 1e15],
    ['nine digits', 123_456_789, 123_456_800],
    ['zero', 0, 0],
    ['a negative zero, which is a zero', -0, 0],
    ['a number too small for a float, below zero', -1e-46, 0],
    ['a number too large for a float', 1e39, Number.POSITIVE_INFINITY],
    ['minus infinity', Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY],
  ])('%s: %d is stored as %d', (_, value, stored) => {
    // Object.is tells -0 from 0, which === does not, so a negative zero coming back unchanged
    // would fail.
    expect(Object.is(storedValue(value), stored)).toBe(true);
    expect(Object.is(storedValue(value), throughText(value))).toBe(true);
  });

  it('keeps no reading as no reading', () => {
    expect(storedValue(Number.NaN)).toBeNaN();
  });

  it('is what the seven-digit text reads back as, for any float and any double', () => {
    fc.assert(
      fc.property(fc.oneof(fc.float(), fc.double()), (value) => {
        expect(storedValue(value)).toBe(throughText(value));
      }),
      { numRuns: 20_000 },
    );
  });

  it('finds the seventh digit on either side of every power of ten a float reaches', () => {
    // The position of the seventh digit changes at a power of ten: 999.99994 keeps four decimals,
    // 1000 only three.
    for (const value of nearPowersOfTen()) expect(storedValue(value)).toBe(throughText(value));
  });

  it.each([
    ['low', -1e-7],
    ['high', 1e-7],
  ])("finds it all the same where the engine's log10 comes out a little %s", (_, error) => {
    // The real function is kept first, since the mock would otherwise call itself. With the low
    // error, log10 of 1000 comes out as 2.9999999, whose whole part is 2 instead of 3. The
    // reference doesn't use log10, so it stays right.
    const log10 = Math.log10;
    vi.spyOn(Math, 'log10').mockImplementation((value) => log10(value) + error);
    for (const value of nearPowersOfTen()) expect(storedValue(value)).toBe(throughText(value));
  });

  it('stays what it is when stored again', () => {
    fc.assert(
      fc.property(fc.float({ noNaN: true }), (value) => {
        // A third becomes 0.3333333 and must remain that, so repeated storing cannot make a value
        // drift.
        expect(storedValue(storedValue(value))).toBe(storedValue(value));
      }),
    );
  });
});
