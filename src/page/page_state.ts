import { ChangeNotifier } from '../base/change_notifier';
import type { AppRoute } from '../utils/navigator';
import { type RouteAware, type RouteObserver, routeObserver } from '../utils/route_observer';

/**
 * The lifecycle every polling screen shares: it subscribes to the route observer when its view mounts,
 * starts its activity (`doSomething`) when shown or uncovered, stops it (`removeSomething`) when covered,
 * popped or disposed, and tells its view to redraw through `ChangeNotifier`.
 */
export abstract class PageState extends ChangeNotifier implements RouteAware {
  protected constructor(
    protected readonly route: AppRoute,
    protected readonly observer: RouteObserver = routeObserver,
  ) {
    super();
  }

  /** Starts the screen's observers and timers. */
  abstract doSomething(): void;

  /** Stops them; called again on dispose, so it must do nothing when there is nothing to stop. */
  abstract removeSomething(): void;

  /** Subscribes to the route observer, which at once reports the screen as shown when it is on top. */
  initState(): void {
    this.observer.subscribe(this, this.route);
  }

  /** Stops the activity and leaves the route observer; subclasses release what else they hold after this. */
  dispose(): void {
    this.removeSomething();
    this.observer.unsubscribe(this);
  }

  didPush(): void {
    this.doSomething();
  }

  didPopNext(): void {
    this.doSomething();
  }

  didPushNext(): void {
    this.removeSomething();
  }

  didPop(): void {
    this.removeSomething();
  }
}
