/*
 * Checks the browser's alert notifier and the worker's handler for taps on its notices, both
 * against small fakes instead of a real browser. The notifier gets a page object holding a
 * permission, a registration lookup and a `ready` promise; what it shows lands in a fake
 * registration that the tests read back. Leaving out one of these parts, or delaying it, gives the
 * cases of missing support, a worker not yet active and a failed lookup. Log lines are gathered
 * for the whole file and emptied after each test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AlertSeverity } from '../../src/alerts/alert_rule';
import { Log } from '../../src/base/log';
import {
  type AlertNotificationOptions,
  BrowserAlertNotifier,
  handleAlertNotificationClicks,
  type NotificationClickEventLike,
  type NotificationClickScope,
  type NotificationHost,
  type NotificationRegistration,
  type ShownNotification,
} from '../../src/platform/browser/browser_alert_notifier';

/**
 * A registration that keeps notifications as the system does: one per tag, a new one replacing the old,
 * and none before its worker is active.
 */
class FakeRegistration implements NotificationRegistration {
  /**
   * Keeps the options of each successful call, including notices since replaced or closed, which
   * getNotifications no longer returns.
   */
  readonly shownOptions: AlertNotificationOptions[] = [];
  private notifications: ShownNotification[] = [];

  constructor(public active: object | null = {}) {}

  async showNotification(title: string, options: AlertNotificationOptions): Promise<void> {
    if (!this.active)
      throw new TypeError('No active registration available on the ServiceWorkerRegistration.');
    this.shownOptions.push(options);
    // Dropping the old notice and appending the new one moves a repeated tag to the end: showing
    // a, b, a leaves b, a.
    this.notifications = this.notifications.filter((n) => n.tag !== options.tag);
    const shown: ShownNotification = {
      tag: options.tag,
      title,
      body: options.body,
      data: options.data,
      // Removes this very object, not whatever carries its tag, so closing a notice that has been
      // replaced leaves its successor in place.
      close: () => {
        this.notifications = this.notifications.filter((n) => n !== shown);
      },
    };
    this.notifications.push(shown);
  }

  async getNotifications(filter?: { tag?: string }): Promise<readonly ShownNotification[]> {
    return this.notifications.filter((n) => filter?.tag === undefined || n.tag === filter.tag);
  }
}

function host(
  permission: NotificationPermission,
  registration?: () => Promise<NotificationRegistration | undefined>,
  // No worker of the page becomes active unless a test says when.
  ready: Promise<NotificationRegistration> = new Promise(() => {}),
) {
  const requests: string[] = [];
  const page: NotificationHost = {
    Notification: {
      permission,
      // Answers 'granted' whatever `permission` says and leaves that field as it was, so a test
      // can tell the answer to the question from the permission read off the page.
      requestPermission: async () => {
        requests.push('asked');
        return 'granted';
      },
    },
    serviceWorker: { getRegistration: registration ?? (async () => undefined), ready },
  };
  return { page, requests };
}

const lines: string[] = [];
const stopLog = Log.addSink((namespace, line) => lines.push(`[${namespace}] ${line}`));
afterEach(() => {
  // Emptied in place, because the sink keeps pushing to this same array.
  lines.length = 0;
});
afterAll(stopLog);

const notice = (tag: string, body: string, severity = AlertSeverity.warning) => ({
  tag,
  title: '车外水箱液位高',
  body,
  severity,
});

describe('the browser notifier', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'prompt'],
  ] as const)('reports the permission %s as %s', async (permission, expected) => {
    expect(await new BrowserAlertNotifier(host(permission).page).permission()).toBe(expected);
  });

  it.each([
    ['without the Notification API', { serviceWorker: host('granted').page.serviceWorker }],
    ['without service workers', { Notification: host('granted').page.Notification }],
  ] as [string, NotificationHost][])('is unsupported %s and asks nobody', async (_case, page) => {
    const notifier = new BrowserAlertNotifier(page);
    expect(await notifier.permission()).toBe('unsupported');
    expect(await notifier.requestPermission()).toBe('unsupported');
    expect(await notifier.show(notice('t', 'b'))).toBe(false);
  });

  it('asks for the permission and answers what the owner chose', async () => {
    const { page, requests } = host('default');
    expect(await new BrowserAlertNotifier(page).requestPermission()).toBe('granted');
    expect(requests).toEqual(['asked']);
  });

  it('shows through the worker registration, one notice per tag, and closes by tag', async () => {
    const registration = new FakeRegistration();
    const notifier = new BrowserAlertNotifier(
      host('granted', async () => registration).page,
      '/images/icon.png',
    );
    expect(await notifier.show(notice('velmo-alert:a', '当前92%'))).toBe(true);
    await notifier.show(notice('velmo-alert:b', '当前10%', AlertSeverity.alarm));
    await notifier.show(notice('velmo-alert:a', '再次提醒,当前93%'));
    // b comes first because the second notice for a replaced the first and went to the end. The
    // severities have to survive the way back too, though a shown notification has no field of
    // that name.
    expect(await notifier.shown()).toEqual([
      notice('velmo-alert:b', '当前10%', AlertSeverity.alarm),
      notice('velmo-alert:a', '再次提醒,当前93%'),
    ]);
    // All three calls are listed, the replaced one as well. Each asks to alert again when its tag
    // is reused, and the alarm alone stays until the owner reacts.
    expect(registration.shownOptions.map((o) => [o.tag, o.renotify, o.requireInteraction, o.icon])).toEqual([
      ['velmo-alert:a', true, false, '/images/icon.png'],
      ['velmo-alert:b', true, true, '/images/icon.png'],
      ['velmo-alert:a', true, false, '/images/icon.png'],
    ]);
    await notifier.close('velmo-alert:a');
    expect((await notifier.shown()).map((n) => n.tag)).toEqual(['velmo-alert:b']);
  });

  it('keeps what is asked for before the app’s worker is active, and shows the latest of each tag once it is', async () => {
    const registration = new FakeRegistration(null);
    let activate: () => void = () => {};
    const ready = new Promise<NotificationRegistration>((resolve) => {
      activate = () => {
        // Has to be set before the promise resolves: the fake refuses to show anything while
        // `active` is null, and what was kept is shown once `ready` resolves.
        registration.active = {};
        resolve(registration);
      };
    });
    const notifier = new BrowserAlertNotifier(host('granted', async () => registration, ready).page);
    // The four calls are made in one turn, none waiting for another. The second notice for a takes
    // the place of the first, and the close withdraws b before it was ever shown; false means not
    // shown yet.
    expect(
      await Promise.all([
        notifier.show(notice('velmo-alert:a', '当前92%')),
        notifier.show(notice('velmo-alert:a', '当前93%')),
        notifier.show(notice('velmo-alert:b', '当前10%')),
        notifier.close('velmo-alert:b'),
      ]),
    ).toEqual([false, false, false, undefined]);
    expect(await notifier.shown()).toEqual([]);
    activate();
    await ready;
    expect(await notifier.shown()).toEqual([notice('velmo-alert:a', '当前93%')]);
    expect(await notifier.show(notice('velmo-alert:b', '当前9%'))).toBe(true);
    // Neither 当前92% nor 当前10% reached the registration, so superseded and withdrawn notices are
    // dropped, not shown briefly and then removed.
    expect(registration.shownOptions.map((o) => o.body)).toEqual(['当前93%', '当前9%']);
  });

  it('shows nothing without the permission', async () => {
    const registration = new FakeRegistration();
    const notifier = new BrowserAlertNotifier(host('denied', async () => registration).page);
    expect(await notifier.show(notice('velmo-alert:a', 'x'))).toBe(false);
    expect(registration.shownOptions).toEqual([]);
  });

  it.each([
    ['no worker registered (the dev server)', async () => undefined, []],
    [
      'a registration lookup that fails',
      () => Promise.reject(new DOMException('insecure', 'SecurityError')),
      [
        '[alerts] no service worker registration: SecurityError',
        '[alerts] no service worker registration: SecurityError',
      ],
    ],
  ] as [string, () => Promise<NotificationRegistration | undefined>, string[]][])(
    'answers at once with %s',
    async (_case, registration, log) => {
      const notifier = new BrowserAlertNotifier(host('granted', registration).page);
      // The `ready` promise of this host never settles, so a notifier that waited for it would
      // hang here until the test timed out. The failing lookup is logged twice because `show` and
      // `shown` each make one.
      expect(await notifier.show(notice('velmo-alert:a', 'x'))).toBe(false);
      expect(await notifier.shown()).toEqual([]);
      expect(lines).toEqual(log);
    },
  );
});

describe('a tap on an alert notice', () => {
  function worker(windows: number) {
    const calls: string[] = [];
    let listener: ((event: NotificationClickEventLike) => void) | undefined;
    const scope: NotificationClickScope = {
      registration: { scope: 'https://app.example/velmo/' },
      clients: {
        matchAll: async () =>
          Array.from({ length: windows }, (_, i) => ({ focus: async () => calls.push(`focus ${i}`) })),
        openWindow: async (url) => calls.push(`open ${url}`),
      },
      addEventListener: (_type, handler) => {
        listener = handler;
      },
    };
    handleAlertNotificationClicks(scope);
    // Waits for the promises handed to waitUntil, as a browser keeps the worker alive for them;
    // without that the focus or open might not be recorded yet.
    const tap = async (tag: string) => {
      const work: Promise<unknown>[] = [];
      listener?.({
        notification: { tag, close: () => calls.push(`close ${tag}`) },
        waitUntil: (promise) => work.push(promise),
      });
      await Promise.all(work);
    };
    return { calls, tap };
  }

  it.each([
    [2, ['close velmo-alert:houseSocLow', 'focus 0']],
    [0, ['close velmo-alert:houseSocLow', 'open https://app.example/velmo/']],
  ])('with %i app windows open: %j', async (windows, calls) => {
    // The notice is closed first in both rows. Of two windows just the first is focused, and with
    // none the app is opened at the registration's scope.
    const sw = worker(windows);
    await sw.tap('velmo-alert:houseSocLow');
    expect(sw.calls).toEqual(calls);
  });

  it('leaves the notices of other senders alone', async () => {
    const sw = worker(1);
    // A tag without the velmo-alert: prefix is left entirely: the notice is not closed, and the
    // one open window is not focused.
    await sw.tap('update-ready');
    expect(sw.calls).toEqual([]);
  });
});
