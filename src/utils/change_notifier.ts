/**
 * An observable model: views subscribe, the owner changes fields and calls `notifyListeners`. The
 * display model and the screens' state classes use it so React views redraw without owning the state.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();

  /** Returns the function that unsubscribes again (the shape React's useSyncExternalStore expects). */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
