/*
 * Tests the easing curves and the elastic dialog transition. The curves are checked at their ends,
 * by sampling their shape and, for general cubic Béziers, against a separate solver on random
 * control points. The transition is checked through its keyframes, where progress 0 is hidden, 1
 * is in place, and a positive translateYPercent lies below that place.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cubicBezier, easeOut, easeOutBack, elasticOut } from '../../src/utils/easing';
import {
  ELASTIC_DIALOG_DURATION_MS,
  elasticDialogDuration,
  elasticDialogFrames,
  elasticDialogLook,
} from '../../src/utils/elastic_transition';

/** A second, slow and obvious evaluation of a cubic Bézier: bisect the curve's x over its parameter. */
function bezierByBisection(x1: number, y1: number, x2: number, y2: number, t: number): number {
  // One coordinate of a curve whose end points are fixed at 0 and 1, so the first Bernstein term
  // vanishes and the last is just s cubed.
  const at = (p1: number, p2: number, s: number) =>
    3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
  let low = 0;
  let high = 1;
  // Sixty halvings shrink the interval to 2^-60, far finer than the 6 decimals compared. They
  // close in on the right parameter because x never falls along the curve while x1 and x2 lie
  // between 0 and 1.
  for (let i = 0; i < 60; i++) {
    const middle = (low + high) / 2;
    if (at(x1, x2, middle) < t) low = middle;
    else high = middle;
  }
  return at(y1, y2, (low + high) / 2);
}

describe('easing curves', () => {
  it.each([
    ['ease-out', easeOut],
    ['ease-out-back', easeOutBack],
    ['elastic-out', elasticOut(0.85)],
  ])('%s runs from 0 to 1', (_name, curve) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
  });

  it('evaluates cubic Béziers like an independent bisection, including x curves with steep parts', () => {
    // Holding the x control values to 0..1 keeps one y for each x; the y values may leave that
    // range, so overshooting curves are covered too.
    const unit = fc.double({ min: 0, max: 1, noNaN: true });
    fc.assert(
      fc.property(
        unit,
        fc.double({ min: -1, max: 2, noNaN: true }),
        unit,
        fc.double({ min: -1, max: 2, noNaN: true }),
        // The ends are exact (tested above); right at them a nearly flat x leaves the bisection imprecise.
        fc.double({ min: 0.001, max: 0.999, noNaN: true }),
        (x1, y1, x2, y2, t) => {
          expect(cubicBezier(x1, y1, x2, y2)(t)).toBeCloseTo(bezierByBisection(x1, y1, x2, y2, t), 6);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('gives the curves their shapes: ease-out rises and decelerates, the other two overshoot and settle', () => {
    const samples = (curve: (t: number) => number) => Array.from({ length: 201 }, (_, i) => curve(i / 200));
    const fade = samples(easeOut);
    expect(fade.every((value, i) => i === 0 || value > fade[i - 1])).toBe(true);
    expect(easeOut(0.5)).toBeGreaterThan(0.6);
    for (const curve of [easeOutBack, elasticOut(0.85)]) {
      const values = samples(curve);
      expect(Math.max(...values)).toBeGreaterThan(1.05);
      // The sample at t = 0 is exactly 0 and would fail the strict comparison, so it is left out.
      expect(Math.min(...values.slice(1))).toBeGreaterThan(0);
      // With steps of 1/200, index 190 is t = 0.95, by which time the curve must be within 0.03 of
      // its end.
      expect(Math.abs(values[190] - 1)).toBeLessThan(0.03);
    }
  });
});

describe('the elastic dialog transition', () => {
  it('opens from 30 % below and transparent to its place, overshooting upwards on the way', () => {
    const frames = elasticDialogFrames(0, 1);
    expect(frames[0]).toEqual({ offset: 0, opacity: 0, translateYPercent: 30 });
    expect(frames.at(-1)).toEqual({ offset: 1, opacity: 1, translateYPercent: 0 });
    expect(Math.min(...frames.map((frame) => frame.translateYPercent))).toBeLessThan(-1);
    expect(frames.every((frame, i) => i === 0 || frame.offset > frames[i - 1].offset)).toBe(true);
  });

  it('closes along ease-out-back: it rises a little before it drops away and fades out', () => {
    const frames = elasticDialogFrames(1, 0);
    expect(frames[0]).toMatchObject({ opacity: 1, translateYPercent: 0 });
    expect(frames.at(-1)).toMatchObject({ opacity: 0, translateYPercent: 30 });
    expect(Math.min(...frames.map((frame) => frame.translateYPercent))).toBeLessThan(-1);
  });

  it('turns back from where an interrupted opening had got, in its share of the time', () => {
    const frames = elasticDialogFrames(0.4, 0);
    expect(frames[0]).toMatchObject(elasticDialogLook(0.4, false));
    expect(frames.at(-1)).toMatchObject({ opacity: 0, translateYPercent: 30 });
    // Undoing 40 % of the way takes 0.4 * 550 = 220 ms.
    expect(elasticDialogDuration(0.4, 0)).toBeCloseTo(0.4 * ELASTIC_DIALOG_DURATION_MS, 10);
    expect(elasticDialogDuration(0, 1)).toBe(550);
  });
});
