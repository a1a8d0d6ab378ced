import { callIsolated } from '../base/call_isolated';
import type { AppRoute, NavigatorObserver } from './navigator';

/**
 * A screen that wants to know when it is shown and hidden. The screens' base class starts a screen's
 * activity in `didPush` and `didPopNext` and ends it in `didPushNext` and `didPop`.
 */
export interface RouteAware {
  /** The screen's route is on top: it was just opened, or was on top when the screen subscribed. */
  didPush?(): void;
  /** The route above the screen's was popped: the screen is visible again. */
  didPopNext?(): void;
  /** Another route was pushed over the screen's. */
  didPushNext?(): void;
  /** The screen's route was popped. */
  didPop?(): void;
}

/**
 * Turns the navigator's changes into the four events of each subscribed screen. The app context holds the
 * app's one and gives it to the navigator; each screen subscribes with its own route when it is set up and
 * unsubscribes when it is disposed. A screen whose route is covered when it subscribes hears nothing until it is
 * uncovered, and a route that has left the stack takes no subscribers.
 */
export class RouteObserver implements NavigatorObserver {
  private readonly subscribers = new Map<AppRoute, Set<RouteAware>>();
  private readonly gone = new WeakSet<AppRoute>();
  // The top as the events so far have told it; a navigation made while an event is being delivered is
  // announced after it, and subscribers must be answered in step with what they have heard.
  private current: AppRoute | undefined;

  subscribe(aware: RouteAware, route: AppRoute): void {
    if (this.gone.has(route)) return;
    let subscribers = this.subscribers.get(route);
    if (!subscribers) {
      subscribers = new Set();
      this.subscribers.set(route, subscribers);
    }
    if (subscribers.has(aware)) return;
    subscribers.add(aware);
    if (route === this.current) callIsolated(() => aware.didPush?.());
  }

  /** Removes the screen from every route it subscribed to. */
  unsubscribe(aware: RouteAware): void {
    for (const [route, subscribers] of this.subscribers) {
      subscribers.delete(aware);
      if (subscribers.size === 0) this.subscribers.delete(route);
    }
  }

  didPush(route: AppRoute, previousRoute: AppRoute | undefined): void {
    this.current = route;
    if (previousRoute) this.tell(previousRoute, (aware) => aware.didPushNext?.());
    this.tell(route, (aware) => aware.didPush?.());
  }

  didPop(route: AppRoute, previousRoute: AppRoute): void {
    this.current = previousRoute;
    this.tell(route, (aware) => aware.didPop?.());
    this.forget(route);
    this.tell(previousRoute, (aware) => aware.didPopNext?.());
  }

  didRemove(route: AppRoute): void {
    this.forget(route);
  }

  private forget(route: AppRoute): void {
    this.gone.add(route);
    this.subscribers.delete(route);
  }

  private tell(route: AppRoute, event: (aware: RouteAware) => void): void {
    const subscribers = this.subscribers.get(route);
    if (!subscribers) return;
    for (const aware of [...subscribers]) {
      // One screen's handler may unsubscribe another of the same route.
      if (subscribers.has(aware)) callIsolated(() => event(aware));
    }
  }
}
