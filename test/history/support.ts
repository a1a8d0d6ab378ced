import type { Clock } from '../../src/base/clock';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { AppContext } from '../../src/app_context';
import type { ChangeNotifier } from '../../src/base/change_notifier';
import { HistoryStore } from '../../src/history/history_store';
import { type QuantityKey, quantityIndex } from '../../src/history/quantity';
import { emptyBatch, type SampleBatch } from '../../src/history/sample_batch';
import { createMemoryPlatform } from '../../src/platform/platform';
import { createTestContext, type TestContext } from '../support/test_context';

/** A fixed instant to build times from: 2024-05-01T00:00:00Z, on a minute's edge. */
export const T0 = Date.UTC(2024, 4, 1);
export const MINUTE = 60_000;
export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

/** A history store of its own on a fresh in-memory IndexedDB (or the given one, for a second tab). */
export function openStore(indexedDB: IDBFactory = new IDBFactory()): Promise<HistoryStore> {
  return HistoryStore.open({ indexedDB });
}

export { IDBFactory };

/** A batch from readings written as [quantity, time, value]. */
export function batchOf(readings: readonly (readonly [QuantityKey, number, number | null])[]): SampleBatch {
  const batch = emptyBatch();
  for (const [quantity, time, value] of readings) {
    batch.quantity.push(quantityIndex(quantity) ?? -1);
    batch.time.push(time);
    batch.value.push(value);
  }
  return batch;
}

/** The stats of one quantity in each stored bucket of a device, by minute: [min, mean, max] or null. */
export async function bucketTable(
  store: HistoryStore,
  device: string,
  quantity: QuantityKey,
  from = 0,
  to = Number.MAX_SAFE_INTEGER,
): Promise<Record<number, [number, number, number] | null>> {
  const { buckets } = await store.readMinutes(device, from, to);
  const table: Record<number, [number, number, number] | null> = {};
  for (const [minute, stats] of buckets) {
    const bucket = stats.get(quantityIndex(quantity) ?? -1);
    if (bucket !== undefined) table[minute] = bucket && [bucket.min, bucket.mean, bucket.max];
  }
  return table;
}

/** A clock whose timers run only when a test moves it on. */
export class ManualClock implements Pick<Clock, 'now' | 'after'> {
  private timers: { at: number; callback: () => void; id: number }[] = [];
  private nextId = 1;

  constructor(public time = T0) {}

  now(): number {
    return this.time;
  }

  after(ms: number, callback: () => void): () => void {
    const id = this.nextId++;
    this.timers.push({ at: this.time + ms, callback, id });
    return () => {
      this.timers = this.timers.filter((timer) => timer.id !== id);
    };
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves the clock on, running each timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.time = due.at;
      due.callback();
    }
    this.time = end;
  }
}

/** The app context of a trends screen test: a memory platform whose history lives in `indexedDB`, if any. */
export function historyContext(indexedDB: IDBFactory | undefined): TestContext {
  return createTestContext(undefined, { platform: { ...createMemoryPlatform(), indexedDB } });
}

/** The messages the context's toast slot shows from now on. */
export function toastsOf(context: AppContext): string[] {
  const shown: string[] = [];
  let last = 0;
  context.toasts.subscribe(() => {
    const toast = context.toasts.toast;
    if (toast && toast.id !== last) shown.push(toast.msg);
    last = toast?.id ?? last;
  });
  return shown;
}

/** Resolves once `holds` is true of the model, checked now and at each of its changes. */
export function until<M extends ChangeNotifier>(model: M, holds: (model: M) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (holds(model)) {
      resolve();
      return;
    }
    const stop = model.addListener(() => {
      if (!holds(model)) return;
      stop();
      resolve();
    });
  });
}
