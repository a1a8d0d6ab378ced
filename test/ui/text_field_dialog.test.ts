// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadTextFields, TextFieldDialog, TextFieldModel } from '../../src/ui/text_field_dialog';
import { DialogStack, showElasticDialog } from '../../src/utils/dialog_stack';
import { DialogHost } from '../../src/utils/show_elastic_dialog';
import { reactPageForFile } from '../support/react_page';

const reactPage = reactPageForFile();

beforeAll(() => {
  // A browser marks the promise of an animation cancelled mid-way as handled (the dialog's transition is,
  // when the page goes); happy-dom reports it as unhandled.
  const animate = Element.prototype.animate;
  vi.spyOn(Element.prototype, 'animate').mockImplementation(function (this: Element, ...args) {
    const animation = animate.apply(this, args);
    animation.finished.catch(() => {});
    return animation;
  });
});

/** The login prompt as the root opens it, in a dialog host drawn into the page. */
async function openPrompt(): Promise<HTMLElement> {
  const dialogs = new DialogStack();
  const page = reactPage.element();
  await act(async () => {
    const root = createRoot(page);
    reactPage.keep(root);
    root.render(createElement(DialogHost, { dialogs }));
  });
  // Drawn in one go, with no promise's callback run in between, as the host draws a dialog it opens.
  act(() => {
    void showElasticDialog(dialogs, {
      builder: () =>
        createElement(TextFieldDialog, {
          title: '用户登录',
          textFields: [
            new TextFieldModel({ labelText: '用户名' }),
            new TextFieldModel({ labelText: '密码', obscure: true }),
          ],
          onPressed: () => {},
        }),
    });
  });
  return page;
}

const entries = (page: HTMLElement) => page.querySelectorAll('.velmo-dialog__fields input');

// In this order: the entries' code is fetched once per page, and the first test opens a dialog before.
describe('a dialog of text entries, whose entries are not in the first download', () => {
  it('opened before their code has come, shows its title and buttons at once and its entries once it comes', async () => {
    const page = await openPrompt();
    expect(page.textContent).toContain('用户登录');
    expect(page.querySelectorAll('button').length).toBeGreaterThanOrEqual(2);
    await vi.waitFor(() => expect(entries(page)).toHaveLength(2));
    expect(entries(page)[1]?.getAttribute('type')).toBe('password');
  });

  it('opened after their code was fetched (as main.tsx does once the list is drawn), shows them at once', async () => {
    await loadTextFields();
    const page = await openPrompt();
    expect(entries(page)).toHaveLength(2);
  });
});
