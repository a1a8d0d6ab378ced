/*
 * Mounts a title far wider than the bar and measures the laid-out elements in the page, since only
 * a real layout shows clipping and overlap.
 */
import { describe, expect, it } from 'vitest';
import { uiPageSession } from '../support/ui_page';

describe('the title bar in Chromium', () => {
  const session = uiPageSession();

  it('keeps a long title on one line with an ellipsis, clear of its buttons, the whole title its tooltip', async () => {
    const page = await session.open();
    const title = `我的房车🚐${'Camper'.repeat(10)}`;
    await page.evaluate((text) => window.velmoUi.mount({ kind: 'scaffold', title: text }), title);
    const shown = page.locator('.velmo-app-bar__text');
    await expect(shown.getAttribute('title')).resolves.toBe(title);
    const layout = await page.locator('.velmo-app-bar').evaluate((bar) => {
      const text = bar.querySelector('.velmo-app-bar__text');
      const button = bar.querySelector('.velmo-app-bar__action[aria-label="信息"]');
      if (!text || !button) throw new Error('no title or button');
      const box = text.getBoundingClientRect();
      // The text counts as cut when its content is wider than its visible box, even though the DOM
      // still holds the whole title.
      return {
        cut: text.scrollWidth > text.clientWidth,
        height: box.height,
        fontSize: Number.parseFloat(getComputedStyle(text).fontSize),
        right: box.right,
        button: button.getBoundingClientRect().left,
      };
    });
    expect(layout.cut).toBe(true);
    // At a line height of 1 or more, two lines would take at least twice the font size, so a
    // smaller height means one line.
    expect(layout.height).toBeLessThan(layout.fontSize * 2);
    expect(layout.right).toBeLessThanOrEqual(layout.button);
  }, 30_000);
});
