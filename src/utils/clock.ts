/**
 * The time the app reads and the timers it sets: the root and the screens' scopes go through the app
 * context's clock, never the globals, so a test's fake timers and a test's clock reach every one of them.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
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
