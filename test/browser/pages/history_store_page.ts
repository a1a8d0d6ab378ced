/*
 * Opens one history store as the page loads and shares it among the functions put on window. They
 * work from the same opening promise, so a test may call them before the store is ready. The
 * current time is passed in by the test where it matters, not read from the clock.
 */
import { systemClock } from '../../../src/base/clock';
import { seedDemoHistory } from '../../../src/history/demo_history';
import { HistoryRecorder } from '../../../src/history/history_recorder';
import { HistoryStore } from '../../../src/history/history_store';
import { exportHistory, importHistory } from '../../../src/history/history_transfer';
import type { QuantityKey } from '../../../src/history/quantity';

/** What the tests drive through page.evaluate: the real store on the browser's own IndexedDB. */
export interface HistoryStorePageApi {
  /** Records inside-temperature answers of `device` at the given instants, then writes them. */
  record(device: string, readings: [time: number, celsius: number][], now: number): Promise<void>;
  series(device: string, quantities: QuantityKey[], from: number, to: number): Promise<unknown>;
  seedDemo(device: string, now: number): Promise<boolean>;
  demo(device: string): Promise<boolean | undefined>;
  exportText(now: number): Promise<string>;
  importText(text: string, now: number): Promise<string>;
}

declare global {
  interface Window {
    velmoHistoryStore: HistoryStorePageApi;
  }
}

const store = HistoryStore.open({ indexedDB });

window.velmoHistoryStore = {
  async record(device, readings, now) {
    // The recorder takes the promise itself and a clock whose now is fixed. A new one is made per
    // call, so no recorder state carries over.
    const recorder = new HistoryRecorder(store, { ...systemClock, now: () => now });
    for (const [time, celsius] of readings) {
      recorder.record(device, { inSideTemperature: celsius, outSideTemperature: 5 }, time);
    }
    // Recording alone does not promise a finished write, so the flush is awaited before the test
    // reads back.
    await recorder.flush();
  },
  async series(device, quantities, from, to) {
    return (await store).readSeries(device, quantities, from, to);
  },
  async seedDemo(device, now) {
    return seedDemoHistory(await store, device, now);
  },
  async demo(device) {
    // An unknown device gives undefined, not false.
    return (await (await store).device(device))?.demo;
  },
  async exportText(now) {
    return JSON.stringify(await exportHistory(await store, now));
  },
  async importText(text, now) {
    try {
      await importHistory(await store, text, now);
      return 'ok';
    } catch (error) {
      // A failure comes back as its message, so a test can compare it with 'ok'.
      return error instanceof Error ? error.message : String(error);
    }
  },
};
