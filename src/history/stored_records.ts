import { type BucketStats, type Points, statsOf, storedValue } from './minute_points';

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

export function decodeChunk(record: StoredChunk): MinuteChunk {
  const chunk: MinuteChunk = new Map();
  let at = 0;
  record.q.forEach((index, i) => {
    const points: Points = { times: [], values: [] };
    for (let j = 0; j < record.n[i]; j++, at++) {
      points.times.push(record.minute + record.t[at]);
      const value = record.v[at];
      points.values.push(Number.isNaN(value) ? null : storedValue(value));
    }
    chunk.set(index, points);
  });
  return chunk;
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

export function decodeBucket(record: StoredBucket): MinuteStats {
  const stats: MinuteStats = new Map();
  record.q.forEach((index, i) => {
    const [min, mean, max] = record.s.subarray(i * 3, i * 3 + 3);
    stats.set(
      index,
      Number.isNaN(mean) ? null : { min: storedValue(min), mean: storedValue(mean), max: storedValue(max) },
    );
  });
  return stats;
}
