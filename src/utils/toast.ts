import { type Clock, systemClock } from '../base/clock';

/** How long a toast takes to fade in, and to fade out once its time is up. */
export const TOAST_ANIMATION_MS = 250;

const DEFAULT_DURATION_MS = 2000;

/** The toast on screen; `leaving` while it fades out. */
export interface ToastMessage {
  readonly id: number;
  readonly msg: string;
  readonly leaving: boolean;
}

type Listener = () => void;

/**
 * The app's short messages ("连接失败", "修改成功"): one slot, at most one message at a time, a new one
 * replacing the old at once. The app context holds the app's one; the root and the screens call `show`,
 * and `ToastHost` draws it. It keeps the timing itself so that the host only draws what it is told, and
 * tests drive it with fake timers.
 */
export class Toast {
  private current: ToastMessage | undefined;
  private cancelTimer: (() => void) | undefined;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly clock: Clock = systemClock) {}

  get toast(): ToastMessage | undefined {
    return this.current;
  }

  /**
   * Shows `msg` for `duration` ms, then fades it out. A missing or empty message shows nothing and leaves the
   * toast on screen alone.
   */
  show(msg: string | null | undefined, duration = DEFAULT_DURATION_MS): void {
    if (!Number.isFinite(duration) || duration < 0) {
      throw new RangeError(`Toast duration must be a number of milliseconds, got ${duration}`);
    }
    if (msg === null || msg === undefined || msg === '') return;
    const toast: ToastMessage = { id: this.nextId++, msg, leaving: false };
    this.replace(toast);
    this.schedule(duration, () => {
      this.replace({ ...toast, leaving: true });
      this.schedule(TOAST_ANIMATION_MS, () => this.replace(undefined));
    });
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private schedule(delay: number, action: () => void): void {
    this.cancelTimer?.();
    this.cancelTimer = this.clock.after(delay, action);
  }

  private replace(toast: ToastMessage | undefined): void {
    this.current = toast;
    for (const listener of [...this.listeners]) listener();
  }
}
