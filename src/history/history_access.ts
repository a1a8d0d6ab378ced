import type { Clock } from '../base/clock';
import { Log } from '../base/log';
import type { AppLifecycle } from '../platform/lifecycle';
import type { ReadingUpdate, VehicleSession } from '../readings/vehicle_session';
import type { DemoHistorySeed } from './demo_history';
import { describeError, LOG_NAMESPACE } from './history_log';
import type { HistoryRecorder, HistoryRecorderOptions } from './history_recorder';
import type { HistoryStore } from './history_store';
import type { SampleBatch } from './sample_batch';

/** A reading to record: whose, what changed, and when. */
type Recordable = Pick<ReadingUpdate, 'change' | 'time'> & { readonly deviceKey: string };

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
 * The app's history: the recorder of the vehicle's readings, and the store. Neither is in the first
 * download: the recorder's code loads with the first reading to record (nothing records before a
 * connection), holding the readings that come meanwhile in their order, and the store's (with IndexedDB's
 * wrapper) loads and opens on first use (the first sample to record, or the trends screen). The recorder
 * keeps its samples until the store is open. The composition root makes one and has it follow the
 * vehicle session; the trends screen reads its store.
 */
export class HistoryAccess {
  private recorder: HistoryRecorder | undefined;
  private loadingRecorder: Promise<HistoryRecorder | undefined> | undefined;
  /** The readings that came while the recorder's code was loading. */
  private waiting: Recordable[] = [];
  private opening: Promise<HistoryStore> | undefined;
  private wanted: () => void = () => {};
  private readonly wantedStore: Promise<HistoryStore>;
  /** The instant of the first reading recorded, before which the demo vehicle's made-up week must end. */
  private firstReading: number | undefined;

  constructor(private readonly options: HistoryAccessOptions) {
    const wanted = new Promise<void>((resolve) => {
      this.wanted = resolve;
    });
    this.wantedStore = wanted.then(() => this.store());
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
   * A count that grows with every sample of `device` taken, the readings still waiting for the recorder's
   * code among them: a screen showing the device's history reads it again once this changed.
   */
  recordedOf(device: string): number {
    let waiting = 0;
    for (const reading of this.waiting) if (reading.deviceKey === device) waiting++;
    return (this.recorder?.recordedOf(device) ?? 0) + waiting;
  }

  /**
   * The samples of `device` taken and not yet through a write (see `HistoryRecorder.unwrittenOf`), once
   * the recorder's code is in with the readings that came meanwhile.
   */
  async unwrittenOf(device: string): Promise<SampleBatch[]> {
    return (await this.loadingRecorder)?.unwrittenOf(device) ?? [];
  }

  /** Writes what the recorder holds; resolves when it is written (or dropped), never rejects. */
  async flush(): Promise<void> {
    await (await this.loadingRecorder)?.flush();
  }

  /**
   * Records every reading of `vehicle`, and writes what is pending when the app goes to the background,
   * where a page may be closed before its timer runs. Returns the function that stops it.
   */
  follow(vehicle: Pick<VehicleSession, 'onReading'>, lifecycle: AppLifecycle): () => void {
    const stopAnswers = vehicle.onReading(({ deviceKey, change, time }) => {
      // An answer with no device behind it has no history to go into.
      if (deviceKey === undefined) return;
      const reading = { deviceKey, change, time };
      if (this.recorder) {
        this.record(this.recorder, reading);
        return;
      }
      this.waiting.push(reading);
      void this.loadRecorder();
    });
    const stopLifecycle = lifecycle.addObserver((state) => {
      if (state === 'paused') void this.flush();
    });
    return () => {
      stopAnswers();
      stopLifecycle();
    };
  }

  private record(recorder: HistoryRecorder, { deviceKey, change, time }: Recordable): void {
    if (recorder.record(deviceKey, change, time) === 0) return;
    this.firstReading ??= time;
    this.wanted();
  }

  /**
   * The recorder, its code loaded at the first call, with the readings that came meanwhile recorded. Code
   * that failed to arrive (offline before the worker had it) drops them and is asked for again.
   */
  private loadRecorder(): Promise<HistoryRecorder | undefined> {
    this.loadingRecorder ??= import('./history_recorder').then(
      ({ HistoryRecorder }) => {
        const recorder = new HistoryRecorder(this.wantedStore, this.options.clock, this.options.recorder);
        this.recorder = recorder;
        for (const reading of this.waiting.splice(0)) this.record(recorder, reading);
        return recorder;
      },
      (error: unknown) => {
        Log.debug(LOG_NAMESPACE, `${this.waiting.length} readings not recorded: ${describeError(error)}`);
        this.waiting = [];
        this.loadingRecorder = undefined;
        return undefined;
      },
    );
    return this.loadingRecorder;
  }
}
