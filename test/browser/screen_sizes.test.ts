/*
 * Measures the laid-out app at phone, sideways phone and desktop sizes, because overlaps, cut text
 * and scrolling only show in real layout. Each test opens the app at a given viewport, brings it
 * to the screen in question and reads element boxes inside the browser as plain numbers. The
 * comparisons then run in the test process, with two small helpers at the end of the file for
 * overlap and containment. Every test closes the whole browser context that its page belongs to.
 */
import { describe, expect, it } from 'vitest';
import { APP_COLUMN_MAX_WIDTH } from '../../src/utils/adapt';
import {
  DESKTOP,
  openAt,
  openRegisterScreen,
  PHONE,
  PHONE_AND_DESKTOP,
  registerOnScreen,
  topScreen,
} from '../support/app_flows';
import { browserSessionForFile } from '../support/browser_suite';

const PHONE_SIDEWAYS = { width: 844, height: 390 };

/**
 * 60 characters of letters, Chinese and five emoji (65 UTF-16 units), as an owner might name a vehicle.
 */
const ALIAS_PATTERN = [...'我的房车Camper🚐'];
/**
 * Spreading the pattern splits it by code point, so the emoji stays whole. It has 11 entries with
 * the emoji last, and 60 entries repeat it five times and add five more, which gives five emoji.
 * Each takes two UTF-16 units, hence 65.
 */
const LONG_ALIAS = Array.from({ length: 60 }, (_, i) => ALIAS_PATTERN[i % ALIAS_PATTERN.length]).join('');
/**
 * The prefix has 11 characters, so the name comes to 60 as well.
 */
const LONG_NAME = `Velmo Demo ${'X'.repeat(49)}`;
/** The demo vehicle's address, under which the app knows it on an Android-like side. */
const DEMO_ID = 'C8:47:8C:5E:1F:01';

/**
 * Edges in CSS pixels from the top left of the viewport, as getBoundingClientRect gives them, so
 * bottom is larger than top.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

describe('every screen size, in Chromium on the demo vehicle', () => {
  const session = browserSessionForFile();

  it.each(PHONE_AND_DESKTOP)(
    'on %s keeps a 60-character alias and name on one line each, clear of "Rssi:"',
    async (_, viewport) => {
      const page = await openAt(session(), viewport, '/test/browser/pages/demo_app.html');
      // The vehicle as remembered by an earlier run, under a long name and alias.
      await page.evaluate(
        ([uuid, name, aliasName]) => {
          const record = { uuid, name, macAddress: uuid, aliasName, autoConnect: false };
          // Stringified twice: the inner call makes the list's JSON text and the outer one turns
          // that text into a JSON string, the form in which the stored entry is kept.
          localStorage.setItem('velmo:ble_device_list', JSON.stringify(JSON.stringify([record])));
        },
        [DEMO_ID, LONG_NAME, LONG_ALIAS],
      );
      // The page had to be open first, since local storage belongs to its origin. The reload makes
      // the app start with the record in place.
      await page.reload();
      const row = page.locator('.velmo-device-row').first();
      await row.waitFor();
      const layout = await row.evaluate((element) => {
        const box = (selector: string) => {
          const found = element.querySelector(selector);
          if (!found) throw new Error(`no ${selector}`);
          const { left, right, top, bottom } = found.getBoundingClientRect();
          // Content wider than its box means that the text is cut off.
          return { left, right, top, bottom, cut: found.scrollWidth > found.clientWidth };
        };
        // The lines are told apart by their order in the row: name, alias, address.
        const [name, alias, mac] = [...element.querySelectorAll('.velmo-device-row__line')].map((line) => {
          const { left, right, top, bottom } = line.getBoundingClientRect();
          return { left, right, top, bottom, cut: line.scrollWidth > line.clientWidth };
        });
        return {
          name,
          alias,
          mac,
          signal: box('.velmo-device-row__signal'),
          row: box('.velmo-device-row__main'),
        };
      });
      // The short address line serves as the measure for a single line. If it is 20 pixels high,
      // the others may reach 26, while a second line would take them to about 40.
      const lineHeight = layout.mac.bottom - layout.mac.top;
      for (const line of [layout.name, layout.alias]) {
        // One line each, cut with an ellipsis, and clear of the signal on the right.
        expect(line.bottom - line.top).toBeLessThanOrEqual(lineHeight * 1.3);
        expect(line.cut).toBe(true);
        expect(line.right).toBeLessThanOrEqual(layout.signal.left);
      }
      expect(overlaps(layout.alias, layout.signal) || overlaps(layout.name, layout.signal)).toBe(false);
      // What is cut on screen must still be there in full for screen readers and in the tooltip.
      await expect(row.getAttribute('aria-label')).resolves.toContain(LONG_ALIAS);
      await expect(row.getAttribute('aria-label')).resolves.toContain(LONG_NAME);
      await expect(row.locator('[data-line="alias"]').getAttribute('title')).resolves.toBe(LONG_ALIAS);
      await expect(row.textContent()).resolves.toContain(`${LONG_ALIAS}\nMac:${DEMO_ID}Rssi:`);
      await page.context().close();
    },
    30_000,
  );

  it('on a desktop window draws the app as a centred column of phone width on a neutral backdrop', async () => {
    const page = await openAt(session(), DESKTOP);
    await openRegisterScreen(page);
    const layout = await topScreen(page).evaluate((screen) => {
      const page = screen.querySelector('.velmo-page');
      const button = screen.querySelector('.velmo-button');
      if (!page || !button) throw new Error('no page or button');
      const { left, width } = page.getBoundingClientRect();
      return {
        left,
        width,
        button: button.getBoundingClientRect().width,
        backdrop: getComputedStyle(document.body).backgroundColor,
        canvas: getComputedStyle(page).backgroundColor,
      };
    });
    expect(layout.width).toBe(APP_COLUMN_MAX_WIDTH);
    // Equal space on both sides means that the left edge lies at half of what the column leaves
    // free.
    expect(layout.left).toBe((DESKTOP.width - APP_COLUMN_MAX_WIDTH) / 2);
    // A button sized by the window instead of the column would be wider than this.
    expect(layout.button).toBeLessThan(APP_COLUMN_MAX_WIDTH / 2);
    expect(layout.backdrop).not.toBe(layout.canvas);
    await page.context().close();
  }, 30_000);

  it('on a phone fills the width with the app', async () => {
    const page = await openAt(session(), PHONE);
    const width = await page
      .locator('.velmo-page')
      .first()
      .evaluate((element) => element.clientWidth);
    expect(width).toBe(PHONE.width);
    await page.context().close();
  }, 30_000);

  it.each([
    ['a phone held sideways', PHONE_SIDEWAYS, false],
    // A fault raised on the demo vehicle raises an alert, whose banner takes the grid's room.
    ['a phone held sideways under an alert banner', PHONE_SIDEWAYS, true],
    ['a phone', PHONE, false],
    ['a desktop window', DESKTOP, false],
  ])(
    'on %s shows the whole switch grid, each tile whole, without scrolling',
    async (_, viewport, banner) => {
      // Only the demo page is used to reach the vehicle from the test, through
      // window.velmoDemoApp, so the banner case opens that page and the others the app's normal
      // address.
      const page = await openAt(session(), viewport, banner ? '/test/browser/pages/demo_app.html' : '/');
      await registerOnScreen(page, 'owner1', 'secret1');
      if (banner) {
        // If the demo object were absent, the optional chaining would skip this silently, and the
        // wait for the banner would then fail.
        await page.evaluate(() => window.velmoDemoApp?.vehicle.alarms.add(8301));
        await topScreen(page).locator('.velmo-alert-banner').waitFor();
      }
      const tiles = topScreen(page).locator('.velmo-switch-tile');
      // evaluateAll takes whatever matches at that moment and does not wait, so the grid has to be
      // drawn first.
      await tiles.first().waitFor();
      const shown = await tiles.evaluateAll((elements) =>
        elements.map((tile) => {
          const box = (element: Element | null) => {
            if (!element) throw new Error('a tile without its image or title');
            const { left, right, top, bottom } = element.getBoundingClientRect();
            return { left, right, top, bottom };
          };
          return {
            tile: box(tile),
            parts: [box(tile.querySelector('img')), box(tile.querySelector('.velmo-switch-tile__title'))],
          };
        }),
      );
      // The height that does not fit, 0 when everything does. Both values are rounded to whole
      // pixels, so a difference of 1 can come from rounding alone.
      const scrolled = await topScreen(page)
        .locator('.velmo-page__body')
        .evaluate((body) => body.scrollHeight - body.clientHeight);
      expect(shown).toHaveLength(9);
      expect(scrolled).toBeLessThanOrEqual(1);
      for (const { tile, parts } of shown) {
        // Boxes can have fractions of a pixel, so half a pixel is allowed: on the sideways phone,
        // a tile may end at 390.5 but not at 391.
        expect(tile.bottom).toBeLessThanOrEqual(viewport.height + 0.5);
        expect(tile.right).toBeLessThanOrEqual(viewport.width + 0.5);
        for (const part of parts) expect(inside(part, tile)).toBe(true);
      }
      await page.context().close();
    },
    30_000,
  );
});

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at 100 and one
 * starting at 100 give false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * Allows half a pixel on each side. For a whole starting at 10, a part starting at 9.6 is inside
 * and one at 9.4 is not.
 */
function inside(part: Box, whole: Box): boolean {
  return (
    part.left >= whole.left - 0.5 &&
    part.right <= whole.right + 0.5 &&
    part.top >= whole.top - 0.5 &&
    part.bottom <= whole.bottom + 0.5
  );
}
