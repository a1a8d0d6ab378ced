/**
 * The session history of the page, as the navigator keeps it in step with its stack so that the browser's
 * back button pops a screen. It mirrors the History API: `go` completes later, with a traversal event, and
 * a traversal the user starts (back, forward) arrives the same way.
 */
export interface NavigationHistory {
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  /** Never 0: the browser reloads the page for it. */
  go(delta: number): void;
  /** Called after every traversal with the state of the entry reached; returns the function that stops it. */
  listen(onTraverse: (state: unknown) => void): () => void;
}

/**
 * A session history in memory that behaves as a browser's does for one page: pushing drops the entries
 * ahead, states are copied, `go` moves on a later turn and out-of-range moves do nothing. Tests drive the
 * user's back and forward through `go` and read `index` and `states`.
 */
export class MemoryHistory implements NavigationHistory {
  private entries: unknown[] = [null];
  private position = 0;
  private readonly listeners = new Set<(state: unknown) => void>();
  private queue: Promise<void> = Promise.resolve();

  get index(): number {
    return this.position;
  }

  /** Every entry's state, oldest first, including entries ahead of the current one. */
  get states(): readonly unknown[] {
    return this.entries.map((state) => structuredClone(state));
  }

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.position + 1), structuredClone(state)];
    this.position++;
  }

  replaceState(state: unknown): void {
    this.entries[this.position] = structuredClone(state);
  }

  go(delta: number): void {
    if (delta === 0) throw new Error('go(0) would reload the page');
    this.queue = this.queue.then(() => this.traverse(delta));
  }

  listen(onTraverse: (state: unknown) => void): () => void {
    const listener = (state: unknown) => onTraverse(state);
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Completes when every traversal asked for so far, and every one those led to, has arrived. */
  async settled(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.queue;
      await seen;
    } while (seen !== this.queue);
  }

  private traverse(delta: number): void {
    const target = this.position + delta;
    if (target < 0 || target >= this.entries.length) return;
    this.position = target;
    for (const listener of [...this.listeners]) listener(structuredClone(this.entries[target]));
  }
}
