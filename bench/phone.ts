import type { Browser, BrowserContext } from 'playwright-core';

/** A mid-range phone: its screen, and a CPU four times slower than this machine's. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const PHONE_CPU_SLOWDOWN = 4;

/** A fresh context (no cache, no worker yet) with the phone's screen, for one first visit. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 3, isMobile: true });
}
