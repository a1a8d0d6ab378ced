import { Log } from '../../base/log';
import { SerialQueue } from '../../base/serial_queue';
import {
  ALERT_TAG_PREFIX,
  type AlertNotice,
  type AlertNotifier,
  type AlertPermission,
  AlertSeverity,
} from '../alert_notifier';
import { errorName } from './error_name';

/** What a notification on screen tells the page back. */
export interface ShownNotification {
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  readonly data?: unknown;
  close(): void;
}

/** The options the notifier passes; `renotify` is missing from the DOM typings. */
export interface AlertNotificationOptions {
  readonly tag: string;
  readonly body: string;
  readonly icon?: string;
  readonly renotify: boolean;
  readonly requireInteraction: boolean;
  readonly data: { readonly severity: AlertSeverity };
}

/** The part of a service worker registration that shows notifications. */
export interface NotificationRegistration {
  /** The worker in charge; none while the first one is still being fetched and installed. */
  readonly active: object | null;
  showNotification(title: string, options: AlertNotificationOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<readonly ShownNotification[]>;
}

/** The page's notification permission and service workers, as narrow structural types. */
export interface NotificationHost {
  readonly Notification?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  };
  readonly serviceWorker?: {
    getRegistration(): Promise<NotificationRegistration | undefined>;
    /** Settles once a worker of the page is active: never on a page where none is registered. */
    readonly ready: Promise<NotificationRegistration>;
  };
}

/**
 * System notifications in a browser, shown through the service worker's registration: Chrome on Android
 * refuses `new Notification()` in a page, and a registration's notices stay in the system tray. Without a
 * worker (the dev server, a page outside a secure context) or the Notification API (Safari outside an
 * installed app) it reports `unsupported` and shows nothing. `requestPermission` must run from a tap.
 * A web app notifies only while it runs, as Web Bluetooth needs the page open.
 *
 * A registration can show nothing before its worker is active, and on a first visit the app's worker is
 * fetched and installed only after the first paint, while the first answers already raise alerts. A notice
 * asked for then waits, the latest of each tag, and is shown once the worker is active; shows and closes
 * reach the registration in the order they were asked for.
 */
export class BrowserAlertNotifier implements AlertNotifier {
  private readonly waiting = new Map<string, AlertNotice>();
  private awaitingWorker = false;
  private readonly queue = new SerialQueue();

  constructor(
    private readonly host: NotificationHost,
    private readonly icon?: string,
  ) {}

  async permission(): Promise<AlertPermission> {
    const api = this.host.Notification;
    if (!api || !this.host.serviceWorker) return 'unsupported';
    return permissionOf(api.permission);
  }

  async requestPermission(): Promise<AlertPermission> {
    const api = this.host.Notification;
    if (!api || !this.host.serviceWorker) return 'unsupported';
    return permissionOf(await api.requestPermission());
  }

  /** Answers whether the notice is on screen now; one that waits for the app's worker is not yet. */
  show(notice: AlertNotice): Promise<boolean> {
    return this.queue.run(async () => {
      this.waiting.delete(notice.tag);
      if ((await this.permission()) !== 'granted') return false;
      const registration = await this.registration();
      if (registration?.active) {
        await this.display(registration, notice);
        return true;
      }
      this.waiting.set(notice.tag, notice);
      this.showWhenWorkerActive();
      return false;
    });
  }

  close(tag: string): Promise<void> {
    return this.queue.run(async () => {
      this.waiting.delete(tag);
      const registration = await this.registration();
      for (const shown of (await registration?.getNotifications({ tag })) ?? []) shown.close();
    });
  }

  /** The notices on screen once every show and close asked for before has been done. */
  shown(): Promise<AlertNotice[]> {
    return this.queue.run(async () => {
      const registration = await this.registration();
      const notifications = (await registration?.getNotifications()) ?? [];
      return notifications.map((shown) => ({
        tag: shown.tag,
        title: shown.title,
        body: shown.body,
        severity: severityOf(shown.data),
      }));
    });
  }

  private showWhenWorkerActive(): void {
    const container = this.host.serviceWorker;
    if (this.awaitingWorker || !container) return;
    this.awaitingWorker = true;
    container.ready
      .then((registration) =>
        this.queue.run(async () => {
          this.awaitingWorker = false;
          const notices = [...this.waiting.values()];
          this.waiting.clear();
          if ((await this.permission()) !== 'granted') return;
          for (const notice of notices) await this.display(registration, notice);
        }),
      )
      .catch((error: unknown) => Log.debug('alerts', `waiting notices not shown: ${errorName(error)}`));
  }

  private display(registration: NotificationRegistration, notice: AlertNotice): Promise<void> {
    return registration.showNotification(notice.title, {
      tag: notice.tag,
      body: notice.body,
      ...(this.icon === undefined ? {} : { icon: this.icon }),
      // A replaced notice alerts again: a reminder that only swapped the text silently would go unseen.
      renotify: true,
      requireInteraction: notice.severity === AlertSeverity.alarm,
      data: { severity: notice.severity },
    });
  }

  // `ready` would wait for ever on a page whose worker never registers; `getRegistration` answers at once.
  private async registration(): Promise<NotificationRegistration | undefined> {
    try {
      return await this.host.serviceWorker?.getRegistration();
    } catch (error) {
      Log.debug('alerts', `no service worker registration: ${errorName(error)}`);
      return undefined;
    }
  }
}

function permissionOf(permission: NotificationPermission): AlertPermission {
  return permission === 'default' ? 'prompt' : permission;
}

function severityOf(data: unknown): AlertSeverity {
  const severity = (data as { severity?: unknown } | null | undefined)?.severity;
  return Object.values(AlertSeverity).includes(severity as AlertSeverity)
    ? (severity as AlertSeverity)
    : AlertSeverity.notice;
}

/** The notifier of the page in `window`. */
export function createBrowserAlertNotifier(window: Window, icon?: string): BrowserAlertNotifier {
  // Both are missing in some browsers, which the DOM typings do not admit.
  const host = {
    Notification: (window as { Notification?: NotificationHost['Notification'] }).Notification,
    serviceWorker: window.navigator.serviceWorker as NotificationHost['serviceWorker'],
  };
  return new BrowserAlertNotifier(host, icon);
}

/** A notification click as the service worker receives it. */
export interface NotificationClickEventLike {
  readonly notification: { readonly tag: string; close(): void };
  waitUntil(work: Promise<unknown>): void;
}

/** A window of the app the worker can bring forward. */
export interface WindowClientLike {
  focus(): Promise<unknown>;
}

/** The part of the service worker's scope that answers a click on a notice. */
export interface NotificationClickScope {
  readonly registration: { readonly scope: string };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEventLike) => void): void;
}

/**
 * A tap on an alert notice brings the app forward (or opens it): without a handler the system does
 * nothing with the tap. Mounted by the service worker script; notices of other senders are left alone.
 */
export function handleAlertNotificationClicks(scope: NotificationClickScope): void {
  scope.addEventListener('notificationclick', (event) => {
    if (!event.notification.tag.startsWith(ALERT_TAG_PREFIX)) return;
    event.notification.close();
    event.waitUntil(
      scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
        const [first] = windows;
        return first ? first.focus() : scope.clients.openWindow(scope.registration.scope);
      }),
    );
  });
}
