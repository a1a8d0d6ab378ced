/*
 * Drives `HistoryRecorder` with a hand-moved clock and a sink that notes its calls as text, so
 * that a test can compare which writes and prunes happened, in which order and at what time.
 * `record` only collects readings; a timer or `flush` hands them to the sink, one batch per
 * device, and pruning follows the writes. The tests also fix what happens with a full batch, an
 * empty answer and a failing sink.
 */
import { describe, expect, it } from 'vitest';
import { HistoryRecorder, type HistorySink } from '../../src/history/history_recorder';
import type { SampleBatch } from '../../src/history/sample_batch';
import { ResponseSystemStatus } from '../../src/qel_ble_service/monitor/response/parser/response_system_status';
import { ResponseTemperature } from '../../src/qel_ble_service/monitor/response/parser/response_temperature';
import { captureLog } from '../link/support/captured_log';
import { content } from '../messages/fixtures';
import { HOUR, ManualClock, T0 } from './support';

/** A sink that records what it was asked, and fails while `failing` is set. */
class RecordingSink implements HistorySink {
  readonly calls: string[] = [];
  failing = false;

  async write(device: string, batch: SampleBatch, now: number): Promise<void> {
    // The call is noted before the failure, so failed writes show in the list too. The number is
    // the count of readings, not of answers, and the time is the clock's at writing, in
    // milliseconds after `T0`.
    this.calls.push(`write ${device} ${batch.time.length} at ${now - T0}`);
    if (this.failing) throw new DOMException('the disk is gone', 'UnknownError');
  }

  async prune(now: number): Promise<void> {
    this.calls.push(`prune at ${now - T0}`);
  }
}

function temperature(): ResponseTemperature {
  const answer = new ResponseTemperature();
  // Gives two readings, outside 10 and inside 20. The counts expected below are therefore twice
  // the number of answers.
  answer.parseContentData(content(11, { 7: '000A', 9: '0014' }));
  return answer;
}

describe('the history recorder', () => {
  const log = captureLog();

  it('only appends while recording; the timer writes the batch, one write per device', async () => {
    const clock = new ManualClock();
    const sink = new RecordingSink();
    const recorder = new HistoryRecorder(sink, clock);
    recorder.record('A', temperature(), T0);
    recorder.record('B', temperature(), T0 + 1_500);
    recorder.record('A', temperature(), T0 + 3_000);
    expect(sink.calls).toEqual([]);
    // The clock has not moved during the three records, whose times are passed in separately, so
    // the batch is due 5,000 ms after the first. One millisecond earlier nothing may be written.
    clock.advance(4_999);
    expect(sink.calls).toEqual([]);
    clock.advance(1);
    await recorder.flush();
    expect(sink.calls).toEqual(['write A 4 at 5000', 'write B 2 at 5000', 'prune at 5000']);
  });

  it('writes a full batch on the next turn, not inside record', async () => {
    const clock = new ManualClock();
    const sink = new RecordingSink();
    // The limit counts readings, so the second answer fills the batch.
    const recorder = new HistoryRecorder(sink, clock, { maxPending: 4 });
    recorder.record('A', temperature(), T0);
    recorder.record('A', temperature(), T0 + 1);
    expect(sink.calls).toEqual([]);
    // Runs what is due at once without moving the time, which is why the write is noted at 0.
    clock.advance(0);
    await recorder.flush();
    expect(sink.calls).toEqual(['write A 4 at 0', 'prune at 0']);
  });

  it('sets no timer for an answer that gives no readings', () => {
    const clock = new ManualClock();
    const recorder = new HistoryRecorder(new RecordingSink(), clock);
    const short = new ResponseSystemStatus();
    short.parseContentData(new Uint8Array(18));
    recorder.record('A', short, T0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('drops old data at the first write and then once an hour', async () => {
    const clock = new ManualClock();
    const sink = new RecordingSink();
    const recorder = new HistoryRecorder(sink, clock);
    // The flush after half an hour writes but must not prune; the one after a full hour does both.
    for (const after of [0, HOUR / 2, HOUR]) {
      clock.time = T0 + after;
      recorder.record('A', temperature(), clock.time);
      await recorder.flush();
    }
    expect(sink.calls.filter((call) => call.startsWith('prune'))).toEqual(['prune at 0', `prune at ${HOUR}`]);
  });

  it('logs a failed write, never throws, and writes the next batch', async () => {
    const clock = new ManualClock();
    const sink = new RecordingSink();
    const recorder = new HistoryRecorder(sink, clock);
    sink.failing = true;
    recorder.record('A', temperature(), T0);
    await expect(recorder.flush()).resolves.toBeUndefined();
    expect(log).toContain('2 readings of A not stored: UnknownError: the disk is gone');
    sink.failing = false;
    recorder.record('A', temperature(), T0 + 1_500);
    await recorder.flush();
    // The second write has two readings, not four: a failed batch is dropped, not tried again. The
    // failure does not keep the pruning from running either.
    expect(sink.calls).toEqual(['write A 2 at 0', 'prune at 0', 'write A 2 at 0']);
  });
});
