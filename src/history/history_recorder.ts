import type { Clock } from '../base/clock';
import { Log } from '../base/log';
import type { ReadingChange } from '../readings/vehicle_reading';
import { describeError, LOG_NAMESPACE } from './history_log';
import { emptyBatch, type SampleBatch } from './sample_batch';
import { addSamples } from './samples';

/** What the recorder needs of the store. */
export interface HistorySink {
  write(device: string, batch: SampleBatch, now: number): Promise<void>;
  prune(now: number): Promise<void>;
}

export interface HistoryRecorderOptions {
  /** A batch is written this long after its first reading. */
  flushDelayMs?: number;
  /** A batch this large is written at once (on the next turn of the event loop, not in `record`). */
  maxPending?: number;
  /** Old data is dropped at the first write and then this often. */
  pruneIntervalMs?: number;
}

const FLUSH_DELAY_MS = 5_000;
const MAX_PENDING = 2_000;
const PRUNE_INTERVAL_MS = 3_600_000;

/**
 * Turns the changes of the vehicle's reading into samples and writes them to the history in batches,
 * so that polling never waits on storage: `record` only appends to a batch; a timer of the injected clock
 * writes it. A write that fails (no storage, quota, another tab upgrading) is logged and its batch
 * dropped; nothing is thrown to the caller. `HistoryAccess` calls `record` for every change.
 */
export class HistoryRecorder {
  private pending = new Map<string, SampleBatch>();
  private pendingCount = 0;
  /** Samples recorded so far, by device. */
  private readonly counts = new Map<string, number>();
  /** Cancels the pending flush's timer; none while no flush is due. */
  private timer: (() => void) | undefined;
  private writing: Promise<void> = Promise.resolve();
  /** The batches of each flush, by device, until the store has been through them. */
  private readonly unwritten = new Set<Map<string, SampleBatch>>();
  private lastPrune = Number.NEGATIVE_INFINITY;
  private readonly flushDelayMs: number;
  private readonly maxPending: number;
  private readonly pruneIntervalMs: number;

  constructor(
    private readonly sink: HistorySink | Promise<HistorySink>,
    private readonly clock: Pick<Clock, 'now' | 'after'>,
    options: HistoryRecorderOptions = {},
  ) {
    this.flushDelayMs = options.flushDelayMs ?? FLUSH_DELAY_MS;
    this.maxPending = options.maxPending ?? MAX_PENDING;
    this.pruneIntervalMs = options.pruneIntervalMs ?? PRUNE_INTERVAL_MS;
    // An unavailable store is reported once here; each flush then drops its batch quietly.
    Promise.resolve(sink).catch((error: unknown) =>
      Log.debug(LOG_NAMESPACE, `no history: ${describeError(error)}`),
    );
  }

  /**
   * Adds the samples of one change of `device`'s reading (under its MAC or id) taken at `time` (ms), and
   * answers how many.
   */
  record(device: string, change: ReadingChange, time: number): number {
    const known = this.pending.get(device);
    const batch = known ?? emptyBatch();
    const added = addSamples(change, batch, time);
    if (added === 0) return 0;
    if (!known) this.pending.set(device, batch);
    this.pendingCount += added;
    this.counts.set(device, (this.counts.get(device) ?? 0) + added);
    if (this.pendingCount >= this.maxPending) this.schedule(0);
    else if (this.timer === undefined) this.schedule(this.flushDelayMs);
    return added;
  }

  /**
   * How many samples of `device` this recorder has taken since it was made. Besides an import, it is the
   * only writer of this app's history: a screen showing the device's history reads it again once this grew.
   */
  recordedOf(device: string): number {
    return this.counts.get(device) ?? 0;
  }

  /** Writes what is pending; resolves when it (and any write before it) is done, never rejects. */
  flush(): Promise<void> {
    this.cancelTimer();
    const batches = this.pending;
    this.pending = new Map();
    this.pendingCount = 0;
    const now = this.clock.now();
    this.unwritten.add(batches);
    this.writing = this.writing
      .then(() => this.write(batches, now))
      .finally(() => this.unwritten.delete(batches));
    return this.writing;
  }

  /**
   * The samples of `device` taken and not yet through a write, oldest first: a reader of the store shows
   * them beside what it read instead of waiting for the write. A write under way may have stored some of
   * them by the time the reader's read runs; a reader takes a sample that is in both as one.
   */
  unwrittenOf(device: string): SampleBatch[] {
    const out: SampleBatch[] = [];
    for (const batches of this.unwritten) {
      const batch = batches.get(device);
      if (batch) out.push(batch);
    }
    const pending = this.pending.get(device);
    // Copied: later samples of the same batch are not in the reader's count of what it showed.
    if (pending)
      out.push({ quantity: [...pending.quantity], time: [...pending.time], value: [...pending.value] });
    return out;
  }

  /** Writes what is pending and stops the timer; the wiring calls it when the app goes away. */
  dispose(): Promise<void> {
    return this.flush();
  }

  private schedule(ms: number): void {
    this.cancelTimer();
    this.timer = this.clock.after(ms, () => {
      this.timer = undefined;
      void this.flush();
    });
  }

  private cancelTimer(): void {
    this.timer?.();
    this.timer = undefined;
  }

  private async write(batches: Map<string, SampleBatch>, now: number): Promise<void> {
    if (batches.size === 0) return;
    let sink: HistorySink;
    try {
      sink = await this.sink;
    } catch {
      return;
    }
    for (const [device, batch] of batches) {
      try {
        await sink.write(device, batch, now);
      } catch (error) {
        Log.debug(
          LOG_NAMESPACE,
          `${batch.time.length} readings of ${device} not stored: ${describeError(error)}`,
        );
      }
    }
    if (now - this.lastPrune < this.pruneIntervalMs) return;
    this.lastPrune = now;
    try {
      await sink.prune(now);
    } catch (error) {
      Log.debug(LOG_NAMESPACE, `old history not dropped: ${describeError(error)}`);
    }
  }
}
