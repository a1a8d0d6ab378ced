import { historyTexts } from '../res/history_strings';
import type { DeviceHistory, HistoryStore } from './history_store';
import { MINUTE_MS, minuteOf, type Points } from './minute_points';
import { isPlausible, QUANTITY_KEYS, type QuantityKey, quantityIndex, quantityOf } from './quantity';
import { quantityLabel } from './quantity_labels';
import type { MinuteChunk, MinuteStats } from './stored_records';

const FORMAT = 'velmo-history';
/** How far a file's times may lie past the import: the phone that wrote it may run a little ahead. */
export const CLOCK_SKEW_MS = 5 * 60_000;
const VERSION = 1;
/** Latest instant a JavaScript date can hold. */
const MAX_TIME = 8.64e15;

/** The whole history as a file holds it: readings by quantity name, so the file reads without the app. */
export interface HistoryFile {
  format: typeof FORMAT;
  version: number;
  exportedAt: string;
  devices: HistoryFileDevice[];
}

export interface HistoryFileDevice {
  device: string;
  demo: boolean;
  /** The last instant of the demo vehicle's made-up week, where the history knows it. */
  demoUntil?: number;
  /** Raw readings: [time in ms, value or null for no reading]. */
  raw: Partial<Record<QuantityKey, [number, number | null][]>>;
  /** Buckets: [minute in ms, min, mean, max], or [minute, null] for a minute of no reading. */
  buckets: Partial<Record<QuantityKey, ([number, number, number, number] | [number, null])[]>>;
}

/** Why an import was refused; `message` is the text to show, `detail` what was wrong, for the log. */
export class HistoryImportError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'HistoryImportError';
  }
}

/** The whole history of every device, for a JSON file an owner moves to a new phone. */
export async function exportHistory(store: HistoryStore, now: number): Promise<HistoryFile> {
  const devices = await store.readAll();
  return {
    format: FORMAT,
    version: VERSION,
    exportedAt: new Date(now).toISOString(),
    devices: devices.map(toFileDevice),
  };
}

function toFileDevice({ record, minutes }: DeviceHistory): HistoryFileDevice {
  const raw: HistoryFileDevice['raw'] = {};
  const buckets: HistoryFileDevice['buckets'] = {};
  for (const minute of [...minutes.raw.keys()].sort((a, b) => a - b)) {
    for (const [index, points] of minutes.raw.get(minute) as MinuteChunk) {
      const key = QUANTITY_KEYS[index];
      const list = raw[key] ?? [];
      raw[key] = list;
      for (let i = 0; i < points.times.length; i++) list.push([points.times[i], points.values[i]]);
    }
  }
  for (const minute of [...minutes.buckets.keys()].sort((a, b) => a - b)) {
    for (const [index, stats] of minutes.buckets.get(minute) as MinuteStats) {
      const key = QUANTITY_KEYS[index];
      const list = buckets[key] ?? [];
      buckets[key] = list;
      list.push(stats ? [minute, stats.min, stats.mean, stats.max] : [minute, null]);
    }
  }
  const { device, demo, demoUntil } = record;
  return demoUntil === undefined ? { device, demo, raw, buckets } : { device, demo, demoUntil, raw, buckets };
}

/** What an import found in its file and kept of it, in minutes of any device. */
export interface ImportOutcome {
  readonly found: number;
  /** How many of them were written: none where all of them lie past the retention. */
  readonly kept: number;
}

/**
 * Reads a history file and adds it to the store in one transaction. The whole file is checked before
 * anything is written, and a failed write leaves the store as it was: a bad file loses nothing.
 */
export async function importHistory(store: HistoryStore, text: string, now: number): Promise<ImportOutcome> {
  const devices = parseHistoryFile(text, now);
  let found = 0;
  for (const { minutes } of devices) {
    found += new Set([...minutes.raw.keys(), ...minutes.buckets.keys()]).size;
  }
  try {
    return { found, kept: await store.writeAll(devices, now) };
  } catch (error) {
    throw new HistoryImportError(
      historyTexts.importFailed,
      error instanceof Error ? error.message : String(error),
    );
  }
}

const bad = (detail: string) => new HistoryImportError(historyTexts.importBadFile, detail);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isTime = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_TIME;

const isReading = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isFinite(value));

const two = (n: number) => String(n).padStart(2, '0');

/** A local time as the owner reads it: "2024年5月1日 08:30". */
function dateTimeText(time: number): string {
  const date = new Date(time);
  return (
    `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** Refuses a time of the file past the instant of the import, give or take a phone's clock. */
function checkTime(device: string, time: number, now: number): void {
  if (time <= now + CLOCK_SKEW_MS) return;
  throw new HistoryImportError(
    `${historyTexts.importFutureTime}${dateTimeText(time)}`,
    `device ${device}: time ${time}, the import at ${now}`,
  );
}

/** Refuses a reading the unit cannot have sent, naming it with its quantity. */
function checkReading(device: string, index: number, value: number | null): void {
  if (value === null || isPlausible(index, value)) return;
  const key = QUANTITY_KEYS[index];
  throw new HistoryImportError(
    `${historyTexts.importOutOfRange}${quantityLabel(key)} ${value}${quantityOf(key).unit}`,
    `device ${device}: ${key} ${value}`,
  );
}

/**
 * The devices of a history file imported at `now`; throws `HistoryImportError` saying what is wrong
 * with it, naming the first reading or time of the file that cannot be kept.
 */
export function parseHistoryFile(text: string, now: number): DeviceHistory[] {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw bad('not JSON');
  }
  if (!isRecord(file) || file.format !== FORMAT) throw bad('not a history file');
  if (typeof file.version !== 'number' || !Number.isInteger(file.version) || file.version < 1) {
    throw bad('no version');
  }
  if (file.version > VERSION) {
    throw new HistoryImportError(historyTexts.importTooNew, `version ${file.version}`);
  }
  if (!Array.isArray(file.devices)) throw bad('no devices');
  const seen = new Set<string>();
  return file.devices.map((entry: unknown, at: number) => {
    if (!isRecord(entry) || typeof entry.device !== 'string' || entry.device === '') {
      throw bad(`device ${at}: no key`);
    }
    const { device } = entry;
    if (seen.has(device)) throw bad(`device ${device} twice`);
    seen.add(device);
    if (typeof entry.demo !== 'boolean') throw bad(`device ${device}: no demo flag`);
    const { demoUntil } = entry;
    if (demoUntil !== undefined && !isTime(demoUntil)) throw bad(`device ${device}: demo until ${demoUntil}`);
    if (demoUntil !== undefined) checkTime(device, demoUntil, now);
    return {
      record:
        demoUntil === undefined ? { device, demo: entry.demo } : { device, demo: entry.demo, demoUntil },
      minutes: { raw: parseRaw(device, entry.raw, now), buckets: parseBuckets(device, entry.buckets, now) },
    };
  });
}

function quantityEntries(device: string, value: unknown, part: string): [number, unknown[]][] {
  if (!isRecord(value)) throw bad(`device ${device}: no ${part}`);
  return Object.entries(value).map(([key, list]) => {
    const index = quantityIndex(key);
    if (index === undefined) throw bad(`device ${device}: unknown quantity ${key}`);
    if (!Array.isArray(list)) throw bad(`device ${device}: ${part} of ${key} not a list`);
    return [index, list];
  });
}

function parseRaw(device: string, value: unknown, now: number): Map<number, MinuteChunk> {
  const chunks = new Map<number, MinuteChunk>();
  for (const [index, list] of quantityEntries(device, value, 'raw')) {
    for (const point of list) {
      if (!Array.isArray(point) || point.length !== 2 || !isTime(point[0]) || !isReading(point[1])) {
        throw bad(`device ${device}: raw reading ${JSON.stringify(point)}`);
      }
      checkTime(device, point[0], now);
      checkReading(device, index, point[1]);
      const minute = minuteOf(point[0]);
      let chunk = chunks.get(minute);
      if (!chunk) {
        chunk = new Map();
        chunks.set(minute, chunk);
      }
      let points: Points | undefined = chunk.get(index);
      if (!points) {
        points = { times: [], values: [] };
        chunk.set(index, points);
      }
      points.times.push(point[0]);
      points.values.push(point[1]);
    }
  }
  return chunks;
}

function parseBuckets(device: string, value: unknown, now: number): Map<number, MinuteStats> {
  const buckets = new Map<number, MinuteStats>();
  for (const [index, list] of quantityEntries(device, value, 'buckets')) {
    for (const entry of list) {
      const minute = Array.isArray(entry) ? entry[0] : undefined;
      if (!Array.isArray(entry) || !isTime(minute) || minute % MINUTE_MS !== 0) {
        throw bad(`device ${device}: bucket ${JSON.stringify(entry)}`);
      }
      checkTime(device, minute, now);
      let stats = buckets.get(minute);
      if (!stats) {
        stats = new Map();
        buckets.set(minute, stats);
      }
      if (entry.length === 2 && entry[1] === null) {
        stats.set(index, null);
        continue;
      }
      const [, min, mean, max] = entry;
      const numbers = [min, mean, max].every((n) => typeof n === 'number' && Number.isFinite(n));
      if (entry.length !== 4 || !numbers || !(min <= mean && mean <= max)) {
        throw bad(`device ${device}: bucket ${JSON.stringify(entry)}`);
      }
      for (const reading of [min, mean, max]) checkReading(device, index, reading);
      stats.set(index, { min, mean, max });
    }
  }
  return buckets;
}
