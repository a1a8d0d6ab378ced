// @vitest-environment happy-dom
import { act, createElement, type ReactNode, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../../src/app_context';
import { ChangeNotifier } from '../../src/base/change_notifier';
import { AppContextProvider, usePageState } from '../../src/screen/use_page_state';
import { Navigator } from '../../src/utils/navigator';
import { NavigatorView } from '../../src/utils/navigator_view';
import { reactPageForFile } from '../support/react_page';

const reactPage = reactPageForFile();

class ScreenState extends ChangeNotifier {
  started = false;
  initState(): void {
    this.started = true;
  }
  dispose(): void {}
}

/** What a page saw of its screen's state. */
interface Seen {
  states: ScreenState[];
  /** Whether the state had started when the page's own layout effect ran, still before the paint. */
  startedInLayout?: boolean;
}

function Screen({ seen, beforePaint }: { seen: Seen; beforePaint: boolean | undefined }) {
  usePageState(
    () => {
      const state = new ScreenState();
      seen.states.push(state);
      return state;
    },
    beforePaint === undefined ? undefined : { beforePaint },
  );
  return null;
}

function Page(props: { seen: Seen; beforePaint: boolean | undefined }) {
  // A parent's layout effect runs after its children's, in the same commit, before the browser paints.
  useLayoutEffect(() => {
    props.seen.startedInLayout = props.seen.states[0]?.started;
  }, [props.seen]);
  return createElement(Screen, props);
}

function mount(beforePaint: boolean | undefined): Seen {
  const seen: Seen = { states: [] };
  const navigator = new Navigator<ReactNode>({
    home: () => createElement(Page, { seen, beforePaint }),
    routes: {},
  });
  act(() => {
    const root = createRoot(reactPage.element());
    reactPage.keep(root);
    root.render(
      createElement(
        AppContextProvider,
        { value: {} as AppContext },
        createElement(NavigatorView, { navigator }),
      ),
    );
  });
  return seen;
}

describe("a screen's state", () => {
  it.each([
    ['by default, after the paint', undefined, false],
    ['asked to, before the paint', true, true],
  ])('starts %s', (_, beforePaint, before) => {
    const seen = mount(beforePaint);
    expect(seen.startedInLayout).toBe(before);
    // Started in the end, either way, and once.
    expect(seen.states.map((state) => state.started)).toEqual([true]);
  });
});
