import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from '../../../src/platform/browser/browser_platform';
import { Navigator } from '../../../src/utils/navigator';
import { NavigatorView, useNavigator, useRoute } from '../../../src/utils/navigator_view';
import { RouteObserver } from '../../../src/utils/route_observer';
import { useRouteEvents } from './route_events';

// A navigator over the page's real history, with screens that subscribe to the route observer the way the
// app's screens do, for test/browser/platform_navigation.test.ts. Each screen names its route in a heading,
// and every route event lands in `window.routeEvents`.

const observer = new RouteObserver();

function Screen() {
  const route = useRoute();
  const navigator = useNavigator();
  useRouteEvents(observer);
  return (
    <main>
      <h1>{route.name}</h1>
      <button type="button" onClick={() => navigator.pushNamed('/launcher')}>
        launcher
      </button>
      <button type="button" onClick={() => navigator.pushNamed('/setting')}>
        setting
      </button>
      <button type="button" onClick={() => navigator.pushNamedAndRemoveAll('/bluetoothList')}>
        bluetoothList alone
      </button>
    </main>
  );
}

const page = () => <Screen />;
const navigator = new Navigator<ReactNode>({
  home: page,
  routes: { '/launcher': page, '/setting': page, '/bluetoothList': page },
  observers: [observer],
  history: createBrowserPlatform().history,
});

const root = document.getElementById('root');
if (root) createRoot(root).render(<NavigatorView navigator={navigator} />);
