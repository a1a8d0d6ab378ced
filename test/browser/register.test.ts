/*
 * Walks the register screen in a real browser page, from the refusal of a name to the routes that
 * follow success, going back or skipping. Each test takes a new page from the shared browser
 * session, brings it to the screen through the support helpers and closes it at the end. Results
 * are read from what a user would see (status messages, the visible route, computed colours) and
 * from local storage. The last test goes further and searches storage and console output for
 * traces of the password.
 */
import { describe, expect, it } from 'vitest';
import { createConfigData } from '../../src/qel_ble_service/monitor/request/device/credential_block';
import {
  fillRegistration,
  openRegisterScreen,
  pressInDialog,
  registerOnScreen,
  tapVehicle,
  topScreen,
  visibleRoute,
  waitForRoute,
} from '../support/app_flows';
import { browserSessionForFile } from '../support/browser_suite';
import { expectNoSecrets, openWithDebugLog } from '../support/secret_scan';

/**
 * Gives two lower-case digits per byte, so the UTF-8 bytes of "Hi" become "4869".
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('the register screen in Chromium on the demo vehicle', () => {
  const session = browserSessionForFile();

  it('registers the first user and opens the dashboard as the only screen', async () => {
    const page = await session().open('/');
    await openRegisterScreen(page);
    await expect(page.locator('h1').filter({ visible: true }).textContent()).resolves.toBe('用户注册');
    await expect(
      page
        .locator('.velmo-register input')
        .nth(0)
        .evaluate((input) => input === document.activeElement),
    ).resolves.toBe(true);

    // "Admin" is refused by a message about "admin", so the check has to ignore case. The route
    // must stay the same, because the next attempt fills in the same open form.
    await fillRegistration(page, 'Admin', 'pass1');
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByRole('status').filter({ hasText: '用户名不能是“admin”' }).waitFor();
    await expect(visibleRoute(page)).resolves.toBe('/register');

    await fillRegistration(page, 'owner1', 'pass1');
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByRole('status').filter({ hasText: '注册成功' }).waitFor();
    await waitForRoute(page, '/launcher');
    // Hidden screens would be counted too, so 1 means that the device list and the register screen
    // have left the DOM.
    await expect(page.locator('[data-route]').count()).resolves.toBe(1);
    await page.close();
  }, 30_000);

  it('goes back to the device list, by its arrow or the browser, and never out of the app', async () => {
    const page = await session().open('/');
    await openRegisterScreen(page);
    await page.goBack();
    await waitForRoute(page, '/');
    // A new browser page starts on about:blank, which is where one step back too many would end.
    expect(page.url()).not.toBe('about:blank');
    // Nothing was registered on the first visit, so tapping the vehicle must offer registration
    // again.
    await tapVehicle(page);
    await page.getByText('本设备尚未注册用户信息').waitFor();
    await pressInDialog(page, '立即注册');
    await waitForRoute(page, '/register');
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, '/');
    await page.close();
  }, 40_000);

  it('draws "跳过" as the lesser choice beside "提交"', async () => {
    const page = await session().open('/');
    await openRegisterScreen(page);
    const look = (name: string) =>
      page.getByRole('button', { name, exact: true }).evaluate((button) => {
        // Computed colours come back in the browser's own rgb() form, so they compare exactly
        // however the stylesheet writes them.
        const style = getComputedStyle(button);
        return { background: style.backgroundColor, color: style.color };
      });
    const [skip, submit] = [await look('跳过'), await look('提交')];
    expect(skip.background).toBe('rgb(255, 255, 255)');
    expect(submit.background).not.toBe('rgb(255, 255, 255)');
    expect(skip.color).toBe(submit.background);
    await page.close();
  }, 30_000);

  it('"跳过" opens the dashboard without registering', async () => {
    const page = await session().open('/');
    await openRegisterScreen(page);
    await page.getByRole('button', { name: '跳过', exact: true }).click();
    await waitForRoute(page, '/launcher');
    // getItem gives null for a key that was not written, so skipping must leave no remembered
    // device behind.
    await expect(page.evaluate(() => localStorage.getItem('velmo:ble_device_list'))).resolves.toBeNull();
    await page.close();
  }, 30_000);

  it('leaves no password, credential block or session key in storage or the console', async () => {
    const { page, consoleLines } = await openWithDebugLog(session(), '/');
    await registerOnScreen(page, 'owner1', 'Hidden77');
    // A second session logs in with the remembered credentials.
    await page.reload();
    await page.getByText('是否连接Velmo Demo设备').waitFor();
    await pressInDialog(page, '确定');
    await waitForRoute(page, '/launcher');
    // Reaching the dashboard without a login prompt shows that the stored credentials were used.
    await expect(page.getByText('用户登录').count()).resolves.toBe(0);

    // The password is searched for as text, as the hex of its bytes and as the hex of the block
    // that the app's own createConfigData builds from it.
    const storage = await expectNoSecrets(page, consoleLines, [
      'hidden77',
      hex(new TextEncoder().encode('Hidden77')),
      hex(createConfigData('owner1', 'Hidden77')),
    ]);
    // Without this check, an empty storage dump would pass the search above.
    expect(storage, 'the remembered device is in the dump').toMatch(/velmo:ble_device_list = .*owner1/);
    await page.close();
  }, 40_000);
});
