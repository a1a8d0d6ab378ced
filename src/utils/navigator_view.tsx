import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import type { AppRoute, Navigator } from './navigator';

const NavigatorContext = createContext<Navigator<ReactNode> | undefined>(undefined);
const RouteContext = createContext<AppRoute | undefined>(undefined);

/**
 * Renders a navigator's stack. Every page on the stack stays mounted, so a covered screen keeps its state
 * and resumes where it was; only the top one is shown. A page leaves the tree (and is disposed) when its
 * route leaves the stack. A prepared route's page is drawn too, hidden, inert and out of the flow, yet laid
 * out with its pictures in (`data-prepared` in app.css), so that its push has only to show it: the same
 * element under the same key, kept as it is. The app root renders one under its overlays.
 */
export function NavigatorView({ navigator }: { navigator: Navigator<ReactNode> }) {
  const subscribe = useCallback((listener: () => void) => navigator.subscribe(listener), [navigator]);
  // The same snapshot for the build's first paint (see first_paint.tsx) and for the hydration of it.
  const currentStack = () => navigator.stack;
  const stack = useSyncExternalStore(subscribe, currentStack, currentStack);
  const currentPrepared = () => navigator.prepared;
  const prepared = useSyncExternalStore(subscribe, currentPrepared, () => undefined);
  const top = stack[stack.length - 1];
  const entries = prepared ? [...stack, prepared] : stack;
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map(({ route, page }) => {
        const ahead = route === prepared?.route;
        return (
          <div
            key={route.id}
            hidden={route !== top.route}
            data-route={route.name}
            data-prepared={ahead || undefined}
            inert={ahead || undefined}
          >
            <RouteContext.Provider value={route}>{page}</RouteContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

/** The navigator of the screen being rendered. */
export function useNavigator(): Navigator<ReactNode> {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is used outside a NavigatorView');
  return navigator;
}

/** The navigator and route of the screen being rendered, or none when it is drawn outside a navigator. */
export function useOptionalRoute(): { navigator: Navigator<ReactNode>; route: AppRoute } | undefined {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  return navigator && route ? { navigator, route } : undefined;
}

/** The route of the screen being rendered, to subscribe to the route observer with. */
export function useRoute(): AppRoute {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute is used outside a page of a NavigatorView');
  return route;
}
