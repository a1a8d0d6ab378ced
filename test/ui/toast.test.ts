/*
 * Tests a toast's life on a fake clock: shown, marked leaving when its duration is over, then
 * removed after TOAST_ANIMATION_MS. One toast at most is held at a time, and a new one takes its
 * place even during the fade. Subscribers are told of these changes, and seen records the toast
 * held at each notification.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_ANIMATION_MS, Toast, type ToastMessage } from '../../src/utils/toast';

describe('Toast', () => {
  let toasts: Toast;
  let seen: (ToastMessage | undefined)[];

  beforeEach(() => {
    vi.useFakeTimers();
    toasts = new Toast();
    seen = [];
    toasts.subscribe(() => seen.push(toasts.toast));
  });
  afterEach(() => vi.useRealTimers());

  const shown = () => toasts.toast && { msg: toasts.toast.msg, leaving: toasts.toast.leaving };

  it('keeps a toast 2 s by default, then fades it out in 250 ms', () => {
    toasts.show('连接失败');
    expect(shown()).toEqual({ msg: '连接失败', leaving: false });
    vi.advanceTimersByTime(1999);
    expect(shown()).toEqual({ msg: '连接失败', leaving: false });
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual({ msg: '连接失败', leaving: true });
    vi.advanceTimersByTime(TOAST_ANIMATION_MS);
    expect(toasts.toast).toBeUndefined();
  });

  it('replaces the toast on screen, and the old one’s timer no longer counts', () => {
    toasts.show('first', 1000);
    vi.advanceTimersByTime(600);
    toasts.show('second', 1000);
    expect(shown()).toEqual({ msg: 'second', leaving: false });
    // At 1200 ms the first toast's 1000 ms are over, but the second is only 600 ms old and must
    // stay.
    vi.advanceTimersByTime(600);
    expect(shown()).toEqual({ msg: 'second', leaving: false });
    vi.advanceTimersByTime(400 + TOAST_ANIMATION_MS);
    expect(toasts.toast).toBeUndefined();
    // The second toast appears twice, once shown and once leaving; the first was replaced before
    // it could leave.
    expect(seen.map((toast) => toast?.msg)).toEqual(['first', 'second', 'second', undefined]);
  });

  it('replaces a toast that is already fading out', () => {
    toasts.show('first', 100);
    // The first toast has been fading since 100 ms and would be removed at 350; the second, shown
    // at 150, leaves at 250 and is still fading at 400, so the old removal timer must not touch
    // it.
    vi.advanceTimersByTime(150);
    toasts.show('second', 100);
    vi.advanceTimersByTime(TOAST_ANIMATION_MS);
    expect(shown()).toEqual({ msg: 'second', leaving: true });
  });

  it('gives each toast its own identity, so a repeated text shows afresh', () => {
    toasts.show('修改成功');
    const first = toasts.toast?.id;
    toasts.show('修改成功');
    expect(toasts.toast?.id).not.toBe(first);
  });

  it.each([null, undefined, ''])(
    'shows nothing for the message %o and leaves the current toast alone',
    (msg) => {
      toasts.show(msg);
      expect(toasts.toast).toBeUndefined();
      toasts.show('kept', 1000);
      toasts.show(msg);
      expect(shown()).toEqual({ msg: 'kept', leaving: false });
      // The ignored message must not restart the running time: kept still leaves 1000 ms after it
      // was shown.
      vi.advanceTimersByTime(1000);
      expect(shown()).toEqual({ msg: 'kept', leaving: true });
    },
  );

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('refuses the duration %d', (duration) => {
    expect(() => toasts.show('x', duration)).toThrow(RangeError);
    expect(toasts.toast).toBeUndefined();
  });
});
