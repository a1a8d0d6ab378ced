/*
 * Checks the text that historyCsv makes of an aligned series: the header, the grouping of nearby
 * answers into rows, the number of digits, the demo column and the local times. One test compares
 * a whole export with a stored fixture; the others build small series and look at single lines.
 * Offsets are passed in as functions of the time, so the time zone of the machine does not decide
 * the results where a local time is compared.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { AlignedSeries } from '../../src/history/aligned_series';
import { historyCsv, isoLocalTime } from '../../src/history/csv_export';
import { T0 } from './support';

/**
 * Minutes east of UTC, so 480 is written as +08:00.
 */
const EAST_8 = () => 480;

describe('the CSV export', () => {
  it('writes the fixture: local times with their offset, units in the header, one row per polling round', () => {
    const series: AlignedSeries = {
      quantities: ['backupVoltage', 'current', 'inSideTank', 'fridge'],
      resolution: 'raw',
      times: [T0, T0 + 700, T0 + 1_500, T0 + 1_501, T0 + 301_500],
      columns: [
        [12.63, undefined, 12.6, null, 12.9],
        [-12.34, undefined, 0, null, 5.5],
        [undefined, 80, undefined, undefined, undefined],
        [1, undefined, undefined, null, 0],
      ],
    };
    // The whole text is compared, so the byte order mark, the line ends and the empty cells in the
    // fixture count too.
    const expected = readFileSync(new URL('./fixtures/trends_raw.csv', import.meta.url), 'utf8');
    expect(historyCsv(series, { offsetOf: EAST_8 })).toBe(expected);
  });

  /** The rows after the header of readings of the backup voltage and the inside tank, times in ms after T0. */
  const rows = (times: number[], volts: (number | null | undefined)[], tank: (number | null | undefined)[]) =>
    historyCsv({
      quantities: ['backupVoltage', 'inSideTank'],
      resolution: 'raw',
      times: times.map((time) => T0 + time),
      columns: [volts, tank],
    })
      .split('\r\n')
      .slice(1, -1)
      .map((row) => {
        // The time cell is parsed back to milliseconds after T0. That keeps the expected rows
        // short and independent of the machine's time zone, since no offsetOf is passed here and
        // the cell carries its own offset.
        const [time, ...cells] = row.split(',');
        return [Date.parse(time) - T0, ...cells].join(',');
      });

  // A row takes the time of its first reading. The tank at 400 ms joins the voltage at 0, the
  // voltage at 1000 ms finds its cell taken and opens a row, and 3100 ms is too far from 0 to join
  // although the tank's cell is still empty.
  it.each([
    ['answers of one round share a row', [0, 400], [12.5, undefined], [undefined, 80], ['0,12.5,80']],
    [
      'a quantity read again starts the next row',
      [0, 400, 1_000],
      [12.5, undefined, 12.6],
      [undefined, 80, undefined],
      ['0,12.5,80', '1000,12.6,'],
    ],
    [
      'an answer two rounds later starts its own row',
      [0, 3_100],
      [12.5, undefined],
      [undefined, 80],
      ['0,12.5,', '3100,,80'],
    ],
    [
      "no reading, or the chart's break in a line, is an empty cell that holds no row open",
      [0, 1, 500],
      [12.5, null, undefined],
      [null, null, 80],
      ['0,12.5,80'],
    ],
    ['a round of nothing but gaps is no row', [0, 300], [null, undefined], [undefined, null], []],
  ])('%s', (_, times, volts, tank, expected) => {
    expect(rows(times, volts, tank)).toEqual(expected);
  });

  it("marks the rows of the demo vehicle's made-up week in a last column", () => {
    const series: AlignedSeries = {
      quantities: ['soc'],
      resolution: 'minute',
      times: [T0, T0 + 60_000, T0 + 120_000],
      columns: [[50, 51, 52]],
    };
    // The limit is inclusive: the row at exactly T0 + 60 000 is still marked 1, the one a minute
    // later 0.
    const lines = historyCsv(series, { demoUntil: T0 + 60_000, offsetOf: EAST_8 }).split('\r\n');
    expect(lines.slice(0, 4)).toEqual([
      '\uFEFF时间,后备电池电量(%),演示数据(1=是)',
      '2024-05-01T08:00:00.000+08:00,50,1',
      '2024-05-01T08:01:00.000+08:00,51,1',
      '2024-05-01T08:02:00.000+08:00,52,0',
    ]);
    // A real vehicle's export has no such column.
    expect(historyCsv(series).split('\r\n')[0]).toBe('\uFEFF时间,后备电池电量(%)');
  });

  it('gives minute means two digits more than the readings have', () => {
    const series: AlignedSeries = {
      quantities: ['soc', 'power'],
      resolution: 'minute',
      times: [T0],
      columns: [[72.4567], [-155.4849]],
    };
    // The two quantities have different precision: 72.4567 is cut to two decimals, -155.4849 to
    // three, both rounded.
    expect(historyCsv(series, { offsetOf: EAST_8 }).split('\r\n')[1]).toBe(
      '2024-05-01T08:00:00.000+08:00,72.46,-155.485',
    );
  });

  // The offset is added to the UTC time before the fields are written: 00:00:01.234 less 150
  // minutes is 21:30:01.234 on the day before. A zero offset is written as +00:00, not as Z.
  it.each([
    ['west of UTC, across midnight', T0 + 1_234, -150, '2024-04-30T21:30:01.234-02:30'],
    ['UTC', T0, 0, '2024-05-01T00:00:00.000+00:00'],
    ['east, a quarter hour', T0, 345, '2024-05-01T05:45:00.000+05:45'],
  ])('writes times %s', (_, time, offset, text) => {
    expect(isoLocalTime(time, () => offset)).toBe(text);
  });

  it("takes each row's own offset, so a daylight-saving change shows in the times", () => {
    // One hour after T0, at 01:00 UTC. The row a second earlier reads 01:59:59 at +01:00, and the
    // row at the change reads 03:00:00 at +02:00, so the hour from two to three is missing from
    // the local times.
    const change = T0 + 3_600_000;
    const offsetOf = (time: number) => (time < change ? 60 : 120);
    const series: AlignedSeries = {
      quantities: ['soc'],
      resolution: 'raw',
      times: [change - 1_000, change],
      columns: [[1, 2]],
    };
    const rows = historyCsv(series, { offsetOf }).split('\r\n').slice(1, 3);
    expect(rows).toEqual(['2024-05-01T01:59:59.000+01:00,1', '2024-05-01T03:00:00.000+02:00,2']);
  });
});
