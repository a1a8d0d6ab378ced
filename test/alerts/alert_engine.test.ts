/*
 * Runs the alert engine on a controlled clock and compares its event log with expected lines.
 * `startEngine` gives a run whose `feed`, `at` and `link` act at seconds counted from its start
 * `t0`, which is noon unless a test passes a date. A log line holds the second, the event type and
 * the alert key, and ends in `!` when the event notifies, so a silent raise differs from a loud
 * one by that mark alone. Calls made directly on `run.engine` happen at the time the run has
 * reached, so steps must be given in time order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AlertLinkState, MUTE_LIMIT } from '../../src/alerts/alert_engine';
import { type AlertReading, AlertSeverity, type AlertSource } from '../../src/alerts/alert_rule';
import { ResponseMirelStatus } from '../../src/qel_ble_service/monitor/response/parser/response_mirel_status';
import { EMPTY_READING, readingChangeOf } from '../../src/readings/vehicle_reading';
import { content } from '../messages/fixtures';
import { type RulePatch, settingsWith, startEngine } from './support';

// A faked clock must not carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** Readings of one source from "seconds:value …", "-" for no reading: "0:11.5 60:- 90:11.4". */
function readings(source: AlertSource, series: string) {
  // A dash becomes null, which is a reading without a value, not a gap in the series: "60:-" still
  // delivers an answer at 60 s.
  return series.split(' ').map((pair) => {
    const [seconds, value] = pair.split(':');
    const reading: AlertReading = { [source]: value === '-' ? null : Number(value) };
    return [Number(seconds), reading] as const;
  });
}

describe('level rules', () => {
  // The raise level counts as reached, the clear level does not. With 11.6 and 12.2, 11.6 V
  // raises, 12.2 V at 50 s keeps the alert and 12.3 V at 60 s clears it; the upper level mirrors
  // this, raising at 90 and clearing at 79 but not at 80. A value on the wrong side restarts the
  // hold: the dip broken at 110 s begins again at 111 s and raises at 231 s. A null restarts it
  // too, so 95 at 45 s raises at 75 s, yet a null at 80 s clears nothing.
  it.each([
    {
      name: 'raise once the condition has held for the hold time, not before',
      rule: 'houseVoltageLow' as const,
      patch: { holdSeconds: 120 },
      source: 'backupVoltage' as const,
      values: '0:11.5 60:11.5 119:11.5 120:11.5 130:11.4',
      log: ['120s raised houseVoltageLow!'],
      active: ['houseVoltageLow'],
    },
    {
      name: 'raise nothing for a dip shorter than the hold time, and count a new dip afresh',
      rule: 'houseVoltageLow' as const,
      patch: { holdSeconds: 120 },
      source: 'backupVoltage' as const,
      values: '0:11.5 100:11.5 110:11.7 111:11.5 230:11.5 231:11.5',
      log: ['231s raised houseVoltageLow!'],
      active: ['houseVoltageLow'],
    },
    {
      name: 'neither clear nor raise again while the value hovers between the levels',
      rule: 'houseVoltageLow' as const,
      patch: { holdSeconds: 0, raiseLevel: 11.6, clearLevel: 12.2 },
      source: 'backupVoltage' as const,
      values: '0:11.6 10:11.7 20:11.5 30:12.1 40:11.6 50:12.2 60:12.3 70:12.1 80:11.6',
      log: ['0s raised houseVoltageLow!', '60s cleared houseVoltageLow', '80s raised houseVoltageLow!'],
      active: ['houseVoltageLow'],
    },
    {
      name: 'raise an upper level when reached and clear only below the clear level',
      rule: 'outsideTankHigh' as const,
      patch: { holdSeconds: 30, raiseLevel: 90, clearLevel: 80 },
      source: 'outSideTank' as const,
      values: '0:89 10:90 39:95 40:91 50:80 60:85 70:79',
      log: ['40s raised outsideTankHigh!', '70s cleared outsideTankHigh'],
      active: [],
    },
    {
      name: 'take no reading as neither a raise, a clear nor part of a hold',
      rule: 'outsideTankHigh' as const,
      patch: { holdSeconds: 30 },
      source: 'outSideTank' as const,
      values: '0:95 20:- 45:95 70:95 75:95 80:- 90:79',
      log: ['75s raised outsideTankHigh!', '90s cleared outsideTankHigh'],
      active: [],
    },
    {
      name: 'raise nothing for a rule that is off',
      rule: 'insideTemperatureLow' as const,
      patch: { enabled: false, holdSeconds: 0 },
      source: 'inSideTemperature' as const,
      values: '0:-5 600:-5',
      log: [],
      active: [],
    },
  ])('$name', ({ rule, patch, source, values, log, active }) => {
    // The patch changes the named rule over the defaults, so levels a case leaves out, such as the
    // 11.6 V of the first two, come from the default settings.
    const run = startEngine(settingsWith({ [rule]: patch }));
    run.feed(readings(source, values));
    expect(run.log()).toEqual(log);
    expect(run.engine.active.map((a) => a.key)).toEqual(active);
  });

  it('names the rule and both values in a raise, and the value that cleared it', () => {
    const run = startEngine(settingsWith({ houseVoltageLow: { holdSeconds: 0 } }));
    // With no hold, the first reading raises at once. The value 12.45 appears in the clear text
    // with one decimal, as 12.4 and not 12.5.
    run.feed(readings('backupVoltage', '0:11.5 10:12.45'));
    expect(run.events.map(({ title, body, severity }) => [title, body, severity])).toEqual([
      ['后备电池电压低', '当前11.5V,设定值11.6V', AlertSeverity.alarm],
      ['后备电池电压低', '已恢复,当前12.4V', AlertSeverity.alarm],
    ]);
  });

  it('clears the alerts of a rule switched off, and raises nothing more for it', () => {
    const run = startEngine(settingsWith({ houseSocLow: { holdSeconds: 0 } }));
    run.feed(readings('soc', '0:10'));
    run.at(5);
    // The switch-off itself clears the alert at 5 s, without waiting for a reading, and the still
    // lower charge at 10 s finds the rule off.
    run.engine.setSettings(settingsWith({ houseSocLow: { enabled: false } }));
    run.feed(readings('soc', '10:5'));
    expect(run.log()).toEqual(['0s raised houseSocLow!', '5s cleared houseSocLow']);
    expect(run.engine.active).toEqual([]);
  });
});

describe('reminders', () => {
  // Reminders fall on whole multiples of the interval after the raise: none at 599.999 s, one at
  // 600 s, three by 1800 s. An interval of 0 means no reminders, checked over a full day.
  it.each([
    { repeatMinutes: 10, until: 599.999, repeats: [] },
    { repeatMinutes: 10, until: 600, repeats: ['600s repeated houseSocLow!'] },
    {
      repeatMinutes: 10,
      until: 1800,
      repeats: ['600s repeated houseSocLow!', '1200s repeated houseSocLow!', '1800s repeated houseSocLow!'],
    },
    { repeatMinutes: 0, until: 86_400, repeats: [] },
  ])('every $repeatMinutes min, up to $until s: $repeats', ({ repeatMinutes, until, repeats }) => {
    const run = startEngine(settingsWith({ houseSocLow: { holdSeconds: 0, repeatMinutes } }));
    run.feed(readings('soc', '0:10'));
    // A single reading is fed, so the reminders come from the clock and need no further answers.
    run.at(until);
    expect(run.log()).toEqual(['0s raised houseSocLow!', ...repeats]);
  });

  it('stop when the alert clears, and count from a new raise', () => {
    const run = startEngine(settingsWith({ houseSocLow: { holdSeconds: 0, repeatMinutes: 10 } }));
    // A charge of 40 clears the first alert at 300 s, before its reminder at 600 s. The second
    // raise at 900 s starts a new count, so the next reminder is due at 1500 s; a timer left from
    // the first raise would show up before that.
    run.feed(readings('soc', '0:10 300:40 900:10'));
    run.at(1499);
    expect(run.log()).toEqual([
      '0s raised houseSocLow!',
      '300s cleared houseSocLow',
      '900s raised houseSocLow!',
    ]);
    run.at(1500);
    expect(run.log().at(-1)).toBe('1500s repeated houseSocLow!');
  });

  it('pause while the link is down, as the values may be stale, and go on after the reconnect', () => {
    const run = startEngine(
      settingsWith({ houseSocLow: { holdSeconds: 0, repeatMinutes: 10 }, linkLost: { repeatMinutes: 10 } }),
    );
    // The link must have been connected once, or the later loss would raise nothing.
    run.link(0, 'connected');
    run.feed(readings('soc', '0:10'));
    run.link(60, 'lost');
    // The charge reminders due at 600 s and 1200 s fall in the loss and are skipped, not made up
    // for. The rhythm still counts from the raise at 0 s, so the next one comes at 1800 s and not
    // ten minutes after the reconnect. The link alert itself goes on reminding meanwhile: raised
    // at 360 s, repeated at 960 s.
    run.link(1300, 'connected');
    run.at(2400);
    expect(run.log()).toEqual([
      '0s raised houseSocLow!',
      '360s raised linkLost!',
      '960s repeated linkLost!',
      '1300s cleared linkLost',
      '1800s repeated houseSocLow!',
      '2400s repeated houseSocLow!',
    ]);
  });
});

describe('mute', () => {
  it('until a time: no reminder and no notifying raise before it, reminders again from then on', () => {
    const run = startEngine(
      settingsWith({
        houseSocLow: { holdSeconds: 0, repeatMinutes: 10 },
        outsideTankHigh: { holdSeconds: 0 },
      }),
    );
    run.feed(readings('soc', '0:10'));
    run.at(60);
    const halfPastTwelve = run.t0 + 30 * 60_000;
    expect(run.engine.mute('houseSocLow', halfPastTwelve)).toBe(true);
    // The tank has no alert yet. A mute with an end time may be set in advance, and the raise at
    // 120 s is then logged without notifying.
    expect(run.engine.mute('outsideTankHigh', halfPastTwelve)).toBe(true);
    run.feed(readings('outSideTank', '120:95'));
    run.at(1799);
    // One second before its end the mute still holds, and it has swallowed the reminders due at
    // 600 s and 1200 s. At 1800 s it is over, so the reminder due at that very moment notifies.
    expect(run.engine.muteOf('houseSocLow')).toBe(halfPastTwelve);
    run.at(2400);
    expect(run.log()).toEqual([
      '0s raised houseSocLow!',
      '60s muted houseSocLow',
      '60s muted outsideTankHigh',
      '120s raised outsideTankHigh',
      '1800s repeated houseSocLow!',
      '2400s repeated houseSocLow!',
    ]);
    expect(run.engine.muteOf('houseSocLow')).toBeUndefined();
    // The mute is the second event, after the raise. Its text gives the end as a time of day: noon
    // plus 30 minutes is 12:30.
    expect(run.events[1].body).toBe('静音至12:30');
  });

  it('until it clears: silent while active, ended by the clear, so the next raise notifies', () => {
    const run = startEngine(settingsWith({ houseSocLow: { holdSeconds: 0, repeatMinutes: 10 } }));
    run.feed(readings('soc', '0:10'));
    run.at(60);
    expect(run.engine.mute('houseSocLow', 'clear')).toBe(true);
    // The reminder due at 600 s stays silent under the mute. A charge of 31 is past the clear
    // level, so the alert clears and takes the mute with it, and the raise at 800 s notifies
    // again.
    run.feed(readings('soc', '700:31'));
    expect(run.engine.muteOf('houseSocLow')).toBeUndefined();
    run.feed(readings('soc', '800:10'));
    expect(run.log()).toEqual([
      '0s raised houseSocLow!',
      '60s muted houseSocLow',
      '700s cleared houseSocLow',
      '800s raised houseSocLow!',
    ]);
    expect(run.events[1].body).toBe('静音至恢复');
  });

  it('of one fault: silences that code alone, and names it', () => {
    const run = startEngine(settingsWith());
    run.engine.updateFaults([8301]);
    run.at(60);
    // Unlike a mute until clear, one with an end time outlives the clear: 8301 leaves the list at
    // 120 s, and its return at 180 s is still silent because the mute runs to 3600 s. Fault 8101
    // shares the rule but not the mute, so its raise notifies.
    expect(run.engine.mute('faultCode:8301', run.t0 + 3_600_000)).toBe(true);
    run.engine.updateFaults([8301, 8101]);
    run.at(120);
    run.engine.updateFaults([8101]);
    run.at(180);
    run.engine.updateFaults([8101, 8301]);
    expect(run.log()).toEqual([
      '0s raised faultCode:8301!',
      '60s muted faultCode:8301',
      '60s raised faultCode:8101!',
      '120s cleared faultCode:8301',
      '180s raised faultCode:8301',
    ]);
    // The event carries the full alert key as well as the rule id and code, and its title is the
    // text of that fault rather than a name for the rule.
    expect(run.events.find((e) => e.type === 'muted')).toMatchObject({
      key: 'faultCode:8301',
      ruleId: 'faultCode',
      title: '电池未矫正',
      code: 8301,
      body: '静音至13:00',
    });
    expect([run.engine.muteOf('faultCode:8301'), run.engine.muteOf('faultCode:8101')]).toEqual([
      run.t0 + 3_600_000,
      undefined,
    ]);
  });

  it('keeps the newest mutes when more are asked for than it keeps', () => {
    const run = startEngine(settingsWith());
    const until = run.t0 + 3_600_000;
    // Two keys more than the limit are muted in turn. The oldest two give way, so `muteOf` finds
    // nothing for indexes 0 and 1 and finds a mute from index 2 on.
    const keys = Array.from({ length: MUTE_LIMIT + 2 }, (_, i) => `faultCode:${9000 + i}`);
    for (const key of keys) run.engine.mute(key, until);
    expect(keys.map((key) => run.engine.muteOf(key) !== undefined)).toEqual(keys.map((_, i) => i >= 2));
  });

  // A mute until clear needs an active alert when it is set here, an end time must be a real
  // number in the future, and the key must name one alert: a rule with a single alert, or a fault
  // code of at most 65535. The bare fault rule is refused because mutes belong to its codes.
  it.each([
    ['until clear without an active alert', 'houseSocLow', 'clear' as const],
    ['until a time already past', 'houseSocLow', -1],
    ['until no time at all', 'houseSocLow', Number.NaN],
    ['of the fault rule as a whole', 'faultCode', 60_000],
    ['of a key that names no alert', 'faultCode:81x', 60_000],
    ['of a code beyond 16 bits', 'faultCode:70000', 60_000],
  ])('refuses a mute %s', (_case, key, until) => {
    const run = startEngine(settingsWith());
    // Number cases are offsets from the start, so -1 is one millisecond ago, and NaN stays NaN
    // after the addition.
    expect(run.engine.mute(key, until === 'clear' ? until : run.t0 + until)).toBe(false);
    // A refusal must leave nothing behind: no timer, no event and no mute.
    expect(vi.getTimerCount()).toBe(0);
    expect(run.events).toEqual([]);
    expect(run.engine.muteOf(key)).toBeUndefined();
  });
});

describe('restored from an earlier run', () => {
  it('holds the mutes that have not ended, and lists its events after this run’s', () => {
    const run = startEngine(settingsWith({ houseSocLow: { holdSeconds: 0 } }));
    const earlier = {
      at: run.t0 - 60_000,
      ruleId: 'faultCode' as const,
      severity: AlertSeverity.warning,
      title: '电池未矫正',
      body: '故障码8301',
      notify: true,
      code: 8301,
    };
    // This raise comes before the restore, so the journal is merged into a run that already has an
    // event, which must stay ahead of the older one.
    run.engine.updateFaults([8101]);
    // The mute of 8101 ended one millisecond before the start and is dropped; the one of the
    // charge has 60 s to go. Restoring the old raise of 8301 adds it to the history but logs no
    // new event.
    run.engine.restore({
      recent: [{ ...earlier, type: 'raised', key: 'faultCode:8301' }],
      mutes: [
        ['houseSocLow', run.t0 + 60_000],
        ['faultCode:8101', run.t0 - 1],
      ],
    });
    expect(run.engine.recent.map((e) => `${e.type} ${e.key}`)).toEqual([
      'raised faultCode:8101',
      'raised faultCode:8301',
    ]);
    // The raise at 30 s is silent under the restored mute, which has ended by 60 s.
    run.feed(readings('soc', '30:10'));
    run.at(60);
    expect(run.engine.muteOf('houseSocLow')).toBeUndefined();
    expect(run.engine.muteOf('faultCode:8101')).toBeUndefined();
    expect(run.log()).toEqual(['0s raised faultCode:8101!', '30s raised houseSocLow']);
  });

  it.each<
    [
      string,
      RulePatch,
      (run: ReturnType<typeof startEngine>) => void,
      (run: ReturnType<typeof startEngine>) => void,
    ]
  >([
    [
      'houseSocLow',
      { holdSeconds: 0 },
      (run) => run.engine.update({ soc: 10 }),
      (run) => run.engine.update({ soc: 31 }),
    ],
    ['faultCode:8301', {}, (run) => run.engine.updateFaults([8301]), (run) => run.engine.updateFaults([])],
  ])(
    'holds a mute of %s until its alert clears, though it is raised again first',
    (key, patch, raise, clear) => {
      // Settings are kept per rule, so a fault key such as `faultCode:8301` is cut back to its
      // rule, while the charge key is the rule's own name.
      const rule = key.startsWith('faultCode') ? 'faultCode' : key;
      const run = startEngine(settingsWith({ [rule]: patch }));
      // A restored mute until clear is accepted with no active alert, which `mute` would refuse,
      // because the alert itself does not survive the restart and first has to be raised again.
      run.engine.restore({ recent: [], mutes: [[key, 'clear']] });
      raise(run);
      run.at(1);
      // The raise must not be taken as a fresh start that ends the mute; that is left to the
      // clear.
      expect([run.engine.active.map((a) => a.key), run.engine.muteOf(key)]).toEqual([[key], 'clear']);
      clear(run);
      expect(run.engine.muteOf(key)).toBeUndefined();
      raise(run);
      run.at(2);
      // The second raise comes in the same second as the clear and notifies, so the mute ended
      // with the clear and not after some delay.
      expect(run.log()).toEqual([`0s raised ${key}`, `1s cleared ${key}`, `1s raised ${key}!`]);
    },
  );

  // After a restart the condition may already be gone, and then no alert ever clears to end the
  // mute. The engine has to take the healthy value itself as the end: a charge past the clear
  // level, a fault list without the code, or a connected link.
  it.each<[string, (run: ReturnType<typeof startEngine>) => void, string]>([
    ['a level past the clear level', (run) => run.engine.update({ soc: 31 }), 'houseSocLow'],
    ['a fault list without the code', (run) => run.engine.updateFaults([8101]), 'faultCode:8301'],
    ['a login', (run) => run.engine.linkChanged('connected'), 'linkLost'],
  ])('ends a mute until clear of an alert not raised again on %s', (_case, seen, ended) => {
    const run = startEngine(settingsWith());
    const keys = ['houseSocLow', 'faultCode:8301', 'linkLost'];
    run.engine.restore({ recent: [], mutes: keys.map((key) => [key, 'clear'] as const) });
    // Between the levels: neither raised nor clear, so the mute stands.
    run.engine.update({ soc: 25 });
    seen(run);
    // Each sign ends its own mute and leaves the other two standing. The fault list holding 8101
    // proves that 8301 has gone but says nothing about the charge or the link.
    expect(keys.filter((key) => run.engine.muteOf(key) === undefined)).toEqual([ended]);
  });
});

describe('quiet hours', () => {
  const { notice, warning, alarm } = AlertSeverity;
  // The start minute is quiet and the end minute is not, so 22:00 is silent and 07:00 notifies.
  // The default span crosses midnight, which makes 23:30 and 06:59 both quiet, while 13:00–15:00
  // lies within one day. An alarm notifies at any hour of these cases.
  it.each([
    ['23:30 in 22:00–07:00', [23, 30], warning, {}, false],
    ['an alarm at 23:30', [23, 30], alarm, {}, true],
    ['22:00, the first quiet minute', [22, 0], notice, {}, false],
    ['06:59', [6, 59], warning, {}, false],
    ['07:00, the first minute after', [7, 0], warning, {}, true],
    ['noon', [12, 0], warning, {}, true],
    ['14:00 in 13:00–15:00', [14, 0], warning, { startMinute: 13 * 60, endMinute: 15 * 60 }, false],
    ['15:00, the end of 13:00–15:00', [15, 0], warning, { startMinute: 13 * 60, endMinute: 15 * 60 }, true],
    ['23:30 outside 13:00–15:00', [23, 30], warning, { startMinute: 13 * 60, endMinute: 15 * 60 }, true],
    ['23:30 with quiet hours off', [23, 30], warning, { enabled: false }, true],
  ] as const)('a raise at %s notifies: %s', (_case, [hour, minute], severity, quiet, notify) => {
    // The run starts at the hour under test, in local time, and the hold is zero, so the raise
    // falls exactly on that minute.
    const run = startEngine(
      settingsWith({ houseSocLow: { holdSeconds: 0, severity } }, quiet),
      new Date(2025, 5, 2, hour, minute),
    );
    run.feed(readings('soc', '0:10'));
    // Quiet hours change the notify mark alone: the raise is still recorded.
    expect(run.events.map((e) => [e.type, e.notify])).toEqual([['raised', notify]]);
  });

  // From 21:50 the first reminder is due at 22:00, already quiet. The warning therefore waits
  // until 07:00, which is 9 h 10 min or 33,000 s later and a multiple of the ten-minute interval.
  // Reminders held back in between leave no log line at all, unlike a quiet raise.
  it.each([
    [warning, ['33000s repeated houseSocLow!']],
    [alarm, ['600s repeated houseSocLow!', '1200s repeated houseSocLow!']],
  ] as const)('lets only reminders of an alarm through at night (%s)', (severity, repeats) => {
    const run = startEngine(
      settingsWith({ houseSocLow: { holdSeconds: 0, repeatMinutes: 10, severity } }),
      new Date(2025, 5, 2, 21, 50),
    );
    run.feed(readings('soc', '0:10'));
    run.at(33_000);
    const reminders = run.log().filter((line) => line.includes('repeated'));
    // The alarm repeats all night, so the first two reminders are enough to compare; the warning
    // has just the one.
    expect(reminders.slice(0, 2)).toEqual(repeats);
  });
});

describe('link lost', () => {
  // The default wait is 300 s from the loss: lost at 10 s raises at 310 s, and a reconnect at 309
  // s comes one second too early for it. A loss counts only after a connection, and a link closed
  // by the owner no longer counts as connected, so the `lost` that follows at 20 s raises nothing.
  it.each([
    {
      name: 'raises N minutes after the loss and clears on reconnect',
      steps: [
        [0, 'connected'],
        [10, 'lost'],
        [400, 'connected'],
      ],
      patch: {},
      until: 400,
      log: ['310s raised linkLost!', '400s cleared linkLost'],
    },
    {
      name: 'waits the minutes set',
      steps: [
        [0, 'connected'],
        [10, 'lost'],
      ],
      patch: { holdSeconds: 60 },
      until: 1000,
      log: ['70s raised linkLost!'],
    },
    {
      name: 'raises nothing for a loss shorter than N minutes',
      steps: [
        [0, 'connected'],
        [10, 'lost'],
        [309, 'connected'],
      ],
      patch: {},
      until: 1000,
      log: [],
    },
    {
      name: 'raises nothing when the app was never connected',
      steps: [[10, 'lost']],
      patch: {},
      until: 1000,
      log: [],
    },
    {
      name: 'raises nothing when the owner closed the link',
      steps: [
        [0, 'connected'],
        [10, 'closed'],
        [20, 'lost'],
      ],
      patch: {},
      until: 1000,
      log: [],
    },
    {
      name: 'raises nothing when the rule is off',
      steps: [
        [0, 'connected'],
        [10, 'lost'],
      ],
      patch: { enabled: false },
      until: 1000,
      log: [],
    },
  ] as { name: string; steps: [number, AlertLinkState][]; patch: RulePatch; until: number; log: string[] }[])(
    '$name',
    ({ steps, patch, until, log }) => {
      const run = startEngine(settingsWith({ linkLost: patch }));
      // The steps are played in order, and the clock then runs on to `until` without readings, so
      // the raise has to come from the engine's own timer.
      for (const [seconds, state] of steps) run.link(seconds, state);
      run.at(until);
      expect(run.log()).toEqual(log);
    },
  );

  it('says how long the link has been lost', () => {
    const run = startEngine(settingsWith());
    run.link(0, 'connected');
    run.link(0, 'lost');
    run.at(300);
    // The length counts from the loss, not from the raise: at 300 s the alert has just appeared
    // and already says 5 minutes.
    expect(run.events.map((e) => [e.title, e.body])).toEqual([['蓝牙连接断开', '已断开5分钟']]);
  });

  it('drops a hold begun before the loss, so it cannot finish on readings from before it', () => {
    const run = startEngine(settingsWith({ houseVoltageLow: { holdSeconds: 120 } }));
    run.link(0, 'connected');
    run.feed(readings('backupVoltage', '0:11.5'));
    // The hold begun at 0 s would be complete at 120 s, so if it survived the loss, the reading at
    // 130 s would raise. Instead that reading starts a new hold, which is one second short at 249
    // s and done at 250 s.
    run.link(60, 'lost');
    run.link(70, 'connected');
    run.feed(readings('backupVoltage', '130:11.5 249:11.5 250:11.5'));
    expect(run.log()).toEqual(['250s raised houseVoltageLow!']);
  });

  it('keeps an alert raised through a faulted sensor, and clears it on the next real level', () => {
    // Goes through the real parser and `readingChangeOf`, so the test covers how a faulted sensor
    // reaches the engine. Each change is worked out against the empty reading, not against the
    // answer before it.
    const water = (fills: Record<number, string>) => {
      const answer = new ResponseMirelStatus();
      answer.parseContentData(content(35, fills));
      return readingChangeOf(answer, EMPTY_READING);
    };
    const run = startEngine(settingsWith({ insideTankLow: { holdSeconds: 0 } }));
    run.engine.update(water({ 7: '0005', 9: '0000' }));
    run.at(2);
    // This answer and the one at 4 s differ in fill 31 alone. With it the level counts as no
    // reading, so the alert neither clears nor is raised again; without it the same level clears
    // the alert.
    run.engine.update(water({ 7: '0063', 9: '0000', 31: '00000040' }));
    expect(run.log()).toEqual(['0s raised insideTankLow!']);
    run.at(4);
    run.engine.update(water({ 7: '0063', 9: '0000' }));
    expect(run.log()).toEqual(['0s raised insideTankLow!', '4s cleared insideTankLow']);
  });
});

describe('fault codes', () => {
  function feedAlarms(run: ReturnType<typeof startEngine>, lists: readonly (readonly [number, number[]])[]) {
    for (const [seconds, codes] of lists) {
      // The clock moves first, so a list takes effect at its own second and whatever falls due
      // earlier has already happened.
      run.at(seconds);
      run.engine.updateFaults(codes);
    }
  }

  it('raises each code once per appearance and clears it when it leaves the list', () => {
    const run = startEngine(settingsWith());
    // A code that stays in the list raises nothing new, and 8101 named twice at 15 s counts once.
    // The empty list at 25 s clears what is left, and 8301 coming back at 30 s is a new appearance
    // that raises and notifies again.
    feedAlarms(run, [
      [0, [8301]],
      [5, [8301]],
      [10, [8301, 8101]],
      [15, [8101, 8101]],
      [20, [8101, 8029]],
      [25, []],
      [30, [8301]],
    ]);
    expect(run.log()).toEqual([
      '0s raised faultCode:8301!',
      '10s raised faultCode:8101!',
      '15s cleared faultCode:8301',
      '20s raised faultCode:8029!',
      '25s cleared faultCode:8101',
      '25s cleared faultCode:8029',
      '30s raised faultCode:8301!',
    ]);
  });

  it('names a fault by its catalogue text, and an uncatalogued one as unknown, with the code', () => {
    const run = startEngine(settingsWith());
    feedAlarms(run, [[0, [8301, 8029]]]);
    // Code 8029 has no catalogue text and gets the general title, so the code in the body is what
    // tells such faults apart.
    expect(run.engine.active.map((a) => [a.title, a.body, a.code])).toEqual([
      ['电池未矫正', '故障码8301', 8301],
      ['未知错误', '故障码8029', 8029],
    ]);
  });

  // The severity set for the fault rule applies to real faults; 8302 and 8018 stay notices
  // whatever it says. The active list puts the more severe alert first: 8301 leads although 8018
  // comes first in the input.
  it.each([
    ['the new firmware, at any fault severity', AlertSeverity.alarm, [8302], [[8302, 'notice']]],
    [
      'a calibration reminder beside a fault',
      AlertSeverity.warning,
      [8018, 8301],
      [
        [8301, 'warning'],
        [8018, 'notice'],
      ],
    ],
    ['a fault at the severity the owner set', AlertSeverity.alarm, [8301], [[8301, 'alarm']]],
  ])('raises %s as its severity says', (_case, severity, codes, active) => {
    const run = startEngine(settingsWith({ faultCode: { severity } }));
    run.engine.updateFaults(codes);
    expect(run.engine.active.map((a) => [a.code, a.severity])).toEqual(active);
  });

  it('leaves the dashboard’s tanks full or empty to their level rules, and names their sensors as the dashboard does', () => {
    const run = startEngine(settingsWith());
    // These eight codes raise nothing when they arrive at 0 s, since level rules already cover
    // those tanks and the owner would be told twice. Sent again at 5 s beside four other codes,
    // they still stay out of the log.
    const tankFullOrEmpty = [8102, 8103, 8105, 8106, 8019, 8021, 8022, 8025];
    feedAlarms(run, [
      [0, tankFullOrEmpty],
      [5, [...tankFullOrEmpty, 8104, 8108, 8109, 8110]],
    ]);
    expect(run.log()).toEqual([
      '5s raised faultCode:8104!',
      '5s raised faultCode:8108!',
      '5s raised faultCode:8109!',
      '5s raised faultCode:8110!',
    ]);
    // Sorted so that the check rests on the titles and not on the order of the active list; with
    // four-digit codes the text order equals the number order.
    expect(run.engine.active.map((a) => [a.code, a.title]).sort()).toEqual([
      [8104, '水箱3满报警'],
      [8108, '车内水箱传感器未接'],
      [8109, '车外水箱传感器未接'],
      [8110, '水箱3传感器未接'],
    ]);
  });

  it('raises a code only once it has stayed in the list for the hold time', () => {
    const run = startEngine(settingsWith({ faultCode: { holdSeconds: 10 } }));
    // The hold starts at 0 s but the list at 5 s lacks the code, so it begins again at 10 s and is
    // complete at 20 s. Counting from the first sight would raise at 10 s.
    feedAlarms(run, [
      [0, [8301]],
      [5, []],
      [10, [8301]],
      [15, [8301]],
      [20, [8301]],
    ]);
    expect(run.log()).toEqual(['20s raised faultCode:8301!']);
  });
});
