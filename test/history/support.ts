import { vi } from 'vitest';
import { type Clock, systemClock } from '../../src/base/clock';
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

/**
 * Puts `records` into one of the history's object stores as they are, past the store's own checks: what a
 * damaged disk, an extension or a hand in the developer tools can leave there.
 */
export async function putStored(
  indexedDB: IDBFactory,
  name: 'raw' | 'buckets' | 'devices',
  records: readonly unknown[],
): Promise<void> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('velmo_history');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const tx = database.transaction(name, 'readwrite');
  for (const record of records) tx.objectStore(name).put(record);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  database.close();
}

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

/**
 * The system clock under the fake timers every test of the app uses, at `time`: timers run only when the
 * test moves them on. IndexedDB's own tasks run on setImmediate, which stays real.
 */
export function fakeClock(time = T0): Clock {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(time);
  return systemClock;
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
