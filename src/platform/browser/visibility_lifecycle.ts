import type { AppLifecycle, AppLifecycleState, LifecycleObserver } from '../lifecycle';

/** The part of `document` the lifecycle reads. */
export type VisibilitySource = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

/**
 * The app's lifecycle in a browser, from the Page Visibility API: a hidden page (another tab, the browser
 * minimised, the phone locked, the installed app sent to the background) is paused, a visible one resumed.
 * The page listens only while someone observes.
 */
export class VisibilityLifecycle implements AppLifecycle {
  private readonly observers = new Set<LifecycleObserver>();
  private last: AppLifecycleState;
  private readonly onVisibilityChange = () => this.update();

  constructor(private readonly document: VisibilitySource) {
    this.last = this.read();
  }

  get state(): AppLifecycleState {
    return this.read();
  }

  addObserver(observer: LifecycleObserver): () => void {
    const entry: LifecycleObserver = (state) => observer(state);
    if (this.observers.size === 0) {
      this.last = this.read();
      this.document.addEventListener('visibilitychange', this.onVisibilityChange);
    }
    this.observers.add(entry);
    return () => {
      if (!this.observers.delete(entry) || this.observers.size > 0) return;
      this.document.removeEventListener('visibilitychange', this.onVisibilityChange);
    };
  }

  private read(): AppLifecycleState {
    return this.document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  // Browsers may fire the event without a change (prerendered pages, some tab switches): report changes only.
  private update(): void {
    const state = this.read();
    if (state === this.last) return;
    this.last = state;
    for (const observer of [...this.observers]) observer(state);
  }
}
