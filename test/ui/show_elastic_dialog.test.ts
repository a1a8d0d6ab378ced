/*
 * Checks how a dialog's answer travels from `dismiss` on its context to the promise its opener
 * waits on, and when the dialog leaves the stack. The first group has no subscriber, so a
 * dismissed dialog is gone from `open` at once. The second subscribes as a drawing host would, and
 * there the dialog stays, marked closing, until `removeClosed`. Nothing is rendered: the builders'
 * elements are only inspected.
 */
import { createElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { HintDialog } from '../../src/ui/hint_dialog';
import { TextFieldModel } from '../../src/ui/text_field_dialog';
import { type DialogContext, DialogStack, showElasticDialog } from '../../src/utils/dialog_stack';

describe('showElasticDialog', () => {
  let dialogStack: DialogStack;
  // A new stack for each test, since the checks compare the whole `open` list and a dialog left
  // from an earlier test would show up in it.
  beforeEach(() => {
    dialogStack = new DialogStack();
  });

  // Relies on `showElasticDialog` running the builder before it returns: the context is captured
  // there and checked straight after, with no await between.
  function open(): { context: DialogContext; result: Promise<number> } {
    let context: DialogContext | undefined;
    const result = showElasticDialog(dialogStack, {
      barrierDismissible: false,
      builder: (dialogContext) => {
        context = dialogContext;
        return createElement(HintDialog, { title: '本设备尚未注册用户信息' });
      },
    });
    if (!context) throw new Error('the builder was not called when the dialog opened');
    return { context, result };
  }

  it.each([0, 1] as const)('completes with the index %d of the button that closed it', async (index) => {
    const { context, result } = open();
    expect(dialogStack.open.map((dialog) => dialog.context)).toEqual([context]);
    context.dismiss(index);
    await expect(result).resolves.toBe(index);
    expect(context.isOpen).toBe(false);
    expect(dialogStack.open).toEqual([]);
  });

  it('reports the first answer only when closed twice', async () => {
    const { context, result } = open();
    context.dismiss(1);
    // The second call must neither throw nor replace the answer 1 already given.
    context.dismiss(0);
    await expect(result).resolves.toBe(1);
  });

  it('refuses a button index other than 0 and 1', () => {
    const { context } = open();
    // The cast lets 2 through the parameter's type, so the run-time range check is what answers;
    // the dialog must stay open after it.
    expect(() => context.dismiss(2 as 0)).toThrow(RangeError);
    expect(context.isOpen).toBe(true);
  });

  it('stacks dialogs and gives state classes the built dialog to inspect', () => {
    const first = open();
    const second = open();
    expect(dialogStack.open.map((dialog) => dialog.context.id)).toEqual([
      first.context.id,
      second.context.id,
    ]);
    // `content` is the element the builder returned, so its `type` is the component itself and can
    // be compared without drawing it.
    expect(dialogStack.open[1].content.type).toBe(HintDialog);
    first.context.dismiss(0);
    expect(dialogStack.open.map((dialog) => dialog.context)).toEqual([second.context]);
  });

  it('closes every open dialog with 0 when the screens below are replaced', async () => {
    const first = open();
    const second = open();
    dialogStack.dismissAll();
    await expect(Promise.all([first.result, second.result])).resolves.toEqual([0, 0]);
    expect(dialogStack.open).toEqual([]);
  });
});

describe('DialogStack with a host drawing it', () => {
  it('keeps a closed dialog, marked closing, until the host has played its closing transition', async () => {
    const stack = new DialogStack();
    const seen: boolean[][] = [];
    // Subscribing is what makes the stack hold on to a closed dialog; each change records the
    // closing flags of the dialogs then in `open`.
    stack.subscribe(() => seen.push(stack.open.map((dialog) => dialog.closing)));
    const context = stack.show(() => createElement('div'));
    context.dismiss(1);
    // The answer arrives while the dialog is still listed, so the opener need not wait for the
    // closing transition.
    await expect(context.result).resolves.toBe(1);
    expect(stack.open.map((dialog) => dialog.closing)).toEqual([true]);
    stack.removeClosed(context);
    expect(stack.open).toEqual([]);
    // One entry per change: shown gives [false], dismissed gives [true], removed gives an empty
    // list.
    expect(seen).toEqual([[false], [true], []]);
  });
});

describe('TextFieldModel', () => {
  it('leaves every setting open but gives each entry its own empty controller', () => {
    const user = new TextFieldModel({ labelText: '用户名', regExp: '[a-zA-Z0-9]' });
    const password = new TextFieldModel({ labelText: '密码', obscure: true });
    expect(user).toMatchObject({
      labelText: '用户名',
      obscure: false,
      enable: undefined,
      maxLength: undefined,
    });
    expect(password.obscure).toBe(true);
    // Compared by identity, because two entries sharing a controller would share their typed text.
    expect(user.controller).not.toBe(password.controller);
    expect(user.controller.text).toBe('');
  });
});
