/*
 * Drives the dashboard of the running app in Chromium and checks that it tells the user what state
 * it is in: not logged in, night mode, master power off, vehicle silent, pictures still loading.
 * Each test opens a page of its own, and all but the first register at the start, so that the demo
 * vehicle's readings arrive. Text and counts are read at once, so a locator wait has to come first
 * wherever the screen is still changing. The last test records what the page shows frame by frame
 * and judges the recording afterwards.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  fillRegistration,
  goBack,
  noDialog,
  openAt,
  openDemoPanel,
  openDialog,
  PHONE,
  PHONE_AND_DESKTOP,
  pressInDialog,
  registerOnScreen,
  skipRegistration,
  topScreen,
  waitForRoute,
} from '../support/app_flows';
import { browserSessionForFile } from '../support/browser_suite';

/** The tank image for a level, written out so that the test does not lean on the code under test. */
function tankImage(level: number): string {
  // Upper bounds are inclusive and a level takes the next picture up: 25 keeps the 25 picture, 26
  // gets the 50 one. The frame check passes -1 for a figure not yet read, which lands here on the
  // empty tank.
  if (level <= 0) return 'images/zq_clear_tank_0.png';
  if (level <= 25) return 'images/zq_clear_tank_25.png';
  if (level <= 50) return 'images/zq_clear_tank_50.png';
  if (level <= 75) return 'images/zq_clear_tank_75.png';
  return 'images/zq_clear_tank_100.png';
}

/**
 * What one painted frame of the dashboard showed: each picture, and each tank's figure beside the picture
 * drawn (the current one of its element, which stays the old one until a new source has loaded).
 */
interface Frame {
  /**
   * The src here is the attribute as written, while a tank's src is the browser's resolved,
   * absolute address.
   */
  images: { src: string; loaded: boolean }[];
  tanks: { level: string; src: string }[];
}

/**
 * Optional because only the last test's init script creates the array.
 */
declare global {
  interface Window {
    dashboardFrames?: Frame[];
  }
}

/**
 * Gives a locator, not a text, so callers can filter out '--' and wait for the first real reading.
 */
const tankLevel = (page: Page, tank: 'inSide' | 'outSide') =>
  topScreen(page).locator(`[data-tank="${tank}"] .velmo-tank-tile__level`);

describe('the dashboard explains itself, in Chromium on the demo vehicle', () => {
  const session = browserSessionForFile();

  it.each(PHONE_AND_DESKTOP)(
    'on %s says it is not logged in, why a tile does nothing, and leads to the registration',
    async (_, viewport) => {
      const page = await openAt(session(), viewport);
      await skipRegistration(page);
      const notice = topScreen(page).getByRole('status').filter({ hasText: '未登录' });
      // textContent joins the line and its button's label without a space, so 立即注册 at the end is
      // the button.
      await expect(notice.textContent()).resolves.toBe('未登录，注册或登录后显示车辆数据立即注册');
      // One unobtrusive line: it is not taller than a line of its text and its button.
      const box = await notice.boundingBox();
      // A missing box gives undefined, which fails the comparison instead of passing it.
      expect(box?.height).toBeLessThan(40);
      await topScreen(page).locator('.velmo-switch-tile[data-index="0"]').click();
      await page.locator('.velmo-toast', { hasText: '请先注册或登录' }).waitFor();

      await notice.getByRole('button', { name: '立即注册' }).click();
      await waitForRoute(page, '/register');
      await fillRegistration(page, 'owner1', 'secret1');
      await page.getByRole('button', { name: '提交', exact: true }).click();
      await waitForRoute(page, '/launcher');
      // The count that follows does not wait; a real tank figure shows that the logged-in
      // dashboard has its data.
      await tankLevel(page, 'inSide').filter({ hasNotText: '--' }).waitFor();
      await expect(topScreen(page).getByText('未登录').count()).resolves.toBe(0);
      await page.context().close();
    },
    30_000,
  );

  it.each(PHONE_AND_DESKTOP)(
    'on %s shows night mode beside the title, says what it means on a tap, and a tile still says "请先退出夜间模式"',
    async (_, viewport) => {
      const page = await openAt(session(), viewport);
      await registerOnScreen(page, 'owner1', 'secret1');
      const badge = topScreen(page).locator('.velmo-app-bar').getByRole('status');
      await expect(badge.count()).resolves.toBe(0);
      await openDemoPanel(page);
      await page.getByRole('checkbox', { name: '夜间模式' }).check();
      await goBack(page, '/launcher');
      await badge.filter({ hasText: '夜间模式' }).waitFor({ timeout: 10_000 });
      // Beside the logo, in the title bar's middle.
      const [logo, shown] = await Promise.all([
        topScreen(page).locator('.velmo-launcher__logo').boundingBox(),
        badge.boundingBox(),
      ]);
      // With the logo at x 100 and 80 wide, the badge must start at 180 or later. A missing box
      // makes the expression null, which fails.
      expect(logo && shown && shown.x >= logo.x + logo.width).toBe(true);
      // Compares the vertical centres, so badge and logo may differ in height but must line up
      // within 2 pixels.
      expect(logo && shown && Math.abs(shown.y + shown.height / 2 - (logo.y + logo.height / 2))).toBeLessThan(
        2,
      );
      await badge.getByRole('button', { name: '夜间模式' }).click();
      await expect(openDialog(page).textContent()).resolves.toContain(
        '夜间模式期间所有负载开关均已锁定，夜间模式结束后才能操作。',
      );
      await pressInDialog(page, '确定');
      await noDialog(page);
      await topScreen(page).locator('.velmo-switch-tile[data-index="5"]').click();
      await page.locator('.velmo-toast', { hasText: '请先退出夜间模式' }).waitFor();
      await page.context().close();
    },
    30_000,
  );

  it('asks before the master power goes off, then shows the loads without power until it is on again', async () => {
    const page = await openAt(session(), PHONE);
    await registerOnScreen(page, 'owner1', 'secret1');
    const tiles = topScreen(page).locator('.velmo-switch-tile');
    const fridge = tiles.nth(5);
    // Both locators must match the same element. Waiting for the fridge to be on first makes the
    // later off state a real change.
    await fridge.and(page.locator('[data-on="true"]')).waitFor();
    await tiles.nth(0).click();
    await expect(openDialog(page).textContent()).resolves.toContain('关闭总电源将切断所有负载的供电。');
    await pressInDialog(page, '关闭');
    await fridge.and(page.locator('[data-on="false"][data-unpowered="true"]')).waitFor();
    await expect(fridge.textContent()).resolves.toBe('冰箱已断电');
    // The grid has nine tiles; the master power's own tile is not marked, which leaves eight.
    await expect(topScreen(page).locator('[data-unpowered="true"]').count()).resolves.toBe(8);
    await fridge.click();
    await page.locator('.velmo-toast', { hasText: '请先打开总电源' }).waitFor();
    // Switching on asks nothing, so no dialog is answered here. The fridge then comes back on by
    // itself: the tap made without power only raised the toast.
    await tiles.nth(0).click();
    await fridge.and(page.locator('[data-on="true"][data-unpowered="false"]')).waitFor();
    await expect(topScreen(page).getByText('已断电').count()).resolves.toBe(0);
    await page.context().close();
  }, 30_000);

  // The two longest waits alone may take 60 s, 15 for the stale line and 45 for the toast, hence a
  // limit of 90 s.
  it('greys the figures of a unit that stops answering, then says why it drops the link, and reconnects', async () => {
    const page = await openAt(session(), PHONE);
    await registerOnScreen(page, 'owner1', 'secret1');
    await tankLevel(page, 'inSide').filter({ hasNotText: '--' }).waitFor();
    await expect(topScreen(page).locator('.velmo-launcher[data-stale="true"]').count()).resolves.toBe(0);
    await openDemoPanel(page);
    await page.getByRole('checkbox', { name: '主机无响应' }).check();
    await goBack(page, '/launcher');
    const line = topScreen(page).getByRole('status').filter({ hasText: '车辆无响应' });
    await line.waitFor({ timeout: 15_000 });
    await expect(line.textContent()).resolves.toMatch(/^车辆无响应，数据为\d+秒前的读数$/);
    const upper = topScreen(page)
      .locator('.velmo-launcher[data-stale="true"] .velmo-launcher__column')
      .first();
    await expect(upper.evaluate((column) => getComputedStyle(column).opacity)).resolves.toBe('0.45');
    // The link counts as lost after 30 s of silence; the silence ends with it, so the vehicle answers again.
    await page.locator('.velmo-toast', { hasText: '车辆无响应，连接已断开' }).waitFor({ timeout: 45_000 });
    await waitForRoute(page, '/bluetoothList');
    await page.getByText('是否连接Velmo Demo设备').waitFor();
    // Confirming the prompt is enough to reach the dashboard again; no name or password is entered
    // a second time.
    await pressInDialog(page, '确定');
    await waitForRoute(page, '/launcher');
    await tankLevel(page, 'inSide').filter({ hasNotText: '--' }).waitFor();
    await page.context().close();
  }, 90_000);

  it("never paints a picture that has not loaded, nor a tank figure beside another level's picture", async () => {
    const page = await session().browser.newPage({ viewport: PHONE });
    // Has to be registered before the page is loaded, so that the recorder is running before the
    // dashboard first appears.
    await page.addInitScript(() => {
      window.dashboardFrames = [];
      // A frame callback sees the page as the frame that follows paints it.
      const look = () => {
        const dashboard = document.querySelector('[data-route="/launcher"]:not([hidden])');
        const body = dashboard?.querySelector('.velmo-launcher');
        // A dashboard that is laid out but invisible paints nothing, so its unloaded pictures do
        // not count.
        if (dashboard && body && getComputedStyle(body).visibility !== 'hidden') {
          window.dashboardFrames?.push({
            images: [...dashboard.querySelectorAll('img')].map((image) => ({
              src: image.getAttribute('src') ?? '',
              loaded: image.complete && image.naturalWidth > 0,
            })),
            tanks: [...dashboard.querySelectorAll('.velmo-tank-tile')].map((tile) => ({
              level: tile.querySelector('.velmo-tank-tile__level')?.textContent ?? '',
              src: tile.querySelector('img')?.currentSrc ?? '',
            })),
          });
        }
        // Asks for the next frame even when nothing was recorded, so the loop outlives the screens
        // before the dashboard.
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto(`${session().baseUrl}/`);
    await registerOnScreen(page, 'owner1', 'secret1');
    await tankLevel(page, 'outSide').filter({ hasNotText: '--' }).waitFor();
    // The fridge switched off shows a picture the first round never needed.
    await topScreen(page).locator('.velmo-switch-tile[data-index="5"]').click();
    await topScreen(page).locator('.velmo-switch-tile[data-index="5"][data-on="false"]').waitFor();
    const frames = await page.evaluate(() => window.dashboardFrames ?? []);
    // Without this, an empty recording would pass both checks below.
    expect(frames.length).toBeGreaterThan(5);
    const unloaded = frames.flatMap((frame) => frame.images.filter((image) => !image.loaded));
    expect(unloaded).toEqual([]);
    // A figure of 63% parses to 63 and needs the 75 picture; '--%' becomes -1 and needs the empty
    // one. Only the end of the address is compared, because currentSrc is absolute.
    const mismatched = frames.flatMap((frame) =>
      frame.tanks.filter(
        ({ level, src }) => !src.endsWith(tankImage(level === '--%' ? -1 : Number.parseInt(level, 10))),
      ),
    );
    expect(mismatched).toEqual([]);
    // This page came straight from the browser and owns its context, which closes with it.
    await page.close();
  }, 30_000);
});
