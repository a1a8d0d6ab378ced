/**
 * The time and the timers of the whole app: the link, the root, the screens' scopes, the alerts and the
 * history all go through one clock given at start-up, never the globals, so a test's fake timers and a
 * test's clock reach every one of them. A part that only stamps things takes `Pick<Clock, 'now'>`.
 */
export interface Clock {
  /** Milliseconds since 1970-01-01 00:00 UTC. */
  now(): number;
  /** Calls `tick` every `milliseconds` until the returned function is called. */
  every(milliseconds: number, tick: () => void): () => void;
  /** Calls `fire` once after `milliseconds` unless the returned function is called first. */
  after(milliseconds: number, fire: () => void): () => void;
}

/**
 * The wall clock and the event loop's timers. The timer functions are looked up on each call, so fake
 * timers installed after the clock was made still take over.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  every(milliseconds, tick) {
    const timer = setInterval(tick, milliseconds);
    return () => clearInterval(timer);
  },
  after(milliseconds, fire) {
    const timer = setTimeout(fire, milliseconds);
    return () => clearTimeout(timer);
  },
};

/** Resolves after `milliseconds` on `clock`. */
export function delay(clock: Clock, milliseconds: number): Promise<void> {
  return new Promise((resolve) => clock.after(milliseconds, resolve));
}
