import { Log } from '../../base/log';
import type { MethodChannel } from '../method_channel';

/**
 * The native side of the wake-lock channel in the browser: the screen wake lock keeps the page awake (and
 * so the link alive) while a firmware update runs. main.tsx attaches it to the channel's native end.
 * Browsers without it, or that refuse it, answer all the same; the update then only runs while the user
 * keeps the screen on.
 */
export function attachBrowserWakeLock(
  channel: MethodChannel,
  navigator: Navigator,
  document: Document,
): void {
  let wanted = false;
  let sentinel: WakeLockSentinel | undefined;
  const held = () => sentinel !== undefined && !sentinel.released;
  const take = async () => {
    if (!wanted || held() || document.visibilityState !== 'visible') return;
    const taken = await navigator.wakeLock?.request('screen');
    // A release, or a second take, may have come while the browser was granting this one.
    if (wanted && !held()) sentinel = taken;
    else await taken?.release();
  };
  const release = async () => {
    const releasing = sentinel;
    sentinel = undefined;
    await releasing?.release();
  };
  const logged = (action: Promise<void>) =>
    action.catch((error: unknown) => {
      Log.debug('wakelock', `wake lock not granted: ${error instanceof Error ? error.name : String(error)}`);
    });
  // The browser drops the lock whenever the page is hidden; an update still running wants it back when the
  // page is shown again.
  document.addEventListener('visibilitychange', () => void logged(take()));
  channel.setMethodCallHandler(async (method, args) => {
    if (method !== 'wakelock') return {};
    wanted = (args as { enable?: unknown } | undefined)?.enable === true;
    await logged(wanted ? take() : release());
    return {};
  });
}
