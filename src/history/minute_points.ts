import { sevenDigits } from './seven_digits';

/** One minute: the width of a bucket and of a stored raw chunk. */
export const MINUTE_MS = 60_000;

/**
 * The most raw points one quantity keeps in one minute: four a second, well above the dashboard's one
 * reading per 1.5 s polling round, so that two tabs polling the same vehicle still fit, and a runaway
 * caller cannot grow a chunk past its bound.
 */
export const MAX_POINTS_PER_MINUTE = 240;

export function minuteOf(time: number): number {
  return Math.floor(time / MINUTE_MS) * MINUTE_MS;
}

/** Min, mean and max of a quantity's readings in one minute; the mean is the plain mean of the readings. */
export interface BucketStats {
  min: number;
  mean: number;
  max: number;
}

/** One quantity's readings in one minute, ordered by time and then value; null is "no reading". */
export interface Points {
  times: number[];
  values: (number | null)[];
}

/**
 * A value as it comes back from storage, which keeps 32-bit floats: the 7-digit decimal nearest to it.
 * Values are brought to this form before they are compared or stored, so a reading written twice (by two
 * tabs, or by an import of an export) is recognised as the same reading.
 */
export function storedValue(value: number): number {
  const single = Math.fround(value);
  // NaN and the infinities stay what they are, and a negative zero is a zero.
  if (single === 0 || !Number.isFinite(single)) return single === 0 ? 0 : single;
  return sevenDigits(single);
}

function before(t1: number, v1: number | null, t2: number, v2: number | null): boolean {
  if (t1 !== t2) return t1 < t2;
  // No reading sorts before any reading at the same instant.
  return (v1 ?? Number.NEGATIVE_INFINITY) < (v2 ?? Number.NEGATIVE_INFINITY);
}

/**
 * Adds one reading in order; a reading already there (same time, same value) is not added again, and past
 * `MAX_POINTS_PER_MINUTE` only the earliest readings stay. The result depends on the set of readings, not
 * on the order they came in. Returns whether the points changed.
 */
export function addPoint(points: Points, time: number, value: number | null): boolean {
  const { times, values } = points;
  let index = times.length;
  // Readings nearly always come in order: the common case does not search.
  if (index > 0 && !before(times[index - 1], values[index - 1], time, value)) {
    let low = 0;
    let high = index;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (before(times[mid], values[mid], time, value)) low = mid + 1;
      else high = mid;
    }
    index = low;
    if (times[index] === time && values[index] === value) return false;
  }
  if (index >= MAX_POINTS_PER_MINUTE) return false;
  times.splice(index, 0, time);
  values.splice(index, 0, value);
  if (times.length > MAX_POINTS_PER_MINUTE) {
    times.length = MAX_POINTS_PER_MINUTE;
    values.length = MAX_POINTS_PER_MINUTE;
  }
  return true;
}

/** Whether the points from `start` on are one minute's in the order and within the bound `addPoint` keeps. */
export function inKeptOrder(points: Points, start = 0): boolean {
  const { times, values } = points;
  if (times.length - start > MAX_POINTS_PER_MINUTE) return false;
  for (let i = start + 1; i < times.length; i++) {
    if (!before(times[i - 1], values[i - 1], times[i], values[i])) return false;
  }
  return true;
}

/**
 * The points in the order and within the bound `addPoint` keeps: as they are where they already are (as
 * the store writes them), rebuilt where a damaged record has them otherwise.
 */
export function inOrder(points: Points): Points {
  if (inKeptOrder(points)) return points;
  const { times, values } = points;
  const out: Points = { times: [], values: [] };
  for (let i = 0; i < times.length; i++) addPoint(out, times[i], values[i]);
  return out;
}

/** The stats of a minute's readings; undefined when none of them is a number (the minute is a gap). */
export function statsOf(values: readonly (number | null)[]): BucketStats | undefined {
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  let sum = 0;
  let count = 0;
  for (const value of values) {
    if (value === null) continue;
    if (value < min) min = value;
    if (value > max) max = value;
    sum += value;
    count++;
  }
  return count === 0 ? undefined : { min, mean: sum / count, max };
}
