/**
 * Runs async tasks one after another, each starting when the one before it has settled. The link handles
 * received frames through one, so their answers reach the app in arrival order; the preference helper
 * serialises its read-modify-write of the device list with one, and the Web Bluetooth side its GATT calls. A task that fails rejects only its own
 * caller's promise; the queue goes on with the next task.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
