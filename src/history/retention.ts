import type { Resolution } from './aligned_series';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** Raw readings are kept this long; a chart of a span no longer than this draws them. */
export const RAW_RETENTION_MS = DAY_MS;
/** 1-minute buckets are kept this long; older data is dropped. */
export const BUCKET_RETENTION_MS = 90 * DAY_MS;

/** The spans the trends screen offers. */
export type HistoryRange = '6h' | '24h' | '7d' | '30d' | '90d';

export const HISTORY_RANGES: Readonly<Record<HistoryRange, number>> = {
  '6h': 6 * HOUR_MS,
  '24h': DAY_MS,
  '7d': 7 * DAY_MS,
  '30d': 30 * DAY_MS,
  '90d': 90 * DAY_MS,
};

export const HISTORY_RANGE_KEYS = Object.keys(HISTORY_RANGES) as HistoryRange[];

/**
 * Spans the raw readings cover are drawn from them; longer ones from the minute means alone, which at
 * those spans are finer than a pixel, so the last day does not look different from the days before it.
 */
export function resolutionFor(from: number, to: number): Resolution {
  return to - from <= RAW_RETENTION_MS ? 'raw' : 'minute';
}
