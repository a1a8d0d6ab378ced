import { createContext, useContext, useEffect, useLayoutEffect, useState } from 'react';
import type { AppContext } from '../app_context';
import type { AppRoute } from '../utils/navigator';
import { useRoute } from '../utils/navigator_view';
import { useNotifier } from '../utils/use_notifier';
import type { MountedScreen } from './page_state';

const AppContextReact = createContext<AppContext | undefined>(undefined);

/** Hands the app context to every view below; the root renders it around the whole app. */
export const AppContextProvider = AppContextReact.Provider;

export function useAppContext(): AppContext {
  const context = useContext(AppContextReact);
  if (!context) throw new Error('useAppContext is used outside an AppContextProvider');
  return context;
}

/**
 * Mounts a screen's state in its view: made once with the app context and the view's route, subscribed to
 * the route lifecycle while the view is mounted, disposed when it unmounts, and redrawing the view on
 * every change. With `beforePaint` (fixed for the view's life) the state starts before the view's first
 * paint rather than after it, for a screen that starts with a read it is waiting for: the read is then
 * under way while the screen is drawn. Kept to the screens that need it: started so, the device list
 * listed no vehicle, its start running before the effects of the views around it.
 */
export function usePageState<S extends MountedScreen>(
  create: (context: AppContext, route: AppRoute) => S,
  { beforePaint = false }: { beforePaint?: boolean } = {},
): S {
  const context = useAppContext();
  const route = useRoute();
  const [state] = useState(() => create(context, route));
  (beforePaint ? useLayoutEffect : useEffect)(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useNotifier(state);
  return state;
}
