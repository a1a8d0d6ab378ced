import { useEffect } from 'react';
import { useRoute } from '../../../src/utils/navigator_view';
import type { RouteObserver } from '../../../src/utils/route_observer';

declare global {
  interface Window {
    /** Every route event the test page's screens heard, as "route event". */
    routeEvents: string[];
  }
}

window.routeEvents = [];

/** Subscribes the calling screen to `observer` the way the app's screens do, recording what it hears. */
export function useRouteEvents(observer: RouteObserver): void {
  const route = useRoute();
  useEffect(() => {
    const record = (event: string) => () => window.routeEvents.push(`${route.name} ${event}`);
    const aware = {
      didPush: record('didPush'),
      didPopNext: record('didPopNext'),
      didPushNext: record('didPushNext'),
      didPop: record('didPop'),
    };
    observer.subscribe(aware, route);
    return () => observer.unsubscribe(aware);
  }, [observer, route]);
}
