/*
 * Checks isPlausible at and just beyond both ends of the range each quantity declares. The cases
 * come from QUANTITIES itself, so a new entry is tested without a change here.
 */
import { describe, expect, it } from 'vitest';
import { storedValue } from '../../src/history/minute_points';
import { isPlausible, QUANTITIES } from '../../src/history/quantity';

describe("a quantity's range", () => {
  it.each(QUANTITIES.map((quantity, index) => [quantity.key, index, quantity.range] as const))(
    '%s takes its ends as read and as stored, and nothing past them',
    (_, index, [min, max]) => {
      // Rounding for storage can move an end slightly outward, and the moved value must still be
      // accepted.
      for (const end of [min, max, storedValue(min), storedValue(max)])
        expect(isPlausible(index, end)).toBe(true);
      // The step grows with the end, to 20 for an end of 20,000,000, so it exceeds the rounding to
      // seven digits.
      const past = (end: number) => Math.max(1, Math.abs(end) * 1e-6);
      expect(isPlausible(index, min - past(min))).toBe(false);
      expect(isPlausible(index, max + past(max))).toBe(false);
      expect(
        [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY].some((v) => isPlausible(index, v)),
      ).toBe(false);
    },
  );

  it('knows no quantity past the last one', () => {
    expect(isPlausible(QUANTITIES.length, 0)).toBe(false);
  });
});
