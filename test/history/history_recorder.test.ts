/*
 * Checks how HistoryRecorder collects samples and when it hands them to its sink. Changes are
 * appended to a batch per device; a timer, a full batch or an explicit flush then writes one batch
 * per device, and a prune follows from time to time. The fake clock controls both the timers and
 * the time the recorder sees, and the sink's list of calls shows order, size and time of what was
 * asked. The last tests cover a failing sink and the samples not yet through a write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HistoryRecorder, type HistorySink } from '../../src/history/history_recorder';
import type { SampleBatch } from '../../src/history/sample_batch';
import type { ReadingChange } from '../../src/readings/vehicle_reading';
import { captureLog } from '../link/support/captured_log';
import { fakeClock, HOUR, T0 } from './support';

/** A sink that records what it was asked, and fails while `failing` is set. */
class RecordingSink implements HistorySink {
  readonly calls: string[] = [];
  failing = false;

  async write(device: string, batch: SampleBatch, now: number): Promise<void> {
    // Logged before the failure below, so a failed write appears in the list too. The number is
    // the count of samples, two for each temperature change.
    this.calls.push(`write ${device} ${batch.time.length} at ${now - T0}`);
    if (this.failing) throw new DOMException('the disk is gone', 'UnknownError');
  }

  async prune(now: number): Promise<void> {
    this.calls.push(`prune at ${now - T0}`);
  }
}

/** A change of the reading that gives two samples. */
function temperature(): ReadingChange {
  return { inSideTemperature: 20, outSideTemperature: 10 };
}

describe('the history recorder', () => {
  const log = captureLog();

  afterEach(() => {
    vi.useRealTimers();
  });

  it('only appends while recording; the timer writes the batch, one write per device', async () => {
    const clock = fakeClock();
    const sink = new RecordingSink();
    const recorder = new HistoryRecorder(sink, clock);
    // The clock stands still during the three calls; the times passed in are those of the samples.
    // The timer therefore runs from T0.
    recorder.record('A', temperature(), T0);
    recorder.record('B', temperature(), T0 + 1_500);
    recorder.record('A', temperature(), T0 + 3_000);
    expect(sink.calls).toEqual([]);
    // One millisecond short of the five seconds, to pin the delay from both sides.
    vi.advanceTimersByTime(4_999);
    expect(sink.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    // The timer only starts the write. Awaiting flush lets it finish, and the calls still show
    // 5000 and no second write.
    await recorder.flush();
    expect(sink.calls).toEqual(['write A 4 at 5000', 'write B 2 at 5000', 'prune at 5000']);
  });

  it('writes a full batch on the next turn, not inside record', async () => {
    const clock = fakeClock();
    const sink = new RecordingSink();
    // The limit counts samples, not changes: two changes of two samples each fill it.
    const recorder = new HistoryRecorder(sink, clock, { maxPending: 4 });
    recorder.record('A', temperature(), T0);
    recorder.record('A', temperature(), T0 + 1);
    // The batch is full here, but record only schedules the write, so the code that delivers a
    // reading is not held up by the store.
    expect(sink.calls).toEqual([]);
    vi.advanceTimersByTime(0);
    await recorder.flush();
    expect(sink.calls).toEqual(['write A 4 at 0', 'prune at 0']);
  });

  it('sets no timer for a change that gives no samples (a capacity, night mode, the fault codes)', () => {
    const clock = fakeClock();
    const recorder = new HistoryRecorder(new RecordingSink(), clock);
    // The return value is the number of samples taken from the change. With none there is nothing
    // to write, so no timer may be left running.
    expect(recorder.record('A', { batteryCapacity: 200, nightMode: true, alarmCodes: [8001] }, T0)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops old data at the first write and then once an hour', async () => {
    const clock = fakeClock();
    const sink = new RecordingSink();
    const recorder = new HistoryRecorder(sink, clock);
    for (const after of [0, HOUR / 2, HOUR]) {
      // Moves the clock without firing timers, so the writes come from the explicit flush alone.
      vi.setSystemTime(T0 + after);
      recorder.record('A', temperature(), clock.now());
      await recorder.flush();
    }
    // Half an hour after the first prune is too early; exactly one hour is enough.
    expect(sink.calls.filter((call) => call.startsWith('prune'))).toEqual(['prune at 0', `prune at ${HOUR}`]);
  });

  it('logs a failed write, never throws, and writes the next batch', async () => {
    const clock = fakeClock();
    const sink = new RecordingSink();
    const recorder = new HistoryRecorder(sink, clock);
    sink.failing = true;
    recorder.record('A', temperature(), T0);
    // A failed write must not reject here, because callers on a timer have nobody to catch it.
    await expect(recorder.flush()).resolves.toBeUndefined();
    expect(log).toContain('2 readings of A not stored: UnknownError: the disk is gone');
    sink.failing = false;
    recorder.record('A', temperature(), T0 + 1_500);
    await recorder.flush();
    // The last write has 2 samples, not 4: the failed batch is given up and not tried again. The
    // prune still runs after a failed write.
    expect(sink.calls).toEqual(['write A 2 at 0', 'prune at 0', 'write A 2 at 0']);
  });

  it.each([
    ['is written', false],
    ['fails', true],
  ])(
    'gives the samples of a device not yet through a write, pending or under way, until the write %s',
    async (_, failing) => {
      const sink = new RecordingSink();
      sink.failing = failing;
      const recorder = new HistoryRecorder(sink, fakeClock());
      recorder.record('A', temperature(), T0);
      recorder.record('B', temperature(), T0);
      // Deliberately not awaited: the first samples are now under way to the sink while the next
      // record starts a new pending batch.
      const underWay = recorder.flush();
      recorder.record('A', temperature(), T0 + 1_500);
      const samples = (device: string) => recorder.unwrittenOf(device).map((batch) => batch.time);
      // The batch under way comes before the pending one, so the times stay in order. Each time
      // appears twice because one change gives two samples.
      expect(samples('A')).toEqual([
        [T0, T0],
        [T0 + 1_500, T0 + 1_500],
      ]);
      await underWay;
      // What was under way is released whether the write succeeded or failed; the pending batch
      // stays until its own write.
      expect(samples('A')).toEqual([[T0 + 1_500, T0 + 1_500]]);
      expect(samples('B')).toEqual([]);
    },
  );
});
