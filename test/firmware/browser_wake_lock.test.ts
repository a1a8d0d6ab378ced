import { describe, expect, it } from 'vitest';
import { attachBrowserWakeLock } from '../../src/platform/browser/browser_wake_lock';
import { createMethodChannelPair } from '../../src/platform/method_channel';

/** A page whose screen wake lock behaves as the browser's: granted while visible, dropped when hidden. */
function page() {
  // A real `EventTarget` lets the attached code listen for `visibilitychange`, while the state
  // stays an ordinary property that `show` can set.
  const document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  const sentinels: Array<{ released: boolean; release(): Promise<void> }> = [];
  let grant: (() => void) | undefined;
  let slow = false;
  const navigator = {
    wakeLock: {
      async request() {
        if (document.visibilityState !== 'visible') throw new DOMException('hidden', 'NotAllowedError');
        // With slow grants on, the request stays pending until `grant` is called. Only the newest
        // resolver is kept, so one pending request at a time is supported.
        if (slow) await new Promise<void>((resolve) => (grant = resolve));
        const sentinel = {
          released: false,
          async release() {
            sentinel.released = true;
          },
        };
        sentinels.push(sentinel);
        return sentinel;
      },
    },
  };
  const channel = createMethodChannelPair('com.velmo.motorhome.plugin.method/ble_service');
  attachBrowserWakeLock(channel.native, navigator as unknown as Navigator, document as unknown as Document);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    wakelock: (enable: boolean) => channel.app.invokeMethod('wakelock', { enable }),
    /** The page is hidden (the browser releases the lock) or shown again. */
    async show(visible: boolean) {
      document.visibilityState = visible ? 'visible' : 'hidden';
      // The locks are dropped before the event goes out, so a listener already finds them
      // released, and the new state, when it runs.
      if (!visible) for (const sentinel of sentinels) sentinel.released = true;
      document.dispatchEvent(new Event('visibilitychange'));
      await settle();
    },
    // Released sentinels stay in the array. After hiding and showing, `held` is 1 and `taken` is
    // 2: the first lock was lost and a second one granted.
    held: () => sentinels.filter((sentinel) => !sentinel.released).length,
    taken: () => sentinels.length,
    slowGrants(on: boolean) {
      slow = on;
    },
    grant: async () => {
      grant?.();
      await settle();
    },
  };
}

describe('the wake lock in the browser', () => {
  it('holds the screen lock while an update wants it, and takes it again when the page is shown again', async () => {
    const p = page();
    await expect(p.wakelock(true)).resolves.toEqual({});
    expect([p.held(), p.taken()]).toEqual([1, 1]);
    await p.wakelock(true);
    expect(p.taken()).toBe(1);
    await p.show(false);
    expect(p.held()).toBe(0);
    await p.show(true);
    expect([p.held(), p.taken()]).toEqual([1, 2]);
    await p.wakelock(false);
    expect(p.held()).toBe(0);
    // Once the lock is switched off, another round of hiding and showing must not request one, so
    // `taken` stays at 2.
    await p.show(false);
    await p.show(true);
    expect(p.taken()).toBe(2);
  });

  it('answers while hidden without a lock, and takes it once the page is shown', async () => {
    const p = page();
    await p.show(false);
    await expect(p.wakelock(true)).resolves.toEqual({});
    expect(p.taken()).toBe(0);
    await p.show(true);
    expect(p.held()).toBe(1);
  });

  it('lets go of a lock granted after the update no longer wanted it', async () => {
    const p = page();
    p.slowGrants(true);
    const taking = p.wakelock(true);
    // One timer turn lets the request reach its pending promise, so that the switch-off below
    // falls between request and grant.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await p.wakelock(false);
    await p.grant();
    await taking;
    // The late grant counts as taken, yet it is released again because nothing wants it any more.
    expect([p.taken(), p.held()]).toEqual([1, 0]);
  });
});
