/**
 * Screenshots of the app's screens on the demo vehicle, taken in Debian's Chromium at a phone's size, for
 * docs/screenshots/. Run from the repository root: `npx tsx scripts/screenshots.ts`; name shots to take
 * only those (`npx tsx scripts/screenshots.ts settings`). Each shot starts from a fresh page and walks the
 * app as a user would, so a shot shows what the screen really draws.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  fillRegistration,
  openRegisterScreen,
  registerOnScreen,
  settingValue,
  waitForRoute,
} from '../test/support/app_flows';
import { startBrowserSession } from '../test/support/browser';

const OUTPUT_DIR = 'docs/screenshots';
/** A common phone's logical size, one image pixel per unit. */
const VIEWPORT = { width: 390, height: 844 };
/** The app served by main.tsx, and the same app with the handles a walk to a deeper screen needs. */
const APP = '/';
const DEMO_APP = '/test/browser/pages/demo_app.html';

interface Shot {
  name: string;
  /** The page the walk starts from. */
  path: string;
  /** Brings the page to the screen to take. */
  prepare(page: Page): Promise<void>;
}

/** Waits until no toast is left on the screen. */
async function noToast(page: Page): Promise<void> {
  await page.locator('.velmo-toast').waitFor({ state: 'detached', timeout: 5_000 });
}

const SHOTS: readonly Shot[] = [
  {
    name: 'dashboard',
    path: APP,
    async prepare(page) {
      await registerOnScreen(page, 'owner1', 'secret1');
      // Two polling rounds, so every tile shows the vehicle's values rather than placeholders.
      await page.waitForTimeout(3_500);
      await noToast(page);
    },
  },
  {
    name: 'trends',
    path: APP,
    async prepare(page) {
      await registerOnScreen(page, 'owner1', 'secret1');
      await page.getByRole('button', { name: '历史趋势' }).click();
      await waitForRoute(page, '/trends');
      // Every chart drawn: the demo vehicle's made-up week and what the dashboard polled.
      await page.waitForFunction(
        () => document.querySelectorAll('[data-route="/trends"] canvas').length === 6,
      );
      await noToast(page);
    },
  },
  {
    name: 'register',
    path: APP,
    async prepare(page) {
      await openRegisterScreen(page);
      await fillRegistration(page, 'owner1', 'secret1');
      await page.locator('.velmo-register input').nth(2).blur();
    },
  },
  {
    name: 'settings',
    path: DEMO_APP,
    async prepare(page) {
      await registerOnScreen(page, 'owner1', 'secret1');
      await page.evaluate(() => {
        void window.velmoDemoApp?.navigator.pushNamed('/setting');
      });
      await waitForRoute(page, '/setting');
      await settingValue(page, '电池容量').filter({ hasText: 'AH' }).waitFor();
      await settingValue(page, '关于').filter({ hasText: 'V' }).waitFor();
      await noToast(page);
    },
  },
];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const shots = wanted.length > 0 ? SHOTS.filter((shot) => wanted.includes(shot.name)) : SHOTS;
  const unknown = wanted.filter((name) => !SHOTS.some((shot) => shot.name === name));
  if (unknown.length > 0) throw new Error(`no shot named ${unknown.join(', ')}`);
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const session = await startBrowserSession();
  try {
    for (const shot of shots) {
      const context = await session.browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
      const page = await context.newPage();
      await page.goto(session.baseUrl + shot.path);
      await shot.prepare(page);
      // Images decoded and fonts loaded, so nothing is still popping in.
      await page.evaluate(async () => {
        await document.fonts.ready;
        await Promise.all([...document.images].map((image) => image.decode().catch(() => {})));
      });
      const file = join(OUTPUT_DIR, `${shot.name}.png`);
      await page.screenshot({ path: file });
      await context.close();
      console.log(`wrote ${file}`);
    }
  } finally {
    await session.close();
  }
}

await main();
