/*
 * Checks how page visibility becomes the app states `paused` and `resumed`. A fake document
 * changes its visibility and fires the event, the lifecycle compares the state with the one it
 * knew, and observers write what they are told into a shared log. Because the log holds names and
 * states in order, it also shows reports that should not have come.
 */
import { describe, expect, it } from 'vitest';
import { VisibilityLifecycle } from '../../src/platform/browser/visibility_lifecycle';
import type { AppLifecycleState } from '../../src/platform/lifecycle';

/** A document whose visibility the test switches, firing the event as a browser does. */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  show(state: DocumentVisibilityState): void {
    // Set before the event is fired, because dispatching runs the listeners synchronously and they
    // would otherwise read the old state.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function observe(lifecycle: VisibilityLifecycle, log: string[], name: string): () => void {
  // Returns the function that ends this observer's registration, which some tests keep to make it
  // leave.
  return lifecycle.addObserver((state: AppLifecycleState) => log.push(`${name} ${state}`));
}

describe('the lifecycle from page visibility', () => {
  it('reports hidden as paused and visible as resumed, each change once', () => {
    const document = new FakeDocument();
    const lifecycle = new VisibilityLifecycle(document);
    const log: string[] = [];
    observe(lifecycle, log, 'root');
    document.show('hidden');
    // The event fires again with the page still hidden, and must not add a second `paused`.
    document.show('hidden');
    expect(lifecycle.state).toBe('paused');
    document.show('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(log).toEqual(['root paused', 'root resumed']);
  });

  it('starts from the state the page is in, without reporting it', () => {
    const document = new FakeDocument();
    document.visibilityState = 'hidden';
    const lifecycle = new VisibilityLifecycle(document);
    const log: string[] = [];
    observe(lifecycle, log, 'root');
    expect(lifecycle.state).toBe('paused');
    // The page was hidden from the start, so this event brings no change; the first report is the
    // later `resumed`.
    document.show('hidden');
    document.show('visible');
    expect(log).toEqual(['root resumed']);
  });

  it('tells only the observers still observing, and picks up a change made while nobody listened', () => {
    const document = new FakeDocument();
    const lifecycle = new VisibilityLifecycle(document);
    const log: string[] = [];
    const stopFirst = observe(lifecycle, log, 'first');
    const stopSecond = observe(lifecycle, log, 'second');
    stopFirst();
    document.show('hidden');
    stopSecond();
    // Nobody is observing during these two changes, so neither is logged.
    document.show('visible');
    document.show('hidden');
    // Joining makes no entry in the log. The page is hidden at this point, so `third` first hears
    // of the change to visible that follows.
    observe(lifecycle, log, 'third');
    document.show('visible');
    expect(log).toEqual(['second paused', 'third resumed']);
  });
});
