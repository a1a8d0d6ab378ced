import { historyTexts } from '../res/history_strings';
import type { DeviceHistory, HistoryStore } from './history_store';
import { MINUTE_MS, minuteOf, type Points } from './minute_points';
import { QUANTITY_KEYS, type QuantityKey, quantityIndex } from './quantity';
import type { MinuteChunk, MinuteStats } from './stored_records';

const FORMAT = 'velmo-history';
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

/**
 * Reads a history file and adds it to the store in one transaction. The whole file is checked before
 * anything is written, and a failed write leaves the store as it was: a bad file loses nothing.
 */
export async function importHistory(store: HistoryStore, text: string, now: number): Promise<void> {
  const devices = parseHistoryFile(text);
  try {
    await store.writeAll(devices, now);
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

/** The devices of a history file; throws `HistoryImportError` saying what is wrong with it. */
export function parseHistoryFile(text: string): DeviceHistory[] {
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
    return {
      record:
        demoUntil === undefined ? { device, demo: entry.demo } : { device, demo: entry.demo, demoUntil },
      minutes: { raw: parseRaw(device, entry.raw), buckets: parseBuckets(device, entry.buckets) },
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

function parseRaw(device: string, value: unknown): Map<number, MinuteChunk> {
  const chunks = new Map<number, MinuteChunk>();
  for (const [index, list] of quantityEntries(device, value, 'raw')) {
    for (const point of list) {
      if (!Array.isArray(point) || point.length !== 2 || !isTime(point[0]) || !isReading(point[1])) {
        throw bad(`device ${device}: raw reading ${JSON.stringify(point)}`);
      }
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

function parseBuckets(device: string, value: unknown): Map<number, MinuteStats> {
  const buckets = new Map<number, MinuteStats>();
  for (const [index, list] of quantityEntries(device, value, 'buckets')) {
    for (const entry of list) {
      const minute = Array.isArray(entry) ? entry[0] : undefined;
      if (!Array.isArray(entry) || !isTime(minute) || minute % MINUTE_MS !== 0) {
        throw bad(`device ${device}: bucket ${JSON.stringify(entry)}`);
      }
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
      stats.set(index, { min, mean, max });
    }
  }
  return buckets;
}
