import type { NavigationHistory } from '../platform/navigation_history';

/** What the navigator writes into each history entry it makes. */
interface EntryState {
  velmoNavigator: string;
  index: number;
}

/**
 * Keeps the browser's session history in step with the navigator's stack: one entry per route, so that
 * back pops the visible screen. Entries cannot be deleted, only left behind ahead of the current one, and
 * `go` completes later; so when the stack shrinks or is replaced this goes back to the last entry still
 * valid (or the first one, rewritten) and pushes from there, and a forward move onto an entry left behind
 * is undone at once: a route that has left the stack never comes back.
 */
export class HistorySync {
  /** Route ids of this session's entries, from the first to the current one. */
  private entries: number[];
  private stack: readonly number[];
  /** A `go` of ours has not arrived yet; until it does the current entry is not known. */
  private traversing = false;
  // A reloaded page finds the entries of its former life in the history; they are told apart by this.
  private readonly session = Math.random().toString(36).slice(2);
  private readonly stopListening: () => void;

  constructor(
    private readonly history: NavigationHistory,
    stack: readonly number[],
    /** Pops the stack to `index`; false when a screen refused, whose routes then get entries again. */
    private readonly onBack: (index: number) => boolean,
  ) {
    this.stack = stack;
    this.entries = [stack[0]];
    history.replaceState(this.entryState(0));
    this.stopListening = history.listen((state) => this.traversed(state));
    this.reconcile();
  }

  update(stack: readonly number[]): void {
    this.stack = stack;
    this.reconcile();
  }

  dispose(): void {
    this.stopListening();
  }

  private reconcile(): void {
    if (this.traversing) return;
    let common = 0;
    while (common < this.entries.length && this.entries[common] === this.stack[common]) common++;
    if (common < this.entries.length) {
      const here = this.entries.length - 1;
      const target = Math.max(common - 1, 0);
      if (target < here) {
        this.go(target - here);
        return;
      }
      // Only the first entry is left, and its route has gone: it becomes the new first route's.
      this.history.replaceState(this.entryState(0));
      this.entries = [this.stack[0]];
    }
    for (let index = this.entries.length; index < this.stack.length; index++) {
      this.history.pushState(this.entryState(index));
      this.entries.push(this.stack[index]);
    }
  }

  private traversed(state: unknown): void {
    const index = this.indexOf(state);
    const here = this.entries.length - 1;
    if (this.traversing) {
      this.traversing = false;
      if (index === undefined) this.adopt();
      else this.entries = this.entries.slice(0, index + 1);
      this.reconcile();
    } else if (index === undefined) {
      this.adopt();
      this.back(0);
    } else if (index < here) {
      this.entries = this.entries.slice(0, index + 1);
      this.back(index);
    } else if (index > here) {
      this.go(here - index);
    }
  }

  /** A refused back leaves the stack as it was: its routes get entries again from where the user is. */
  private back(index: number): void {
    if (!this.onBack(index)) this.reconcile();
  }

  /**
   * The user reached an entry this session did not make (one from before the app started, in the same
   * page): it is taken over as the first screen's, as if back had gone as far as it can.
   */
  private adopt(): void {
    this.history.replaceState(this.entryState(0));
    this.entries = [this.stack[0]];
  }

  private go(delta: number): void {
    this.traversing = true;
    this.history.go(delta);
  }

  private entryState(index: number): EntryState {
    return { velmoNavigator: this.session, index };
  }

  private indexOf(state: unknown): number | undefined {
    if (typeof state !== 'object' || state === null) return undefined;
    const { velmoNavigator, index } = state as Partial<EntryState>;
    return velmoNavigator === this.session && Number.isInteger(index) ? index : undefined;
  }
}
