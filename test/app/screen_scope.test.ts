/*
 * Checks the two lifetimes a PageState gives its timers, subscriptions and dialogs: one ends when
 * the screen is covered or popped, the other lasts until dispose. ProbeScreen registers some for
 * each, in initState for the long lifetime and in doSomething for each showing, and their
 * callbacks put labels into a set. After each navigation step a test calls activity, which empties
 * the set, posts once, lets two seconds pass and returns what arrived and which dialogs are open.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../src/app_context';
import { PageState } from '../../src/screen/page_state';
import { HintDialog } from '../../src/ui/hint_dialog';
import type { AppRoute } from '../../src/utils/navigator';
import { NotificationPushLauncher } from '../../src/utils/notification_center';
import { createTestContext, mountScreen, type TestContext } from '../support/test_context';

/**
 * A screen that registers one of everything for each lifetime and notes what reaches it: timers that tick
 * and fire, a subscription that hears, and a dialog whose title says its lifetime.
 */
class ProbeScreen extends PageState {
  /**
   * A set, because a 1,000 ms timer fires twice in the two seconds observed and should still count
   * as one label.
   */
  readonly events = new Set<string>();
  shows = 0;

  /**
   * The fields of this class are set only after super returns. initState uses `notes`, so it must
   * run after construction and not from the base constructor.
   */
  constructor(context: AppContext, route: AppRoute) {
    super(context, route, 'Probe');
  }

  override initState(): void {
    super.initState();
    this.every(1_000, this.note('screen tick'), 'disposed');
    this.listen(NotificationPushLauncher, this.note('screen heard'), 'disposed');
    // A dialog opened without a lifetime stays until dispose, whereas timers and subscriptions
    // without one end with the showing. So here the timer and the listener name theirs, and in
    // doSomething the dialog does.
    void this.openDialog(() => createElement(HintDialog, { title: 'screen' }));
  }

  /**
   * Runs on mounting and again on each uncovering, so whatever it registers must have ended in
   * between.
   */
  override doSomething(): void {
    this.shows++;
    this.every(1_000, this.note('shown tick'));
    this.after(1_500, this.note('shown once'));
    this.listen(NotificationPushLauncher, this.note('shown heard'));
    void this.openDialog(() => createElement(HintDialog, { title: 'shown' }), 'shown');
  }

  /** What a screen's own code calls, open to the test. */
  tickEvery(milliseconds: number, tick: () => void): void {
    this.every(milliseconds, tick);
  }

  hear(callback: () => void): void {
    this.listen(NotificationPushLauncher, callback);
  }

  stopTicking(tick: () => void): void {
    this.cancel(tick);
  }

  /** One function per label, so that each showing registers the same callbacks again. */
  private readonly notes = new Map<string, () => void>();
  private note(label: string): () => void {
    let callback = this.notes.get(label);
    if (!callback) {
      callback = () => this.events.add(label);
      this.notes.set(label, callback);
    }
    return callback;
  }
}

/**
 * In alphabetical order, because activity sorts the labels before they are compared.
 */
const EVERYTHING = ['screen heard', 'screen tick', 'shown heard', 'shown once', 'shown tick'];
const SCREEN_ONLY = ['screen heard', 'screen tick'];

let context: TestContext;
let screen: ProbeScreen;

beforeEach(() => {
  vi.useFakeTimers();
  context = createTestContext();
});

afterEach(() => {
  // Tests that dispose the screen themselves cause a second dispose here, so dispose has to
  // tolerate being repeated.
  screen?.dispose();
  vi.useRealTimers();
});

/** What reaches the screen in the next two seconds with one post on the bus, and the dialogs open. */
async function activity(): Promise<{ events: string[]; dialogs: string[] }> {
  screen.events.clear();
  context.notificationCenter.post(NotificationPushLauncher);
  await vi.advanceTimersByTimeAsync(2_000);
  const dialogs = context.dialogs.open
    .map((dialog) => (dialog.content.props as { title: string }).title)
    .sort();
  return { events: [...screen.events].sort(), dialogs };
}

describe("a screen's scope", () => {
  it('ends what runs while shown when covered, starts it again when uncovered, and ends all on dispose', async () => {
    screen = mountScreen(context, '/launcher', (app, route) => new ProbeScreen(app, route));
    // No time passes between mounting and covering. 'shown once', due after 1,500 ms, has
    // therefore not fired yet and must be cancelled.
    void context.navigator.pushNamed('/setting');
    await expect(activity()).resolves.toEqual({ events: SCREEN_ONLY, dialogs: ['screen'] });

    context.navigator.pop();
    // One showing from mounting and one from uncovering.
    expect(screen.shows).toBe(2);
    await expect(activity()).resolves.toEqual({ events: EVERYTHING, dialogs: ['screen', 'shown'] });

    screen.dispose();
    await expect(activity()).resolves.toEqual({ events: [], dialogs: [] });
  });

  it('ends what runs while shown when popped, and keeps the rest until disposed', async () => {
    screen = mountScreen(context, '/setting', (app, route) => new ProbeScreen(app, route));
    await expect(activity()).resolves.toEqual({ events: EVERYTHING, dialogs: ['screen', 'shown'] });

    // This pops the probe's own route. It is no longer shown but not yet disposed, and doSomething
    // does not run again, so `shows` stays at 1.
    context.navigator.pop();
    await expect(activity()).resolves.toEqual({ events: SCREEN_ONLY, dialogs: ['screen'] });
    expect(screen.shows).toBe(1);

    screen.dispose();
    await expect(activity()).resolves.toEqual({ events: [], dialogs: [] });
  });

  it('runs one timer and one subscription per callback, stops a timer by its callback, and takes nothing after dispose', async () => {
    screen = mountScreen(context, '/launcher', (app, route) => new ProbeScreen(app, route));
    let ticks = 0;
    // One function serves as both timer and listener. 300 ms at 100 ms gives three ticks and the
    // post adds one, hence 4; if repeated registrations piled up, it would be 8.
    const tick = () => ticks++;
    screen.tickEvery(100, tick);
    screen.tickEvery(100, tick);
    screen.hear(tick);
    screen.hear(tick);
    await vi.advanceTimersByTimeAsync(300);
    context.notificationCenter.post(NotificationPushLauncher);
    expect([ticks, screen.isRunning(tick)]).toEqual([4, true]);

    screen.stopTicking(tick);
    await vi.advanceTimersByTimeAsync(300);
    expect([ticks, screen.isRunning(tick)]).toEqual([4, false]);

    screen.dispose();
    // Registering after dispose is ignored without an error. Otherwise the post and the 300 ms
    // would raise the count from 4 to 8.
    screen.tickEvery(100, tick);
    screen.hear(tick);
    context.notificationCenter.post(NotificationPushLauncher);
    await vi.advanceTimersByTimeAsync(300);
    expect([ticks, screen.isRunning(tick)]).toEqual([4, false]);
  });
});
