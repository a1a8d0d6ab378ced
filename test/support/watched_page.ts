import type { Page } from 'playwright-core';

declare global {
  interface Window {
    velmoViolations?: string[];
  }
}

/**
 * Opens `url` in `page`, which from then on notes every content security policy violation (read them with
 * `violations`); returns the list the page's console errors and warnings and its uncaught errors go to.
 */
export async function openWatched(page: Page, url: string): Promise<string[]> {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(() => {
    window.velmoViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.velmoViolations?.push(event.effectiveDirective);
    });
  });
  await page.goto(url);
  return errors;
}

/** The directives the page's violations were under, in order. */
export function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => window.velmoViolations ?? []);
}
