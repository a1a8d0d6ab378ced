/*
 * Drives text fields in a real Chromium page with keystrokes, clipboard shortcuts and composition
 * events, and checks which text they accept. Each test mounts its own set of fields in a freshly
 * opened page, acts on them by position, then reads the input element and, in places, a mirror
 * element that shows the text the field reported. The helpers read a shared page variable, so
 * fields have to be mounted before an input or mirror is looked up.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { uiPageSession } from '../support/ui_page';

describe('MyTextField in Chromium', () => {
  const ui = uiPageSession();
  let page: Page;

  // A function rather than a fixed locator, because page is replaced at each mount and a locator
  // made earlier would stay bound to the old page.
  const input = (index: number) => page.locator(`[data-field="${index}"] input`);
  const mirror = (index: number) => page.locator(`[data-mirror="${index}"]`);

  async function mountFields(fields: Parameters<Window['velmoUi']['mount']>[0]) {
    page = await ui.open();
    // The scene crosses into the browser as an argument of evaluate, so it can hold only
    // serialisable data, no callbacks.
    await page.evaluate((scene) => window.velmoUi.mount(scene), fields);
  }

  it('drops typed characters outside the pattern and stops at the length limit', async () => {
    await mountFields({
      kind: 'fields',
      fields: [{ labelText: '电池低压保护点', regExp: '[0-9.]', maxLength: 12 }],
    });
    await input(0).click();
    await page.keyboard.type('1a2.5V');
    await expect(input(0).inputValue()).resolves.toBe('12.5');
    // Four of the twelve places are taken by "12.5", so eight more digits fit and the typed 8 and
    // 9 are lost.
    await page.keyboard.type('0123456789');
    await expect(input(0).inputValue()).resolves.toBe('12.501234567');
    await expect(mirror(0).textContent()).resolves.toBe('12.501234567');
    await page.keyboard.press('Home');
    await page.keyboard.type('9');
    await expect(input(0).inputValue()).resolves.toBe('12.501234567');
    // The caret must still be at the start after the refused 9: Backspace there removes nothing.
    // Had the caret moved, a leading digit would be gone from the final value.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Home');
    // End and Backspace freed one place. The x fails the pattern without using it up, so the 9
    // still fits at the front.
    await page.keyboard.type('x9');
    await expect(input(0).inputValue()).resolves.toBe('912.50123456');
  }, 30_000);

  it('filters pasted text the same way, keeping the caret after what was inserted', async () => {
    await mountFields({
      kind: 'fields',
      fields: [
        { labelText: '来源' },
        { labelText: '用户名', regExp: '[a-zA-Z0-9]', maxLength: 12, preset: 'ab' },
      ],
    });
    await input(0).click();
    await page.keyboard.type('用户 x-1_y2 z3 w4 v5 u6 t7');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Control+C');
    await input(1).click();
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    // The caret stands between a and b, with ten places free. Filtering comes before the length
    // cut: spaces, signs and Chinese characters go first, then "x1y2z3w4v5" fills the room and
    // "u6t7" is dropped. The caret ends at 1 + 10 = 11, before the b.
    await page.keyboard.press('Control+V');
    await expect(input(1).inputValue()).resolves.toBe('ax1y2z3w4v5b');
    await expect(mirror(1).textContent()).resolves.toBe('ax1y2z3w4v5b');
    await expect(input(1).evaluate((element: HTMLInputElement) => element.selectionStart)).resolves.toBe(11);
  }, 30_000);

  it('lets an input method finish composing before it filters the result', async () => {
    await mountFields({
      kind: 'fields',
      fields: [{ labelText: '容量', regExp: '[0-9]' }, { labelText: '别名' }],
    });
    const ime = await page.context().newCDPSession(page);
    await input(0).click();
    await ime.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    // The letters fail the digit pattern, yet they stay while composition is open; filtering here
    // would break the input method's work.
    await expect(input(0).inputValue()).resolves.toBe('ni');
    await ime.send('Input.insertText', { text: '你3' });
    await expect(input(0).inputValue()).resolves.toBe('3');
    await input(1).click();
    await ime.send('Input.imeSetComposition', { text: 'fang', selectionStart: 4, selectionEnd: 4 });
    await ime.send('Input.insertText', { text: '房车' });
    await expect(mirror(1).textContent()).resolves.toBe('房车');
  }, 30_000);

  it('hides an obscured text and lets nothing copy or cut it', async () => {
    await mountFields({
      kind: 'fields',
      fields: [
        { labelText: '别名' },
        { labelText: '密码', obscure: true, regExp: '[a-zA-Z0-9]' },
        { labelText: '目标' },
      ],
    });
    // Puts a known text on the clipboard first, so that a copy or cut leaking from the password
    // field would show up as a different paste.
    await input(0).click();
    await page.keyboard.type('visible');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Control+C');
    await input(1).click();
    await page.keyboard.type('secret12');
    await expect(input(1).getAttribute('type')).resolves.toBe('password');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Control+C');
    await page.keyboard.press('Control+X');
    await expect(input(1).inputValue()).resolves.toBe('secret12');
    await input(2).click();
    await page.keyboard.press('Control+V');
    await expect(input(2).inputValue()).resolves.toBe('visible');
    await input(1).click();
    await page.keyboard.press('Control+A');
    // Pasting into the obscured field still works, and its mirror shows the plain text that was
    // received.
    await page.keyboard.press('Control+V');
    await expect(mirror(1).textContent()).resolves.toBe('visible');
  }, 30_000);

  it('takes the focus in the first auto-focusing entry and leaves a read-only one unchanged', async () => {
    await mountFields({
      kind: 'fields',
      fields: [
        { labelText: '用户名', enable: false, preset: 'admin1' },
        { labelText: '密码' },
        { labelText: '确定密码' },
      ],
    });
    // Entry 0 is disabled, so the focus passes it by and lands on entry 1, not on the last one
    // mounted.
    await expect(
      page.evaluate(() => document.activeElement?.closest('[data-field]')?.getAttribute('data-field')),
    ).resolves.toBe('1');
    await input(0).click();
    await page.keyboard.type('x');
    await page.keyboard.press('Backspace');
    await expect(input(0).inputValue()).resolves.toBe('admin1');
  }, 30_000);
});
