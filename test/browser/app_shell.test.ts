/*
 * Opens the app at its root path and checks that the demo vehicle is found and listed with its
 * name, MAC and signal strength.
 */
import { describe, expect, it } from 'vitest';
import { browserSessionForFile } from '../support/browser_suite';

describe('the app in Chromium on the demo vehicle', () => {
  const session = browserSessionForFile();

  it('lists the demo vehicle under the device list title', async () => {
    const page = await session().open('/');
    await expect(page.locator('h1').textContent()).resolves.toBe('设备列表');
    const row = page.locator('.velmo-device-row').first();
    await row.waitFor();
    // The s flag lets .* run across line breaks between the row's parts.
    await expect(row.textContent()).resolves.toMatch(
      /Velmo Demo.*Mac:([0-9A-F]{2}:){5}[0-9A-F]{2}.*Rssi:-\d+dbm/s,
    );
    await page.close();
  }, 30_000);
});
