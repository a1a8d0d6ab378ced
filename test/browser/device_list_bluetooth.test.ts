import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deviceListTexts, entryTexts } from '../../src/res/strings';
import { PHONE } from '../support/app_flows';
import {
  type EmulatedPeripheral,
  emulatePeripheral,
  untilWithoutGesture,
  withoutGesture,
} from '../support/bluetooth_emulation';
import { browserSessionForFile } from '../support/browser_suite';
import { closeAfterEach } from '../support/close_after_each';

const TIMEOUT = 40_000;
const DEMO = 'Velmo Demo';
const UNIT = 'Velmo Unit';

const session = browserSessionForFile();

const closeLater = closeAfterEach();

interface OpenedApp {
  page: Page;
  /** The page's console errors and uncaught errors. */
  errors: string[];
}

/**
 * The app as it ships, with the demo vehicle; `beforeStart` prepares the browser before the page loads
 * (the emulated adapter has to be there before the app opens it).
 */
async function openApp(beforeStart: (page: Page) => Promise<unknown> = async () => {}): Promise<OpenedApp> {
  const context = await session().browser.newContext({ viewport: PHONE });
  closeLater(() => context.close());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await beforeStart(page);
  await page.goto(`${session().baseUrl}/`);
  return { page, errors };
}

/**
 * What the device list shows, read in the page without a gesture (Playwright's own waits count as one,
 * and a gesture would let a scan the app starts by itself open the chooser): the line above the rows, or
 * null, and the names of the rows.
 */
function listShows(line: string | null, rows: string[]): string {
  return `(() => {
    const list = document.querySelector('[data-route]:not([hidden])');
    const line = list?.querySelector('.velmo-notice-line span')?.textContent ?? null;
    const rows = [...(list?.querySelectorAll('.velmo-device-row__name') ?? [])].map((row) => row.textContent);
    return line === ${JSON.stringify(line)} && JSON.stringify(rows) === ${JSON.stringify(JSON.stringify(rows))};
  })()`;
}

/** The app beside an emulated unit, which a tap on refresh finds through the browser's chooser. */
async function openBesideUnit(
  adapter: 'absent' | 'powered-on',
): Promise<OpenedApp & { unit: EmulatedPeripheral }> {
  let unit: EmulatedPeripheral | undefined;
  const app = await openApp(async (page) => {
    const emulated = await emulatePeripheral(session().browser, page, {
      address: '0A:0B:0C:0D:0E:0F',
      name: UNIT,
      adapter,
    });
    closeLater(() => emulated.close());
    unit = emulated;
  });
  if (!unit) throw new Error('no emulated unit');
  return { ...app, unit };
}

describe('the device list where the browser’s Bluetooth cannot reach the unit', () => {
  it(
    'without Web Bluetooth says so, lists the demo vehicle and offers the remote connection, not a refresh that could find nothing',
    async () => {
      const { page, errors } = await openApp((page) =>
        page.addInitScript(() => {
          Reflect.deleteProperty(Navigator.prototype, 'bluetooth');
        }),
      );
      await page.getByRole('status').filter({ hasText: deviceListTexts.unsupported }).waitFor();
      await page.locator('.velmo-device-row', { hasText: DEMO }).waitFor();
      await expect(page.evaluate(() => 'bluetooth' in navigator)).resolves.toBe(false);
      await expect(page.getByRole('button', { name: '刷新' }).count()).resolves.toBe(0);
      // In its place, the way that works: a hub in the vehicle, over the network.
      await page.locator('.velmo-notice-line').getByRole('button', { name: entryTexts.addRemote }).click();
      await page.locator('[data-route="/remoteAdd"]:not([hidden])').waitFor();
      await page.goBack();
      await page.locator('[data-route="/"]:not([hidden])').waitFor();
      // The demo vehicle still connects.
      await page.locator('.velmo-device-row').click();
      await page.getByText('本设备尚未注册用户信息').waitFor();
      expect(errors).toEqual([]);
    },
    TIMEOUT,
  );

  it(
    'without an adapter says so until Bluetooth comes on; then the line goes and a tap finds the unit',
    async () => {
      const { page, errors, unit } = await openBesideUnit('absent');
      await untilWithoutGesture(page, listShows(deviceListTexts.off, [DEMO]));
      await untilWithoutGesture(page, `document.querySelector('button[aria-label="刷新"]') !== null`);
      // The emulation changes the adapter without the event a browser fires, so the page is sent it.
      await unit.setAdapter('powered-on');
      await withoutGesture(page, `navigator.bluetooth.dispatchEvent(new Event('availabilitychanged'))`);
      await untilWithoutGesture(page, listShows(null, [DEMO]));
      expect(unit.prompts()).toBe(0);
      await page.getByRole('button', { name: '刷新' }).click();
      await untilWithoutGesture(page, listShows(null, [UNIT, DEMO]));
      expect(unit.prompts()).toBe(1);
      expect(errors).toEqual([]);
    },
    TIMEOUT,
  );

  it(
    'with the chooser closed says how to allow Bluetooth again, and trying again finds the unit',
    async () => {
      const { page, errors, unit } = await openBesideUnit('powered-on');
      // Where Web Bluetooth works the list says nothing more; its refresh button shows the scan under way.
      await untilWithoutGesture(page, listShows(null, [DEMO]));
      await untilWithoutGesture(
        page,
        `document.querySelector('button[aria-label="刷新"][aria-busy="true"]') !== null`,
      );
      unit.answerChooser('cancel');
      await page.getByRole('button', { name: '刷新' }).click();
      await untilWithoutGesture(page, listShows(deviceListTexts.denied, [DEMO]));
      expect(unit.prompts()).toBe(1);
      unit.answerChooser('pick');
      await page.getByRole('status').getByRole('button', { name: '重试' }).click();
      await untilWithoutGesture(page, listShows(null, [UNIT, DEMO]));
      expect(unit.prompts()).toBe(2);
      expect(errors).toEqual([]);
    },
    TIMEOUT,
  );
});
