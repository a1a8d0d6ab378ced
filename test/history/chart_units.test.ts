/*
 * Checks that chartData and readoutAt show the time to go, stored in minutes, in hours. Both tests
 * take their input from one small series builder whose second column holds a reading, a null and
 * an undefined, so that conversion and gap handling show up together.
 */
import { describe, expect, it } from 'vitest';
import type { AlignedSeries } from '../../src/history/aligned_series';
import { chartData } from '../../src/history/chart/chart_options';
import { readoutAt } from '../../src/history/chart/readout';
import { T0 } from './support';

/** The charge chart: the state of charge in %, the time to go stored in minutes. */
const charge = (resolution: AlignedSeries['resolution']): AlignedSeries => ({
  quantities: ['soc', 'timeToGo'],
  resolution,
  times: [T0, T0 + 1_000, T0 + 2_000],
  columns: [
    [76, undefined, 75],
    [125, null, undefined],
  ],
});

describe('the time to go on the charge chart', () => {
  it('is drawn in hours, its gaps kept, the other quantities as they are', () => {
    const series = charge('raw');
    const [times, soc, timeToGo] = chartData(series);
    // Compared by identity: the times and the state of charge are handed on as the same arrays,
    // not as copies.
    expect(times).toBe(series.times);
    expect(soc).toBe(series.columns[0]);
    // Null and undefined must not be divided: null / 60 would be 0, a false reading of no time
    // left.
    expect(timeToGo).toEqual([125 / 60, null, undefined]);
  });

  it.each([
    ['a reading', 'raw', 0, '2.1h'],
    ['a gap', 'raw', 1, '--h'],
    ["a minute's mean", 'minute', 0, '2.1h'],
  ] as const)('reads out %s in hours', (_, resolution, at, text) => {
    // 125 minutes are 2.083 hours, hence "2.1h". At index 1 the value is null and the readout
    // keeps the unit after the dashes.
    const { items } = readoutAt(charge(resolution), at);
    expect(items).toEqual([
      { label: '后备电池电量', text: expect.stringMatching(/%$/) },
      { label: '剩余时间', text },
    ]);
  });
});
