/*
 * Queues three tasks at once on fake timers and reads from a shared log that they ran one at a
 * time, in the order given.
 */
import { describe, expect, it, vi } from 'vitest';
import { SerialQueue } from '../../src/base/serial_queue';

describe('SerialQueue', () => {
  it('starts each task when the one before has settled, and a failure reaches only its own caller', async () => {
    vi.useFakeTimers();
    const queue = new SerialQueue();
    const log: string[] = [];
    const task =
      (name: string, ms: number, fails = false) =>
      async () => {
        log.push(`${name} started`);
        await new Promise((resolve) => setTimeout(resolve, ms));
        log.push(`${name} done`);
        if (fails) throw new Error(`${name} failed`);
        return name;
      };
    // The first task is the longest: were they to overlap, b would be done at 10 ms, before a at
    // 30.
    const a = queue.run(task('a', 30));
    const b = queue.run(task('b', 10, true));
    const c = queue.run(task('c', 20));
    // Handlers are attached before the timers run, so b's rejection is never left unhandled.
    const outcomes = Promise.allSettled([a, b, c]);
    await vi.runAllTimersAsync();
    expect(log).toEqual(['a started', 'a done', 'b started', 'b done', 'c started', 'c done']);
    expect(
      (await outcomes).map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message)),
    ).toEqual(['a', 'b failed', 'c']);
    vi.useRealTimers();
  });
});
