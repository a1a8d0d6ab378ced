import { timeToGoEstimateOf } from '../readings/vehicle_reading';
import {
  type BucketStats,
  inKeptOrder,
  inOrder,
  MINUTE_MS,
  type Points,
  statsOf,
  storedValue,
} from './minute_points';
import { isPlausible, QUANTITY_KEYS, quantityIndex } from './quantity';

/** A minute's readings of every quantity, by storage index (see `QUANTITIES`). */
export type MinuteChunk = Map<number, Points>;

/**
 * A minute's stats of every quantity it has readings of, by storage index; null when all of them were "no
 * reading", which is a gap, unlike a quantity the minute has no readings of at all.
 */
export type MinuteStats = Map<number, BucketStats | null>;

/**
 * A raw chunk as stored: one device's readings of one minute, in flat typed arrays so that a record costs
 * six bytes a reading. `q[i]` is a quantity's index, `n[i]` how many of its readings follow in `t` (ms
 * after `minute`) and `v` (32-bit floats; NaN is "no reading").
 */
export interface StoredChunk {
  device: string;
  minute: number;
  q: Uint8Array;
  n: Uint16Array;
  t: Uint16Array;
  v: Float32Array;
}

/** A bucket as stored: `s` holds min, mean and max of each quantity in `q`, three floats each (NaN: a gap). */
export interface StoredBucket {
  device: string;
  minute: number;
  q: Uint8Array;
  s: Float32Array;
}

const TIME_TO_GO = quantityIndex('timeToGo');

/**
 * A stored number as a reading of the quantity at `index`; undefined for a number it cannot be, left out
 * (an import of an earlier version took any finite number, and 1e39 was stored as Infinity). Records
 * written before the time to go was stored as the estimate hold the unit's "no estimate" as it was sent:
 * it reads as the gap it is.
 */
function readingOf(index: number, value: number): number | null | undefined {
  if (Number.isNaN(value)) return null;
  if (!isPlausible(index, value)) return undefined;
  const reading = storedValue(value);
  return index === TIME_TO_GO ? timeToGoEstimateOf(reading) : reading;
}

/**
 * A sample's value as the store gives it back once written (undefined: one the store leaves out), for a
 * reader that shows samples still on their way to it beside those it read.
 */
export function readBack(index: number, value: number | null): number | null | undefined {
  return value === null ? null : readingOf(index, Math.fround(storedValue(value)));
}

export function encodeChunk(device: string, minute: number, chunk: MinuteChunk): StoredChunk {
  const indices = [...chunk.keys()].sort((a, b) => a - b);
  let total = 0;
  for (const index of indices) total += chunk.get(index)?.times.length ?? 0;
  const record: StoredChunk = {
    device,
    minute,
    q: Uint8Array.from(indices),
    n: new Uint16Array(indices.length),
    t: new Uint16Array(total),
    v: new Float32Array(total),
  };
  let at = 0;
  indices.forEach((index, i) => {
    const points = chunk.get(index) as Points;
    record.n[i] = points.times.length;
    for (let j = 0; j < points.times.length; j++, at++) {
      record.t[at] = points.times[j] - minute;
      record.v[at] = points.values[j] ?? Number.NaN;
    }
  });
  return record;
}

/**
 * A stored record holds what IndexedDB gave back, which a damaged disk, an extension or a hand in the
 * developer tools can have made anything: each field is checked before it is read.
 */
function isMinuteRecord(record: unknown): record is { device: string; minute: number } {
  if (typeof record !== 'object' || record === null) return false;
  const { device, minute } = record as Record<string, unknown>;
  return typeof device === 'string' && Number.isInteger(minute) && (minute as number) % MINUTE_MS === 0;
}

function isChunk(record: unknown): record is StoredChunk {
  if (!isMinuteRecord(record)) return false;
  const { q, n, t, v } = record as unknown as Record<string, unknown>;
  if (!(q instanceof Uint8Array && n instanceof Uint16Array)) return false;
  if (!(t instanceof Uint16Array && v instanceof Float32Array)) return false;
  if (n.length !== q.length || v.length !== t.length) return false;
  let total = 0;
  for (const count of n) total += count;
  return total === t.length;
}

function isBucket(record: unknown): record is StoredBucket {
  if (!isMinuteRecord(record)) return false;
  const { q, s } = record as unknown as Record<string, unknown>;
  return q instanceof Uint8Array && s instanceof Float32Array && s.length === q.length * 3;
}

/** A quantity this version records and the record has not listed before; a later version's are left out. */
const isNew = (index: number, seen: Map<number, unknown>) => index < QUANTITY_KEYS.length && !seen.has(index);

/** Pushes the readings of the record's slots [at, end), all of quantity `index`, that can be read. */
function pushReadings(record: StoredChunk, index: number, at: number, end: number, out: Points): void {
  const { t, v, minute } = record;
  for (let i = at; i < end; i++) {
    const value = readingOf(index, v[i]);
    if (t[i] >= MINUTE_MS || value === undefined) continue;
    out.times.push(minute + t[i]);
    out.values.push(value);
  }
}

/** The chunk's readings; undefined for a record that cannot be one. */
export function decodeChunk(record: unknown): MinuteChunk | undefined {
  if (!isChunk(record)) return undefined;
  const chunk: MinuteChunk = new Map();
  for (let i = 0, at = 0; i < record.q.length; at += record.n[i], i++) {
    const index = record.q[i];
    const points: Points = { times: [], values: [] };
    pushReadings(record, index, at, at + record.n[i], points);
    if (isNew(index, chunk) && points.times.length > 0) chunk.set(index, inOrder(points));
  }
  return chunk;
}

/** The record, unchanged, where it can be a raw chunk. */
export function chunkRecordOf(record: unknown): StoredChunk | undefined {
  return isChunk(record) ? record : undefined;
}

/**
 * Appends the readings of a chunk later than any in `outs` to the quantities that have an entry there,
 * each as `decodeChunk` reads it, less those outside [from, to]. A day's chart is read this way: a map of
 * every minute's points, made to be walked once, cost as much again as the readings.
 */
export function appendChunk(
  record: StoredChunk,
  outs: ReadonlyMap<number, Points>,
  from: number,
  to: number,
): void {
  const whole = record.minute >= from && record.minute + MINUTE_MS - 1 <= to;
  const taken: number[] = [];
  for (let i = 0, at = 0; i < record.q.length; at += record.n[i], i++) {
    const index = record.q[i];
    const out = outs.get(index);
    if (!out || index >= QUANTITY_KEYS.length || taken.includes(index)) continue;
    const start = out.times.length;
    pushReadings(record, index, at, at + record.n[i], out);
    if (out.times.length === start) continue;
    taken.push(index);
    if (whole && inKeptOrder(out, start)) continue;
    const own = inOrder({ times: out.times.splice(start), values: out.values.splice(start) });
    for (let j = 0; j < own.times.length; j++) {
      if (own.times[j] < from || own.times[j] > to) continue;
      out.times.push(own.times[j]);
      out.values.push(own.values[j]);
    }
  }
}

/** The minute's bucket, derived from its readings alone, so writing the same readings twice changes nothing. */
export function statsOfChunk(chunk: MinuteChunk): MinuteStats {
  const stats: MinuteStats = new Map();
  for (const [index, points] of chunk) stats.set(index, statsOf(points.values) ?? null);
  return stats;
}

export function encodeBucket(device: string, minute: number, stats: MinuteStats): StoredBucket {
  const indices = [...stats.keys()].sort((a, b) => a - b);
  const s = new Float32Array(indices.length * 3);
  indices.forEach((index, i) => {
    const bucket = stats.get(index);
    s.set(bucket ? [bucket.min, bucket.mean, bucket.max] : [Number.NaN, Number.NaN, Number.NaN], i * 3);
  });
  return { device, minute, q: Uint8Array.from(indices), s };
}

/** The bucket's stats; undefined for a record that cannot be one. */
export function decodeBucket(record: unknown): MinuteStats | undefined {
  if (!isBucket(record)) return undefined;
  const stats: MinuteStats = new Map();
  record.q.forEach((index, i) => {
    if (!isNew(index, stats)) return;
    const [min, mean, max] = [...record.s.subarray(i * 3, i * 3 + 3)].map((value) => readingOf(index, value));
    if (min === undefined || mean === undefined || max === undefined) return;
    // A minute with any "no estimate" among its readings has no mean to speak of.
    if (min === null || mean === null || max === null) stats.set(index, null);
    else if (min <= mean && mean <= max) stats.set(index, { min, mean, max });
  });
  return stats;
}
