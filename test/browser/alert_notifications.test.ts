import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AlertSettings, alertSettingsToJson } from '../../src/alerts/alert_settings';
import { alertSettingsKey } from '../../src/alerts/alert_settings_store';
import { settingsWith } from '../alerts/support';
import { registerOnScreen } from '../support/app_flows';
import { builtAppForFile } from '../support/browser_suite';

const PAGE = 'test/browser/pages/alert_app.html';
/** The demo vehicle's MAC, under which the app keeps its alert settings. */
const DEVICE_KEY = 'C8:47:8C:5E:1F:01';
const TAG = 'velmo-alert:outsideTankHigh';

/** The notifications the service worker's registration has on screen, as "tag title body". */
function onScreen(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => `${n.tag} ${n.title} ${n.body}`);
  });
}

/** Turns the demo vehicle's tank knobs. */
function setTank(page: Page, knobs: { wasteLevel?: number; wasteFillRate: number }): Promise<void> {
  return page.evaluate((settings) => {
    const state = window.velmoDemoApp?.vehicle.state;
    if (!state) throw new Error('no demo vehicle on the page');
    Object.assign(state, settings);
  }, knobs);
}

declare global {
  interface Window {
    /** Every notification the page asked for, as "tag title". */
    shownNotifications?: string[];
  }
}

/** Keeps the alert settings on the page before it starts, as an earlier visit would have left them. */
async function storeSettings(page: Page, settings: AlertSettings): Promise<void> {
  await page.addInitScript(([key, text]) => localStorage.setItem(key, text), [
    `velmo:${alertSettingsKey(DEVICE_KEY)}`,
    JSON.stringify(JSON.stringify(alertSettingsToJson(settings))),
  ] as const);
}

describe('alert notifications of the built app, with permission granted', () => {
  const served = builtAppForFile([PAGE]);

  it('shows one notice when the waste tank fills past its level, with the banner, and closes both once it is emptied', async () => {
    const { host, browser } = served();
    // The page's own policy stays in force: the notices come from its own worker.
    const context = await browser.newContext();
    try {
      await context.grantPermissions(['notifications'], { origin: host.url });
      const page = await context.newPage();
      // Counts what the page asks for, so a notice shown twice under one tag (replaced, not stacked) shows.
      await page.addInitScript(() => {
        const show = ServiceWorkerRegistration.prototype.showNotification;
        window.shownNotifications = [];
        ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
          window.shownNotifications?.push(`${options?.tag} ${title}`);
          return show.call(this, title, options);
        };
      });
      // The rule raises at the first reading at its level, so the test need not wait out the default hold;
      // and a warning notifies at any hour the test may run.
      const settings = settingsWith({ outsideTankHigh: { holdSeconds: 0 } }, { enabled: false });
      await storeSettings(page, settings);
      await page.goto(`${host.url}${PAGE}`);
      await registerOnScreen(page, 'owner1', 'secret1');
      await expect(page.evaluate(() => Notification.permission)).resolves.toBe('granted');
      await expect(onScreen(page)).resolves.toEqual([]);

      // Filling at 1 % a second from 85 %: past the raise level of 90 % in 5 s.
      await setTank(page, { wasteLevel: 85, wasteFillRate: 60 });
      const banner = page.locator('.velmo-alert-banner');
      await banner.filter({ hasText: '【警告】车外水箱液位高' }).waitFor();
      await setTank(page, { wasteFillRate: 0 });
      await expect.poll(() => onScreen(page), { timeout: 10_000 }).toHaveLength(1);
      const [notice] = await onScreen(page);
      expect(notice).toMatch(new RegExp(`^${TAG} 【警告】车外水箱液位高 当前9\\d%,设定值90%$`));

      // Emptied at 5 % a second: under the clear level of 80 % within seconds, and stopped before the tank
      // is empty, which the unit reports as a fault of its own.
      await setTank(page, { wasteFillRate: -300 });
      await banner.waitFor({ state: 'detached' });
      await setTank(page, { wasteFillRate: 0 });
      await expect.poll(() => onScreen(page), { timeout: 10_000 }).toEqual([]);
      await expect(page.evaluate(() => window.shownNotifications)).resolves.toEqual([
        `${TAG} 【警告】车外水箱液位高`,
      ]);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('shows the first alert after connecting, raised while the app’s worker was still being fetched', async () => {
    const { host, browser } = served();
    const context = await browser.newContext();
    // The worker's script is held back until the alert is up, as a first visit on a slow network would.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    try {
      await context.grantPermissions(['notifications'], { origin: host.url });
      await context.route('**/sw.js', async (route) => {
        await held;
        await route.continue();
      });
      const page = await context.newPage();
      // A warning notifies at any hour the test may run.
      await storeSettings(page, settingsWith({}, { enabled: false }));
      await page.goto(`${host.url}${PAGE}`);
      await page.evaluate(() => window.velmoDemoApp?.vehicle.alarms.add(8301));
      await registerOnScreen(page, 'owner1', 'secret1');
      await page.locator('.velmo-alert-banner').filter({ hasText: '【警告】电池未矫正' }).waitFor();
      await expect(
        page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active)),
      ).resolves.toBe(false);

      release();
      await expect
        .poll(() => onScreen(page), { timeout: 20_000 })
        .toEqual(['velmo-alert:faultCode 【警告】电池未矫正 故障码8301']);
    } finally {
      release();
      await context.close();
    }
  }, 60_000);
});
