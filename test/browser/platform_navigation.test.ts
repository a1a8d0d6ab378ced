import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSessionForFile } from '../support/browser_suite';

const PAGE = '/test/browser/pages/navigator.html';
const TIMEOUT = 30_000;

const session = browserSessionForFile();

async function openPage(): Promise<Page> {
  const page = await session().open(PAGE);
  await page.locator('h1').first().waitFor();
  return page;
}

/** The heading of the one screen shown, once the screen shown is `name`. */
async function shown(page: Page, name: string): Promise<string[]> {
  await page.locator('h1:visible', { hasText: name }).waitFor();
  return page.locator('h1:visible').allTextContents();
}

/** Taps the visible screen's button and waits for the screen it opens. */
async function tap(page: Page, button: string, opens: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await shown(page, opens);
}

/** The route events since the last call. */
function events(page: Page): Promise<string[]> {
  return page.evaluate(() => window.routeEvents.splice(0));
}

/** Waits until the page's history stands on the entry with this index (its own moves complete later). */
async function historyAt(page: Page, index: number): Promise<void> {
  await page.waitForFunction(
    (i: number) => (window.history.state as { index?: number } | null)?.index === i,
    index,
  );
}

describe('the navigator in Chromium', () => {
  it(
    "pops the top screen on the browser's back",
    async () => {
      const page = await openPage();
      await tap(page, 'launcher', '/launcher');
      await tap(page, 'setting', '/setting');
      await events(page);
      await page.goBack();
      await expect(shown(page, '/launcher')).resolves.toEqual(['/launcher']);
      expect(await events(page)).toEqual(['/setting didPop', '/launcher didPopNext']);
      await page.goBack();
      await expect(shown(page, '/')).resolves.toEqual(['/']);
      await page.close();
    },
    TIMEOUT,
  );

  it(
    'leaves no way back to the screens a whole-stack replacement removed',
    async () => {
      const page = await openPage();
      await tap(page, 'launcher', '/launcher');
      await tap(page, 'setting', '/setting');
      await tap(page, 'bluetoothList alone', '/bluetoothList');
      await historyAt(page, 0);
      await events(page);
      await page.goForward();
      await historyAt(page, 0);
      await expect(shown(page, '/bluetoothList')).resolves.toEqual(['/bluetoothList']);
      expect(await events(page)).toEqual([]);
      await page.goBack();
      expect(page.url()).toBe('about:blank');
      await page.close();
    },
    TIMEOUT,
  );
});
