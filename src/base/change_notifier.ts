/**
 * An observable model: views subscribe, the owner changes fields and calls `notifyListeners`. The
 * display model and the screens' state classes use it so React views redraw without owning the state.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  /** Counts the notifications, so a view can tell a change of fields changed in place. */
  get version(): number {
    return this.changes;
  }

  /** Returns the function that unsubscribes again (the shape React's useSyncExternalStore expects). */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }
}
