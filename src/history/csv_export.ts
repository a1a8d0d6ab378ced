import { historyTexts } from '../res/history_strings';
import type { AlignedSeries } from './aligned_series';
import { formatValue, quantityHeading } from './quantity_labels';

/** Minutes east of UTC at an instant, as the local time zone has it then (daylight saving included). */
export type UtcOffset = (time: number) => number;

export const localUtcOffset: UtcOffset = (time) => -new Date(time).getTimezoneOffset();

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** ISO 8601 with milliseconds and the offset of the time zone: "2024-05-01T08:30:00.000+08:00". */
export function isoLocalTime(time: number, offsetOf: UtcOffset = localUtcOffset): string {
  const offset = offsetOf(time);
  const local = new Date(time + offset * 60_000);
  const sign = offset < 0 ? '-' : '+';
  const size = Math.abs(offset);
  return (
    `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}` +
    `T${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}` +
    `.${pad(local.getUTCMilliseconds(), 3)}${sign}${pad(Math.trunc(size / 60))}:${pad(size % 60)}`
  );
}

/**
 * The series as CSV: a header of "时间" and each quantity with its unit, then one row per instant that has
 * a reading; an empty cell is no reading. Starts with a byte-order mark and ends lines with CRLF, which
 * spreadsheet programs need to read the Chinese header as UTF-8. No cell needs quoting: labels, times and
 * numbers hold no comma, quote or line break.
 */
export function historyCsv(series: AlignedSeries, offsetOf: UtcOffset = localUtcOffset): string {
  const mean = series.resolution === 'minute';
  const lines = [[historyTexts.timeColumn, ...series.quantities.map(quantityHeading)].join(',')];
  series.times.forEach((time, row) => {
    let any = false;
    const cells = series.columns.map((column, i) => {
      const value = column[row];
      if (value === null || value === undefined) return '';
      any = true;
      return formatValue(series.quantities[i], value, mean);
    });
    if (any) lines.push([isoLocalTime(time, offsetOf), ...cells].join(','));
  });
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
