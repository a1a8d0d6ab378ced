/*
 * Follows changes made in the demo panel to the screens that report them: a fault code to the
 * fault code screen, added water to the dashboard's tank figure, a reset to the device list. Every
 * test registers a user on its own page first, goes through the app by its buttons and waits on
 * visible text. The last test also changes a setting and reloads, to tell what outlives a reload
 * from what a reset clears.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  goBack,
  openAt,
  openDemoPanel,
  openDialog,
  PHONE,
  PHONE_AND_DESKTOP,
  pressInDialog,
  registerOnScreen,
  settingValue,
  topScreen,
  waitForRoute,
} from '../support/app_flows';
import { browserSessionForFile } from '../support/browser_suite';

/** Long enough for the fault code screen's 3 s query, or a tank to move a few percent, on a busy machine. */
const ANSWERS_MS = 20_000;

describe('the demo panel, in Chromium on the app as it starts', () => {
  const session = browserSessionForFile();

  async function dashboard(viewport: { width: number; height: number }): Promise<Page> {
    const page = await openAt(session(), viewport);
    await registerOnScreen(page, 'owner1', 'secret1');
    return page;
  }

  it.each(PHONE_AND_DESKTOP)(
    'on %s raises a fault code that the fault code screen then lists',
    async (_, viewport) => {
      const page = await dashboard(viewport);
      await openDemoPanel(page);
      // A click needs the locator to match exactly one element, so this group must hold a single
      // button.
      const code = page.getByRole('group', { name: 'Kesta直流负载控制器' }).getByRole('button');
      await code.click();
      await expect(code.getAttribute('aria-pressed')).resolves.toBe('true');
      await goBack(page, '/launcher');
      await topScreen(page).getByRole('button', { name: '故障码信息' }).click();
      await waitForRoute(page, '/faultCodeInfo');
      // Text matching collapses runs of spaces, so the width of the gap between the code and its
      // description is not checked.
      await topScreen(page)
        .getByRole('region', { name: 'Kesta直流负载控制器' })
        .getByText('8201     Kesta15模块失联')
        .waitFor({ timeout: ANSWERS_MS });
      await page.context().close();
    },
    40_000,
  );

  it.each(PHONE_AND_DESKTOP)(
    "on %s fills the waste tank, and the dashboard's tank figure follows",
    async (_, viewport) => {
      const page = await dashboard(viewport);
      const level = topScreen(page).locator('[data-tank="outSide"] .velmo-tank-tile__level');
      // The starting figure is read only once there is one: "--%" would parse to NaN, and the
      // pattern built from it below could never match.
      await level.filter({ hasNotText: '--' }).waitFor();
      const before = Number.parseInt((await level.textContent()) ?? '', 10);
      await openDemoPanel(page);
      await page
        .getByRole('group', { name: /^车外水箱/ })
        .getByRole('button', { name: '加水' })
        .click();
      await goBack(page, '/launcher');
      // The water may have risen by more than one step when the figure is seen. Starting from 40,
      // the pattern accepts 41%, 42% or 43%, and the anchors rule out longer numbers that merely
      // contain one of these.
      const after = topScreen(page).locator('[data-tank="outSide"] .velmo-tank-tile__level', {
        hasText: new RegExp(`^(${before + 1}|${before + 2}|${before + 3})%$`),
      });
      await after.waitFor({ timeout: ANSWERS_MS });
      await page.context().close();
    },
    40_000,
  );

  it("is only there on the demo vehicle's dashboard, and keeps its configuration across a reload until reset", async () => {
    const page = await dashboard(PHONE);
    await topScreen(page).getByRole('button', { name: '设置' }).click();
    await waitForRoute(page, '/setting');
    // Waits for the value 200AH before opening the dialog, so the 320 seen later can only be the
    // new entry.
    await settingValue(page, '电池容量').filter({ hasText: '200AH' }).click();
    // Two dialogs follow each other here: the first is only confirmed, the second takes the
    // number.
    await pressInDialog(page, '确定');
    await openDialog(page).locator('input').fill('320');
    await pressInDialog(page, '确定');
    await settingValue(page, '电池容量').filter({ hasText: '320AH' }).waitFor();

    // A remembered vehicle: the device list asks before it connects.
    await page.reload();
    await page.getByText('是否连接Velmo Demo设备').waitFor();
    await pressInDialog(page, '确定');
    // The dashboard opens straight after the confirmation, with no registration asked for, so the
    // user has outlived the reload as well.
    await waitForRoute(page, '/launcher');
    await topScreen(page).getByRole('button', { name: '设置' }).click();
    await settingValue(page, '电池容量').filter({ hasText: '320AH' }).waitFor();
    await goBack(page, '/launcher');

    await openDemoPanel(page);
    // The reset asks for confirmation, then ends the visit to the dashboard and leads back to the
    // device list.
    await page.getByRole('button', { name: '重置演示车辆' }).click();
    await pressInDialog(page, '确定');
    await waitForRoute(page, '/bluetoothList');
    // The device list has no way to the panel; connecting again finds a vehicle nobody has registered on.
    await expect(topScreen(page).getByRole('button', { name: '演示', exact: true }).count()).resolves.toBe(0);
    // The list still offers the remembered device after the reset; what is gone is the user
    // registered on the vehicle, as the next prompt shows.
    await page.getByText('是否连接Velmo Demo设备').waitFor();
    await pressInDialog(page, '确定');
    await page.getByText('本设备尚未注册用户信息').waitFor();
    await pressInDialog(page, '以后再说');
    await waitForRoute(page, '/launcher');
    await page.context().close();
  }, 60_000);
});
