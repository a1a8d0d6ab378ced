import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { lazyRoute, type ScreenLoader } from '../../../src/ui/lazy_route';
import { Navigator } from '../../../src/utils/navigator';
import { NavigatorView } from '../../../src/utils/navigator_view';
import { RouteObserver } from '../../../src/utils/route_observer';
import { useRouteEvents } from './route_events';

// Routes whose screens "load" when the test says so, for test/browser/lazy_route.test.ts. Each screen
// subscribes to the route observer the way the app's screens do and names itself in a heading; route
// events land in `window.routeEvents`, and `window.lazyRoutes` holds the navigator and the fetches asked for.

interface ScreenProps {
  label: string;
}

interface PendingFetch {
  route: string;
  resolve(): void;
  reject(): void;
}

declare global {
  interface Window {
    lazyRoutes: {
      navigator: Navigator<ReactNode>;
      fetches: PendingFetch[];
      /** Settles the oldest open fetch of the route. */
      settle(route: string, outcome: 'arrive' | 'fail'): void;
    };
  }
}

const observer = new RouteObserver();

function Screen({ label }: ScreenProps) {
  useRouteEvents(observer);
  return <h1>{label}</h1>;
}

const fetches: PendingFetch[] = [];
const held =
  (route: string): ScreenLoader<ScreenProps> =>
  () =>
    new Promise((resolve, reject) => {
      fetches.push({ route, resolve: () => resolve(Screen), reject: () => reject(new Error('offline')) });
    });

const navigator = new Navigator<ReactNode>({
  home: () => <Screen label="home" />,
  routes: {
    '/setting': lazyRoute(held('/setting'), { label: 'setting' }),
    '/about': lazyRoute(held('/about'), { label: 'about' }),
  },
  observers: [observer],
});

window.lazyRoutes = {
  navigator,
  fetches,
  settle(route, outcome) {
    const index = fetches.findIndex((fetch) => fetch.route === route);
    const [fetch] = fetches.splice(index, 1);
    if (outcome === 'arrive') fetch.resolve();
    else fetch.reject();
  },
};

const root = document.getElementById('root');
if (root) createRoot(root).render(<NavigatorView navigator={navigator} />);
