/*
 * Runs the app in a Chromium profile that refuses site storage and checks that registration, login
 * and polling still work. The preferences are written before the browser starts, a probe in the
 * page then proves the block is in force, and only after that is the app driven to a live reading.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { registerOnScreen } from '../support/app_flows';
import { launchChromiumProfile } from '../support/browser';
import { browserSessionForFile } from '../support/browser_suite';

/** A Chromium profile whose user has blocked every site from keeping data (cookies, storage, IndexedDB). */
function blockedProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-blocked-'));
  mkdirSync(join(dir, 'Default'));
  const preferences = { profile: { default_content_setting_values: { cookies: 2 } } };
  writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify(preferences));
  return dir;
}

describe('the app in Chromium with site data blocked', () => {
  const session = browserSessionForFile();

  it('connects to the demo vehicle, registers, logs in and shows the polled dashboard', async () => {
    const dir = blockedProfile();
    const context = await launchChromiumProfile(dir);
    try {
      const page = await context.newPage();
      await page.goto(`${session().baseUrl}/`);
      const storage = await page.evaluate(async () => {
        // With site data blocked, reading the property itself throws, which typeof does not
        // prevent, so the error's name becomes the result.
        const local = (() => {
          try {
            return typeof window.localStorage;
          } catch (error) {
            return (error as Error).name;
          }
        })();
        // Both outcomes resolve, so a refused open comes back as a name to compare instead of
        // rejecting the evaluate call.
        const indexed = await new Promise((resolve) => {
          const request = indexedDB.open('probe');
          request.onsuccess = () => resolve('opened');
          request.onerror = () => resolve(request.error?.name);
        });
        return [local, indexed];
      });
      expect(storage).toEqual(['SecurityError', 'UnknownError']);

      await registerOnScreen(page, 'owner1', 'pass1');
      // The temperatures are the polling chain's last reading: once they show, a whole round got through.
      await page.locator('.velmo-temperature-tile[data-name="外"]').filter({ hasNotText: '--' }).waitFor();
    } finally {
      // The browser has to let go of its profile before the directory is deleted.
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});
