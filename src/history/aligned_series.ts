import type { Points } from './minute_points';
import type { QuantityKey } from './quantity';

/** More than this without a reading, and the chart's line breaks instead of bridging the silence. */
export const GAP_MS = 60_000;

/** Raw readings, or the means of 1-minute buckets. */
export type Resolution = 'raw' | 'minute';

/**
 * Readings of several quantities on one time axis, as a chart draws them: `columns[i][j]` is quantity
 * `quantities[i]` at `times[j]` (ms, ascending). null is a gap (no reading, or a silence longer than
 * `GAP_MS`), where the line breaks; undefined means that quantity has no reading at that instant (another
 * one has), and the line goes on across it.
 */
export interface AlignedSeries {
  readonly quantities: readonly QuantityKey[];
  readonly resolution: Resolution;
  readonly times: number[];
  readonly columns: (number | null | undefined)[][];
}

const breaksAfter = (points: Points, i: number) =>
  i + 1 < points.times.length && points.times[i + 1] - points.times[i] > GAP_MS && points.values[i] !== null;

/**
 * The readings with a null slot one millisecond after each reading that is followed by a silence; the same
 * readings, not a copy, where there is no silence to break at, as in most of a day's.
 */
function withBreaks(points: Points): Points {
  const { times, values } = points;
  let silent = false;
  for (let i = 0; i < times.length && !silent; i++) silent = breaksAfter(points, i);
  if (!silent) return points;
  const out: Points = { times: [], values: [] };
  for (let i = 0; i < times.length; i++) {
    out.times.push(times[i]);
    out.values.push(values[i]);
    if (breaksAfter(points, i)) {
      out.times.push(times[i] + 1);
      out.values.push(null);
    }
  }
  return out;
}

function sameTimes(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function mergeTimes(a: readonly number[], b: readonly number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const next = j >= b.length || (i < a.length && a[i] <= b[j]) ? a[i] : b[j];
    if (i < a.length && a[i] === next) i++;
    if (j < b.length && b[j] === next) j++;
    out.push(next);
  }
  return out;
}

/** Puts each quantity's ordered readings on the union of their instants. */
export function alignPoints(
  quantities: readonly QuantityKey[],
  points: readonly Points[],
  resolution: Resolution,
): AlignedSeries {
  const broken = points.map(withBreaks);
  if (broken.every((p) => sameTimes(p.times, broken[0].times))) {
    return { quantities, resolution, times: broken[0]?.times ?? [], columns: broken.map((p) => p.values) };
  }
  const times = broken.reduce<number[]>((union, p) => mergeTimes(union, p.times), []);
  const columns = broken.map((p) => {
    const column = new Array<number | null | undefined>(times.length).fill(undefined);
    let j = 0;
    for (let i = 0; i < p.times.length; i++) {
      while (times[j] < p.times[i]) j++;
      column[j] = p.values[i];
    }
    return column;
  });
  return { quantities, resolution, times, columns };
}
