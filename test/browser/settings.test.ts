/*
 * Works through the settings screen of the demo app in Chromium, from the rows it shows to the
 * dialogs that change them. Each test opens its own page from the session shared by the file,
 * registers a user, pushes the settings route through the app's navigator and closes the page at
 * the end. Changes are then looked for beyond the dialog that made them: in the demo vehicle's
 * state, in a prompt after a reload, or in a new connection.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  noDialog,
  openDialog,
  pressInDialog,
  registerOnScreen,
  settingValue,
  visibleRoute,
  waitForRoute,
} from '../support/app_flows';
import { browserSessionForFile } from '../support/browser_suite';

/** Stands in for the dashboard's settings icon, which is not part of this build of the test page. */
async function openSettings(page: Page): Promise<void> {
  // Not awaited in the page: a push completes only when its screen is popped.
  await page.evaluate(() => {
    // If the page has no velmoDemoApp, the optional chain pushes nothing, and the wait for the
    // route below is what fails.
    void window.velmoDemoApp?.navigator.pushNamed('/setting');
  });
  await waitForRoute(page, '/setting');
}

describe('the settings screen in Chromium on the demo vehicle', () => {
  const session = browserSessionForFile();

  // Registration comes first, so the settings route is pushed on top of a logged-in app. The
  // caller owns the page and has to close it.
  async function loggedInSettings(userName: string, password: string): Promise<Page> {
    const page = await session().open('/test/browser/pages/demo_app.html');
    await registerOnScreen(page, userName, password);
    await openSettings(page);
    return page;
  }

  it('shows the vehicle battery and the app version, and a new capacity in the next configuration read', async () => {
    const page = await loggedInSettings('owner1', 'first11');
    // Polled because the row may fill in after the screen opens. The rows below are read once, so
    // they rely on being filled by the time the capacity is.
    await expect.poll(() => settingValue(page, '电池容量').textContent()).toBe('200AH');
    await expect(settingValue(page, '电池类型').textContent()).resolves.toBe('LFP');
    await expect(settingValue(page, '电池低压保护点').textContent()).resolves.toBe('11.2V');
    await expect(settingValue(page, '关于').textContent()).resolves.toMatch(/^V\d+\.\d+\.\d+$/);

    await page.locator('button.velmo-cell', { hasText: '电池容量' }).click();
    // This first confirmation answers the warning about the inverter; only then does the dialog
    // with the number field open.
    await pressInDialog(page, '确定');
    await openDialog(page).getByText('输入值范围:1.0-999.0,步长:1.0').waitFor();
    const entry = openDialog(page).locator('input');
    await expect(entry.inputValue()).resolves.toBe('200');
    await entry.fill('');
    // Typed key by key so that each character passes through the field's own filtering: the x is
    // dropped and 35x0 ends up as 350. The field was emptied first, or the digits would join the
    // 200 already there.
    await entry.pressSequentially('35x0');
    await pressInDialog(page, '确定');
    await expect.poll(() => settingValue(page, '电池容量').textContent()).toBe('350AH');
    // The row alone could show a value that never left the screen; the vehicle's own state shows
    // that the write arrived.
    await expect(page.evaluate(() => window.velmoDemoApp?.vehicle.state.capacityAh)).resolves.toBe(350);
    await page.close();
  }, 40_000);

  it("closes only the dialog on the browser's back, as its cancel would", async () => {
    const page = await loggedInSettings('owner1', 'first11');
    await page.locator('button.velmo-cell', { hasText: '电池容量' }).click();
    await openDialog(page)
      .getByText('设置电池参数时请确认逆变器处在开机状态，否则修改数据可能导致出现异常。')
      .waitFor();
    await pressInDialog(page, '确定');
    await openDialog(page).getByText('输入值范围:1.0-999.0,步长:1.0').waitFor();
    // The first step back uses up the dialog and leaves the route alone; the second one, below,
    // leaves the screen for the dashboard.
    await page.goBack();
    await noDialog(page);
    await expect(visibleRoute(page)).resolves.toBe('/setting');
    await page.goBack();
    await waitForRoute(page, '/launcher');
    await page.close();
  }, 30_000);

  it('counts the alias as it is typed, says "修改成功", and the connect prompt then asks by it', async () => {
    const page = await loggedInSettings('owner1', 'first11');
    await page.locator('button.velmo-cell', { hasText: '修改当前蓝牙别名' }).click();
    const entry = openDialog(page).locator('input');
    const counter = openDialog(page).locator('.velmo-field__counter');
    await expect(entry.getAttribute('placeholder')).resolves.toBe('留空则使用设备名称');
    await expect(counter.textContent()).resolves.toBe('0/16');
    await entry.pressSequentially('我的房车');
    await expect(counter.textContent()).resolves.toBe('4/16');
    // Four characters are in the field and eighteen more are typed, 22 in all. The field keeps the
    // first 16, so twelve of the new ones stay.
    await entry.pressSequentially('一二三四五六七八九十一二三四五六七八');
    await expect(entry.inputValue()).resolves.toBe('我的房车一二三四五六七八九十一二');
    await expect(counter.textContent()).resolves.toBe('16/16');
    await entry.fill('我的房车');
    await pressInDialog(page, '确定');
    await page.locator('.velmo-toast', { hasText: '修改成功' }).waitFor();
    await noDialog(page);
    // The reload discards everything the page held in memory, so the alias in the prompt has to
    // come from storage.
    await page.reload();
    await page.getByText('是否连接我的房车设备').waitFor();
    await page.close();
  }, 40_000);

  it('changes the password, and connecting again logs in with the new one', async () => {
    const page = await loggedInSettings('owner1', 'first11');
    await page.locator('button.velmo-cell', { hasText: '修改密码' }).click();
    const fields = openDialog(page).locator('input');
    await expect(fields.nth(0).inputValue()).resolves.toBe('owner1');
    await expect(fields.nth(1).getAttribute('type')).resolves.toBe('password');
    await fields.nth(1).fill('second22');
    await fields.nth(2).fill('second22');
    await pressInDialog(page, '确定');
    await page.getByRole('status').filter({ hasText: '修改成功' }).waitFor();

    await page.locator('button.velmo-cell', { hasText: '连接其他蓝牙' }).click();
    await openDialog(page).getByText('连接其他蓝牙需要断开当前蓝牙,是否确定断开?').waitFor();
    await pressInDialog(page, '确定');
    await waitForRoute(page, '/bluetoothList');
    // Not marked for automatic connection, the remembered device is offered before the list connects.
    await page.getByText('是否连接Velmo Demo设备').waitFor();
    await pressInDialog(page, '确定');
    await waitForRoute(page, '/launcher');
    // The count is taken once, without waiting, after the dashboard has been reached: no login
    // dialog may be open there, since the new password was used without asking.
    await expect(page.getByText('用户登录').count()).resolves.toBe(0);
    await expect(visibleRoute(page)).resolves.toBe('/launcher');
    await page.close();
  }, 40_000);
});
