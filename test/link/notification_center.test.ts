/*
 * Pins how notifications are delivered: newest observer first, before `post` returns, with fixed
 * rules for observers added or removed while a post is running. The observers write into the
 * shared `heard` array, so one comparison checks order, count and payload together. Each test
 * starts with a new centre and an empty array.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  NotificationBleConnect,
  NotificationCenter,
  NotificationPushLauncher,
} from '../../src/utils/notification_center';

describe('NotificationCenter', () => {
  let heard: string[];
  let notificationCenter: NotificationCenter;
  // Every call makes a new function, even for the same label. A test that wants to remove an
  // observer must therefore keep the one it added.
  const observer = (label: string) => (payload?: boolean) => heard.push(`${label}:${payload}`);

  beforeEach(() => {
    notificationCenter = new NotificationCenter();
    heard = [];
  });

  it('does nothing for a name nobody added, and ignores a missing callback', () => {
    notificationCenter.add(NotificationBleConnect, undefined);
    expect(() => notificationCenter.post(NotificationBleConnect, true)).not.toThrow();
    expect(() => notificationCenter.remove(NotificationBleConnect, observer('x'))).not.toThrow();
  });

  it('calls the newest observer first, synchronously, with the payload', () => {
    notificationCenter.add(NotificationBleConnect, observer('A'));
    notificationCenter.add(NotificationBleConnect, observer('B'));
    notificationCenter.post(NotificationBleConnect, true);
    expect(heard).toEqual(['B:true', 'A:true']);
  });

  it('calls a callback added twice twice, and one remove leaves one copy', () => {
    const a = observer('A');
    notificationCenter.add(NotificationBleConnect, a);
    notificationCenter.add(NotificationBleConnect, a);
    notificationCenter.post(NotificationBleConnect, false);
    // Takes out one of the two copies, so the posts are heard two times and then once, three
    // entries in all.
    notificationCenter.remove(NotificationBleConnect, a);
    notificationCenter.post(NotificationBleConnect, true);
    expect(heard).toEqual(['A:false', 'A:false', 'A:true']);
  });

  it('removes only the callback given, and nothing for one not in the list', () => {
    const a = observer('A');
    notificationCenter.add(NotificationBleConnect, a);
    notificationCenter.add(NotificationBleConnect, observer('B'));
    // Same label but another function: removal goes by identity, so this takes nothing out and B
    // and `a` both stay.
    notificationCenter.remove(NotificationBleConnect, observer('A'));
    notificationCenter.remove(NotificationBleConnect, a);
    notificationCenter.post(NotificationBleConnect, true);
    expect(heard).toEqual(['B:true']);
  });

  it('after a remove-all delivers nothing, and a later add starts a fresh list', () => {
    notificationCenter.add(NotificationBleConnect, observer('A'));
    // Without a callback the whole list of that name goes.
    notificationCenter.remove(NotificationBleConnect);
    notificationCenter.post(NotificationBleConnect, true);
    notificationCenter.add(NotificationBleConnect, observer('C'));
    notificationCenter.post(NotificationBleConnect, false);
    expect(heard).toEqual(['C:false']);
  });

  it('delivers a post made inside a callback at once, inside the outer post', () => {
    notificationCenter.add(NotificationPushLauncher, () => heard.push('launcher'));
    notificationCenter.add(NotificationBleConnect, (connected) => {
      heard.push(`connect:${connected}`);
      notificationCenter.post(NotificationPushLauncher);
    });
    notificationCenter.add(NotificationBleConnect, observer('newest'));
    notificationCenter.post(NotificationBleConnect, true);
    expect(heard).toEqual(['newest:true', 'connect:true', 'launcher']);
  });

  it('skips an observer that an earlier callback of the same post removed, and holds back one it added', () => {
    // A screen that leaves in answer to a notification removes its neighbours' observers on the way.
    const older = observer('older');
    const added = observer('added');
    notificationCenter.add(NotificationBleConnect, older);
    // Added after `older` and so called before it, which lets it remove `older` while that one is
    // still waiting for its turn.
    notificationCenter.add(NotificationBleConnect, () => {
      heard.push('newest');
      notificationCenter.remove(NotificationBleConnect, older);
      notificationCenter.add(NotificationBleConnect, added);
    });
    notificationCenter.post(NotificationBleConnect, true);
    expect(heard).toEqual(['newest']);
    notificationCenter.post(NotificationBleConnect, false);
    // `added` is now the newest and comes first. The other callback then adds a second copy of it,
    // which again has to wait for the next post.
    expect(heard).toEqual(['newest', 'added:false', 'newest']);
  });
});
