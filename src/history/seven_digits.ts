/** 10^i for i up to 22, the powers of ten a double holds exactly; each product is exact. */
const TEN: number[] = [1];
for (let i = 1; i <= 22; i++) TEN.push(TEN[i - 1] * 10);

/** Within these decimal exponents the scaled value below is exact in a double; past them it needs more bits. */
const NEAR_LOWEST = -6;
const NEAR_HIGHEST = 14;

/**
 * A 32-bit float (finite, not zero) rounded to seven significant digits, halves away from zero, as the
 * double nearest to that decimal: what the text of `toPrecision(7)` reads back as, without the text, which
 * made this the costliest step of reading a day of history for the charts.
 *
 * For |single| from 1e-6 to below 1e15 the value is scaled to seven whole digits in one double operation
 * that is exact (a 24-bit mantissa times at most 10^12) or, for the large ones, cannot land on the wrong
 * side of a half; the one division or product back is rounded once, as reading the text is. Beyond, where
 * a double is too narrow for that, the same is done in whole numbers.
 */
export function sevenDigits(single: number): number {
  const size = Math.abs(single);
  let exponent = Math.floor(Math.log10(size));
  for (;;) {
    if (exponent < NEAR_LOWEST || exponent > NEAR_HIGHEST) return Math.sign(single) * exactly(size);
    const scaled = exponent <= 6 ? size * TEN[6 - exponent] : size / TEN[exponent - 6];
    // Math.log10 is only approximately specified: next to a power of ten it may be one off.
    if (scaled < 1e6) exponent--;
    else if (scaled >= 1e7) exponent++;
    else {
      const digits = Math.round(scaled);
      const rounded = exponent <= 6 ? digits / TEN[6 - exponent] : digits * TEN[exponent - 6];
      return single < 0 ? -rounded : rounded;
    }
  }
}

const view = new DataView(new ArrayBuffer(4));

/** `sevenDigits` of a positive 32-bit float in whole numbers: for the tiny and the huge ones. */
function exactly(size: number): number {
  view.setFloat32(0, size);
  const bits = view.getUint32(0);
  const biased = bits >>> 23;
  // size = mantissa × 2^power exactly; a subnormal has no hidden bit.
  const mantissa = BigInt(biased === 0 ? bits & 0x7fffff : (bits & 0x7fffff) | 0x800000);
  const power = (biased === 0 ? 1 : biased) - 150;
  // size × 10^shift as the fraction over / under, with the shift that gives it seven whole digits.
  let shift = 6 - Math.floor(Math.log10(size));
  let over = 0n;
  let under = 0n;
  for (;;) {
    over = mantissa * 2n ** BigInt(Math.max(power, 0)) * 10n ** BigInt(Math.max(shift, 0));
    under = 2n ** BigInt(Math.max(-power, 0)) * 10n ** BigInt(Math.max(-shift, 0));
    if (over < 1_000_000n * under) shift++;
    else if (over >= 10_000_000n * under) shift--;
    else break;
  }
  const digits = (2n * over + under) / (2n * under);
  if (shift <= 0) return Number(digits * 10n ** BigInt(-shift));
  // digits / 10^shift: a quotient of 56 bits or more, its lowest bit set where a remainder is left, rounds
  // to the nearest double exactly as the true quotient does; the power of two then takes it back exactly.
  const scale = 56 + Math.ceil(shift * Math.log2(10));
  const divisor = 10n ** BigInt(shift);
  const quotient = (digits << BigInt(scale)) / divisor;
  const inexact = quotient * divisor !== digits << BigInt(scale);
  return Number(inexact ? quotient | 1n : quotient) / 2 ** scale;
}
