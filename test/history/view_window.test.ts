/*
 * Checks the arithmetic of the chart's time window: panning by a share of its width, zooming about
 * an anchor, and following a range that moves on. Windows are plain `{ from, to }` pairs in
 * milliseconds, so each case is an input and its result, with no store or screen involved.
 */
import { describe, expect, it } from 'vitest';
import { followed, MIN_SPAN_MS, panned, zoomed } from '../../src/history/chart/view_window';
import { HOUR } from './support';

const BOUNDS = { from: 0, to: 24 * HOUR };

describe('panning and pinching the time window', () => {
  it.each([
    [
      'a quarter of the width later',
      { from: 4 * HOUR, to: 8 * HOUR },
      0.25,
      { from: 5 * HOUR, to: 9 * HOUR },
    ],
    ['earlier, stopped at the start', { from: HOUR, to: 5 * HOUR }, -1, { from: 0, to: 4 * HOUR }],
    ['later, stopped at the end', { from: 18 * HOUR, to: 22 * HOUR }, 1, { from: 20 * HOUR, to: 24 * HOUR }],
  ])('pans %s', (_, view, shift, expected) => {
    // The shift is a share of the view's own width: 0.25 of 4 hours is 1 hour. At a bound the
    // window slides back and keeps its span, so -3 h to 1 h becomes 0 to 4 h.
    expect(panned(view, shift, BOUNDS)).toEqual(expected);
  });

  it.each([
    ['in about the middle', { from: 0, to: 24 * HOUR }, 0.5, 0.5, { from: 6 * HOUR, to: 18 * HOUR }],
    ['in about the left edge', { from: 0, to: 24 * HOUR }, 0.5, 0, { from: 0, to: 12 * HOUR }],
    ['out, no wider than the range', { from: 6 * HOUR, to: 18 * HOUR }, 4, 0.5, { from: 0, to: 24 * HOUR }],
    [
      'out about a point near the end, kept inside',
      { from: 16 * HOUR, to: 24 * HOUR },
      2,
      0.9,
      { from: 8 * HOUR, to: 24 * HOUR },
    ],
    ['in, no closer than five minutes', { from: 0, to: HOUR }, 0.001, 0, { from: 0, to: MIN_SPAN_MS }],
  ])('zooms %s', (_, view, factor, anchor, expected) => {
    // Near the end, 8 hours double to 16 about 23.2 h, giving 8.8 h to 24.8 h, which slides back
    // to 8 h to 24 h.
    expect(zoomed(view, factor, anchor, BOUNDS)).toEqual(expected);
  });

  // The chart's time axis floors its start: a window between milliseconds would tick at 07:59 for 08:00.
  it.each([
    ['a pan by a seventh', (view: typeof BOUNDS) => panned(view, 1 / 7, BOUNDS)],
    ['a pinch by an odd factor', (view: typeof BOUNDS) => zoomed(view, 0.3137, 0.4321, BOUNDS)],
    ['a pan after a pinch', (view: typeof BOUNDS) => panned(zoomed(view, 0.77, 0.1, BOUNDS), -0.33, BOUNDS)],
  ])('gives whole milliseconds after %s', (_, move) => {
    // The extra millisecond makes the span indivisible by seven, so an unrounded pan would give a
    // fraction.
    const next = move({ from: 2 * HOUR, to: 9 * HOUR + 1 });
    expect([Number.isInteger(next.from), Number.isInteger(next.to)]).toEqual([true, true]);
  });

  it('keeps the instant under the fingers where it was', () => {
    const view = { from: 2 * HOUR, to: 10 * HOUR };
    // The anchor is at 8 h; the span shrinks to 2 hours, giving 6.5 h to 8.5 h, with 8 h still
    // three quarters along.
    const next = zoomed(view, 0.25, 0.75, BOUNDS);
    const under = (w: typeof view) => w.from + 0.75 * (w.to - w.from);
    expect(under(next)).toBe(under(view));
  });

  // The range moves on by five seconds, as the trends screen reads again.
  const LATER = { from: BOUNDS.from + 5_000, to: BOUNDS.to + 5_000 };
  it.each([
    ['the whole range moves with it', BOUNDS, LATER],
    [
      'a zoom on the latest hours moves with it, keeping its span',
      { from: 20 * HOUR, to: 24 * HOUR },
      { from: 20 * HOUR + 5_000, to: 24 * HOUR + 5_000 },
    ],
    ['a pan into the past stays', { from: 6 * HOUR, to: 10 * HOUR }, { from: 6 * HOUR, to: 10 * HOUR }],
    [
      'a pan to the very start is kept inside the range',
      { from: 0, to: 4 * HOUR },
      { from: 5_000, to: 4 * HOUR + 5_000 },
    ],
  ])('follows the clock: %s', (_, view, expected) => {
    // A view ending at the old range's end moves on; another stays unless the new start has passed
    // it.
    expect(followed(view, BOUNDS, LATER)).toEqual(expected);
  });
});
