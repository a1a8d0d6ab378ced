import { callIsolated } from '../base/call_isolated';
import type { NavigationHistory } from '../platform/navigation_history';
import { HistorySync } from './history_sync';

/** The name the first screen is shown under; it is not in the route table. */
export const HOME_ROUTE_NAME = '/';

/** One screen on the navigator's stack: the name it was opened with and the argument it was given. */
export class AppRoute {
  readonly arguments: unknown;
  /**
   * Asked before the browser's back closes this screen; false keeps it open (and every screen under it).
   * The screen sets it; the firmware screen refuses while an update runs.
   */
  willPop: (() => boolean) | undefined = undefined;

  constructor(
    readonly id: number,
    readonly name: string,
    args: unknown,
    private readonly currentRoute: () => AppRoute,
  ) {
    this.arguments = args;
  }

  /** Whether this is the screen on top, the one the user sees. */
  get isCurrent(): boolean {
    return this.currentRoute() === this;
  }
}

/**
 * Builds the page of a route when the route is opened; one whose code comes later may fetch it ahead on
 * `preload`, so that opening it then waits for nothing.
 */
export type PageFactory<Page> = ((route: AppRoute) => Page) & { readonly preload?: () => void };

export interface RouteEntry<Page> {
  readonly route: AppRoute;
  readonly page: Page;
}

/**
 * Told of every change of the stack, in the order the changes were made. A route that leaves the stack is
 * reported once: by `didPop` if it was on top, by `didRemove` if it was covered or replaced.
 */
export interface NavigatorObserver {
  didPush(route: AppRoute, previousRoute: AppRoute | undefined): void;
  didPop(route: AppRoute, previousRoute: AppRoute): void;
  didRemove(route: AppRoute): void;
}

/**
 * What lies over the screens and closes before them on the browser's back: the open dialogs. Each has an
 * entry of the history above the screens' entries.
 */
export interface Overlays {
  /** The ids of what is open, bottom to top. */
  readonly openIds: readonly number[];
  /** Calls `listener` after every change of `openIds`; returns the function that stops it. */
  onOpenChange(listener: () => void): () => void;
  /** Closes the one on top, as its own cancel would. */
  closeTop(): void;
}

export interface NavigatorOptions<Page> {
  /** The first screen, shown under `HOME_ROUTE_NAME`. */
  home: PageFactory<Page>;
  routes: Readonly<Record<string, PageFactory<Page>>>;
  observers?: readonly NavigatorObserver[];
  /** Kept in step with the stack, so that the browser's back button pops a screen. */
  history?: NavigationHistory;
  /** Closed by the browser's back before the screen under them. */
  overlays?: Overlays;
}

/**
 * The app's stack of screens, opened by route name. The app context holds one, built with the route table
 * and the route observer; screens push and pop through it, and the view renders its `stack`. Changes take effect at
 * once; observers hear of them in order, and a change an observer makes while hearing of another is
 * reported after that one.
 */
export class Navigator<Page> {
  private entries: readonly RouteEntry<Page>[];
  private preparedEntry: RouteEntry<Page> | undefined;
  private readonly routes: Readonly<Record<string, PageFactory<Page>>>;
  private readonly observers: readonly NavigatorObserver[];
  private readonly completers = new Map<AppRoute, (result: unknown) => void>();
  private readonly listeners = new Set<() => void>();
  private readonly announcements: (() => void)[] = [];
  private announcing = false;
  private nextId = 0;
  private readonly historySync: HistorySync | undefined;
  private readonly overlays: Overlays | undefined;
  private readonly stopFollowingOverlays: () => void;

  constructor(options: NavigatorOptions<Page>) {
    this.routes = options.routes;
    this.observers = [...(options.observers ?? [])];
    this.overlays = options.overlays;
    const home = this.build(HOME_ROUTE_NAME, undefined, options.home);
    this.entries = [home];
    this.announce((observer) => observer.didPush(home.route, undefined));
    this.historySync =
      options.history && new HistorySync(options.history, this.historyIds(), (index) => this.back(index));
    this.stopFollowingOverlays =
      this.overlays?.onOpenChange(() => this.historySync?.update(this.historyIds())) ?? (() => {});
  }

  /** The routes from the first screen to the visible one; a new array after every change. */
  get stack(): readonly RouteEntry<Page>[] {
    return this.entries;
  }

  get currentRoute(): AppRoute {
    return this.top.route;
  }

  /**
   * The route built ahead of its push by `prepare`, for the view to draw out of sight; none when nothing
   * is prepared.
   */
  get prepared(): RouteEntry<Page> | undefined {
    return this.preparedEntry;
  }

  /**
   * Builds the named route (without arguments) ahead of the push that is expected to open it, so that its
   * view is drawn while there is time, and the push only shows it. It is on no stack meanwhile: it is not
   * current, and the route observer tells its screen nothing before the push. A route of that name
   * prepared already stays; one of another name is discarded.
   */
  prepare(name: string): void {
    if (this.preparedEntry?.route.name === name) return;
    const factory = this.factory(name);
    this.discardPrepared();
    this.preparedEntry = this.build(name, undefined, factory);
    this.redraw();
  }

  /** The prepared route leaves unused (the connection it was prepared for ended), as a removed one does. */
  discardPrepared(): void {
    const entry = this.preparedEntry;
    if (!entry) return;
    this.preparedEntry = undefined;
    this.redraw();
    this.announce((observer) => observer.didRemove(entry.route));
  }

  /** Opens the named route on top; completes with what it is popped with (undefined if it is removed). */
  pushNamed<Result = unknown>(name: string, args?: unknown): Promise<Result | undefined> {
    const entry = this.entryFor(name, args);
    const previous = this.top.route;
    this.entries = [...this.entries, entry];
    const popped = this.completion<Result>(entry.route);
    this.changed();
    this.announce((observer) => observer.didPush(entry.route, previous));
    return popped;
  }

  /** Opens the named route and removes every other: it becomes the only screen, and back leaves the app. */
  pushNamedAndRemoveAll<Result = unknown>(name: string, args?: unknown): Promise<Result | undefined> {
    const entry = this.entryFor(name, args);
    const removed = this.entries;
    this.entries = [entry];
    const popped = this.completion<Result>(entry.route);
    this.changed();
    this.announce((observer) => observer.didPush(entry.route, removed[removed.length - 1].route));
    this.retire(removed.toReversed());
    return popped;
  }

  /** Closes the visible screen, completing its push with `result`; the first screen stays (false then). */
  pop(result?: unknown): boolean {
    if (this.entries.length < 2) return false;
    this.popTo(this.entries.length - 2, result);
    return true;
  }

  /** For the view: called after every change of `stack`. Returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Stops following the browser's history. */
  dispose(): void {
    this.stopFollowingOverlays();
    this.historySync?.dispose();
  }

  private get top(): RouteEntry<Page> {
    return this.entries[this.entries.length - 1];
  }

  /**
   * The browser's back to the history entry at `index`: the overlays above it close first, top first, then
   * the routes above it pop, unless a screen it would close refuses; whether it went all the way.
   */
  private back(index: number): boolean {
    const overlays = this.overlays;
    if (overlays) {
      const keep = Math.max(index + 1 - this.entries.length, 0);
      while (overlays.openIds.length > keep) {
        const open = overlays.openIds.length;
        overlays.closeTop();
        if (overlays.openIds.length === open) return false;
      }
    }
    if (index >= this.entries.length - 1) return true;
    if (this.entries.slice(index + 1).some(({ route }) => route.willPop?.() === false)) return false;
    this.popTo(index);
    return true;
  }

  /** Leaves the routes up to `index` on the stack; the top one is popped, the ones between it removed. */
  private popTo(index: number, result?: unknown): void {
    const popped = this.entries.slice(index + 1).reverse();
    if (popped.length === 0) return;
    this.entries = this.entries.slice(0, index + 1);
    const [top, ...covered] = popped;
    const uncovered = this.top.route;
    this.changed();
    this.announce((observer) => observer.didPop(top.route, uncovered));
    this.completers.get(top.route)?.(result);
    this.completers.delete(top.route);
    this.retire(covered);
  }

  /** Routes taken off the stack without being popped; whoever pushed them learns nothing came back. */
  private retire(entries: readonly RouteEntry<Page>[]): void {
    for (const { route } of entries) {
      this.announce((observer) => observer.didRemove(route));
      this.completers.get(route)?.(undefined);
      this.completers.delete(route);
    }
  }

  /** Fetches the code of the route named `name` ahead of its opening, where it comes later; for a screen that will likely be opened next. */
  preload(name: string): void {
    this.factory(name).preload?.();
  }

  private factory(name: string): PageFactory<Page> {
    const factory = Object.hasOwn(this.routes, name) ? this.routes[name] : undefined;
    if (!factory) throw new Error(`no route named "${name}"`);
    return factory;
  }

  /** The prepared route when it is the one asked for (it takes no arguments), otherwise a new one. */
  private entryFor(name: string, args: unknown): RouteEntry<Page> {
    const prepared = this.preparedEntry;
    if (prepared?.route.name === name && args === undefined) {
      this.preparedEntry = undefined;
      return prepared;
    }
    return this.build(name, args, this.factory(name));
  }

  private build(name: string, args: unknown, factory: PageFactory<Page>): RouteEntry<Page> {
    const route = new AppRoute(this.nextId++, name, args, () => this.top.route);
    return { route, page: factory(route) };
  }

  private completion<Result>(route: AppRoute): Promise<Result | undefined> {
    return new Promise((resolve) => {
      // What a route is popped with is the pusher's to interpret, as with any navigation result.
      this.completers.set(route, (result) => resolve(result as Result | undefined));
    });
  }

  /** One per route, then one per overlay; an overlay's id is negated to stay apart from the routes'. */
  private historyIds(): number[] {
    const overlays = this.overlays?.openIds ?? [];
    return [...this.entries.map((entry) => entry.route.id), ...overlays.map((id) => -1 - id)];
  }

  private changed(): void {
    this.historySync?.update(this.historyIds());
    this.redraw();
  }

  /** Tells the view; the history has an entry per route on the stack only, so a prepared one needs none. */
  private redraw(): void {
    for (const listener of [...this.listeners]) callIsolated(listener);
  }

  private announce(event: (observer: NavigatorObserver) => void): void {
    for (const observer of this.observers) this.announcements.push(() => event(observer));
    if (this.announcing) return;
    this.announcing = true;
    try {
      for (let next = this.announcements.shift(); next; next = this.announcements.shift()) callIsolated(next);
    } finally {
      this.announcing = false;
    }
  }
}
