/** Whether the app is in front of the user (`resumed`) or in the background (`paused`). */
export type AppLifecycleState = 'resumed' | 'paused';

export type LifecycleObserver = (state: AppLifecycleState) => void;

/**
 * The app's lifecycle: the root observes it to close the link in the background and reopen it when the app
 * comes back. Observers hear each change once; they are not called for the state at the time they start.
 */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Returns the function that stops this observer. */
  addObserver(observer: LifecycleObserver): () => void;
}

/** A lifecycle that tests move by hand with `set`. */
export class MemoryLifecycle implements AppLifecycle {
  private readonly observers = new Set<LifecycleObserver>();

  constructor(private current: AppLifecycleState = 'resumed') {}

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: LifecycleObserver): () => void {
    const entry: LifecycleObserver = (state) => observer(state);
    this.observers.add(entry);
    return () => this.observers.delete(entry);
  }

  /** Moves to `state` and tells the observers, unless the app is already there. */
  set(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const observer of [...this.observers]) observer(state);
  }
}
