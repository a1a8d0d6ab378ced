/**
 * Runs one listener so that its failure reaches neither the caller nor the listeners after it: the error
 * is thrown again on a later turn, where the page's error reporting (or the test runner) sees it.
 */
export function callIsolated(listener: () => void): void {
  try {
    listener();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
