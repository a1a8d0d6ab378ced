/*
 * Checks routes whose screens are fetched when first opened, on a page that holds each fetch until
 * the test settles it. The tests move with push and pop, choose through settle when a fetch
 * arrives or fails, and compare the route events the page logged. Reading the events also empties
 * the list, so a read whose result is dropped marks where the checked stretch begins.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSessionForFile } from '../support/browser_suite';

const PAGE = '/test/browser/pages/lazy_route.html';
const TIMEOUT = 30_000;

const session = browserSessionForFile();

async function openPage(): Promise<Page> {
  const page = await session().open(PAGE);
  await page.locator('h1', { hasText: 'home' }).waitFor();
  return page;
}

function push(page: Page, route: string): Promise<void> {
  // The void keeps the call's result out of evaluate, which would wait for it if it were a
  // promise.
  return page.evaluate((name) => void window.lazyRoutes.navigator.pushNamed(name), route);
}

function pop(page: Page): Promise<void> {
  return page.evaluate(() => void window.lazyRoutes.navigator.pop());
}

/** Lets the route's oldest open fetch arrive or fail; waits for the fetch to have been asked for first. */
async function settle(page: Page, route: string, outcome: 'arrive' | 'fail'): Promise<void> {
  await page.waitForFunction((name) => window.lazyRoutes.fetches.some((f) => f.route === name), route);
  await page.evaluate(([name, how]) => window.lazyRoutes.settle(name, how), [route, outcome] as const);
}

/** The route events since the last call. */
function events(page: Page): Promise<string[]> {
  return page.evaluate(() => window.routeEvents.splice(0));
}

/**
 * A covered route stays in the document with the hidden attribute, so this matches the loading
 * view only while its route is on top.
 */
const loadingView = (page: Page, route: string) =>
  page.locator(`[data-route="${route}"]:not([hidden]) .velmo-loading__barrier[aria-busy="true"]`);
/**
 * Headings of covered screens are still in the document, hence the limit to visible ones.
 */
const heading = (page: Page, text: string) => page.locator('h1:visible', { hasText: text });

describe('routes whose screens load on first use, in Chromium', () => {
  it(
    'shows the loading view until the screen arrives, which then hears it is on top; the next time it opens at once',
    async () => {
      const page = await openPage();
      // Drops the events of the page's own start, so the next read begins with the push.
      await events(page);
      await push(page, '/setting');
      await loadingView(page, '/setting').waitFor();
      // While the fetch is open only the home screen has heard anything; '/setting didPush'
      // follows once its screen has arrived.
      expect(await events(page)).toEqual(['/ didPushNext']);
      await settle(page, '/setting', 'arrive');
      await heading(page, 'setting').waitFor();
      expect(await events(page)).toEqual(['/setting didPush']);

      await pop(page);
      await heading(page, 'home').waitFor();
      await push(page, '/setting');
      await heading(page, 'setting').waitFor();
      // No fetch is open although the screen is drawn again, so the second opening used the screen
      // already loaded.
      expect(await page.evaluate(() => window.lazyRoutes.fetches.length)).toBe(0);
      expect(await events(page)).toEqual([
        '/setting didPop',
        '/ didPopNext',
        '/ didPushNext',
        '/setting didPush',
      ]);
      await page.close();
    },
    TIMEOUT,
  );

  it(
    'tells a screen that arrives after another route covered it nothing until it is uncovered',
    async () => {
      const page = await openPage();
      await push(page, '/setting');
      await push(page, '/about');
      await settle(page, '/setting', 'arrive');
      await settle(page, '/about', 'arrive');
      await heading(page, 'about').waitFor();
      // The screen is mounted under a hidden route and cannot become visible here, so the wait is
      // for it to be attached.
      await page
        .locator('[data-route="/setting"][hidden] h1', { hasText: 'setting' })
        .waitFor({ state: 'attached' });
      // Clears what the pushes and arrivals logged, leaving just the events of the pop to compare.
      await events(page);
      await pop(page);
      await heading(page, 'setting').waitFor();
      expect(await events(page)).toEqual(['/about didPop', '/setting didPopNext']);
      await page.close();
    },
    TIMEOUT,
  );

  it(
    'never mounts a screen whose route was popped before it arrived',
    async () => {
      const page = await openPage();
      await events(page);
      await push(page, '/about');
      await loadingView(page, '/about').waitFor();
      await pop(page);
      await settle(page, '/about', 'arrive');
      // Opening another route and waiting for its loading view gives a late mount of the popped
      // screen time to show, since the count below does not wait.
      await push(page, '/setting');
      await loadingView(page, '/setting').waitFor();
      // This locator has no visibility limit, so a copy mounted under a hidden route would be
      // counted too.
      expect(await page.locator('h1', { hasText: 'about' }).count()).toBe(0);
      expect(await events(page)).toEqual(['/ didPushNext', '/ didPopNext', '/ didPushNext']);
      await page.close();
    },
    TIMEOUT,
  );

  it(
    'opens a screen fetched ahead at once, with no loading view; an early fetch that failed is asked again on opening',
    async () => {
      const page = await openPage();
      await page.evaluate(() => window.lazyRoutes.navigator.preload('/about'));
      await settle(page, '/about', 'arrive');
      await page.evaluate(() => window.lazyRoutes.navigator.preload('/setting'));
      await settle(page, '/setting', 'fail');
      // Any loading view that is drawn, however briefly, is seen here.
      await page.evaluate(() => {
        const seen = new MutationObserver(() => {
          // The mark on the body stays after the loading view is gone, so even a short showing is
          // found later.
          if (document.querySelector('.velmo-lazy-route__loading')) document.body.dataset.sawLoading = 'yes';
        });
        // The observer must be running before the push, or a view drawn in between would be
        // missed.
        seen.observe(document.body, { childList: true, subtree: true });
      });
      await push(page, '/about');
      await heading(page, 'about').waitFor();
      expect(await page.evaluate(() => window.lazyRoutes.fetches.length)).toBe(0);
      expect(await page.evaluate(() => document.body.dataset.sawLoading)).toBeUndefined();

      await push(page, '/setting');
      // The failed early fetch was not kept as a result: opening the route starts a new fetch and
      // shows the loading view.
      await loadingView(page, '/setting').waitFor();
      await settle(page, '/setting', 'arrive');
      await heading(page, 'setting').waitFor();
      await page.close();
    },
    TIMEOUT,
  );

  it(
    'says so when the screen cannot be fetched, asks again when it is opened again, and reloads on 重试',
    async () => {
      const page = await openPage();
      const failure = page.getByRole('alert');
      await push(page, '/setting');
      await settle(page, '/setting', 'fail');
      await expect(failure.textContent()).resolves.toContain('页面加载失败,请检查网络后重试');
      await pop(page);
      await push(page, '/setting');
      // The loading view is back instead of the old failure, which shows that opening the route
      // again starts another fetch.
      await loadingView(page, '/setting').waitFor();
      await settle(page, '/setting', 'fail');
      await failure.waitFor();
      await Promise.all([
        page.waitForEvent('load'),
        page.getByRole('button', { name: '重试', exact: true }).click(),
      ]);
      await heading(page, 'home').waitFor();
      // The reload starts a new page with an empty event list, so the home screen's first push is
      // all it holds.
      expect(await events(page)).toEqual(['/ didPush']);
      await page.close();
    },
    TIMEOUT,
  );
});
