/*
 * Ties a notifier to React by using its version number as the snapshot, so a changed version
 * redraws the view.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../base/change_notifier';

/** Redraws the calling view whenever `notifier` notifies. */
export function useNotifier(notifier: Pick<ChangeNotifier, 'addListener' | 'version'>): number {
  // Kept stable per notifier, since React subscribes again whenever this function changes.
  const subscribe = useCallback((listener: () => void) => notifier.addListener(listener), [notifier]);
  const version = () => notifier.version;
  return useSyncExternalStore(subscribe, version, version);
}
