/**
 * The time the alert engine reads and the one wake-up it asks for. The system clock is `Date.now` and
 * `setTimeout`, which fake timers control in tests.
 */
export interface AlertClock {
  now(): number;
  /** Calls `callback` once after `delayMs`; returns the function that cancels the call. */
  schedule(delayMs: number, callback: () => void): () => void;
}

export const systemAlertClock: AlertClock = {
  now: () => Date.now(),
  schedule: (delayMs, callback) => {
    const id = setTimeout(callback, delayMs);
    return () => clearTimeout(id);
  },
};
