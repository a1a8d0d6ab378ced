// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Log } from '../../src/base/log';
import { BrowserSystemChrome } from '../../src/platform/browser/browser_system_chrome';

// The tests share one document. A theme-colour meta left by one test would be found by the next,
// and the test that counts the metas would no longer start from a page without one.
afterEach(() => {
  document.head.innerHTML = '';
});

/**
 * `lock` is `unknown` so that a case can pass a working function, a throwing one or `undefined`;
 * the casts let such partial objects stand where a full `ScreenOrientation` is required.
 */
function orientation(lock: unknown): { orientation: ScreenOrientation } {
  return { orientation: { lock } as unknown as ScreenOrientation };
}

describe('the browser status bar', () => {
  it('creates the theme-colour meta once and then updates it', () => {
    const chrome = new BrowserSystemChrome(document, undefined);
    chrome.setStatusBarColor('#ffffff');
    chrome.setStatusBarColor('#000000');
    const metas = document.head.querySelectorAll('meta[name="theme-color"]');
    expect([...metas].map((meta) => meta.getAttribute('content'))).toEqual(['#000000']);
  });

  it('updates the meta the page already has', () => {
    document.head.innerHTML = '<meta name="theme-color" content="#123456">';
    new BrowserSystemChrome(document, undefined).setStatusBarColor('#ffffff');
    expect(document.head.innerHTML).toBe('<meta name="theme-color" content="#ffffff">');
  });
});

describe('the browser portrait lock', () => {
  it('asks for the upright portrait and completes when the browser applies it', async () => {
    const asked: string[] = [];
    // A placeholder until the lock is requested. The fake then puts its promise's `resolve` here,
    // so the test decides when the browser applies the lock.
    let apply = () => {};
    const chrome = new BrowserSystemChrome(
      document,
      orientation((kind: string) => {
        asked.push(kind);
        return new Promise<void>((resolve) => {
          apply = resolve;
        });
      }),
    );
    let done = false;
    const locking = chrome.lockPortrait().then(() => {
      done = true;
    });
    // Gives callbacks that are already queued a turn. By then the lock must have been requested,
    // while `done` stays false because the promise it returned is still pending.
    await Promise.resolve();
    expect([asked, done]).toEqual([['portrait-primary'], false]);
    apply();
    await locking;
    expect(done).toBe(true);
  });

  it.each([
    [
      'refuses the lock',
      orientation(() => Promise.reject(new DOMException('not here', 'NotSupportedError'))),
      ['portrait lock refused: NotSupportedError'],
    ],
    [
      'throws at once',
      orientation(() => {
        // Thrown synchronously instead of as a rejected promise, so a handler attached only to the
        // returned promise would miss it.
        throw new DOMException('no', 'SecurityError');
      }),
      ['portrait lock refused: SecurityError'],
    ],
    ['has no lock', orientation(undefined), []],
    ['has no orientation', {}, []],
    ['has no screen', undefined, []],
  ])('completes without failing when the browser %s', async (_, screen, logged) => {
    const lines: string[] = [];
    const stop = Log.addSink((_, line) => lines.push(line));
    try {
      // A refusal must end in a log line, never in a rejection. Where the browser offers no lock
      // at all, the call completes as well and the expected log is empty.
      await expect(new BrowserSystemChrome(document, screen).lockPortrait()).resolves.toBeUndefined();
    } finally {
      stop();
    }
    expect(lines).toEqual(logged);
  });
});
