/*
 * Drives an alert center through a fake reading feed and checks what it raises, stores and
 * notifies. A reading passed to `from` reaches the listener that the center registered in
 * `follow`, and the session behind it loads asynchronously, so tests await `settled` before they
 * look at the active alerts. Journal writes and notifications finish later still and have their
 * own waits, `journalIdle` and `notificationsIdle`. A restart is played by building a second
 * center on the first one's preference store, with a new notifier whose history starts empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertCenter, type AlertSessionLoader } from '../../src/alerts/alert_center';
import { ALERT_JOURNAL_KEY } from '../../src/alerts/alert_journal_store';
import { AlertSession } from '../../src/alerts/alert_session';
import { alertSettingsKey } from '../../src/alerts/alert_settings_store';
import { systemClock } from '../../src/base/clock';
import { MemoryAlertNotifier } from '../../src/platform/alert_notifier';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { EMPTY_READING, type ReadingChange } from '../../src/readings/vehicle_reading';
import type { ReadingUpdate } from '../../src/readings/vehicle_session';
import { settingsWith } from './support';
import { MIDDAY } from './support_app';

function alarms(...codes: number[]): ReadingChange {
  return { alarmCodes: codes };
}

/** A center on its own feed and stores; `loader` stands in for the module load where a test must hold it. */
function center(preferences = new MemoryPreferenceStore(), loader?: AlertSessionLoader) {
  // Each center gets its own notifier, so after a restart the history holds just the notices of
  // the new run.
  const notifier = new MemoryAlertNotifier();
  const alerts = new AlertCenter({ preferences, notifier, clock: systemClock, loadSession: loader });
  let listener: (update: ReadingUpdate) => void = () => {};
  // `follow` hands over its reading listener, which is captured here so that `from` can call it
  // directly. Link ends are never reported through this feed; the unsubscribe functions do
  // nothing.
  alerts.follow({
    onReading: (follow) => {
      listener = follow;
      return () => {};
    },
    onLinkEnd: () => () => {},
  });
  // The reading is left empty whatever the change says, so what a test expects has to come from
  // `change`. The time is taken from the faked clock.
  const from = (deviceKey: string, change: ReadingChange) =>
    listener({ deviceKey, time: Date.now(), change, reading: EMPTY_READING });
  const keys = () => alerts.active.map((alert) => alert.key);
  return { alerts, from, keys, preferences, notifier };
}

beforeEach(() => {
  // The clock is faked before a center is built, so holds, reminders and mute ends run on test
  // time from a fixed start.
  vi.useFakeTimers();
  vi.setSystemTime(MIDDAY);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the alert center', () => {
  it('keeps the answers that come while its module loads, and hands them on in their order', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { alerts, from, keys } = center(undefined, async (options) => {
      await held;
      return new AlertSession(options);
    });
    // Three lists arrive before any session exists: 8301 appears, 8101 joins it, then 8301 goes.
    // Keeping just the last list would lose the raise and the clear of 8301, and another order
    // would end with a different active alert.
    from('A', alarms(8301));
    from('A', alarms(8301, 8101));
    from('A', alarms(8101));
    // Advancing by zero lets pending promises run without moving the clock, so the empty result
    // shows that the center is waiting for the loader.
    await vi.advanceTimersByTimeAsync(0);
    expect(keys()).toEqual([]);
    release();
    await alerts.settled();
    expect(keys()).toEqual(['faultCode:8101']);
    const session = await alerts.open();
    // `recent` lists the newest event first, so this reads backwards: 8301 raised, 8101 raised,
    // 8301 cleared.
    expect(session.engine.recent.map((event) => `${event.type} ${event.key}`)).toEqual([
      'cleared faultCode:8301',
      'raised faultCode:8101',
      'raised faultCode:8301',
    ]);
  });

  it('tries the module again after it failed to load, and ignores link changes before any session', async () => {
    let attempts = 0;
    const { alerts, from, keys } = center(undefined, async (options) => {
      attempts += 1;
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return new AlertSession(options);
    });
    // A link change alone must not start the load; the first reading does.
    alerts.linkChanged('lost');
    expect(attempts).toBe(0);
    from('A', alarms(8301));
    // `settled` resolves even though the load failed, and nothing is raised. The next reading
    // starts a second attempt, so a failed load is not remembered for good.
    await alerts.settled();
    expect(keys()).toEqual([]);
    from('A', alarms(8301));
    await alerts.settled();
    expect([attempts, keys()]).toEqual([2, ['faultCode:8301']]);
  });

  it('finds its recent events and mutes again after a restart, and the muted fault stays silent', async () => {
    const first = center();
    first.from('A', alarms(8301, 8101));
    await first.alerts.settled();
    const session = await first.alerts.open();
    session.engine.mute('faultCode:8301', 'clear');
    // A mute with an end time is accepted for an alert that is not active. The clock does not move
    // in this test, so the same sum further down gives the same instant.
    session.engine.mute('houseSocLow', Date.now() + 3_600_000);
    // The restarted center reads the same store, so the journal must be written before it is
    // built.
    await session.journalIdle();

    const restarted = center(first.preferences);
    const again = await restarted.alerts.open();
    expect(again.engine.recent).toEqual(session.engine.recent);
    expect([again.engine.muteOf('faultCode:8301'), again.engine.muteOf('houseSocLow')]).toEqual([
      'clear',
      Date.now() + 3_600_000,
    ]);
    // Both faults are raised again in the new run, but 8301 is still muted and 8101 alone reaches
    // the notifier.
    restarted.from('A', alarms(8301, 8101));
    await restarted.alerts.settled();
    await again.notificationsIdle();
    expect(restarted.keys()).toEqual(['faultCode:8301', 'faultCode:8101']);
    expect(restarted.notifier.history.map((notice) => notice.body)).toEqual(['故障码8101']);
  });

  it('forgets a mute until clear that ended after a restart, so the fault notifies when it comes back after the next', async () => {
    const first = center();
    first.from('A', alarms(8301));
    await first.alerts.settled();
    const session = await first.alerts.open();
    session.engine.mute('faultCode:8301', 'clear');
    await session.journalIdle();

    // Restarted after the fault went: the first alarm list without it ends the mute, with no alert to clear.
    const second = center(first.preferences);
    // The empty list is the evidence that 8301 has gone. The ended mute must also be written back,
    // or the third center would read it from the journal and keep the returning fault silent.
    second.from('A', alarms());
    await second.alerts.settled();
    await (await second.alerts.open()).journalIdle();

    const third = center(first.preferences);
    third.from('A', alarms(8301));
    await third.alerts.settled();
    const again = await third.alerts.open();
    await again.notificationsIdle();
    expect(again.engine.muteOf('faultCode:8301')).toBeUndefined();
    expect(third.notifier.history.map((notice) => notice.body)).toEqual(['故障码8301']);
  });

  it.each<[string, ReadingChange, ReadingChange, string]>([
    ['a fault', alarms(8301), alarms(), 'faultCode:8301'],
    // 25 % is not yet the charge's clear level: A's alert would go on, and remind, over B's answers.
    ['a low charge', { soc: 15 }, { soc: 25 }, 'houseSocLow'],
  ])(
    'drops the last vehicle’s alert for %s when another one answers, with no clear and no reminder',
    async (_, onA, onB, key) => {
      const { alerts, from, keys } = center();
      from('A', onA);
      // Past the charge's hold time.
      await vi.advanceTimersByTimeAsync(61_000);
      // The charge must stay low for its hold time: the first answer starts the hold and this one,
      // 61 s later, completes it. The fault is simply still in the list.
      from('A', onA);
      await alerts.settled();
      expect(keys()).toEqual([key]);
      const session = await alerts.open();
      from('B', onB);
      await alerts.settled();
      // An hour on, past the reminder of the last one.
      await vi.advanceTimersByTimeAsync(3_600_000);
      expect(keys()).toEqual([]);
      // The raise stays the sole event: A's alert is dropped without a clear, because B's answer
      // says nothing about A, and its reminder must not fire either.
      expect(session.engine.recent.map((event) => `${event.type} ${event.key}`)).toEqual([`raised ${key}`]);
    },
  );

  // The first text fails to parse; the second parses but has a string where a list belongs and a
  // null among the mutes. Neither may stop the session from opening.
  it.each([
    ['text that is not JSON', '{"recent": ['],
    ['an event list of the wrong kind', JSON.stringify({ version: 1, recent: 'all', mutes: [null] })],
  ])('raises and notifies as ever over a stored journal of %s', async (_case, text) => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString(ALERT_JOURNAL_KEY, text);
    const { alerts, from, keys, notifier } = center(preferences);
    from('A', alarms(8301));
    await alerts.settled();
    await (await alerts.open()).notificationsIdle();
    expect([keys(), notifier.history.length]).toEqual([['faultCode:8301'], 1]);
  });

  it('puts each device’s stored settings in force when its answers come, and reads them again after a restart', async () => {
    const noFaults = settingsWith({ faultCode: { enabled: false } });
    const first = center();
    first.from('A', alarms(8301));
    await first.alerts.settled();
    // Saving applies the settings at once, so the active fault goes without a new reading, and
    // stores them under the key of the device that answered, A.
    await (await first.alerts.open()).saveSettings(noFaults);
    expect(first.keys()).toEqual([]);
    expect(await first.preferences.getString(alertSettingsKey('A'))).toContain(
      '"faultCode":{"enabled":false',
    );

    // B has no stored settings, so its fault is raised; when A answers again, its own settings
    // return and the fault goes.
    first.from('B', alarms(8301));
    await first.alerts.settled();
    expect(first.keys()).toEqual(['faultCode:8301']);
    first.from('A', alarms(8301));
    await first.alerts.settled();
    expect(first.keys()).toEqual([]);

    const restarted = center(first.preferences);
    restarted.from('A', alarms(8301));
    await restarted.alerts.settled();
    expect(restarted.keys()).toEqual([]);
    expect((await restarted.alerts.open()).settings).toEqual(noFaults);
  });
});
