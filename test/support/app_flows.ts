import type { Locator, Page } from 'playwright-core';

/** What a user does in the app in a real browser, step by step, for the browser tests and the screenshots. */

/** The route of the screen on top. */
export function visibleRoute(page: Page): Promise<string | null> {
  return page.locator('[data-route]:not([hidden])').getAttribute('data-route');
}

export async function waitForRoute(page: Page, name: string): Promise<void> {
  await page.locator(`[data-route="${name}"]:not([hidden])`).waitFor();
}

/** The dialog on top that is not on its way out (a closing one stays in the page for its transition). */
export function openDialog(page: Page): Locator {
  return page.locator('.velmo-dialog-layer:not([data-state="closing"])').last();
}

/** Waits until every dialog has finished closing. */
export async function noDialog(page: Page): Promise<void> {
  await page.locator('.velmo-dialog-layer').first().waitFor({ state: 'detached' });
}

export async function pressInDialog(page: Page, label: string): Promise<void> {
  await openDialog(page).getByRole('button', { name: label, exact: true }).click();
}

export async function tapVehicle(page: Page): Promise<void> {
  await page.locator('.velmo-device-row').first().click();
}

/** From the device list of a unit without users to its register screen. */
export async function openRegisterScreen(page: Page): Promise<void> {
  await tapVehicle(page);
  await page.getByText('本设备尚未注册用户信息').waitFor();
  await pressInDialog(page, '立即注册');
  await waitForRoute(page, '/register');
  await noDialog(page);
}

export async function fillRegistration(page: Page, userName: string, password: string): Promise<void> {
  const fields = page.locator('.velmo-register input');
  await fields.nth(0).fill(userName);
  await fields.nth(1).fill(password);
  await fields.nth(2).fill(password);
}

/** Registers the first user through the register screen; the app then shows the dashboard, logged in. */
export async function registerOnScreen(page: Page, userName: string, password: string): Promise<void> {
  await openRegisterScreen(page);
  await fillRegistration(page, userName, password);
  await page.getByRole('button', { name: '提交', exact: true }).click();
  await waitForRoute(page, '/launcher');
}

/** The text at the right end of a settings row. */
export function settingValue(page: Page, title: string): Locator {
  return page.locator('button.velmo-cell', { hasText: title }).locator('.velmo-cell__content');
}
