import type { Clock } from '../base/clock';
import type { AppLifecycle } from '../platform/lifecycle';
import type { VehicleSession } from '../readings/vehicle_session';
import type { DemoHistorySeed } from './demo_history';
import { HistoryRecorder, type HistoryRecorderOptions } from './history_recorder';
import type { HistoryStore } from './history_store';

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
 * The app's history: the recorder of the vehicle's readings, and the store, whose code (with IndexedDB's
 * wrapper) loads and opens on first use (the first sample to record, or the trends screen), so that the
 * first download does not carry it. The recorder keeps its samples until the store is open. The
 * composition root makes one and has it follow the vehicle session; the trends screen reads its store.
 */
export class HistoryAccess {
  readonly recorder: HistoryRecorder;
  private opening: Promise<HistoryStore> | undefined;
  private wanted: () => void = () => {};
  /** The instant of the first reading recorded, before which the demo vehicle's made-up week must end. */
  private firstReading: number | undefined;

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
    this.opening ??= Promise.all([import('./open_history'), demo]).then(([{ openHistory }, seed]) => {
      // A millisecond before the first live reading at the latest: no live reading is taken as made up.
      const { firstReading } = this;
      const weekEnd = firstReading === undefined ? clock.now() : Math.min(clock.now(), firstReading - 1);
      return openHistory(indexedDB, weekEnd, seed);
    });
    return this.opening;
  }

  /**
   * Records every reading of `vehicle`, and writes what is pending when the app goes to the background,
   * where a page may be closed before its timer runs. Returns the function that stops it.
   */
  follow(vehicle: Pick<VehicleSession, 'onReading'>, lifecycle: AppLifecycle): () => void {
    const stopAnswers = vehicle.onReading(({ deviceKey, change, time }) => {
      // An answer with no device behind it has no history to go into.
      if (deviceKey === undefined) return;
      if (this.recorder.record(deviceKey, change, time) === 0) return;
      this.firstReading ??= time;
      this.wanted();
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
