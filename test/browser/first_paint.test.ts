import { describe, expect, it } from 'vitest';
import { builtAppForFile } from '../support/browser_suite';
import { openWatched, violations } from '../support/watched_page';

const TIMEOUT = 60_000;
const PHONE = { width: 390, height: 844 };

declare global {
  interface Window {
    /** The root's elements as the page's HTML made them, before any script of the page ran. */
    velmoFirstPaint?: Element[];
  }
}

/**
 * Keeps the root's elements once the parser has finished, which is before the app's module script runs:
 * the document turns "interactive" first, and runs its deferred and module scripts after.
 */
function keepFirstPaint(): void {
  document.addEventListener('readystatechange', () => {
    if (document.readyState !== 'interactive') return;
    window.velmoFirstPaint = [...(document.getElementById('root')?.querySelectorAll('*') ?? [])];
  });
}

describe('the built page with the device list in its HTML', () => {
  const built = builtAppForFile();

  it(
    'paints the list with its title, its remote vehicles and their button without a script, laid out as the app lays it out',
    async () => {
      const { browser, host } = built();
      const context = await browser.newContext({ javaScriptEnabled: false, viewport: PHONE });
      const page = await browser.newPage({ viewport: PHONE });
      try {
        const painted = await context.newPage();
        await painted.goto(host.url);
        await expect(painted.getByRole('heading', { level: 1 }).textContent()).resolves.toBe('设备列表');
        await expect(painted.getByRole('heading', { name: '远程车辆' }).isVisible()).resolves.toBe(true);
        await expect(painted.getByRole('button', { name: '添加远程连接' }).isVisible()).resolves.toBe(true);
        await page.goto(host.url);
        await page.locator('.velmo-device-row', { hasText: 'Velmo Demo' }).waitFor({ timeout: TIMEOUT });
        // The title bar as the running app draws it, which a found device leaves as it is (the refresh icon
        // turns while the scan runs, so its button is compared).
        for (const part of ['.velmo-page', '.velmo-app-bar', '.velmo-app-bar__text', '[aria-label="刷新"]']) {
          const box = await painted.locator(part).boundingBox();
          expect(box, part).not.toBeNull();
          await expect(page.locator(part).boundingBox(), part).resolves.toEqual(box);
        }
      } finally {
        await page.close();
        await context.close();
      }
    },
    TIMEOUT,
  );

  it(
    'is taken over by the app without an element redrawn, a style refused or a mismatch reported, the remote vehicles’ code loaded after it too',
    async () => {
      const { browser, host } = built();
      const page = await browser.newPage({ viewport: PHONE });
      try {
        await page.addInitScript(keepFirstPaint);
        // The section's vehicles come after hydration, into the section the page painted.
        const brokerList = page.waitForResponse((response) =>
          /\/remote_broker_list-[\w-]+\.js$/.test(new URL(response.url()).pathname),
        );
        const errors = await openWatched(page, host.url);
        await page.locator('.velmo-device-row', { hasText: 'Velmo Demo' }).waitFor({ timeout: TIMEOUT });
        expect((await brokerList).ok()).toBe(true);
        const painted = await page.evaluate(() => {
          const elements = window.velmoFirstPaint ?? [];
          return {
            title: elements.find((element) => element.tagName === 'H1')?.textContent,
            redrawn: elements.filter((element) => !element.isConnected).map((element) => element.outerHTML),
          };
        });
        expect(painted).toEqual({ title: '设备列表', redrawn: [] });
        expect(errors).toEqual([]);
        await expect(violations(page)).resolves.toEqual([]);
        // The theme is set on the painted root element once the app holds it.
        await expect(
          page
            .locator('.velmo-app')
            .evaluate((element) => (element as HTMLElement).style.getPropertyValue('--velmo-primary')),
        ).resolves.toBe('rgba(255, 255, 255, 1)');
      } finally {
        await page.close();
      }
    },
    TIMEOUT,
  );
});
