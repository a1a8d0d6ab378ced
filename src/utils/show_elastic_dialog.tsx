import {
  type CSSProperties,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import '../ui/theme.css';
import './show_elastic_dialog.css';
import type { DialogContext, DialogStack, OpenDialog } from './dialog_stack';
import { EASE_IN_CUBIC_CSS } from './easing';
import { elasticDialogDuration, elasticDialogFrames } from './elastic_transition';

const DialogReactContext = createContext<DialogContext | undefined>(undefined);

/** The context of the dialog a component is drawn in; the dialogs' buttons close it. */
export function useDialogContext(): DialogContext {
  const context = useOptionalDialogContext();
  if (!context) throw new Error('A dialog must be shown with showElasticDialog');
  return context;
}

/** The same, or none for a dialog's frame drawn on its own (a preview, a test of the frame). */
export function useOptionalDialogContext(): DialogContext | undefined {
  return useContext(DialogReactContext);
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
  // No window while the build renders the first paint; no dialog is open in it.
  const viewport = globalThis.window?.visualViewport;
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
  const openDialogs = () => dialogs.open;
  const open = useSyncExternalStore(dialogs.subscribe, openDialogs, openDialogs);
  const area = useVisibleArea();
  return (
    <>
      {open.map((dialog) => (
        <DialogLayer key={dialog.context.id} dialogs={dialogs} dialog={dialog} area={area} />
      ))}
    </>
  );
}
