import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDialog, pressInDialog, registerOnScreen, waitForRoute } from '../support/app_flows';
import { browserSessionForFile } from '../support/browser_suite';

const DEMO_APP = '/test/browser/pages/demo_app.html';
/** The demo vehicle's MAC, under which the app keeps its alert settings. */
const SETTINGS_KEY = 'velmo:alert_settings.C8:47:8C:5E:1F:01';

/** The fault codes the demo vehicle reports besides those of its state; `add` or `remove` one. */
function setFault(page: Page, code: number, on: boolean): Promise<void> {
  // The callback runs in the browser and can't see this function's variables, so the code and the
  // flag travel as its argument.
  return page.evaluate(
    ([fault, raise]) => {
      const alarms = window.velmoDemoApp?.vehicle.alarms;
      if (!alarms) throw new Error('no demo vehicle on the page');
      if (raise) alarms.add(fault);
      else alarms.delete(fault);
    },
    [code, on] as const,
  );
}

/** How far the switch grid's bottom is from the window's: 0 while it fills the screen without scrolling. */
async function gridOverhang(page: Page): Promise<number> {
  const viewport = page.viewportSize();
  const grid = await page.locator('.velmo-launcher__grid').boundingBox();
  if (!viewport || !grid) throw new Error('no grid on screen');
  // The distance has no sign, so a grid that ends short of the window counts like one that runs
  // past it: ending at 790 or 810 in a window 800 high gives 10 both times.
  return Math.abs(grid.y + grid.height - viewport.height);
}

describe('the alert banner, list and settings in Chromium on the demo vehicle', () => {
  const session = browserSessionForFile();

  it('shows the banner only while an alert is active, with the grid still filling the screen', async () => {
    const page = await session().open(DEMO_APP);
    await registerOnScreen(page, 'owner1', 'secret1');
    const banner = page.locator('.velmo-alert-banner');
    // A polling round through, the alarm query at its end included: no fault, no banner.
    await page.locator('.velmo-temperature-tile[data-name="外"]').filter({ hasNotText: '--' }).waitFor();
    await expect(banner.count()).resolves.toBe(0);
    expect(await gridOverhang(page)).toBeLessThan(1);

    await setFault(page, 8301, true);
    await banner.filter({ hasText: '【警告】电池未矫正' }).waitFor();
    const bar = await page.locator('[data-route="/launcher"] .velmo-app-bar').boundingBox();
    const strip = await banner.boundingBox();
    expect(strip && bar && Math.abs(strip.y - (bar.y + bar.height))).toBeLessThan(1);
    expect(await gridOverhang(page)).toBeLessThan(1);

    await setFault(page, 8101, true);
    await banner.filter({ hasText: '等2条提醒' }).waitFor();
    await setFault(page, 8301, false);
    await setFault(page, 8101, false);
    await banner.waitFor({ state: 'detached' });
    expect(await gridOverhang(page)).toBeLessThan(1);
    await page.close();
  }, 60_000);

  /** A fresh demo app, logged in, with the "battery not calibrated" fault raised and its list open from the banner. */
  async function listWithFault() {
    const page = await session().open(DEMO_APP);
    await registerOnScreen(page, 'owner1', 'secret1');
    await setFault(page, 8301, true);
    await page.locator('.velmo-alert-banner').click();
    await waitForRoute(page, '/alerts');
    return { page, list: page.locator('[data-route="/alerts"]') };
  }

  it('lists the recent alerts and the mute again after a reload', async () => {
    const { page, list } = await listWithFault();
    await list.locator('[data-list="active"] .velmo-alert-row').click();
    await openDialog(page).getByText('静音1小时').click();
    await pressInDialog(page, '确定');
    const muted = list.locator('[data-list="recent"] li[data-type="muted"]');
    await muted.waitFor();
    const events = () =>
      list
        .locator('[data-list="recent"] li')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-type')));
    const before = await events();
    const mutedText = await muted.textContent();
    expect(mutedText).toMatch(/已静音电池未矫正静音至\d\d:\d\d$/);

    await page.reload();
    await page.locator('.velmo-device-row').first().waitFor();
    // Nothing is active after a reload, so no banner leads there: the list is opened as a screen would.
    await page.evaluate(() => {
      void window.velmoDemoApp?.navigator.pushNamed('/alerts');
    });
    await waitForRoute(page, '/alerts');
    await muted.waitFor();
    await expect(events()).resolves.toEqual(before);
    await expect(muted.textContent()).resolves.toBe(mutedText);
    await page.close();
  }, 60_000);

  it('opens the alert settings from the settings screen', async () => {
    const page = await session().open(DEMO_APP);
    await registerOnScreen(page, 'owner1', 'secret1');
    // The alerts learn which device is logged in from the dashboard's answers: one round of them first.
    await page.locator('.velmo-temperature-tile[data-name="外"]').filter({ hasNotText: '--' }).waitFor();
    // The dashboard's settings icon is not part of this page's build: the push stands in for its tap.
    await page.evaluate(() => {
      void window.velmoDemoApp?.navigator.pushNamed('/setting');
    });
    await waitForRoute(page, '/setting');
    await page.locator('[data-route="/setting"] button.velmo-cell', { hasText: '提醒设置' }).click();
    await waitForRoute(page, '/alertSettings');
    await page.locator('[data-route="/alertSettings"] [data-rule="outsideTankHigh"]').waitFor();
    await page.close();
  }, 60_000);

  it('opens the list from the banner, mutes the alert there, and changes a level in the settings behind it', async () => {
    const { page, list } = await listWithFault();
    await expect(list.locator('.velmo-alert-note').textContent()).resolves.toContain(
      '网页应用只在运行时提醒',
    );
    const row = list.locator('[data-list="active"] .velmo-alert-row');
    await expect(row.textContent()).resolves.toMatch(/^警告电池未矫正故障码8301触发于 \d\d:\d\d$/);
    await expect(list.locator('[data-list="recent"] li').first().textContent()).resolves.toMatch(
      /已触发电池未矫正故障码8301$/,
    );

    await row.click();
    await openDialog(page).getByText('静音至恢复').click();
    await pressInDialog(page, '确定');
    await row.filter({ hasText: '静音至恢复' }).waitFor();

    await list.getByRole('button', { name: '提醒设置' }).click();
    await waitForRoute(page, '/alertSettings');
    const settings = page.locator('[data-route="/alertSettings"]');
    const rule = settings.locator('[data-rule="outsideTankHigh"]');
    await rule.getByRole('button', { name: /车外水箱液位高/ }).click();
    await rule.locator('[data-field="raiseLevel"] button').click();
    const entry = openDialog(page).locator('input');
    await expect(entry.inputValue()).resolves.toBe('90');
    await entry.fill('95');
    await pressInDialog(page, '确定');
    await rule.locator('[data-field="raiseLevel"]').filter({ hasText: '95%' }).waitFor();
    await expect(rule.getByRole('button', { name: /车外水箱液位高/ }).textContent()).resolves.toContain(
      '≥95%',
    );
    const stored = await page.evaluate((key) => localStorage.getItem(key), SETTINGS_KEY);
    expect(JSON.parse(JSON.parse(stored ?? '""')).rules.outsideTankHigh.raiseLevel).toBe(95);

    // A clear level on the wrong side is refused, and the entry stays open to be corrected.
    await rule.locator('[data-field="clearLevel"] button').click();
    await openDialog(page).locator('input').fill('99');
    await pressInDialog(page, '确定');
    await page.locator('.velmo-toast').filter({ hasText: '恢复值须低于触发值' }).waitFor();
    await expect(openDialog(page).locator('input').inputValue()).resolves.toBe('99');
    await page.close();
  }, 60_000);
});
