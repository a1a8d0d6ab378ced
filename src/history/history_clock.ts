/** The wall clock and a one-shot timer, injected so that tests drive the recorder's flushes. */
export interface HistoryClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
