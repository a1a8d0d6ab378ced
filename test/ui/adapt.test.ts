/*
 * Pins how Adapt turns design sizes into screen sizes and which inputs it refuses. Adapt keeps its
 * metrics source, measured screen and ratio in static state that these tests share, so a test
 * first installs a source through useMetrics, which also drops the earlier measurement and ratio.
 * The browser's source is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Adapt, browserWindowMetrics, type WindowMetrics } from '../../src/utils/adapt';

const phone: WindowMetrics = { width: 375, height: 812, topInset: 44 };

function useMetrics(metrics: WindowMetrics) {
  const source = vi.fn(() => metrics);
  Adapt.setMetricsSource(source);
  return source;
}

describe('Adapt', () => {
  afterEach(() => Adapt.setMetricsSource(browserWindowMetrics));

  it('reads the screen once, at first use', () => {
    const source = useMetrics(phone);
    expect(source).not.toHaveBeenCalled();
    expect([Adapt.screenW(), Adapt.screenH(), Adapt.padTopH()]).toEqual([375, 812, 44]);
    Adapt.px(10);
    expect(source).toHaveBeenCalledTimes(1);
  });

  // The size is multiplied by screen width over design width: 375 * 375 / 750 = 187.5, and 30 *
  // 375 / 1125 = 10.
  it.each([
    // size, design width given to init (none: the first px call takes 750), expected
    [375, undefined, 187.5],
    [750, undefined, 375],
    [0, undefined, 0],
    [100, 375, 100],
    [30, 1125, 10],
  ])('px(%d) with design width %s on a 375-wide screen is %d', (size, designWidth, expected) => {
    useMetrics(phone);
    if (designWidth !== undefined) Adapt.init(designWidth);
    expect(Adapt.px(size)).toBeCloseTo(expected, 10);
  });

  it('keeps the ratio of the first scaling call until init sets another', () => {
    useMetrics(phone);
    expect(Adapt.px(75)).toBe(37.5);
    Adapt.init(375);
    expect(Adapt.px(75)).toBe(75);
  });

  it('starts afresh when given another metrics source', () => {
    useMetrics(phone);
    Adapt.init(375);
    useMetrics({ width: 750, height: 1334, topInset: 0 });
    // A design width of 375 left over from before would give 375 * 750 / 375 = 750 here; the
    // default 750 gives 375.
    expect(Adapt.px(375)).toBe(375);
  });

  it.each([0, -750, Number.NaN, Number.POSITIVE_INFINITY])('refuses the design width %d', (designWidth) => {
    useMetrics(phone);
    expect(() => Adapt.init(designWidth)).toThrow(RangeError);
  });

  it.each([
    { width: 0, height: 812, topInset: 0 },
    { width: 375, height: Number.NaN, topInset: 0 },
    { width: 375, height: 812, topInset: -1 },
  ])('refuses unusable metrics %o instead of scaling by them', (metrics) => {
    useMetrics(metrics);
    expect(() => Adapt.px(10)).toThrow(RangeError);
  });

  it('says how to configure it when there is no window to measure', () => {
    // The browser source restored by afterEach is in force here, and without a window it must fail
    // with a message naming setMetricsSource.
    expect(() => Adapt.screenW()).toThrow(/setMetricsSource/);
  });
});
