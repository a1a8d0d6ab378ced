import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LAUNCHER_IMAGES } from '../../src/page/launcher_page_state';
import { credentialsOf, UserStore } from '../../src/simulator/user_store';
import { VehicleState } from '../../src/simulator/vehicle_state';
import { registerOnScreen } from '../support/app_flows';
import { browserSessionForFile } from '../support/browser_suite';

const USER = 'owner';
const PASSWORD = 'camper24';
/** Where the app keeps the demo vehicle's users: its preference store's prefix and key, a JSON text. */
const USERS_KEY = 'velmo:demo_vehicle_users';
const DEMO_APP = '/test/browser/pages/demo_app.html';
/** The switch tiles' places in the grid. */
const FRIDGE = 5;
const TV = 6;

/** The demo vehicle as the app builds it, before time has moved it. */
const fresh = new VehicleState();

/**
 * Keeps, in `velmoFirstDashboard`, the dashboard's view as it was first put into the page (the element, and
 * whether its route was one prepared out of sight) and as it was first shown (the element, and whether it
 * was ready, its pictures in); and room for every fetch in the page's resource timing, which the dev
 * server's modules alone would fill at its usual 250.
 */
const FIRST_DASHBOARD_WATCH = `(() => {
  performance.setResourceTimingBufferSize(5000);
  const seen = {};
  window.velmoFirstDashboard = seen;
  const observer = new MutationObserver(() => {
    const view = document.querySelector('.velmo-launcher');
    if (view && !seen.drawn) {
      seen.drawn = view;
      seen.prepared = view.closest('[data-route]').matches('[data-prepared][hidden][inert]');
    }
    const shown = document.querySelector('[data-route="/launcher"]:not([hidden]) .velmo-launcher');
    if (!shown) return;
    observer.disconnect();
    seen.shown = shown;
    seen.ready = shown.getAttribute('data-ready');
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

declare global {
  interface Window {
    velmoFirstDashboard?: { drawn?: Element; prepared?: boolean; shown?: Element; ready?: string | null };
  }
}

describe('the dashboard in Chromium on the demo vehicle', () => {
  const session = browserSessionForFile();

  /**
   * The real app with a demo vehicle that knows one user, logged in through the login prompt; `connected`
   * runs once the login prompt is open, before the login is confirmed.
   */
  async function loggedIn(connected?: (page: Page) => Promise<void>): Promise<Page> {
    const users = new UserStore();
    await users.set(credentialsOf(USER, PASSWORD));
    const page = await session().browser.newPage();
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      USERS_KEY,
      JSON.stringify(JSON.stringify(users.stored())),
    ] as const);
    await page.addInitScript(FIRST_DASHBOARD_WATCH);
    await page.goto(`${session().baseUrl}/`);
    await page.locator('.velmo-device-row').first().click();
    const fields = page.locator('.velmo-dialog input');
    await fields.nth(0).waitFor();
    await connected?.(page);
    await fields.nth(0).click();
    await page.keyboard.type(USER);
    await fields.nth(1).click();
    await page.keyboard.type(PASSWORD);
    await page.locator('.velmo-dialog__button--confirm').click();
    await page.locator('[data-route="/launcher"]:not([hidden]) .velmo-launcher').waitFor();
    return page;
  }

  const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`).textContent();
  /** A switch tile; with `on`, only while it shows its load in that state. */
  const switchTile = (page: Page, index: number, on?: boolean) =>
    page.locator(`.velmo-switch-tile[data-index="${index}"]${on === undefined ? '' : `[data-on="${on}"]`}`);
  const fridgeImage = (page: Page) => switchTile(page, FRIDGE).locator('img').getAttribute('src');

  /** Switches the TV in the demo vehicle itself, as its own switch panel would. */
  const switchTvInVehicle = (page: Page, on: boolean) =>
    page.evaluate(
      (value) => {
        const loads = window.velmoDemoApp?.vehicle.state.loads;
        if (!loads) throw new Error('the test page has no demo vehicle');
        loads.tv = value;
      },
      on ? 1 : 0,
    );

  it("shows the vehicle's numbers once the first polling round is through", async () => {
    const page = await loggedIn();
    // The temperatures are the chain's last reading; when they show, the round has been through.
    await page.locator('.velmo-temperature-tile[data-name="外"]').filter({ hasNotText: '--' }).waitFor();
    const upper = page.locator('.velmo-launcher__upper');
    await expect(upper.textContent()).resolves.not.toMatch(/--|undefined|NaN/);
    await expect(field(page, 'capacity')).resolves.toBe(`${fresh.capacityAh}AH`);
    // Accepts 10.0V to 14.9V with exactly one decimal.
    await expect(field(page, 'voltage')).resolves.toMatch(/^1[0-4]\.\dV$/);
    // The sign is required, also for a positive current: +3.2A passes, 3.2A does not.
    await expect(field(page, 'current')).resolves.toMatch(/^[+-]\d+\.\dA$/);
    await expect(field(page, 'timeToGo')).resolves.toMatch(/^\d+H \d+Min$/);
    await expect(field(page, 'power')).resolves.toMatch(/^\d+\.\dW$/);
    // The label and the figure are read as one text, so 12.6 volts would have to show as
    // 启动电池12.6V.
    await expect(page.locator('[data-battery="BatteryTypeStart"]').textContent()).resolves.toBe(
      `启动电池${fresh.startBatteryVolts.toFixed(1)}V`,
    );
    await expect(page.locator('[data-battery="BatteryTypeBackUp"]').textContent()).resolves.toBe(
      `后备电池${fresh.soc}%`,
    );
    await expect(page.locator('[data-tank="inSide"]').textContent()).resolves.toBe(
      `车内水箱${fresh.freshLevel}%`,
    );
    await expect(page.locator('[data-tank="outSide"]').textContent()).resolves.toBe(
      `车外水箱${fresh.wasteLevel}%`,
    );
    const on = await page
      .locator('.velmo-switch-tile')
      .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-on') === 'true'));
    // Tiles in document order, counted from 0: the ones at 0, 3 and 5 start switched on. The one
    // at 5 is the fridge, and the next test relies on it being on.
    expect(on).toEqual([true, false, false, true, false, true, false, false, false]);
    await page.close();
  }, 30_000);

  it('opens as drawn while the link connected, out of sight, with its pictures in', async () => {
    const page = await loggedIn(async (connected) => {
      // Every picture the dashboard may draw has been fetched before the login: the connection asked.
      await connected.waitForFunction(
        (paths) => {
          const fetched = new Set(
            performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
          );
          return paths.every((path) => fetched.has(`/${path}`));
        },
        LAUNCHER_IMAGES,
        { timeout: 10_000 },
      );
    });
    const first = await page.evaluate(() => {
      const seen = window.velmoFirstDashboard;
      return seen && { prepared: seen.prepared, same: seen.drawn === seen.shown, ready: seen.ready };
    });
    expect(first).toEqual({ prepared: true, same: true, ready: 'true' });
    await page.close();
  }, 30_000);

  it("switches the vehicle's fridge from its tile, and the polls that follow agree", async () => {
    // The test page, for its handle on the demo vehicle: the TV is switched there, behind the app's back.
    const page = await session().open(DEMO_APP);
    await registerOnScreen(page, 'owner1', 'secret1');
    await switchTile(page, FRIDGE, true).waitFor();
    await expect(fridgeImage(page)).resolves.toBe('images/zq_fridge_open.png');
    for (const on of [false, true]) {
      await switchTile(page, FRIDGE).click();
      await switchTile(page, FRIDGE, on).waitFor();
      // The fridge and the TV come in the same load controller answer, so once the TV's tile follows the
      // vehicle, the dashboard has read an answer from after the switch.
      await switchTvInVehicle(page, !on);
      await switchTile(page, TV, !on).waitFor();
      await expect(switchTile(page, FRIDGE).getAttribute('data-on')).resolves.toBe(String(on));
      await expect(fridgeImage(page)).resolves.toBe(`images/zq_fridge_${on ? 'open' : 'close'}.png`);
      await expect(page.evaluate(() => window.velmoDemoApp?.vehicle.state.loads.fridge)).resolves.toBe(
        on ? 1 : 0,
      );
    }
    await page.close();
  }, 30_000);

  it('fills the window with the switch grid and opens the settings from the title bar', async () => {
    const page = await loggedIn();
    const viewport = page.viewportSize();
    const grid = await page.locator('.velmo-launcher__grid').boundingBox();
    // The grid's lower edge must meet the window's. In a window 720 pixels high, a grid starting
    // at 300 has to be 420 high, within less than a pixel. If either measurement is null, the
    // comparison gets no number and fails.
    expect(grid && viewport && Math.abs(grid.y + grid.height - viewport.height)).toBeLessThan(1);
    await page.getByRole('button', { name: '设置' }).click();
    await page.locator('[data-route="/setting"]:not([hidden])').waitFor();
    // First the browser's own history leads back to the dashboard; the second visit below uses the
    // button in the page.
    await page.goBack();
    await page.locator('[data-route="/launcher"]:not([hidden])').waitFor();
    // The title bar's own back button, for an installed app that has no browser bar.
    await expect(page.getByRole('button', { name: '返回' }).count()).resolves.toBe(0);
    await page.getByRole('button', { name: '设置' }).click();
    // The search is limited to the visible settings route, so the button pressed is the one
    // belonging to that screen.
    await page.locator('[data-route="/setting"]:not([hidden])').getByRole('button', { name: '返回' }).click();
    await page.locator('[data-route="/launcher"]:not([hidden])').waitFor();
    await page.getByRole('button', { name: '逆变器参数' }).click();
    await page.locator('[data-route="/inverterInfo"]:not([hidden])').getByText('逆变器工作状态').waitFor();
    await page.close();
  }, 30_000);
});
