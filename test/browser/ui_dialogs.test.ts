/*
 * Drives the dialogs through the page's own opening functions and checks what they report. A
 * button's callback and the dialog's result are separate log lines, so the exact list also fixes
 * their order. Tests wait for the open state before tapping, and for the layer to leave the
 * document where a second dialog or the focus is checked next. Results are 0 for cancel and 1 for
 * confirm, whether a button or the owner closes the dialog.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logLines, uiPageSession } from '../support/ui_page';

describe('dialogs in Chromium', () => {
  const ui = uiPageSession();
  // Each test assigns its own page; the helpers below are functions so that they look it up at the
  // time of the call.
  let page: Page;

  const layer = () => page.locator('.velmo-dialog-layer');
  const card = () => page.locator('.velmo-dialog');
  const button = (label: string) => page.locator('.velmo-dialog__button', { hasText: label });
  const option = (index: number) => page.locator('.velmo-dialog .velmo-cell--select').nth(index);
  const opened = () => page.locator('.velmo-dialog-layer[data-state="open"]').waitFor();
  // Waits for removal from the document, not just a changed state, so a closing layer cannot be
  // mistaken for the next dialog.
  const closed = () => layer().waitFor({ state: 'detached' });

  it.each([
    ['取消', 0],
    ['确定', 1],
  ])(
    'closes a hint with %s, reporting %d, and ignores taps beside it',
    async (label, index) => {
      page = await ui.open();
      await page.evaluate(() =>
        window.velmoUi.openHint({
          title: '连接其他蓝牙',
          content: '连接其他蓝牙需要断开当前蓝牙,是否确定断开?',
        }),
      );
      await opened();
      // One point near the top left corner and one below the card; neither may close the dialog or
      // log anything.
      await page.mouse.click(10, 10);
      await page.mouse.click(187, 650);
      await expect(layer().getAttribute('data-state')).resolves.toBe('open');
      await expect(logLines(page)).resolves.toEqual([]);
      await expect(card().boundingBox()).resolves.toMatchObject({ width: 270 });
      await button(label).click();
      // The button's callback runs before the dialog delivers its result.
      await expect(logLines(page)).resolves.toEqual([`pressed ${index}`, `result ${index}`]);
      await closed();
    },
    30_000,
  );

  it('shows only the title and the buttons without content, and the default labels', async () => {
    page = await ui.open();
    await page.evaluate(() => window.velmoUi.openHint({ title: '本设备尚未注册用户信息' }));
    await opened();
    await expect(page.locator('.velmo-dialog__message').count()).resolves.toBe(0);
    await expect(page.locator('.velmo-dialog__button').allTextContents()).resolves.toEqual(['取消', '确定']);
    // The first dialog is closed and gone before the second opens, otherwise the button list would
    // mix the labels of both.
    await page.evaluate(() => window.velmoUi.dismissTop(0));
    await closed();
    await page.evaluate(() =>
      window.velmoUi.openHint({ title: '提示', hiddenCancel: true, confirmText: '知道了', cancelText: null }),
    );
    await opened();
    await expect(page.locator('.velmo-dialog__button').allTextContents()).resolves.toEqual(['知道了']);
  }, 30_000);

  it('turns back at once when closed while it still opens', async () => {
    page = await ui.open();
    // Both calls run in one evaluate, so the dialog is told to close before the browser can draw a
    // frame of its opening. No button is involved, hence a result without a "pressed" line.
    await page.evaluate(() => {
      window.velmoUi.openHint({ title: '提示' });
      window.velmoUi.dismissTop(1);
    });
    await closed();
    await expect(logLines(page)).resolves.toEqual(['result 1']);
  }, 30_000);

  // The taps are option indexes in order. A second tap on the same option clears it, so [0, 0]
  // reports -1 just like no tap.
  it.each([
    ['nothing ticked', [], -1],
    ['the option ticked', [0], 0],
    ['the option ticked twice', [0, 0], -1],
  ])(
    'reports the select dialog with %s',
    async (_case, taps, expected) => {
      page = await ui.open();
      await page.evaluate(() =>
        window.velmoUi.openSelect({ title: '是否连接QEL设备', items: ['以后一直连接此设备,不再提示'] }),
      );
      await opened();
      for (const tap of taps) await option(tap).click();
      await button('确定').click();
      await expect(logLines(page)).resolves.toEqual([`selected ${expected}`, 'result 1']);
    },
    30_000,
  );

  it('reports nothing from a select dialog closed by cancel', async () => {
    page = await ui.open();
    await page.evaluate(() =>
      window.velmoUi.openSelect({ title: '是否连接', items: ['以后一直连接此设备,不再提示'] }),
    );
    await opened();
    // The option is ticked first, so the missing "selected" line shows that cancel discards a
    // choice that was really made.
    await option(0).click();
    await button('取消').click();
    await expect(logLines(page)).resolves.toEqual(['result 0']);
  }, 30_000);

  it('starts the chosen item where told, keeps it on a second tap and reports the last one', async () => {
    page = await ui.open();
    await page.evaluate(() =>
      window.velmoUi.openChoseItem({ title: '修改电池类型', items: ['AGM', 'GEL', 'LFP'], selectIndex: 2 }),
    );
    await opened();
    // Reads all ticks together, which also proves that choosing one item clears the previous one.
    const ticked = () =>
      page
        .locator('.velmo-dialog .velmo-cell__tick svg')
        .evaluateAll((icons) => icons.map((icon) => icon.getAttribute('data-checked')));
    await expect(ticked()).resolves.toEqual(['false', 'false', 'true']);
    await option(0).click();
    // Unlike in the select dialog, a repeated tap does not clear the choice: index 0 stays ticked
    // and is reported.
    await option(0).click();
    await expect(ticked()).resolves.toEqual(['true', 'false', 'false']);
    await button('确定').click();
    await expect(logLines(page)).resolves.toEqual(['selected 0', 'result 1']);
  }, 30_000);

  it('reports an untouched chosen item as it started', async () => {
    page = await ui.open();
    await page.evaluate(() =>
      window.velmoUi.openChoseItem({ title: '固件包列表', items: ['A', 'B', 'C'], selectIndex: 2 }),
    );
    await opened();
    // Confirming without a tap reports the starting index, so an owner gets 2 here and not -1.
    await button('确定').click();
    await expect(logLines(page)).resolves.toEqual(['selected 2', 'result 1']);
  }, 30_000);

  it('keeps a text dialog with controlPop open after confirm until its owner closes it', async () => {
    page = await ui.open();
    await page.evaluate(() =>
      window.velmoUi.openTextFields({
        title: '用户登录',
        controlPop: true,
        fields: [
          { hintText: '请输入用户名', labelText: '用户名', regExp: '[a-zA-Z0-9]' },
          { hintText: '请输入密码', labelText: '密码', regExp: '[a-zA-Z0-9]', obscure: true },
        ],
      }),
    );
    await opened();
    // Typed without clicking a field, so the first one must already have the focus. Characters
    // outside the pattern are dropped one by one: "user-1" becomes "user1", and "pass 2" below
    // becomes "pass2".
    await page.keyboard.type('user-1');
    await page.locator('.velmo-dialog input').nth(1).click();
    await page.keyboard.type('pass 2');
    await button('确定').click();
    await expect(logLines(page)).resolves.toEqual(['texts ["user1","pass2"]']);
    // Confirm has delivered the texts but no result yet; that line appears only once the owner
    // dismisses the dialog.
    await expect(layer().getAttribute('data-state')).resolves.toBe('open');
    await page.evaluate(() => window.velmoUi.dismissTop(1));
    await closed();
    await expect(logLines(page)).resolves.toEqual(['texts ["user1","pass2"]', 'result 1']);
    // The focus must not stay with an input of the removed dialog.
    await expect(page.evaluate(() => document.activeElement === document.body)).resolves.toBe(true);
  }, 30_000);

  it('closes a text dialog without controlPop on confirm, and calls onDismiss after cancel', async () => {
    page = await ui.open();
    const openAlias = () =>
      page.evaluate(() =>
        window.velmoUi.openTextFields({
          title: '修改当前蓝牙别名',
          fields: [{ labelText: '别名', preset: '我的房车' }],
        }),
      );
    await openAlias();
    await opened();
    await button('确定').click();
    // The preset is reported although nothing was typed.
    await expect(logLines(page)).resolves.toEqual(['texts ["我的房车"]', 'result 1']);
    await closed();
    await openAlias();
    await opened();
    await button('取消').click();
    // The log runs on from the first round, so its two lines come first. Cancel adds "dismissed"
    // before the result, which confirm did not.
    await expect(logLines(page)).resolves.toEqual([
      'texts ["我的房车"]',
      'result 1',
      'dismissed',
      'result 0',
    ]);
  }, 30_000);

  it('keeps the card centred above the on-screen keyboard', async () => {
    page = await ui.open(() => {
      // A stand-in for the visual viewport, which only a real on-screen keyboard shrinks.
      const viewport = Object.assign(new EventTarget(), {
        offsetTop: 0,
        offsetLeft: 0,
        width: 375,
        height: 667,
      });
      Object.assign(window, { visualViewport: viewport, fakeViewport: viewport });
    });
    await page.evaluate(() =>
      window.velmoUi.openTextFields({ title: '电池容量', fields: [{ labelText: '电池容量', suffix: 'AH' }] }),
    );
    await opened();
    // Gives the vertical middle of the card, or null when it is not drawn, which fails the
    // comparison.
    const centre = async () => {
      const box = await card().boundingBox();
      return box && box.y + box.height / 2;
    };
    // Half of the 667 high viewport; zero digits of precision allow a difference below 0.5.
    await expect(centre()).resolves.toBeCloseTo(333.5, 0);
    // The listener is in place before the resize, so a transition that ends at once is not missed.
    await page.evaluate(() => {
      const area = document.querySelector('.velmo-dialog-area');
      if (!area) throw new Error('no dialog area');
      // Returned at the end, so evaluate waits until the card has finished moving and the next
      // measurement does not catch it halfway.
      const moved = new Promise((resolve) => area.addEventListener('transitionend', resolve, { once: true }));
      const viewport = (window as unknown as { fakeViewport: EventTarget & { height: number } }).fakeViewport;
      viewport.height = 300;
      // Setting the height on a plain object notifies nobody, so the resize event is sent by hand
      // after the new value is in place.
      viewport.dispatchEvent(new Event('resize'));
      return moved;
    });
    // The visible height is now 300, so the middle moves from 333.5 up to 150.
    await expect(centre()).resolves.toBeCloseTo(150, 0);
  }, 30_000);
});
