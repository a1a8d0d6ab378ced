import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NavigationHistory } from '../../src/platform/navigation_history';
import { type AppRoute, Navigator, type PageFactory } from '../../src/utils/navigator';
import { type RouteAware, RouteObserver } from '../../src/utils/route_observer';

/** A screen that writes each route event it hears into the shared log, as "<route name> <event>". */
function recorder(log: string[], label: string, extra: Partial<RouteAware> = {}): RouteAware {
  // The event is logged before the extra handler runs, so when that handler navigates, this
  // screen's own line still comes first.
  const record = (event: keyof RouteAware) => () => {
    log.push(`${label} ${event}`);
    extra[event]?.();
  };
  return {
    didPush: record('didPush'),
    didPopNext: record('didPopNext'),
    didPushNext: record('didPushNext'),
    didPop: record('didPop'),
  };
}

/**
 * The first screen is absent here because it comes from the home option and appears under the name
 * '/'.
 */
const ROUTE_NAMES = ['/bluetoothList', '/launcher', '/setting', '/about', '/register'];

/** A navigator whose pages are recorders that subscribe as soon as they are built, as screens do. */
function setup(history?: NavigationHistory) {
  const log: string[] = [];
  const observer = new RouteObserver();
  const page: PageFactory<RouteAware> = (route) => {
    const aware = recorder(log, route.name);
    // Subscribing inside the factory means the screen is registered before its push is finished,
    // so it hears its own didPush.
    observer.subscribe(aware, route);
    return aware;
  };
  const routes = Object.fromEntries(ROUTE_NAMES.map((name) => [name, page]));
  const navigator = new Navigator({ home: page, routes, observers: [observer], history });
  const names = () => navigator.stack.map((entry) => entry.route.name);
  /** The events since the last call. */
  const events = () => log.splice(0);
  return { navigator, observer, log, names, events };
}

// One test replaces queueMicrotask globally. Restoring it here works even if that test fails
// halfway.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the navigator stack and its route events', () => {
  it('covers and uncovers screens in order: the one leaving stops before the one arriving starts', () => {
    const { navigator, names, events } = setup();
    // The first screen gets its didPush during construction of the navigator, before any explicit
    // push.
    expect(events()).toEqual(['/ didPush']);
    navigator.pushNamed('/launcher');
    expect(events()).toEqual(['/ didPushNext', '/launcher didPush']);
    navigator.pushNamed('/setting');
    expect(events()).toEqual(['/launcher didPushNext', '/setting didPush']);
    expect(names()).toEqual(['/', '/launcher', '/setting']);
    expect(navigator.pop()).toBe(true);
    expect(events()).toEqual(['/setting didPop', '/launcher didPopNext']);
    expect(names()).toEqual(['/', '/launcher']);
    expect(navigator.currentRoute.isCurrent).toBe(true);
    // Being in the stack is not enough to be current: '/' is still at index 0 but is covered by
    // /launcher.
    expect(navigator.stack[0].route.isCurrent).toBe(false);
  });

  it('completes a push with what its route is popped with, and keeps the first screen', async () => {
    const { navigator, names, events } = setup();
    const opened = navigator.pushNamed<string>('/about', 'V1.2.3');
    expect(navigator.currentRoute.arguments).toBe('V1.2.3');
    navigator.pop('done');
    await expect(opened).resolves.toBe('done');
    events();
    // The first screen cannot be popped. The refusal is reported as false, with no event and no
    // change to the stack.
    expect(navigator.pop()).toBe(false);
    expect([names(), events()]).toEqual([['/'], []]);
  });

  it('replaces the whole stack: only the new screen remains, and the covered pushes complete empty', async () => {
    const { navigator, observer, log, names, events } = setup();
    const launcher = navigator.pushNamed('/launcher');
    const setting = navigator.pushNamed('/setting');
    // The route objects are collected before the replacement, since afterwards the stack no longer
    // holds them.
    const removed = navigator.stack.map((entry) => entry.route);
    events();
    navigator.pushNamedAndRemoveAll('/bluetoothList');
    // The old top route hears didPushNext rather than didPop, and the covered '/' and /launcher
    // hear nothing, although all three leave the stack.
    expect(events()).toEqual(['/setting didPushNext', '/bluetoothList didPush']);
    expect(names()).toEqual(['/bluetoothList']);
    await expect(Promise.all([launcher, setting])).resolves.toEqual([undefined, undefined]);
    // Subscribing to a route that has left the stack must stay silent, both now and during later
    // navigation. No 'late' line may therefore appear in the list below.
    for (const route of removed) observer.subscribe(recorder(log, `late ${route.name}`), route);
    expect(navigator.pop()).toBe(false);
    navigator.pushNamed('/launcher');
    navigator.pop();
    expect(events()).toEqual([
      '/bluetoothList didPushNext',
      '/launcher didPush',
      '/launcher didPop',
      '/bluetoothList didPopNext',
    ]);
  });

  it('throws for a name that is not in the route table and changes nothing', () => {
    const { navigator, names, events } = setup();
    events();
    expect(() => navigator.pushNamed('/nowhere')).toThrow('no route named "/nowhere"');
    // Every plain object inherits toString, so a bare lookup in the route table would find a
    // function here. Names have to be checked as the table's own entries.
    expect(() => navigator.pushNamedAndRemoveAll('toString')).toThrow('no route named "toString"');
    expect([names(), events()]).toEqual([['/'], []]);
  });

  it('tells the view after each change', () => {
    const { navigator } = setup();
    const seen: number[] = [];
    const stop = navigator.subscribe(() => seen.push(navigator.stack.length));
    navigator.pushNamed('/launcher');
    navigator.pushNamed('/setting');
    navigator.pushNamedAndRemoveAll('/bluetoothList');
    stop();
    navigator.pushNamed('/launcher');
    // The stack starts at length 1, so two pushes give 2 and 3. The replacement is reported once,
    // at its final length 1, with no intermediate length seen. The last push comes after stop()
    // and is not recorded.
    expect(seen).toEqual([2, 3, 1]);
  });
});

describe('subscribing to the route observer', () => {
  // Fixes the route first and takes the context later, so a test can choose a route while it is on
  // top and subscribe to it once it is covered.
  function subscribeTo(route: AppRoute) {
    return (context: ReturnType<typeof setup>, label = 'late') => {
      const aware = recorder(context.log, label);
      context.observer.subscribe(aware, route);
      return aware;
    };
  }

  it('tells a screen subscribing while its route is on top that it was pushed, once', () => {
    const context = setup();
    context.navigator.pushNamed('/launcher');
    context.events();
    const subscribe = subscribeTo(context.navigator.currentRoute);
    const aware = subscribe(context);
    // The same screen and route are subscribed a second time, which must not produce a second
    // didPush.
    context.observer.subscribe(aware, context.navigator.currentRoute);
    expect(context.events()).toEqual(['late didPush']);
  });

  it('tells a screen subscribing while covered nothing until it is uncovered', () => {
    const context = setup();
    context.navigator.pushNamed('/launcher');
    const launcher = context.navigator.currentRoute;
    context.navigator.pushNamed('/setting');
    context.events();
    subscribeTo(launcher)(context);
    expect(context.events()).toEqual([]);
    context.navigator.pop();
    // Subscribers of one route are told in the order they subscribed, so the page's own recorder
    // comes before the late one.
    expect(context.events()).toEqual(['/setting didPop', '/launcher didPopNext', 'late didPopNext']);
  });

  it('stops telling a screen that unsubscribed', () => {
    const context = setup();
    const aware = subscribeTo(context.navigator.currentRoute)(context);
    // This listener is the second one on '/'. The page's own recorder stays subscribed, so '/'
    // lines are still expected while 'late' lines are not.
    context.observer.unsubscribe(aware);
    context.events();
    context.navigator.pushNamed('/launcher');
    context.navigator.pop();
    expect(context.events()).toEqual([
      '/ didPushNext',
      '/launcher didPush',
      '/launcher didPop',
      '/ didPopNext',
    ]);
  });

  it('reports a navigation made by a screen during an event after that event has reached everyone', () => {
    const log: string[] = [];
    const observer = new RouteObserver();
    const routes: Record<string, PageFactory<void>> = {
      '/launcher': (route) => {
        // The first screen opens the next one as soon as it is shown; the second must still hear its
        // didPush before it hears that it has been covered.
        observer.subscribe(
          recorder(log, 'launcher A', { didPush: () => navigator.pushNamed('/setting') }),
          route,
        );
        // B subscribes after A, so A is already navigating when B has yet to hear didPush. If that
        // navigation were reported at once, B would hear didPushNext first.
        observer.subscribe(recorder(log, 'launcher B'), route);
      },
      '/setting': (route) => observer.subscribe(recorder(log, 'setting'), route),
    };
    // The page factories refer to navigator before this line, which works because they run only
    // when their route is pushed. The home page subscribes nothing, so the log holds no '/' lines.
    const navigator: Navigator<void> = new Navigator({ home: () => {}, routes, observers: [observer] });
    navigator.pushNamed('/launcher');
    expect(log).toEqual([
      'launcher A didPush',
      'launcher B didPush',
      'launcher A didPushNext',
      'launcher B didPushNext',
      'setting didPush',
    ]);
  });

  it('keeps telling the others when one screen throws, and throws its error again later', () => {
    const later: (() => void)[] = [];
    // Tasks are collected instead of run. Otherwise the error thrown again would surface outside
    // the test as an uncaught one and could not be examined.
    vi.stubGlobal('queueMicrotask', (task: () => void) => later.push(task));
    const context = setup();
    const failure = new Error('screen failed');
    context.observer.subscribe(
      {
        didPushNext: () => {
          throw failure;
        },
      },
      context.navigator.currentRoute,
    );
    context.events();
    context.navigator.pushNamed('/launcher');
    // The failing screen is told after the recorder of '/' and before /launcher, so the didPush
    // line proves that delivery went on past the error.
    expect(context.events()).toEqual(['/ didPushNext', '/launcher didPush']);
    expect(later).toHaveLength(1);
    // Running the stored task by hand must throw the very error the screen threw, so the failure
    // is delayed but not lost.
    expect(later[0]).toThrow(failure);
  });
});

describe('a route prepared ahead of its push', () => {
  it('is on no stack and hears nothing until its push, which opens the very page prepared', () => {
    const { navigator, names, events } = setup();
    events();
    navigator.prepare('/launcher');
    const prepared = navigator.prepared;
    expect([names(), events(), prepared?.route.name, prepared?.route.isCurrent]).toEqual([
      ['/'],
      [],
      '/launcher',
      false,
    ]);
    navigator.pushNamed('/setting');
    navigator.pop();
    // A route of the same name prepared again stays the one prepared.
    navigator.prepare('/launcher');
    expect(navigator.prepared).toBe(prepared);
    events();
    navigator.pushNamedAndRemoveAll('/launcher');
    expect(navigator.stack).toEqual([prepared]);
    expect([navigator.prepared, navigator.currentRoute.isCurrent, events()]).toEqual([
      undefined,
      true,
      ['/ didPushNext', '/launcher didPush'],
    ]);
  });

  it.each([
    ['another name', () => ['/setting', undefined] as const],
    ['arguments', () => ['/launcher', 'given'] as const],
  ])('is not what a push with %s opens', (_, push) => {
    const { navigator, events } = setup();
    navigator.prepare('/launcher');
    const prepared = navigator.prepared;
    events();
    const [name, args] = push();
    navigator.pushNamed(name, args);
    expect(navigator.currentRoute).not.toBe(prepared?.route);
    expect(navigator.prepared).toBe(prepared);
    expect(events()).toEqual(['/ didPushNext', `${name} didPush`]);
  });

  it('leaves unused when discarded or replaced by another, as a removed route does', () => {
    const { navigator, observer, log, events } = setup();
    /** What the view is shown at each redraw: the name of the prepared route, if any. */
    const drawn: (string | undefined)[] = [];
    navigator.subscribe(() => drawn.push(navigator.prepared?.route.name));
    navigator.prepare('/launcher');
    const launcher = navigator.prepared?.route;
    navigator.prepare('/register');
    const register = navigator.prepared?.route;
    navigator.discardPrepared();
    navigator.discardPrepared();
    expect([navigator.prepared, drawn.at(0), drawn.at(-2), drawn.at(-1)]).toEqual([
      undefined,
      '/launcher',
      '/register',
      undefined,
    ]);
    // Gone routes take no subscribers, and a push of the name builds a new one.
    for (const route of [launcher, register]) if (route) observer.subscribe(recorder(log, 'late'), route);
    events();
    navigator.pushNamed('/launcher');
    expect(navigator.currentRoute).not.toBe(launcher);
    expect(events()).toEqual(['/ didPushNext', '/launcher didPush']);
    expect(() => navigator.prepare('/nowhere')).toThrow('no route named "/nowhere"');
  });
});
