import type { ReactElement } from 'react';
import type { Clock } from '../base/clock';
import { logError } from '../base/log_error';
import {
  type DialogButtonIndex,
  type DialogContext,
  type DialogStack,
  showElasticDialog,
} from '../utils/dialog_stack';
import type {
  NotificationCallback,
  NotificationCenter,
  NotificationName,
} from '../utils/notification_center';

/**
 * How long a timer, a subscription or a dialog lasts: while the screen is shown (ended when it is covered
 * or popped, and by `removeSomething`), or until the screen is disposed.
 */
export type ScopeLifetime = 'shown' | 'disposed';

/** What a scope is built on; the app context has each of them. */
export interface ScopeServices {
  readonly clock: Clock;
  readonly notificationCenter: NotificationCenter;
  readonly dialogs: DialogStack;
}

interface Registration {
  readonly lifetime: ScopeLifetime;
  readonly end: () => void;
}

/**
 * Everything a screen (or the root) has running: its timers, its bus subscriptions and its dialogs, each
 * registered with a lifetime and ended together by `end`. `PageState` owns one per screen and ends it as
 * the route lifecycle says; the root owns one for the life of the app. There is one timer per callback, as
 * the screens' timers all start "unless running": starting a callback that already runs does nothing, and
 * `cancel` takes the callback to stop. One subscription per name and callback likewise, removed exactly.
 */
export class ScreenScope {
  private readonly timers = new Map<() => void, Registration>();
  private readonly listeners = new Map<string, Map<(payload: never) => void, Registration>>();
  private readonly others = new Set<Registration>();
  private disposed = false;

  constructor(
    private readonly services: ScopeServices,
    private readonly logName: string,
  ) {}

  /** Whether `end('disposed')` has run; nothing registers after it. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Calls `tick` every `milliseconds`, unless a timer with this callback runs already. */
  every(milliseconds: number, tick: () => void, lifetime: ScopeLifetime = 'shown'): void {
    if (this.disposed || this.timers.has(tick)) return;
    const stop = this.services.clock.every(milliseconds, tick);
    this.timers.set(tick, { lifetime, end: stop });
  }

  /** Calls `fire` once after `milliseconds`, unless a timer with this callback runs already. */
  after(milliseconds: number, fire: () => void, lifetime: ScopeLifetime = 'shown'): void {
    if (this.disposed || this.timers.has(fire)) return;
    const stop = this.services.clock.after(milliseconds, () => {
      this.timers.delete(fire);
      fire();
    });
    this.timers.set(fire, { lifetime, end: stop });
  }

  /** Stops the timer of this callback; nothing happens when none runs. */
  cancel(callback: () => void): void {
    const timer = this.timers.get(callback);
    if (!timer) return;
    this.timers.delete(callback);
    timer.end();
  }

  isRunning(callback: () => void): boolean {
    return this.timers.has(callback);
  }

  /** Adds `callback` to the bus under `name`, unless it listens there already. */
  listen<N extends NotificationName>(
    name: N,
    callback: NotificationCallback<N>,
    lifetime: ScopeLifetime = 'shown',
  ): void {
    if (this.disposed) return;
    let byCallback = this.listeners.get(name);
    if (!byCallback) {
      byCallback = new Map();
      this.listeners.set(name, byCallback);
    }
    if (byCallback.has(callback)) return;
    const center = this.services.notificationCenter;
    center.add(name, callback);
    byCallback.set(callback, { lifetime, end: () => center.remove(name, callback) });
  }

  /**
   * Opens a dialog (`showElasticDialog`) that this scope closes with 0 when its lifetime ends, so that no
   * dialog acts for a screen that has gone. Completes with the button that closed it; after the scope is
   * disposed nothing opens and it completes with 0.
   */
  openDialog(
    builder: (context: DialogContext) => ReactElement,
    lifetime: ScopeLifetime = 'disposed',
  ): Promise<DialogButtonIndex> {
    if (this.disposed) return Promise.resolve(0);
    let opened: DialogContext | undefined;
    const result = showElasticDialog(this.services.dialogs, {
      builder: (context) => {
        opened = context;
        return builder(context);
      },
    });
    const context = opened;
    if (context) {
      const registration: Registration = { lifetime, end: () => context.dismiss(0) };
      this.others.add(registration);
      void result.then(() => this.others.delete(registration));
    }
    return result;
  }

  /** Runs `stop` when the lifetime ends: for what was subscribed elsewhere (the platform's lifecycle). */
  own(stop: () => void, lifetime: ScopeLifetime = 'disposed'): void {
    if (this.disposed) {
      stop();
      return;
    }
    this.others.add({ lifetime, end: stop });
  }

  /** Ends what was registered for `lifetime`; `'disposed'` ends everything, for good. */
  end(lifetime: ScopeLifetime): void {
    if (lifetime === 'disposed') this.disposed = true;
    const ends = (registration: Registration) =>
      lifetime === 'disposed' || registration.lifetime === lifetime;
    for (const [callback, timer] of [...this.timers]) {
      if (ends(timer)) this.cancel(callback);
    }
    for (const byCallback of this.listeners.values()) {
      for (const [callback, listener] of [...byCallback]) {
        if (!ends(listener)) continue;
        byCallback.delete(callback);
        listener.end();
      }
    }
    for (const other of [...this.others]) {
      if (!ends(other)) continue;
      this.others.delete(other);
      other.end();
    }
  }

  /** The one error log of the screens and the root: failures that have nowhere further to go. */
  readonly logError = (error: unknown): void => {
    logError(this.logName, error);
  };
}
