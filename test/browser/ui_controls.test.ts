/*
 * Checks single interface pieces by mounting one scene at a time on a test page and reading back
 * computed styles, boxes and the page's log. User actions leave lines in that log, so an exact
 * comparison proves both which callbacks ran and that no others did. A test opens a fresh page
 * first, and the shared locator helpers then work on whichever page was opened last.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logLines, uiPageSession } from '../support/ui_page';

/**
 * Taken from the mount function's own parameter, so a scene the page does not accept fails type
 * checking here.
 */
type Scene = Parameters<Window['velmoUi']['mount']>[0];

describe('rows, controls, overlays and toasts in Chromium', () => {
  const ui = uiPageSession();
  // Reassigned by each test; the helpers below read it when called, so they work only after a page
  // has been opened.
  let page: Page;

  async function mount(scene: Scene) {
    page = await ui.open();
    await page.evaluate((shown) => window.velmoUi.mount(shown), scene);
  }

  const cell = (index: number) => page.locator(`[data-cell="${index}"]`);
  // Computed values come back in the browser's own notation, for example rgb(238, 238, 238) for a
  // colour, so expectations are written in that form.
  const style = (selector: string, property: string) =>
    page
      .locator(selector)
      .evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

  it('shows the arrow of a click cell only when it leads somewhere and has no check box', async () => {
    await mount({
      kind: 'clickCells',
      cells: [
        { title: '固件更新', tappable: true },
        { title: 'A', tappable: true, showCheckBox: true, checked: true },
        { title: '关于', content: 'V1.0.0' },
      ],
    });
    // The arrow element is present in all three cells and only its visibility differs, which is
    // why the style is read instead of counting elements.
    const arrow = (index: number) => style(`[data-cell="${index}"] .velmo-cell__arrow`, 'visibility');
    await expect(Promise.all([arrow(0), arrow(1), arrow(2)])).resolves.toEqual([
      'visible',
      'hidden',
      'hidden',
    ]);
    // The cell that is not tappable is clicked between the other two: the later "tap 0" shows that
    // logging still works and that its silence was real.
    await cell(1).click();
    await cell(2).click();
    await cell(0).click();
    await expect(logLines(page)).resolves.toEqual(['tap 1', 'tap 0']);
    await expect(
      page.locator('[data-cell="1"] .velmo-cell__check svg').getAttribute('data-checked'),
    ).resolves.toBe('true');
  }, 30_000);

  it('right-aligns a one-line detail whatever it is told, and cuts a longer one at maxLines', async () => {
    // Doubled so that the text overflows two lines as well as one; otherwise the second cell would
    // not show where maxLines cuts.
    const long = '固件说明：修复了电池电压显示的问题，并改善了低温时的充电控制与逆变器的启动时间。'.repeat(2);
    await mount({
      kind: 'clickCells',
      cells: [
        { title: 'one', content: long, maxLines: 1, textAlign: 'start' },
        { title: 'two', content: long, maxLines: 2, textAlign: 'start' },
      ],
    });
    await expect(style('[data-cell="0"] .velmo-cell__content', 'text-align')).resolves.toBe('right');
    await expect(style('[data-cell="1"] .velmo-cell__content', 'text-align')).resolves.toBe('start');
    // Divides the box height by the line height, so 40px at 20px a line gives 2; rounding absorbs
    // fractions of a pixel. It needs a line height in pixels, as "normal" would parse to NaN.
    const lines = (index: number) =>
      page.locator(`[data-cell="${index}"] .velmo-cell__content`).evaluate((element) => {
        const { height } = element.getBoundingClientRect();
        return Math.round(height / Number.parseFloat(getComputedStyle(element).lineHeight));
      });
    await expect(Promise.all([lines(0), lines(1)])).resolves.toEqual([1, 2]);
    await expect(style('[data-cell="0"] .velmo-cell__content', 'text-overflow')).resolves.toBe('ellipsis');
  }, 30_000);

  it('draws the select cell border only when asked, and ticks it when selected', async () => {
    await mount({
      kind: 'selectCells',
      items: [
        { title: 'AGM', isSelect: true, isShowBorder: true },
        { title: 'GEL', isSelect: false, isShowBorder: false },
      ],
    });
    const border = (index: number) => style(`[data-cell="${index}"] .velmo-cell`, 'border-bottom-color');
    await expect(border(0)).resolves.toBe('rgb(238, 238, 238)');
    // This is how a transparent colour is reported, so the unselected cell differs in border
    // colour.
    await expect(border(1)).resolves.toBe('rgba(0, 0, 0, 0)');
    await expect(
      page
        .locator('.velmo-cell__tick svg')
        .evaluateAll((icons) => icons.map((icon) => icon.getAttribute('data-checked'))),
    ).resolves.toEqual(['true', 'false']);
    const heights = await Promise.all([cell(0).boundingBox(), cell(1).boundingBox()]);
    // A cell that is not drawn has no box and counts as height 0, so it fails here too.
    expect(heights.every((box) => (box?.height ?? 0) >= 50)).toBe(true);
  }, 30_000);

  it('shows an empty value for a text cell label without one', async () => {
    await mount({
      kind: 'textCell',
      title: '输出',
      labels: ['电压', '电流', '功率'],
      values: ['230V', '2.1A'],
    });
    // Reads every child of a line, so the missing third value has to appear as an empty element,
    // not as a shorter list.
    const lines = await page
      .locator('.velmo-cell__line')
      .evaluateAll((items) => items.map((item) => [...item.children].map((child) => child.textContent)));
    expect(lines).toEqual([
      ['电压', '230V'],
      ['电流', '2.1A'],
      ['功率', ''],
    ]);
  }, 30_000);

  it.each([
    [true, ['pressed'], 'rgb(21, 101, 192)'],
    [false, [], 'rgb(189, 189, 189)'],
  ])(
    'runs a button with onPressed %s and greys out one without',
    async (enabled, expected, colour) => {
      await mount({ kind: 'button', enabled });
      await expect(style('.velmo-button', 'background-color')).resolves.toBe(colour);
      // Without force, Playwright would wait for a disabled button to become enabled and time out
      // before the empty log could be checked.
      await page.locator('.velmo-button').click({ force: true });
      await expect(logLines(page)).resolves.toEqual(expected);
    },
    30_000,
  );

  it('lets no tap through the progress card to the screen below', async () => {
    await mount({ kind: 'progress', loading: true, title: '正在升级', text: '逆变器   42%', value: 0.42 });
    const below = await page.getByText('下面的按钮').boundingBox();
    if (!below) throw new Error('the screen below is not drawn');
    // A raw mouse click lands on whatever is topmost at that point, here 5 pixels inside the
    // covered button's corner. The forced click after it aims at the button itself and must be
    // stopped as well.
    await page.mouse.click(below.x + 5, below.y + 5);
    await page.getByText('下面的按钮').click({ force: true });
    await expect(logLines(page)).resolves.toEqual([]);
    await expect(page.locator('.velmo-progress__title').textContent()).resolves.toBe('正在升级');
    await expect(page.getByRole('progressbar').getAttribute('aria-valuenow')).resolves.toBe('42');
    // With the card gone the same button logs its tap, so the empty log above was the card's
    // doing. This click is not forced, and so also requires that nothing covers the button.
    await page.evaluate(() =>
      window.velmoUi.mount({ kind: 'progress', loading: false, title: '', text: '', value: 1 }),
    );
    await page.getByText('下面的按钮').click();
    await expect(logLines(page)).resolves.toEqual(['below']);
  }, 30_000);

  // The last column is the expected number of message boxes; the spinner is expected in both
  // cases.
  it.each([
    ['with a message', '正在连接', 1],
    ['without a message', undefined, 0],
  ])(
    'covers the app with the loading overlay %s',
    async (_case, msg, boxes) => {
      await mount({ kind: 'loading', show: true, msg });
      await page.getByText('下面的按钮').click({ force: true });
      await expect(logLines(page)).resolves.toEqual([]);
      await expect(page.locator('.velmo-spinner').count()).resolves.toBe(1);
      await expect(page.locator('.velmo-loading__box').count()).resolves.toBe(boxes);
      if (msg) await expect(page.locator('.velmo-loading__msg').textContent()).resolves.toBe(msg);
    },
    30_000,
  );

  it('replaces a toast with the next one, 30 above the bottom edge, and fades it out', async () => {
    page = await ui.open();
    const toast = page.locator('.velmo-toast');
    await page.evaluate(() => {
      // Every change of the toast slot, as "count:text:state", to see that two toasts never share the screen.
      const seen: string[] = [];
      // Kept on window because the list is read by a later evaluate call, which cannot reach this
      // closure. The observer starts before the first toast, so that one is recorded too.
      Object.assign(window, { toastsSeen: seen });
      new MutationObserver(() => {
        const toasts = [...document.querySelectorAll('.velmo-toast')];
        const last = toasts.at(-1);
        const entry = `${toasts.length}:${last?.textContent ?? ''}:${last?.getAttribute('data-state') ?? ''}`;
        // One visible change can trigger several callbacks, so an entry equal to the previous one
        // is dropped. An empty slot gives "0::".
        if (seen.at(-1) !== entry) seen.push(entry);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      window.velmoUi.toast('连接失败', 60_000);
    });
    await page.getByText('连接失败').waitFor();
    // Measured on the long-lived toast: a busy machine may take longer than a short toast lasts.
    const box = await toast.boundingBox();
    expect(box && Math.round(box.y + box.height)).toBe(667 - 30);
    // Centred on the 375-wide page; half a pixel either way depends on the font's text width.
    expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - 375 / 2)).toBeLessThanOrEqual(0.5);
    await expect(style('.velmo-toast', 'border-radius')).resolves.toBe('10px');
    await expect(style('.velmo-toast', 'background-color')).resolves.toBe('rgba(0, 0, 0, 0.54)');
    // The first toast has most of its 60 seconds left, so its disappearance must come from being
    // replaced.
    await page.evaluate(() => window.velmoUi.toast('响应失败,请重试', 500));
    await toast.waitFor({ state: 'detached' });
    await page.evaluate(() => window.velmoUi.toast(null));
    await expect(toast.count()).resolves.toBe(0);
    // No entry starts with 2, and the first toast has no "leaving" entry: it is swapped at once,
    // while the second fades before the slot empties.
    await expect(
      page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen),
    ).resolves.toEqual(['1:连接失败:shown', '1:响应失败,请重试:shown', '1:响应失败,请重试:leaving', '0::']);
  }, 30_000);
});
