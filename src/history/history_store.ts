import type { IDBPTransaction } from 'idb';
import { Log } from '../base/log';
import { type AlignedSeries, alignPoints, type Resolution } from './aligned_series';
import {
  type DeviceRecord,
  type HistoryDatabase,
  type HistorySchema,
  openHistoryDatabase,
  type SchemaStep,
} from './history_database';
import { LOG_NAMESPACE } from './history_log';
import { addPoint, MINUTE_MS, minuteOf, type Points, storedValue } from './minute_points';
import { isPlausible, type QuantityKey, quantityIndex } from './quantity';
import { BUCKET_RETENTION_MS, RAW_RETENTION_MS, resolutionFor } from './retention';
import type { SampleBatch } from './sample_batch';
import {
  appendChunk,
  chunkRecordOf,
  decodeBucket,
  decodeChunk,
  encodeBucket,
  encodeChunk,
  type MinuteChunk,
  type MinuteStats,
  readBack,
  type StoredBucket,
  type StoredChunk,
  statsOfChunk,
} from './stored_records';

/** A device's minutes: its raw chunks and its buckets, by minute. */
export interface DeviceMinutes {
  raw: Map<number, MinuteChunk>;
  buckets: Map<number, MinuteStats>;
}

/** One device's whole history, as the export reads it and the import writes it. */
export interface DeviceHistory {
  record: DeviceRecord;
  minutes: DeviceMinutes;
}

export interface HistoryStoreOptions {
  indexedDB: IDBFactory;
  name?: string;
  schema?: readonly SchemaStep[];
}

/** Share of the buckets dropped, oldest first, each time the browser's quota is reached. */
const EVICTED_SHARE = 0.1;
const MAX_EVICTIONS = 3;

function isQuotaError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

/**
 * The history of every device in IndexedDB: raw readings of the last 24 hours in 1-minute chunks, and
 * 1-minute buckets (min, mean, max) for 90 days. Every change is one transaction that reads the chunk it
 * changes and derives the bucket from the chunk, so two tabs writing at once interleave whole
 * transactions and a batch written twice changes nothing. The recorder writes it, the trends screen
 * queries it, and the export and import go through it.
 */
export class HistoryStore {
  /** The keys of the stored records met that could not be read, as text: never what they hold. */
  private readonly unreadable = new Set<string>();

  private constructor(private readonly database: HistoryDatabase) {}

  /**
   * How many stored records the store has met since it opened that could not be read. Each was left out
   * (the rest is read as if it were not there) and logged once, by its key alone.
   */
  get unreadableRecords(): number {
    return this.unreadable.size;
  }

  /** The record decoded, or undefined (noted) where it cannot be read. */
  private readable<T>(
    store: StoreName,
    record: unknown,
    decode: (record: unknown) => T | undefined,
  ): T | undefined {
    const decoded = decode(record);
    if (decoded === undefined) this.noteUnreadable(store, record);
    return decoded;
  }

  private noteUnreadable(store: StoreName, record: unknown): void {
    const { device, minute } = (typeof record === 'object' && record !== null ? record : {}) as {
      device?: unknown;
      minute?: unknown;
    };
    const key = [store, device, minute]
      .filter((part) => part !== undefined)
      .map(String)
      .join(' ');
    if (this.unreadable.has(key)) return;
    this.unreadable.add(key);
    Log.debug(LOG_NAMESPACE, `unreadable record left out: ${key} (${this.unreadable.size} so far)`);
  }

  static async open(options: HistoryStoreOptions): Promise<HistoryStore> {
    return new HistoryStore(await openHistoryDatabase(options.indexedDB, options.name, options.schema));
  }

  close(): void {
    this.database.close();
  }

  /**
   * Adds readings of one device. Readings older than the raw window (a clock that went back a day) have no
   * chunk left to join and are dropped, as are values no unit sends, which a read would leave out; when
   * the quota is reached the oldest data is dropped and the write tried again.
   */
  async write(device: string, batch: SampleBatch, now: number): Promise<void> {
    const rawFrom = now - RAW_RETENTION_MS;
    const minutes = groupByMinute(batch, (time) => time >= rawFrom);
    let kept = 0;
    for (const list of minutes.values()) kept += list.length;
    if (kept < batch.time.length) {
      Log.debug(
        LOG_NAMESPACE,
        `${batch.time.length - kept} readings dropped: older than the raw window, or values no unit sends`,
      );
    }
    if (minutes.size === 0) return;
    await this.withQuota(() => this.merge(device, batch, minutes, rawFrom, undefined));
  }

  /**
   * Writes a made-up history up to `now` for a device that has none, marked as demo data ending at `now`;
   * the minutes before the raw window get their buckets only. Returns false (and writes nothing) when the
   * device has a history: the test is made in the writing transaction, so two tabs starting at once seed
   * it once. Where the quota is reached it fails and writes nothing: no stored reading gives way to a
   * made-up one.
   */
  async seedDemo(device: string, batch: SampleBatch, now: number): Promise<boolean> {
    const minutes = groupByMinute(batch, (time) => time >= now - BUCKET_RETENTION_MS && time <= now);
    return this.merge(device, batch, minutes, now - RAW_RETENTION_MS, now);
  }

  /**
   * With `demoUntil`, seeds a new device with a made-up history ending there, and returns false when the
   * device was known; without, adds real readings.
   */
  private async merge(
    device: string,
    batch: SampleBatch,
    minutes: Map<number, number[]>,
    rawFrom: number,
    demoUntil: number | undefined,
  ): Promise<boolean> {
    const tx = this.database.transaction(['raw', 'buckets', 'devices'], 'readwrite');
    const raw = tx.objectStore('raw');
    const buckets = tx.objectStore('buckets');
    const devices = tx.objectStore('devices');
    const known = await devices.get(device);
    if (demoUntil !== undefined && known !== undefined) {
      await tx.done;
      return false;
    }
    const work: Promise<unknown>[] = [];
    // A record that cannot be read is written anew: the readings must not be left without a device.
    if (known === undefined || !this.readable('devices', known, deviceRecordOf)) {
      work.push(
        devices.put(demoUntil === undefined ? { device, demo: false } : { device, demo: true, demoUntil }),
      );
    }
    for (const [minute, indices] of minutes) {
      work.push(
        (async () => {
          const keepRaw = minute + MINUTE_MS > rawFrom;
          const stored = keepRaw ? await raw.get([device, minute]) : undefined;
          const read = stored && this.readable('raw', stored, decodeChunk);
          const chunk: MinuteChunk = read || new Map();
          let changed = false;
          for (const i of indices) {
            const value = batch.value[i];
            const points = pointsOf(chunk, batch.quantity[i]);
            // Whole milliseconds: the stored offsets are; a fraction would make the same reading look new.
            const time = Math.floor(batch.time[i]);
            changed = addPoint(points, time, value === null ? null : storedValue(value)) || changed;
          }
          if (!changed) return;
          // Past the raw window there is only a new device's made-up week: no bucket to keep.
          const stats = keepRaw
            ? await this.statsOfMinute(buckets, device, minute, chunk)
            : statsOfChunk(chunk);
          // One request at a time: a request that fails at once must not leave another one unheard.
          await buckets.put(encodeBucket(device, minute, stats));
          if (keepRaw) await raw.put(encodeChunk(device, minute, chunk));
        })(),
      );
    }
    await settle(tx, work);
    return true;
  }

  /**
   * The stats of a minute whose readings are now `chunk`: derived from them for the quantities it has
   * readings of, and for the others the stored bucket's. A bucket can hold stats its chunk has no readings
   * for (the chunk was damaged, or an import brought the bucket alone); the next write of the minute must
   * not drop them, nor an export and its import, which write the chunk and the bucket again.
   */
  private async statsOfMinute(
    buckets: { get(key: [string, number]): Promise<StoredBucket | undefined> },
    device: string,
    minute: number,
    chunk: MinuteChunk,
  ): Promise<MinuteStats> {
    const stats = statsOfChunk(chunk);
    const stored = await buckets.get([device, minute]);
    const before = stored && this.readable('buckets', stored, decodeBucket);
    for (const [quantity, bucket] of before ?? []) if (!stats.has(quantity)) stats.set(quantity, bucket);
    return stats;
  }

  /** Drops raw chunks older than the raw window and buckets older than 90 days. */
  async prune(now: number): Promise<void> {
    const tx = this.database.transaction(['raw', 'buckets'], 'readwrite');
    await settle(tx, [
      deleteByMinute(tx, 'raw', IDBKeyRange.upperBound(minuteOf(now - RAW_RETENTION_MS), true)),
      deleteByMinute(tx, 'buckets', IDBKeyRange.upperBound(minuteOf(now - BUCKET_RETENTION_MS), true)),
    ]);
  }

  private async withQuota<T>(write: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await write();
      } catch (error) {
        if (!isQuotaError(error) || attempt >= MAX_EVICTIONS || !(await this.evictOldest())) throw error;
      }
    }
  }

  /**
   * Drops the oldest tenth of the buckets, across devices, and any raw chunk as old; returns whether
   * anything went. The storage quota is the browser's to set, so the history gives way to it.
   */
  async evictOldest(): Promise<boolean> {
    const tx = this.database.transaction(['raw', 'buckets'], 'readwrite');
    const buckets = tx.objectStore('buckets');
    const count = await buckets.count();
    // The minute of the last bucket to go: the oldest tenth, or the oldest raw chunk when no bucket is left.
    let cursor = await buckets.index('minute').openKeyCursor();
    let last: number | undefined;
    for (let i = 0; cursor && i < Math.ceil(count * EVICTED_SHARE); i++) {
      last = cursor.key;
      cursor = await cursor.continue();
    }
    last ??= (await tx.objectStore('raw').index('minute').openKeyCursor())?.key;
    if (last === undefined) {
      await tx.done;
      return false;
    }
    const upTo = IDBKeyRange.upperBound(last);
    await settle(tx, [deleteByMinute(tx, 'buckets', upTo), deleteByMinute(tx, 'raw', upTo)]);
    Log.debug(LOG_NAMESPACE, `quota reached: data up to ${new Date(last).toISOString()} dropped`);
    return true;
  }

  /** The devices that have a history (whose record can be read). */
  async devices(): Promise<DeviceRecord[]> {
    return this.readAllOf('devices', await this.database.getAll('devices'), deviceRecordOf);
  }

  async device(device: string): Promise<DeviceRecord | undefined> {
    const record = await this.database.get('devices', device);
    return record === undefined ? undefined : this.readable('devices', record, deviceRecordOf);
  }

  /** The records that can be read, decoded. */
  private readAllOf<R, T>(
    store: StoreName,
    records: readonly R[],
    decode: (record: unknown) => T | undefined,
  ): T[] {
    const out: T[] = [];
    for (const record of records) {
      const decoded = this.readable(store, record, decode);
      if (decoded !== undefined) out.push(decoded);
    }
    return out;
  }

  /** The minute records that can be read, decoded, by minute. */
  private byMinute<T>(
    store: 'raw' | 'buckets',
    records: readonly { minute: number }[],
    decode: (record: unknown) => T | undefined,
  ): Map<number, T> {
    const out = new Map<number, T>();
    for (const record of records) {
      const decoded = this.readable(store, record, decode);
      if (decoded !== undefined) out.set(record.minute, decoded);
    }
    return out;
  }

  /** The raw chunks and buckets of one device whose minutes overlap [from, to]. */
  async readMinutes(device: string, from: number, to: number): Promise<DeviceMinutes> {
    const tx = this.database.transaction(['raw', 'buckets'], 'readonly');
    const range = minutesOf(device, from, to);
    const [chunks, buckets] = await Promise.all([
      tx.objectStore('raw').getAll(range),
      tx.objectStore('buckets').getAll(range),
    ]);
    return {
      raw: this.byMinute('raw', chunks, decodeChunk),
      buckets: this.byMinute('buckets', buckets, decodeBucket),
    };
  }

  /**
   * The minutes a series of `resolution` over [from, to] is drawn from, and no others: a day's raw chunks
   * and its buckets would be read and decoded twice over for one chart. Minute means need the buckets
   * alone; raw readings need the raw chunks (in the order of their minutes, as the store keeps them), and
   * the buckets of only those minutes left without a chunk to read (pruned, or damaged), which the
   * buckets' count and, where there are such minutes, their keys tell without their values.
   */
  private async readDrawn(
    device: string,
    from: number,
    to: number,
    resolution: Resolution,
  ): Promise<{ chunks: StoredChunk[]; buckets: Map<number, MinuteStats> }> {
    const range = minutesOf(device, from, to);
    if (resolution === 'minute') {
      const buckets = await this.database.getAll('buckets', range);
      return { chunks: [], buckets: this.byMinute('buckets', buckets, decodeBucket) };
    }
    const tx = this.database.transaction(['raw', 'buckets'], 'readonly');
    const buckets = tx.objectStore('buckets');
    const [records, count] = await Promise.all([tx.objectStore('raw').getAll(range), buckets.count(range)]);
    const chunks = this.readAllOf('raw', records, chunkRecordOf);
    // Every chunk is written with its minute's bucket, in one transaction: as many buckets as chunks read
    // means no minute is left without a chunk, and the keys (a day's opening spent a tenth of its wait for
    // the store decoding them) need not be read.
    if (count === chunks.length) return { chunks, buckets: new Map() };
    const keys = await buckets.getAllKeys(range);
    const covered = new Set(chunks.map((chunk) => chunk.minute));
    const left = await Promise.all(
      keys.filter(([, minute]) => !covered.has(minute)).map((key) => buckets.get(key)),
    );
    const found = left.filter((bucket) => bucket !== undefined);
    return { chunks, buckets: this.byMinute('buckets', found, decodeBucket) };
  }

  /**
   * The quantities over [from, to] for a chart or an export: raw readings for spans the raw window covers
   * (with a minute's mean where its raw chunk is gone), minute means beyond.
   */
  async readSeries(
    device: string,
    quantities: readonly QuantityKey[],
    from: number,
    to: number,
  ): Promise<AlignedSeries> {
    const [series] = await this.readSeriesSets(device, [quantities], from, to);
    return series;
  }

  /**
   * One series per set of quantities, as `readSeries` gives each, from one read of the minutes: the trends
   * screen reads all its charts at once.
   */
  async readSeriesSets(
    device: string,
    sets: readonly (readonly QuantityKey[])[],
    from: number,
    to: number,
    unwritten: readonly SampleBatch[] = [],
  ): Promise<AlignedSeries[]> {
    const resolution = resolutionFor(from, to);
    const { chunks, buckets } = await this.readDrawn(device, from, to, resolution);
    // One pass over the minutes fills every wanted quantity's points: this runs once per opening, mostly
    // before the engine has compiled it, where a pass per quantity costs as much as the decoding.
    const wanted = new Map<number, Points>();
    for (const key of sets.flat()) wanted.set(quantityIndex(key) ?? -1, { times: [], values: [] });
    const bucketMinutes = [...buckets.keys()].sort((a, b) => a - b);
    let nextBucket = 0;
    const bucketsBefore = (limit: number) => {
      for (; nextBucket < bucketMinutes.length && bucketMinutes[nextBucket] < limit; nextBucket++) {
        const minute = bucketMinutes[nextBucket];
        if (minute > to || minute + MINUTE_MS <= from) continue;
        const time = resolution === 'raw' ? minute + MINUTE_MS / 2 : minute;
        for (const [index, bucket] of buckets.get(minute) ?? []) {
          const out = wanted.get(index);
          if (!out) continue;
          out.times.push(time);
          out.values.push(bucket === null ? null : bucket.mean);
        }
      }
    };
    for (const chunk of chunks) {
      bucketsBefore(chunk.minute);
      appendChunk(chunk, wanted, from, to);
    }
    bucketsBefore(Number.POSITIVE_INFINITY);
    if (resolution === 'raw') addUnwritten(wanted, unwritten, from, to);
    const pointsOf = (key: QuantityKey) => wanted.get(quantityIndex(key) ?? -1) as Points;
    return sets.map((quantities) => alignPoints(quantities, quantities.map(pointsOf), resolution));
  }

  /** Every device's history, for the whole-history export. */
  async readAll(): Promise<DeviceHistory[]> {
    const tx = this.database.transaction(['raw', 'buckets', 'devices'], 'readonly');
    const [records, chunks, buckets] = await Promise.all([
      tx.objectStore('devices').getAll(),
      tx.objectStore('raw').getAll(),
      tx.objectStore('buckets').getAll(),
    ]);
    const byDevice = new Map<string, DeviceHistory>();
    // Readings whose device record is gone or damaged are kept, as a real vehicle's.
    const historyOf = (device: string, record: DeviceRecord = { device, demo: false }) => {
      let history = byDevice.get(device);
      if (!history) {
        history = { record, minutes: { raw: new Map(), buckets: new Map() } };
        byDevice.set(device, history);
      }
      return history;
    };
    for (const record of this.readAllOf('devices', records, deviceRecordOf)) historyOf(record.device, record);
    for (const chunk of chunks) {
      const decoded = this.readable('raw', chunk, decodeChunk);
      if (decoded) historyOf(chunk.device).minutes.raw.set(chunk.minute, decoded);
    }
    for (const bucket of buckets) {
      const decoded = this.readable('buckets', bucket, decodeBucket);
      if (decoded) historyOf(bucket.device).minutes.buckets.set(bucket.minute, decoded);
    }
    return [...byDevice.values()];
  }

  /**
   * Adds a whole history in one transaction, so a failure (the quota, a closed database) leaves the store
   * as it was. Raw readings join the stored ones and their minute's bucket is derived again; an imported
   * bucket without raw readings replaces the stored stats of its quantities, and raw readings older than
   * the raw window give their minute's bucket where the file has none. Data past the retention windows is
   * not written, nor the record of a device with nothing left to write. Returns how many minutes were
   * written, of every device.
   */
  async writeAll(devices: readonly DeviceHistory[], now: number): Promise<number> {
    const rawFrom = minuteOf(now - RAW_RETENTION_MS);
    const bucketFrom = minuteOf(now - BUCKET_RETENTION_MS);
    const tx = this.database.transaction(['raw', 'buckets', 'devices'], 'readwrite');
    const raw = tx.objectStore('raw');
    const buckets = tx.objectStore('buckets');
    const stores = tx.objectStore('devices');
    const work: Promise<unknown>[] = [];
    let kept = 0;
    for (const { record, minutes } of devices) {
      const { device } = record;
      const writes = [...new Set([...minutes.raw.keys(), ...minutes.buckets.keys()])].flatMap((minute) => {
        if (minute < bucketFrom) return [];
        const readings = minutes.raw.get(minute);
        const imported = minute >= rawFrom ? readings : undefined;
        // Past the raw window a minute keeps its bucket, made from its readings where the file has none.
        const stats = minutes.buckets.get(minute) ?? (readings && statsOfChunk(readings));
        return imported || stats ? [{ minute, imported, stats }] : [];
      });
      if (writes.length === 0) continue;
      kept += writes.length;
      work.push(
        (async () => {
          const existing = await stores.get(device);
          const readable =
            existing === undefined ? undefined : this.readable('devices', existing, deviceRecordOf);
          await stores.put(mergedRecord(record, readable));
        })(),
      );
      for (const { minute, imported, stats } of writes) {
        work.push(
          (async () => {
            if (imported) {
              const stored = await raw.get([device, minute]);
              const read = stored && this.readable('raw', stored, decodeChunk);
              const chunk: MinuteChunk = read || new Map();
              for (const [quantity, points] of imported) {
                const target = pointsOf(chunk, quantity);
                for (let i = 0; i < points.times.length; i++) {
                  const value = points.values[i];
                  addPoint(target, points.times[i], value === null ? null : storedValue(value));
                }
              }
              const merged = await this.statsOfMinute(buckets, device, minute, chunk);
              // The file's stats of the quantities it has no readings of in this minute, as for a bucket alone.
              for (const [quantity, bucket] of stats ?? [])
                if (!chunk.has(quantity)) merged.set(quantity, bucket);
              await raw.put(encodeChunk(device, minute, chunk));
              await buckets.put(encodeBucket(device, minute, merged));
              return;
            }
            if (!stats) return;
            const stored = await buckets.get([device, minute]);
            const merged: MinuteStats =
              (stored && this.readable('buckets', stored, decodeBucket)) || new Map();
            for (const [quantity, bucket] of stats) merged.set(quantity, bucket);
            await buckets.put(encodeBucket(device, minute, merged));
          })(),
        );
      }
    }
    await settle(tx, work);
    return kept;
  }
}

type StoreName = 'raw' | 'buckets' | 'devices';

/** The keys of one device's minutes that overlap [from, to]. */
function minutesOf(device: string, from: number, to: number): IDBKeyRange {
  return IDBKeyRange.bound([device, minuteOf(from)], [device, to]);
}

/** A device record as this version writes it; undefined for anything else. */
function deviceRecordOf(value: unknown): DeviceRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { device, demo, demoUntil } = value as Record<string, unknown>;
  if (typeof device !== 'string' || typeof demo !== 'boolean') return undefined;
  if (demoUntil === undefined) return { device, demo };
  return Number.isInteger(demoUntil) ? { device, demo, demoUntil: demoUntil as number } : undefined;
}

/**
 * A device's record after an import: demo data when either side says so, its made-up weeks ending at the
 * later of their ends.
 */
function mergedRecord(imported: DeviceRecord, existing: DeviceRecord | undefined): DeviceRecord {
  const { device } = imported;
  const demo = imported.demo || (existing?.demo ?? false);
  const ends = [imported.demoUntil, existing?.demoUntil].filter((end) => end !== undefined);
  return ends.length === 0 ? { device, demo } : { device, demo, demoUntil: Math.max(...ends) };
}

/** The indices of the readings whose time passes `keep` and whose value is a reading, by minute. */
function groupByMinute(batch: SampleBatch, keep: (time: number) => boolean): Map<number, number[]> {
  const minutes = new Map<number, number[]>();
  for (let i = 0; i < batch.time.length; i++) {
    const time = batch.time[i];
    const value = batch.value[i];
    if (!keep(time) || (value !== null && !isPlausible(batch.quantity[i], value))) continue;
    const minute = minuteOf(time);
    let list = minutes.get(minute);
    if (!list) {
      list = [];
      minutes.set(minute, list);
    }
    list.push(i);
  }
  return minutes;
}

/**
 * Adds samples not yet written to a day's points as read from the store, as writing them would have:
 * each into its minute's readings by `addPoint`, so that one the store has already is not there twice and
 * a minute keeps its bound.
 */
function addUnwritten(
  wanted: ReadonlyMap<number, Points>,
  batches: readonly SampleBatch[],
  from: number,
  to: number,
): void {
  const samples = new Map<number, [time: number, value: number | null][]>();
  for (const batch of batches) {
    for (let i = 0; i < batch.time.length; i++) {
      const index = batch.quantity[i];
      // Whole milliseconds, as the store keeps them.
      const time = Math.floor(batch.time[i]);
      const value = readBack(index, batch.value[i]);
      if (!wanted.has(index) || time < from || time > to || value === undefined) continue;
      const list = samples.get(index) ?? [];
      if (list.length === 0) samples.set(index, list);
      list.push([time, value]);
    }
  }
  for (const [index, list] of samples) {
    const points = wanted.get(index) as Points;
    // The minutes the samples fall in are taken off the end, merged minute by minute, and put back.
    const first = minuteOf(Math.min(...list.map(([time]) => time)));
    let start = points.times.length;
    while (start > 0 && points.times[start - 1] >= first) start--;
    const minutes = new Map<number, Points>();
    const tail = { times: points.times.splice(start), values: points.values.splice(start) };
    for (let i = 0; i < tail.times.length; i++) {
      const minute = pointsOf(minutes, minuteOf(tail.times[i]));
      minute.times.push(tail.times[i]);
      minute.values.push(tail.values[i]);
    }
    for (const [time, value] of list) addPoint(pointsOf(minutes, minuteOf(time)), time, value);
    for (const minute of [...minutes.keys()].sort((a, b) => a - b)) {
      const own = minutes.get(minute) as Points;
      points.times.push(...own.times);
      points.values.push(...own.values);
    }
  }
}

function pointsOf(chunk: MinuteChunk, quantity: number): Points {
  let points = chunk.get(quantity);
  if (!points) {
    points = { times: [], values: [] };
    chunk.set(quantity, points);
  }
  return points;
}

type MinuteStoresTransaction = IDBPTransaction<HistorySchema, ('raw' | 'buckets')[], 'readwrite'>;

async function deleteByMinute(
  tx: MinuteStoresTransaction,
  name: 'raw' | 'buckets',
  range: IDBKeyRange,
): Promise<void> {
  const store = tx.objectStore(name);
  const deletes: Promise<void>[] = [];
  let cursor = await store.index('minute').openKeyCursor(range);
  while (cursor) {
    deletes.push(store.delete(cursor.primaryKey));
    cursor = await cursor.continue();
  }
  await Promise.all(deletes);
}

/**
 * Waits for the transaction's work and its end. The first failure aborts it, so a write that fails half
 * way (the quota, a record it could not read) leaves nothing behind.
 */
async function settle(tx: { abort(): void; done: Promise<void> }, work: Promise<unknown>[]): Promise<void> {
  const { done } = tx;
  try {
    await Promise.all(work);
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // Already aborted by the failure itself.
    }
    await done.catch(() => undefined);
    throw error;
  }
  await done;
}
