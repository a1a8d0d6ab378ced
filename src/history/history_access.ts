import type { Clock } from '../base/clock';
import type { DashboardAnswers } from '../helper/dashboard_answers';
import type { AppLifecycle } from '../platform/lifecycle';
import type { DemoVehicle } from '../simulator';
import type { DemoEnd } from './demo_history';
import { HistoryRecorder, type HistoryRecorderOptions } from './history_recorder';
import type { HistoryStore } from './history_store';
import { isHistoryAnswer } from './samples';

/** The demo vehicle's key and where its made-up week is to end: its live values when the week is made. */
export interface DemoHistorySeed {
  readonly device: string;
  end(): DemoEnd;
}

export interface HistoryAccessOptions {
  /** None: nothing is stored, and the store never opens. */
  indexedDB: IDBFactory | undefined;
  clock: Clock;
  /**
   * The demo vehicle, whose history is seeded with a made-up week when the store first opens; the store
   * waits for a vehicle still loading, and one that did not load leaves the history without a demo week.
   */
  demo?: DemoHistorySeed | Promise<DemoHistorySeed | undefined>;
  recorder?: HistoryRecorderOptions;
}

/**
 * The app's history: the recorder of the dashboard's answers, and the store, whose code (with IndexedDB's
 * wrapper) loads and opens on first use (the first answer to record, or the trends screen), so that the
 * first download does not carry it. The recorder keeps its readings until the store is open. The app
 * context holds one; main.tsx has it follow the dashboard, and the trends screen reads its store.
 */
export class HistoryAccess {
  readonly recorder: HistoryRecorder;
  private opening: Promise<HistoryStore> | undefined;
  private wanted: () => void = () => {};

  constructor(private readonly options: HistoryAccessOptions) {
    const wanted = new Promise<void>((resolve) => {
      this.wanted = resolve;
    });
    this.recorder = new HistoryRecorder(
      wanted.then(() => this.store()),
      options.clock,
      options.recorder,
    );
  }

  /** The store, opened (and the demo week seeded) at the first call; a store that failed to open fails again. */
  store(): Promise<HistoryStore> {
    const { indexedDB, clock, demo } = this.options;
    this.opening ??= Promise.all([import('./open_history'), demo]).then(([{ openHistory }, seed]) =>
      openHistory(indexedDB, clock.now(), seed),
    );
    return this.opening;
  }

  /**
   * Records every answer the dashboard publishes, and writes what is pending when the app goes to the
   * background, where a page may be closed before its timer runs. Returns the function that stops it.
   */
  follow(answers: DashboardAnswers, lifecycle: AppLifecycle): () => void {
    const stopAnswers = answers.subscribe((answer, { deviceKey, time }) => {
      if (!isHistoryAnswer(answer)) return;
      this.wanted();
      this.recorder.record(deviceKey, answer, time);
    });
    const stopLifecycle = lifecycle.addObserver((state) => {
      if (state === 'paused') void this.recorder.flush();
    });
    return () => {
      stopAnswers();
      stopLifecycle();
    };
  }
}

/** The demo vehicle as the history knows it: under the MAC text the link reads from its advertisement. */
export function demoVehicleSeed(vehicle: DemoVehicle): DemoHistorySeed {
  return {
    device: Array.from(vehicle.mac, (byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join(':'),
    end: () => {
      const { state } = vehicle;
      state.advance();
      return {
        soc: state.soc,
        freshLevel: state.freshLevel,
        wasteLevel: state.wasteLevel,
        insideTemperature: state.insideTemperature,
      };
    },
  };
}
