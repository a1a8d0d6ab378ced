import type { NavigationHistory } from '../navigation_history';

/**
 * The page's History API behind the navigator's history interface. Entries keep the page's address: a
 * screen cannot be opened from an address, since each needs the live connection its predecessors made.
 */
export class BrowserHistory implements NavigationHistory {
  constructor(private readonly window: Window) {}

  pushState(state: unknown): void {
    this.window.history.pushState(state, '');
  }

  replaceState(state: unknown): void {
    this.window.history.replaceState(state, '');
  }

  go(delta: number): void {
    if (delta === 0) throw new Error('go(0) would reload the page');
    this.window.history.go(delta);
  }

  listen(onTraverse: (state: unknown) => void): () => void {
    const listener = (event: PopStateEvent) => onTraverse(event.state);
    this.window.addEventListener('popstate', listener);
    return () => this.window.removeEventListener('popstate', listener);
  }
}
