import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_ANIMATION_MS, ToastCenter, type ToastMessage } from '../../src/utils/toast';

describe('ToastCenter', () => {
  let center: ToastCenter;
  let seen: (ToastMessage | undefined)[];

  beforeEach(() => {
    vi.useFakeTimers();
    center = new ToastCenter();
    seen = [];
    center.subscribe(() => seen.push(center.toast));
  });
  afterEach(() => vi.useRealTimers());

  const shown = () => center.toast && { msg: center.toast.msg, leaving: center.toast.leaving };

  it('keeps a toast 2 s by default, then fades it out in 250 ms', () => {
    center.show('连接失败');
    expect(shown()).toEqual({ msg: '连接失败', leaving: false });
    vi.advanceTimersByTime(1999);
    expect(shown()).toEqual({ msg: '连接失败', leaving: false });
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual({ msg: '连接失败', leaving: true });
    vi.advanceTimersByTime(TOAST_ANIMATION_MS);
    expect(center.toast).toBeUndefined();
  });

  it('replaces the toast on screen, and the old one’s timer no longer counts', () => {
    center.show('first', 1000);
    vi.advanceTimersByTime(600);
    center.show('second', 1000);
    expect(shown()).toEqual({ msg: 'second', leaving: false });
    vi.advanceTimersByTime(600);
    expect(shown()).toEqual({ msg: 'second', leaving: false });
    vi.advanceTimersByTime(400 + TOAST_ANIMATION_MS);
    expect(center.toast).toBeUndefined();
    expect(seen.map((toast) => toast?.msg)).toEqual(['first', 'second', 'second', undefined]);
  });

  it('replaces a toast that is already fading out', () => {
    center.show('first', 100);
    vi.advanceTimersByTime(150);
    center.show('second', 100);
    vi.advanceTimersByTime(TOAST_ANIMATION_MS);
    expect(shown()).toEqual({ msg: 'second', leaving: true });
  });

  it('gives each toast its own identity, so a repeated text shows afresh', () => {
    center.show('修改成功');
    const first = center.toast?.id;
    center.show('修改成功');
    expect(center.toast?.id).not.toBe(first);
  });

  it.each([null, undefined, ''])(
    'shows nothing for the message %o and leaves the current toast alone',
    (msg) => {
      center.show(msg);
      expect(center.toast).toBeUndefined();
      center.show('kept', 1000);
      center.show(msg);
      expect(shown()).toEqual({ msg: 'kept', leaving: false });
      vi.advanceTimersByTime(1000);
      expect(shown()).toEqual({ msg: 'kept', leaving: true });
    },
  );

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('refuses the duration %d', (duration) => {
    expect(() => center.show('x', duration)).toThrow(RangeError);
    expect(center.toast).toBeUndefined();
  });
});
