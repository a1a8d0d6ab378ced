/**
 * The wall clock, passed to what stamps or times things (frames, the link's heartbeat and silence checks)
 * so tests and benchmarks can run them on a clock of their own. `systemClock` is the real one.
 */
export interface Clock {
  /** Milliseconds since 1970-01-01 00:00 UTC. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
