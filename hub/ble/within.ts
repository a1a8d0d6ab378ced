import type { Clock } from '../../src/base/clock';

/**
 * A call to the BLE library that gave no answer in its time, as `within` reports it to the hub's BLE side
 * (`NobleNativeSide`, `NobleScan`).
 */
export class CallTimeoutError extends Error {
  constructor(what: string, milliseconds: number) {
    super(`${what}: no answer within ${milliseconds} ms`);
    this.name = 'CallTimeoutError';
  }
}

/**
 * `call`'s outcome, or a `CallTimeoutError` once `milliseconds` have passed on `clock`. The library waits
 * for an answer from the radio without a limit of its own, so every call the hub's side makes through it
 * is bounded here; an outcome that comes later is dropped.
 */
export function within<T>(clock: Clock, milliseconds: number, what: string, call: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = clock.after(milliseconds, () => reject(new CallTimeoutError(what, milliseconds)));
    call.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}
