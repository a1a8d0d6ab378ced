/**
 * Runs GATT operations one at a time. Web Bluetooth rejects an operation while another one is in
 * progress on the same device ("GATT operation already in progress"), and the link's writes, its
 * notification switches and its discovery calls may all be outstanding at once. A task that fails rejects
 * only its own caller; the next task starts all the same.
 */
export class GattQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
