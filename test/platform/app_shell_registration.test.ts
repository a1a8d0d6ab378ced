/*
 * Checks that the service worker is registered once the page has loaded, and that a browser
 * without service workers or one refusing the registration causes a log line instead of an error.
 * A fake host records the registered URLs and holds back the load event until the test fires it,
 * while a log sink collects the lines.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Log } from '../../src/base/log';
import { type AppShellHost, registerAppShell } from '../../src/platform/browser/app_shell_registration';

/** A page that is still loading, whose worker registrations are recorded and answered by `answer`. */
function loadingPage(answer?: () => Promise<never>) {
  const registered: string[] = [];
  let onLoad: (() => void) | undefined;
  const host: AppShellHost = {
    navigator: {
      serviceWorker: {
        register: (url: string | URL) => {
          registered.push(String(url));
          return answer ? answer() : Promise.resolve({} as ServiceWorkerRegistration);
        },
      },
    },
    document: { readyState: 'loading' },
    addEventListener: (_type, listener) => {
      onLoad = listener;
    },
  };
  return { host, registered, load: () => onLoad?.() };
}

const lines: string[] = [];
const stopLog = Log.addSink((namespace, line) => lines.push(`[${namespace}] ${line}`));
// The sink is shared by all tests here, so leftover lines would break the exact comparison in the
// next one.
afterEach(() => {
  lines.length = 0;
});
afterAll(stopLog);

describe('registering the app shell', () => {
  it('waits for the page to load, then registers the worker once', () => {
    const page = loadingPage();
    registerAppShell(page.host, '/app/sw.js');
    expect(page.registered).toEqual([]);
    page.load();
    expect(page.registered).toEqual(['/app/sw.js']);
  });

  it.each([
    [
      'a page without service workers (plain HTTP)',
      { navigator: {}, document: { readyState: 'complete' }, addEventListener: () => undefined },
      '[appShell] no service workers here: the app needs the network at every start',
    ],
    [
      'a registration the browser refuses',
      loadingPage(() => Promise.reject(new DOMException('insecure', 'SecurityError'))).host,
      '[appShell] service worker not registered: SecurityError',
    ],
  ] as const)('leaves the app running on %s, with a log line', async (_case, host, line) => {
    // A page that is already complete fires no further load event, so registration has to start
    // straight away.
    const loaded = { ...host, document: { readyState: 'complete' as const } };
    expect(() => registerAppShell(loaded, '/sw.js')).not.toThrow();
    // The refusal arrives as a rejected promise after the call has returned. A timer runs after
    // pending promise callbacks, so the line is logged by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toEqual([line]);
  });
});
