import type { ReactElement } from 'react';
import type { Overlays } from './navigator';

/** The buttons of every dialog: 0 cancel, 1 confirm. */
export type DialogButtonIndex = 0 | 1;

type Listener = () => void;

/**
 * One open dialog. The builder given to `showElasticDialog` receives it; the dialog's buttons close it
 * through it, and an owner that closes its dialog itself (the login prompt, closed after the login
 * succeeded) keeps it and calls `dismiss` later.
 */
export class DialogContext {
  private closed = false;
  private element: HTMLElement | undefined;
  private backAction: (() => void) | undefined;
  private readonly settle: (index: DialogButtonIndex) => void;
  /** The index of the button that closed the dialog. */
  readonly result: Promise<DialogButtonIndex>;

  constructor(
    readonly id: number,
    private readonly onClose: (context: DialogContext) => void,
  ) {
    let settle: (index: DialogButtonIndex) => void = () => {};
    this.result = new Promise((resolve) => {
      settle = resolve;
    });
    this.settle = settle;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /**
   * Removes the keyboard focus from the dialog's entries and closes it with the given button index. A dialog
   * closes once: later calls do nothing, so a double tap cannot report two answers.
   */
  dismiss(index: DialogButtonIndex): void {
    if (index !== 0 && index !== 1) throw new RangeError(`A dialog closes with button 0 or 1, not ${index}`);
    if (this.closed) return;
    this.closed = true;
    const element = this.element;
    const active = element?.ownerDocument.activeElement;
    // Closing a dialog with its entry still focused would leave the on-screen keyboard up over the screen.
    if (element && active && element.contains(active)) (active as HTMLElement).blur();
    this.settle(index);
    this.onClose(this);
  }

  /**
   * What the browser's back does to the dialog: what its own cancel does (the frame of the dialogs sets
   * it), so that its owner hears of it as of a tap; a dialog without one just closes with 0.
   */
  setBackAction(action: (() => void) | undefined): void {
    this.backAction = action;
  }

  /** The browser's back, while this dialog is the one on top. */
  back(): void {
    if (this.closed) return;
    if (this.backAction) this.backAction();
    else this.dismiss(0);
  }

  /** The host gives the dialog's element, so that `dismiss` can take the focus from it. */
  attach(element: HTMLElement | undefined): void {
    this.element = element;
  }
}

/** An open (or closing) dialog as the host draws it. */
export interface OpenDialog {
  readonly context: DialogContext;
  readonly content: ReactElement;
  readonly closing: boolean;
}

/**
 * The dialogs on screen, bottom to top. Plain state that the app context holds and that the root and the
 * screens change through `showElasticDialog` and `DialogContext.dismiss`; `DialogHost` draws it and
 * removes a dialog when its closing transition has ended (at once when no host is mounted, as in Node
 * tests). The navigator gives each open dialog an entry of the browser's history, so that back closes
 * the dialog on top before any screen.
 */
export class DialogStack implements Overlays {
  private dialogs: readonly OpenDialog[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();
  /**
   * Told of every change as the host's listeners are, but not counted as a host: a closing dialog with no
   * host to end its transition goes at once.
   */
  private readonly openListeners = new Set<Listener>();

  get open(): readonly OpenDialog[] {
    return this.dialogs;
  }

  show(builder: (context: DialogContext) => ReactElement): DialogContext {
    const context = new DialogContext(this.nextId++, (closed) => this.closing(closed));
    const content = builder(context);
    this.update([...this.dialogs, { context, content, closing: false }]);
    return context;
  }

  /** The ids of the dialogs open and not closing, bottom to top. */
  get openIds(): readonly number[] {
    return this.dialogs.filter((dialog) => !dialog.closing).map((dialog) => dialog.context.id);
  }

  /** The browser's back: the dialog on top closes as its cancel would close it. */
  closeTop(): void {
    this.dialogs.findLast((dialog) => !dialog.closing)?.context.back();
  }

  /** Closes every open dialog with 0, as when the screens below them are replaced. */
  dismissAll(): void {
    for (const dialog of [...this.dialogs]) dialog.context.dismiss(0);
  }

  /** The host reports that a closing dialog's transition has ended. */
  removeClosed(context: DialogContext): void {
    this.update(this.dialogs.filter((dialog) => dialog.context !== context));
  }

  /** For the host that draws the dialogs. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  onOpenChange(listener: Listener): () => void {
    this.openListeners.add(listener);
    return () => {
      this.openListeners.delete(listener);
    };
  }

  private closing(context: DialogContext): void {
    if (this.listeners.size === 0) {
      this.removeClosed(context);
      return;
    }
    this.update(
      this.dialogs.map((dialog) => (dialog.context === context ? { ...dialog, closing: true } : dialog)),
    );
  }

  private update(dialogs: readonly OpenDialog[]): void {
    this.dialogs = dialogs;
    for (const listener of [...this.listeners, ...this.openListeners]) listener();
  }
}

export interface ShowElasticDialogOptions {
  /** Builds the dialog once, when it opens; the context closes it. */
  builder: (context: DialogContext) => ReactElement;
  /**
   * Every dialog of the app stays open when the user taps beside it, so a tap can never close a prompt
   * without its owner hearing of it; only false is accepted.
   */
  barrierDismissible?: false;
}

/**
 * Shows a dialog modally over the screens with the elastic transition, and completes with the index of
 * the button that closed it. Called from the screens' and the root's state classes: it needs no hooks.
 */
export function showElasticDialog(
  dialogs: DialogStack,
  options: ShowElasticDialogOptions,
): Promise<DialogButtonIndex> {
  return dialogs.show(options.builder).result;
}
