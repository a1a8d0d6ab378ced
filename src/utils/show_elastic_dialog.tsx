import {
  type CSSProperties,
  createContext,
  type ReactElement,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import '../ui/theme.css';
import './show_elastic_dialog.css';
import { EASE_IN_CUBIC_CSS } from './easing';
import { elasticDialogDuration, elasticDialogFrames } from './elastic_transition';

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
 * tests).
 */
export class DialogStack {
  private dialogs: readonly OpenDialog[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  get open(): readonly OpenDialog[] {
    return this.dialogs;
  }

  show(builder: (context: DialogContext) => ReactElement): DialogContext {
    const context = new DialogContext(this.nextId++, (closed) => this.closing(closed));
    const content = builder(context);
    this.update([...this.dialogs, { context, content, closing: false }]);
    return context;
  }

  /** Closes every open dialog with 0, as when the screens below them are replaced. */
  dismissAll(): void {
    for (const dialog of [...this.dialogs]) dialog.context.dismiss(0);
  }

  /** The host reports that a closing dialog's transition has ended. */
  removeClosed(context: DialogContext): void {
    this.update(this.dialogs.filter((dialog) => dialog.context !== context));
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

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
    for (const listener of [...this.listeners]) listener();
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

const DialogReactContext = createContext<DialogContext | undefined>(undefined);

/** The context of the dialog a component is drawn in; the dialogs' buttons close it. */
export function useDialogContext(): DialogContext {
  const context = useContext(DialogReactContext);
  if (!context) throw new Error('A dialog must be shown with showElasticDialog');
  return context;
}

interface VisibleArea {
  top: number;
  height: number;
}

/**
 * The part of the layout viewport not covered by the on-screen keyboard: on phones the keyboard shrinks the
 * visual viewport, not the layout viewport that fixed elements fill.
 */
function readVisibleArea(): VisibleArea | undefined {
  const viewport = window.visualViewport;
  return viewport ? { top: viewport.offsetTop, height: viewport.height } : undefined;
}

function useVisibleArea(): VisibleArea | undefined {
  const [area, setArea] = useState(readVisibleArea);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setArea(readVisibleArea());
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    update();
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return area;
}

type DialogPhase = 'opening' | 'open' | 'closing';

function DialogLayer({
  dialogs,
  dialog,
  area,
}: {
  dialogs: DialogStack;
  dialog: OpenDialog;
  area: VisibleArea | undefined;
}) {
  const { context, content, closing } = dialog;
  const layerRef = useRef<HTMLDivElement>(null);
  const barrierRef = useRef<HTMLDivElement>(null);
  const slotRef = useRef<HTMLDivElement>(null);
  // The transition's value, 0 closed to 1 open, as far as it has got: a dialog closed while it still opens
  // turns back from where it is.
  const value = useRef(0);
  const [opened, setOpened] = useState(false);

  useLayoutEffect(() => {
    context.attach(layerRef.current ?? undefined);
    return () => context.attach(undefined);
  }, [context]);

  useLayoutEffect(() => {
    const slot = slotRef.current;
    const barrier = barrierRef.current;
    if (!slot || !barrier) return;
    const from = value.current;
    const to = closing ? 0 : 1;
    const duration = elasticDialogDuration(from, to);
    const frames = elasticDialogFrames(from, to);
    const timing: KeyframeAnimationOptions = { duration, fill: 'both', easing: 'linear' };
    const slide = slot.animate(
      frames.map(({ offset, opacity, translateYPercent }) => ({
        offset,
        opacity,
        transform: `translateY(${translateYPercent}%)`,
      })),
      timing,
    );
    const fade = barrier.animate(
      frames.map(({ offset, opacity }) => ({ offset, opacity })),
      timing,
    );
    let finished = false;
    slide.finished.then(
      () => {
        finished = true;
        value.current = to;
        if (closing) dialogs.removeClosed(context);
        else setOpened(true);
      },
      () => {},
    );
    return () => {
      if (!finished) {
        const elapsed = Number(slide.currentTime ?? 0);
        value.current = duration > 0 ? from + (to - from) * Math.min(1, elapsed / duration) : to;
      }
      slide.cancel();
      fade.cancel();
    };
  }, [closing, context, dialogs]);

  const phase: DialogPhase = closing ? 'closing' : opened ? 'open' : 'opening';
  const areaStyle: CSSProperties | undefined = area && {
    top: area.top,
    height: area.height,
    transitionTimingFunction: EASE_IN_CUBIC_CSS,
  };
  return (
    <div ref={layerRef} className="velmo-dialog-layer" data-dialog-id={context.id} data-state={phase}>
      <div ref={barrierRef} className="velmo-dialog-barrier" aria-hidden="true" />
      <div className={`velmo-dialog-area${area ? ' velmo-dialog-area--tracking' : ''}`} style={areaStyle}>
        <div ref={slotRef} className="velmo-dialog-slot" inert={closing}>
          <DialogReactContext.Provider value={context}>{content}</DialogReactContext.Provider>
        </div>
      </div>
    </div>
  );
}

/**
 * Draws the open dialogs of `dialogs` over the screens, each on its own barrier. The root renders it once,
 * inside the loading overlay (which must cover the prompts while a login runs) and below the toasts.
 */
export function DialogHost({ dialogs }: { dialogs: DialogStack }) {
  const open = useSyncExternalStore(dialogs.subscribe, () => dialogs.open);
  const area = useVisibleArea();
  return (
    <>
      {open.map((dialog) => (
        <DialogLayer key={dialog.context.id} dialogs={dialogs} dialog={dialog} area={area} />
      ))}
    </>
  );
}
