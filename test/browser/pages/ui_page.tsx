/*
 * Mounts one React page on which browser tests show UI widgets, open dialogs and raise toasts
 * through `window.velmoUi`. `mount` puts a scene into a small store that `Page` subscribes to, and
 * `SceneView` turns it into widgets; the open calls go through the shared `dialogs` stack, which
 * `DialogHost` is given to draw. Taps and dialog results come back as lines in a second store,
 * drawn as the `#log` list, so a test reads outcomes from the DOM in the order they happened. The
 * log and the hosts sit beside the scene, so they stay mounted when it changes.
 */
import { type ReactNode, StrictMode, useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ChoseItemDialog } from '../../../src/ui/chose_item_dialog';
import { type CellTextAlign, ClickCell } from '../../../src/ui/click_cell';
import { HintDialog, type HintDialogProps } from '../../../src/ui/hint_dialog';
import { LoadingView } from '../../../src/ui/loading_view';
import { MyButton } from '../../../src/ui/my_button';
import { MyTextField } from '../../../src/ui/my_text_field';
import { PageScaffold } from '../../../src/ui/page_scaffold';
import { Progress, type ProgressProps } from '../../../src/ui/progress';
import { SelectCell } from '../../../src/ui/select_cell';
import { SelectDialog } from '../../../src/ui/select_dialog';
import { TextCell, type TextCellProps } from '../../../src/ui/text_cell';
import { TextController } from '../../../src/ui/text_controller';
import { TextFieldDialog, TextFieldModel, type TextFieldModelInit } from '../../../src/ui/text_field_dialog';
import { DialogStack, showElasticDialog } from '../../../src/utils/dialog_stack';
import { DialogHost } from '../../../src/utils/show_elastic_dialog';
import { Toast } from '../../../src/utils/toast';
import { ToastHost } from '../../../src/utils/toast_host';

// The page's own hosts, as the app context holds the app's.
const dialogs = new DialogStack();
const toasts = new Toast();

/** A text entry as a test describes it: the model's settings and a preset text. */
type FieldSetup = Omit<TextFieldModelInit, 'controller'> & { preset?: string };

/**
 * `tappable` takes the place of a handler, because a function cannot cross page.evaluate as an
 * argument.
 */
interface ClickCellSetup {
  title: string;
  content?: string;
  textAlign?: CellTextAlign;
  maxLines?: number;
  showCheckBox?: boolean;
  checked?: boolean;
  tappable?: boolean;
}

/**
 * Holds plain data only, so that page.evaluate can serialize it. Handlers and child elements are
 * supplied by `SceneView`.
 */
type Scene =
  | { kind: 'empty' }
  | { kind: 'fields'; fields: FieldSetup[] }
  | { kind: 'clickCells'; cells: ClickCellSetup[] }
  | { kind: 'selectCells'; items: { title: string; isSelect: boolean; isShowBorder: boolean }[] }
  | ({ kind: 'textCell' } & Omit<TextCellProps, 'title'> & { title: string })
  | { kind: 'button'; enabled: boolean }
  | ({ kind: 'progress' } & Omit<ProgressProps, 'child'>)
  | { kind: 'loading'; show: boolean; msg?: string }
  | { kind: 'scaffold'; title: string };

/** What the tests drive through page.evaluate; everything observable lands in the DOM. */
export interface UiPageApi {
  mount(scene: Scene): void;
  openHint(props: Omit<HintDialogProps, 'onPressed'>): void;
  openTextFields(props: { title: string; fields: FieldSetup[]; controlPop?: boolean }): void;
  openSelect(props: { title: string; items: string[] }): void;
  openChoseItem(props: { title: string; items: string[]; selectIndex: number }): void;
  dismissTop(index: 0 | 1): void;
  toast(msg: string | null, duration?: number): void;
}

declare global {
  interface Window {
    velmoUi: UiPageApi;
  }
}

const log = {
  lines: [] as string[],
  listeners: new Set<() => void>(),
  // Replaces the array rather than pushing to it: useSyncExternalStore compares snapshots by
  // identity, so a pushed line would leave the same array and `Log` would not redraw.
  add(line: string) {
    log.lines = [...log.lines, line];
    for (const listener of log.listeners) listener();
  },
  // React calls this detached from its object, hence `log.` instead of `this`. Being one fixed
  // function, it also spares React a new subscription on each render.
  subscribe(listener: () => void) {
    log.listeners.add(listener);
    return () => log.listeners.delete(listener);
  },
};

function Log() {
  const lines = useSyncExternalStore(log.subscribe, () => log.lines);
  return (
    <ol id="log">
      {lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: log lines are only ever appended
        <li key={index}>{line}</li>
      ))}
    </ol>
  );
}

/** Shows a controller's text beside its entry, so tests see what reached the controller. */
function FieldWithMirror({ setup, index }: { setup: FieldSetup; index: number }) {
  // The controller is made once per mounted entry, and entries are keyed by index. Mounting a
  // fields scene straight after another keeps the controller at each shared index: preset "a"
  // followed by preset "b" still holds "a". Let an `empty` scene render in between to start
  // afresh.
  const [controller] = useState(() => new TextController(setup.preset ?? ''));
  const [text, setText] = useState(controller.text);
  // What `addListener` returns serves as the effect's cleanup, so it has to be the function that
  // removes the listener.
  useEffect(() => controller.addListener(() => setText(controller.text)), [controller]);
  return (
    <div data-field={index}>
      <MyTextField controller={controller} {...setup} />
      <output data-mirror={index}>{text}</output>
    </div>
  );
}

function SceneView({ scene }: { scene: Scene }): ReactNode {
  switch (scene.kind) {
    case 'empty':
      return null;
    case 'fields':
      return scene.fields.map((setup, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a scene's fields never move
        <FieldWithMirror key={index} setup={setup} index={index} />
      ));
    case 'clickCells':
      // `tappable` is taken out before the spread so that it does not reach `ClickCell` as a prop.
      // With it set on the second cell, a tap logs "tap 1"; without it the cell gets no handler at
      // all.
      return scene.cells.map(({ tappable, ...cell }, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a scene's cells never move
        <div key={index} data-cell={index}>
          <ClickCell {...cell} onTap={tappable ? () => log.add(`tap ${index}`) : undefined} />
        </div>
      ));
    case 'selectCells':
      return scene.items.map((item, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a scene's cells never move
        <div key={index} data-cell={index}>
          <SelectCell {...item} onTap={() => log.add(`tap ${index}`)} />
        </div>
      ));
    case 'textCell':
      return <TextCell title={scene.title} labels={scene.labels} values={scene.values} />;
    case 'button':
      return <MyButton text="开始更新" onPressed={scene.enabled ? () => log.add('pressed') : undefined} />;
    case 'progress':
      // The button is the covered content: a "below" line in the log tells a test that a click got
      // through to it.
      return (
        <div style={{ height: 400 }}>
          <Progress {...scene} child={<MyButton text="下面的按钮" onPressed={() => log.add('below')} />} />
        </div>
      );
    case 'scaffold':
      return (
        <PageScaffold
          title={scene.title}
          trailing={{ icon: 'images/information_icon.png', label: '信息', onTap: () => log.add('info') }}
        >
          <p>内容</p>
        </PageScaffold>
      );
    case 'loading':
      return (
        <LoadingView
          show={scene.show}
          msg={scene.msg}
          child={<MyButton text="下面的按钮" onPressed={() => log.add('below')} />}
        />
      );
  }
}

const sceneStore = {
  scene: { kind: 'empty' } as Scene,
  listeners: new Set<() => void>(),
  // The scene is compared by identity too. Each page.evaluate call delivers a new object, so
  // mounting an equal scene again still renders.
  set(scene: Scene) {
    sceneStore.scene = scene;
    for (const listener of sceneStore.listeners) listener();
  },
  subscribe(listener: () => void) {
    sceneStore.listeners.add(listener);
    return () => sceneStore.listeners.delete(listener);
  },
};

function Page() {
  // The snapshot function must hand back the stored object itself; building a new one here would
  // look like a change on every render.
  const scene = useSyncExternalStore(sceneStore.subscribe, () => sceneStore.scene);
  return (
    <>
      <main id="scene">
        <SceneView scene={scene} />
      </main>
      <Log />
      <DialogHost dialogs={dialogs} />
      <ToastHost toasts={toasts} />
    </>
  );
}

/**
 * Returns nothing on purpose: page.evaluate waits for a returned promise, so passing this one on
 * would block the test until the dialog closed, before it could click anything in it.
 */
function logResult(result: Promise<number>) {
  result.then((index) => log.add(`result ${index}`));
}

// Set before the first render. A scene mounted that early is not lost, since the store holds it
// until `Page` reads it.
window.velmoUi = {
  mount: (scene) => sceneStore.set(scene),
  openHint(props) {
    logResult(
      showElasticDialog(dialogs, {
        barrierDismissible: false,
        builder: () => <HintDialog {...props} onPressed={(index) => log.add(`pressed ${index}`)} />,
      }),
    );
  },
  openTextFields({ title, fields, controlPop }) {
    // Built once, outside the builder, so that running the builder again reuses the same
    // controllers and keeps the typed text instead of going back to the presets.
    const models = fields.map(
      ({ preset, ...init }) => new TextFieldModel({ ...init, controller: new TextController(preset) }),
    );
    logResult(
      showElasticDialog(dialogs, {
        barrierDismissible: false,
        builder: () => (
          <TextFieldDialog
            title={title}
            textFields={models}
            controlPop={controlPop}
            onPressed={(texts) => log.add(`texts ${JSON.stringify(texts)}`)}
            onDismiss={() => log.add('dismissed')}
          />
        ),
      }),
    );
  },
  // Leaves `barrierDismissible` out, so this dialog and the next follow the default of
  // `showElasticDialog`, unlike the two above.
  openSelect({ title, items }) {
    logResult(
      showElasticDialog(dialogs, {
        builder: () => (
          <SelectDialog title={title} items={items} onPressed={(index) => log.add(`selected ${index}`)} />
        ),
      }),
    );
  },
  openChoseItem({ title, items, selectIndex }) {
    logResult(
      showElasticDialog(dialogs, {
        builder: () => (
          <ChoseItemDialog
            title={title}
            items={items}
            selectIndex={selectIndex}
            onPressed={(index) => log.add(`selected ${index}`)}
          />
        ),
      }),
    );
  },
  // Dialogs already closing can still be in the list, so they are passed over: with A open and B
  // above it closing, A is dismissed. With none left the call does nothing.
  dismissTop(index) {
    dialogs.open
      .filter((dialog) => !dialog.closing)
      .at(-1)
      ?.context.dismiss(index);
  },
  toast: (msg, duration) => toasts.show(msg, duration),
};

const root = document.getElementById('root');
if (root) {
  // In development StrictMode runs state initializers and effects twice, so subscriptions made
  // here must undo themselves cleanly.
  createRoot(root).render(
    <StrictMode>
      <Page />
    </StrictMode>,
  );
}
