import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type BrowserSession, startBrowserSession } from './browser';

/**
 * One browser session for a test file and a fresh phone-sized toolkit test page per test, closed after it.
 * `open` gives the page once it can be driven through `window.velmoUi`; `beforeLoad` runs in the page before
 * any of its scripts (to stand in for a browser API the page reads at start).
 */
export function uiPageSession(): { open(beforeLoad?: () => void): Promise<Page> } {
  let session: BrowserSession | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    session = await startBrowserSession();
  }, 60_000);
  afterEach(async () => {
    await page?.close();
    page = undefined;
  });
  afterAll(async () => {
    await session?.close();
  });
  return {
    async open(beforeLoad) {
      if (!session) throw new Error('the browser session has not started');
      page = await session.browser.newPage({ viewport: { width: 375, height: 667 } });
      if (beforeLoad) await page.addInitScript(beforeLoad);
      await page.goto(`${session.baseUrl}/test/browser/pages/ui.html`);
      await page.waitForFunction(() => 'velmoUi' in window);
      return page;
    },
  };
}

/** What the page's callbacks have logged so far, one entry per call. */
export function logLines(page: Page): Promise<string[]> {
  return page.locator('#log li').allTextContents();
}
