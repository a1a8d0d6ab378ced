import { Log } from '../../base/log';
import type { MethodChannel } from '../method_channel';

/**
 * The native side of the wake-lock channel in the browser: the screen wake lock keeps the page awake (and
 * so the link alive) while a firmware update runs. Browsers without it, or that refuse it, answer all the
 * same; the update then only runs while the user keeps the screen on.
 */
export function attachBrowserWakeLock(channel: MethodChannel, navigator: Navigator): void {
  let sentinel: WakeLockSentinel | undefined;
  channel.setMethodCallHandler(async (method, args) => {
    if (method !== 'wakelock') return {};
    const enable = (args as { enable?: unknown } | undefined)?.enable === true;
    try {
      if (enable && !sentinel) sentinel = await navigator.wakeLock?.request('screen');
      if (!enable && sentinel) {
        await sentinel.release();
        sentinel = undefined;
      }
    } catch (error) {
      Log.debug('wakelock', `wake lock not granted: ${error instanceof Error ? error.name : String(error)}`);
    }
    return {};
  });
}
