import type { Locator, Page } from 'playwright-core';
import type { BrowserSession } from './browser';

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

/** Connects a unit without users and answers its registration prompt, which opens `route`. */
async function answerRegistrationPrompt(page: Page, choice: '立即注册' | '以后再说', route: string) {
  await tapVehicle(page);
  await page.getByText('本设备尚未注册用户信息').waitFor();
  await pressInDialog(page, choice);
  await waitForRoute(page, route);
  await noDialog(page);
}

/** From the device list of a unit without users to its register screen. */
export async function openRegisterScreen(page: Page): Promise<void> {
  await answerRegistrationPrompt(page, '立即注册', '/register');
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

/** From the device list of a unit without users to its dashboard, not logged in ("以后再说"). */
export async function skipRegistration(page: Page): Promise<void> {
  await answerRegistrationPrompt(page, '以后再说', '/launcher');
}

/** The window sizes the screens are checked at: a common phone and a desktop window. */
export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };
export const PHONE_AND_DESKTOP = [
  ['a phone', PHONE],
  ['a desktop window', DESKTOP],
] as const;

/** A page of its own (fresh storage and cache) at `viewport`, opened at `path`; close its context after. */
export async function openAt(
  session: BrowserSession,
  viewport: { width: number; height: number },
  path = '/',
): Promise<Page> {
  const context = await session.browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(`${session.baseUrl}${path}`);
  return page;
}

/** The screen on top, for locating what it draws. */
export function topScreen(page: Page): Locator {
  return page.locator('[data-route]:not([hidden])');
}

/** From the dashboard to the demo panel, through the entry only the demo vehicle's dashboard shows. */
export async function openDemoPanel(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: '演示', exact: true }).click();
  await waitForRoute(page, '/demoPanel');
}

/** Back through the title bar's own back button, to the screen below. */
export async function goBack(page: Page, to: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: '返回' }).click();
  await waitForRoute(page, to);
}

/** The text of the toast on screen, once one shows. */
export async function toastText(page: Page): Promise<string | null> {
  return page.locator('.velmo-toast').last().textContent();
}
