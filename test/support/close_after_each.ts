import { afterEach } from 'vitest';

/**
 * For the calling test file: what a test opens (a browser context, an emulated peripheral) is closed after
 * it, the last opened first, and every close runs though an earlier one fails; the first failure is the
 * test's. Returns the function a test hands each close to.
 */
export function closeAfterEach(): (close: () => Promise<unknown>) => void {
  const closes: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    const failures: unknown[] = [];
    for (const close of closes.splice(0).reverse())
      await close().catch((error: unknown) => failures.push(error));
    if (failures.length > 0) throw failures[0];
  });
  return (close) => {
    closes.push(close);
  };
}
