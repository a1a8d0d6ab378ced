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
 * Readings this close after a row's first one, of quantities the row has none of yet, join the row: the
 * dashboard asks for everything once every 1.5 s, each answer at its own instant, and on a slow link a
 * round takes longer. A quantity read again starts the next row whatever the time.
 */
export const ROW_SPAN_MS = 3_000;

export interface CsvOptions {
  /** The last instant of the demo vehicle's made-up week, whose rows are marked; none for a real vehicle. */
  demoUntil?: number;
  offsetOf?: UtcOffset;
}

/**
 * The series as CSV: a header of "时间" and each quantity with its unit, then one row per polling round (a
 * minute for minute means), each cell the quantity's reading of that round, empty for none; the rows of a
 * made-up week marked in a last column. Starts with a byte-order mark and ends lines with CRLF, which
 * spreadsheet programs need to read the Chinese header as UTF-8. No cell needs quoting: labels, times and
 * numbers hold no comma, quote or line break.
 */
export function historyCsv(series: AlignedSeries, options: CsvOptions = {}): string {
  const { demoUntil, offsetOf = localUtcOffset } = options;
  const mean = series.resolution === 'minute';
  const header = [historyTexts.timeColumn, ...series.quantities.map(quantityHeading)];
  if (demoUntil !== undefined) header.push(`${historyTexts.demoLabel}(1=${historyTexts.yes})`);
  const lines = [header.join(',')];
  let row: { time: number; cells: string[] } | undefined;
  const close = () => {
    if (!row) return;
    if (demoUntil !== undefined) row.cells.push(row.time <= demoUntil ? '1' : '0');
    lines.push([isoLocalTime(row.time, offsetOf), ...row.cells].join(','));
  };
  series.times.forEach((time, at) => {
    series.columns.forEach((column, i) => {
      const value = column[at];
      // No reading leaves its cell empty; the chart's breaks in a line are not readings at all.
      if (value === null || value === undefined || !Number.isFinite(value)) return;
      if (row?.cells[i] !== '' || time - row.time > ROW_SPAN_MS) {
        close();
        row = { time, cells: new Array<string>(series.quantities.length).fill('') };
      }
      row.cells[i] = formatValue(series.quantities[i], value, mean);
    });
  });
  close();
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
