import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { MemoryHistory } from '../../src/platform/navigation_history';
import { type DialogContext, DialogStack } from '../../src/utils/dialog_stack';
import { Navigator } from '../../src/utils/navigator';
import { type RouteAware, RouteObserver } from '../../src/utils/route_observer';

/** A navigator over a browser-like history; each page logs its route events as "<name> <event>". */
function setup(history = new MemoryHistory(), dialogs?: DialogStack) {
  const log: string[] = [];
  const observer = new RouteObserver();
  const page = (route: { name: string }) => route.name;
  const routes = Object.fromEntries(
    ['/launcher', '/setting', '/about', '/bluetoothList'].map((n) => [n, page]),
  );
  const navigator = new Navigator({ home: page, routes, observers: [observer], history, overlays: dialogs });
  const watch = () => {
    const route = navigator.currentRoute;
    const aware: RouteAware = Object.fromEntries(
      (['didPush', 'didPopNext', 'didPushNext', 'didPop'] as const).map((event) => [
        event,
        () => log.push(`${route.name} ${event}`),
      ]),
    );
    observer.subscribe(aware, route);
  };
  watch();
  const push = (name: string) => {
    const popped = navigator.pushNamed(name);
    watch();
    return popped;
  };
  const names = () => navigator.stack.map((entry) => entry.page);
  const events = () => log.splice(0);
  return { history, navigator, push, names, events };
}

/** The history as [index of the current entry, number of entries]. */
function position(history: MemoryHistory): [number, number] {
  return [history.index, history.states.length];
}

describe('the navigator and the browser history', () => {
  it('adds an entry per pushed route, and back pops the top route', async () => {
    const { history, push, names, events } = setup();
    push('/launcher');
    const setting = push('/setting');
    // The first screen holds index 0, /launcher 1 and /setting 2, hence index 2 of 3 entries.
    expect(position(history)).toEqual([2, 3]);
    events();
    history.go(-1);
    await history.settled();
    await expect(setting).resolves.toBeUndefined();
    expect(names()).toEqual(['/', '/launcher']);
    expect(events()).toEqual(['/setting didPop', '/launcher didPopNext']);
    // Going back does not delete the forward entry, so the length stays 3 while the index drops to
    // 1.
    expect(position(history)).toEqual([1, 3]);
  });

  it('pops every route the user went back over, telling only the top and the one uncovered', async () => {
    const { history, push, names, events } = setup();
    push('/launcher');
    push('/setting');
    push('/about');
    events();
    history.go(-2);
    await history.settled();
    expect(names()).toEqual(['/', '/launcher']);
    // /setting is popped as well but hears nothing, being neither the top route nor the one
    // uncovered.
    expect(events()).toEqual(['/about didPop', '/launcher didPopNext']);
  });

  it('goes back one entry when the app pops, and undoes a forward move onto the popped route', async () => {
    const { history, navigator, push, names, events } = setup();
    push('/launcher');
    push('/setting');
    navigator.pop();
    await history.settled();
    expect(position(history)).toEqual([1, 3]);
    events();
    // The entry of the popped /setting still exists at index 2. Moving onto it must end back at
    // index 1, with no route reopened and no event sent.
    history.go(1);
    await history.settled();
    expect([names(), events(), position(history)]).toEqual([['/', '/launcher'], [], [1, 3]]);
  });

  it('rewinds to the first entry when the stack is replaced, so nothing old comes back', async () => {
    const { history, navigator, push, names, events } = setup();
    push('/launcher');
    push('/setting');
    navigator.pushNamedAndRemoveAll('/bluetoothList');
    await history.settled();
    // Old entries cannot be deleted by going back, so all 3 remain and the new screen takes index
    // 0.
    expect(position(history)).toEqual([0, 3]);
    events();
    // Steps of 1 and 2 land on leftover entries and must be brought back to 0, and -1 has nowhere
    // to go. Each round therefore starts from index 0 again.
    for (const delta of [1, 2, -1]) {
      history.go(delta);
      await history.settled();
      expect([names(), events(), history.index]).toEqual([['/bluetoothList'], [], 0]);
    }
    push('/launcher');
    // Adding an entry at index 1 discards the leftovers after index 0, so the length falls from 3
    // to 2.
    expect(position(history)).toEqual([1, 2]);
    history.go(-1);
    await history.settled();
    expect(names()).toEqual(['/bluetoothList']);
  });

  it('replaces the one entry in place when the only screen is replaced', async () => {
    const { history, navigator, names } = setup();
    const before = history.states[0];
    navigator.pushNamedAndRemoveAll('/launcher');
    await history.settled();
    expect([names(), position(history)]).toEqual([['/launcher'], [0, 1]]);
    expect(history.states[0]).toEqual(before);
  });

  it('catches up with changes made while its own move was still under way', async () => {
    const { history, navigator, push, names } = setup();
    push('/launcher');
    push('/setting');
    // Nothing is awaited until the end, so these calls pile up while the first move back is
    // pending. The stack shrinks to '/', gains /about, is replaced by /launcher and gains
    // /setting. The history must match that final stack: two entries, index 1.
    navigator.pop();
    navigator.pop();
    push('/about');
    navigator.pushNamedAndRemoveAll('/launcher');
    push('/setting');
    await history.settled();
    expect([names(), position(history)]).toEqual([
      ['/launcher', '/setting'],
      [1, 2],
    ]);
    history.go(-1);
    await history.settled();
    expect(names()).toEqual(['/launcher']);
  });

  it('treats an entry it did not make as the way out: back to the first screen', async () => {
    const history = new MemoryHistory();
    history.pushState({ fromElsewhere: true });
    const { push, names, events } = setup(history);
    push('/launcher');
    events();
    // The history's starting entry is at index 0, the navigator begins at 1 and /launcher is at 2.
    // Two steps back therefore land before the navigator's first entry.
    history.go(-2);
    await history.settled();
    expect([names(), events()]).toEqual([['/'], ['/launcher didPop', '/ didPopNext']]);
    for (const delta of [1, 1]) {
      history.go(delta);
      await history.settled();
      expect([names(), events()]).toEqual([['/'], []]);
    }
  });

  it('lets the user go back over the entries of an earlier life of the page', async () => {
    const history = new MemoryHistory();
    const earlier = setup(history);
    earlier.push('/launcher');
    earlier.push('/setting');
    earlier.navigator.dispose();
    // The second navigator starts at index 2 with just its first screen. Going back to 1 and 0
    // crosses entries written by the earlier one, which must neither change the stack nor pull the
    // user forward again.
    const { names } = setup(history);
    for (const index of [1, 0]) {
      history.go(-1);
      await history.settled();
      expect([names(), history.index]).toEqual([['/'], index]);
    }
  });

  it.each([
    ['the top screen, back by one', '/about', -1],
    ['a screen under the top, back by two', '/setting', -2],
    ['the top screen, back onto an entry the app did not make', '/about', -4],
  ])('keeps every screen when %s refuses, and goes back once it allows', async (_, refusing, delta) => {
    const history = new MemoryHistory();
    history.pushState({ fromElsewhere: true });
    const { push, names, events, navigator } = setup(history);
    push('/launcher');
    push('/setting');
    push('/about');
    let allowed = false;
    // In the second row the refusing screen lies under /about. Although /about itself does not
    // refuse, it must stay too: a move back over several screens happens completely or not at all.
    const route = navigator.stack.find((entry) => entry.page === refusing)?.route;
    if (route) route.willPop = () => allowed;
    events();
    history.go(delta);
    await history.settled();
    expect([names(), events()]).toEqual([['/', '/launcher', '/setting', '/about'], []]);
    // The refused screens have entries again, so a later back reaches them as before.
    expect(history.index).toBe(history.states.length - 1);
    allowed = true;
    // Whatever the first distance was, this single step pops just /about, which shows that stack
    // and history line up again after the refusal.
    history.go(-1);
    await history.settled();
    expect(names()).toEqual(['/', '/launcher', '/setting']);
  });
});

describe('the browser history with dialogs open', () => {
  /** The navigator over a dialog stack; each dialog's cancel, as the dialogs' frame sets it, is logged. */
  function withDialogs(history = new MemoryHistory()) {
    const dialogs = new DialogStack();
    const cancelled: string[] = [];
    const open = (name: string): DialogContext =>
      dialogs.show((context) => {
        context.setBackAction(() => {
          cancelled.push(name);
          context.dismiss(0);
        });
        return createElement('div');
      });
    return { ...setup(history, dialogs), dialogs, cancelled, open };
  }

  it('closes only the dialog on top, as its cancel would, and leaves the screen under it', async () => {
    const { history, push, names, events, dialogs, cancelled, open } = withDialogs();
    push('/launcher');
    open('first');
    open('second');
    expect(position(history)).toEqual([3, 4]);
    events();
    history.go(-1);
    await history.settled();
    expect([cancelled, dialogs.openIds.length, names(), events()]).toEqual([
      ['second'],
      1,
      ['/', '/launcher'],
      [],
    ]);
    history.go(-1);
    await history.settled();
    expect([cancelled, dialogs.openIds.length, names()]).toEqual([
      ['second', 'first'],
      0,
      ['/', '/launcher'],
    ]);
    history.go(-1);
    await history.settled();
    expect(names()).toEqual(['/']);
  });

  it('gives a dialog over the only screen an entry, so that back closes it rather than leaving the app', async () => {
    const { history, names, cancelled, open } = withDialogs();
    open('prompt');
    expect(position(history)).toEqual([1, 2]);
    history.go(-1);
    await history.settled();
    expect([cancelled, names(), history.index]).toEqual([['prompt'], ['/'], 0]);
  });

  it("goes back over a dialog's entry when a button closes it, and a forward move brings nothing back", async () => {
    const { history, push, names, dialogs, cancelled, open } = withDialogs();
    push('/launcher');
    open('question').dismiss(1);
    await history.settled();
    expect(position(history)).toEqual([1, 3]);
    history.go(1);
    await history.settled();
    expect([history.index, dialogs.openIds, names(), cancelled]).toEqual([1, [], ['/', '/launcher'], []]);
  });

  it('closes the dialogs and pops the screens of a back over several entries', async () => {
    const { history, push, names, cancelled, open } = withDialogs();
    push('/launcher');
    push('/setting');
    open('question');
    history.go(-2);
    await history.settled();
    expect([cancelled, names()]).toEqual([['question'], ['/', '/launcher']]);
  });

  it('keeps the entries of a dialog that does not close on back', async () => {
    const { history, push, dialogs, open } = withDialogs();
    push('/launcher');
    open('stubborn').setBackAction(() => {});
    history.go(-1);
    await history.settled();
    expect([dialogs.openIds.length, position(history)]).toEqual([1, [2, 3]]);
  });
});
