import { Log } from '../base/log';
import { type DemoHistorySeed, seedDemoHistory } from './demo_history';
import { describeError, LOG_NAMESPACE } from './history_log';
import { HistoryStore } from './history_store';

/**
 * Opens the history store and, the first time, gives the demo vehicle its made-up week ending where the
 * live vehicle stands. A seed that fails is logged and the store still serves. This module carries the
 * store and IndexedDB's wrapper, so `HistoryAccess` loads it only when the history is first used.
 */
export async function openHistory(
  indexedDB: IDBFactory | undefined,
  now: number,
  demo: DemoHistorySeed | undefined,
): Promise<HistoryStore> {
  if (!indexedDB) throw new Error('the platform has no IndexedDB');
  const store = await HistoryStore.open({ indexedDB });
  if (demo) {
    try {
      if (await seedDemoHistory(store, demo.device, now, demo.end())) {
        Log.debug(LOG_NAMESPACE, `demo week seeded for ${demo.device}`);
      }
    } catch (error) {
      Log.debug(LOG_NAMESPACE, `demo week not seeded: ${describeError(error)}`);
    }
  }
  return store;
}
