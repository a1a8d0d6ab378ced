/*
 * Checks how alert settings are saved per device and how damaged or older text is read. Loading
 * replaces what is bad with defaults, keeps the original text under a backup key and writes the
 * repaired settings back, whereas saving refuses invalid settings outright. Most expectations
 * compare whole settings against `edited`, so a repair that touched a neighbouring rule would
 * show. A log sink collects lines for the whole file and is emptied after each test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AlertSeverity } from '../../src/alerts/alert_rule';
import {
  ALERT_SETTINGS_VERSION,
  type AlertSettings,
  alertSettingsToJson,
  defaultAlertSettings,
} from '../../src/alerts/alert_settings';
import { AlertSettingsStore, alertSettingsKey } from '../../src/alerts/alert_settings_store';
import { Log } from '../../src/base/log';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { settingsWith } from './support';

/**
 * The clock is fixed because the backup key ends in the time of reading; with a moving clock the
 * key could not be known in advance.
 */
const NOW = 1_750_000_000_000;
const clock = { now: () => NOW };
const KEY = alertSettingsKey('device-a');
const BACKUP_KEY = `${KEY}.unreadable.${NOW}`;

const lines: string[] = [];
const stopLog = Log.addSink((_namespace, line) => lines.push(line));
afterEach(() => {
  lines.length = 0;
});
afterAll(stopLog);

/**
 * Without `text` the store starts empty; with it, the text lies under the key of 'device-a' as if
 * saved earlier.
 */
function storeWith(text?: string) {
  const preferences = new MemoryPreferenceStore();
  if (text !== undefined) preferences.values.set(KEY, text);
  return { preferences, store: new AlertSettingsStore(preferences, clock) };
}

/**
 * Differs from the defaults in levels, severity, a switch and the quiet hours, so falling back to
 * the defaults cannot pass for a successful read. The quiet hours run past midnight, from minute
 * 1380 to minute 390.
 */
const edited = settingsWith(
  {
    outsideTankHigh: { raiseLevel: 85, clearLevel: 70, severity: AlertSeverity.alarm },
    linkLost: { enabled: false },
  },
  { startMinute: 23 * 60, endMinute: 6 * 60 + 30 },
);

/**
 * The trip through JSON text leaves plain data, in the same form as what is parsed back out of the
 * store.
 */
function stored(settings: AlertSettings): Record<string, unknown> {
  return JSON.parse(JSON.stringify(alertSettingsToJson(settings)));
}

describe('alert settings in the preference store', () => {
  it('keep each device apart, and read back what was saved', async () => {
    const { preferences, store } = storeWith();
    expect(await store.load('device-a')).toEqual(defaultAlertSettings());
    await store.save('device-a', edited);
    expect(await store.load('device-a')).toEqual(edited);
    expect(await store.load('device-b')).toEqual(defaultAlertSettings());
    expect(JSON.parse(preferences.values.get(KEY) as string).version).toBe(ALERT_SETTINGS_VERSION);
    // Reading a device that has nothing stored must not write its defaults, so the one key is the
    // one that was saved.
    expect(await preferences.keys()).toEqual([KEY]);
  });

  const good = stored(edited);
  const goodRules = good.rules as Record<string, Record<string, unknown>>;
  // A wrong layout or unparsable text loses everything, a bad rule or bad quiet hours only that
  // part. For `linkLost` the loss is visible, as the edited copy switched it off; `faultCode` was
  // never edited, so its default equals the edited value. Unknown rules and keys change no
  // setting, yet the text is still set aside.
  it.each([
    ['text that is not JSON', '{"version": 1,', defaultAlertSettings()],
    ['a JSON array', '[]', defaultAlertSettings()],
    ['a newer layout', JSON.stringify({ ...good, version: 2 }), defaultAlertSettings()],
    ['no layout version', JSON.stringify({ rules: good.rules }), defaultAlertSettings()],
    [
      'a rule whose clear level is on the raise side, beside good ones',
      JSON.stringify({
        ...good,
        rules: { ...goodRules, houseSocLow: { ...goodRules.houseSocLow, clearLevel: 10 } },
      }),
      { ...edited, rules: { ...edited.rules, houseSocLow: defaultAlertSettings().rules.houseSocLow } },
    ],
    [
      'an unknown severity',
      JSON.stringify({
        ...good,
        rules: { ...goodRules, linkLost: { ...goodRules.linkLost, severity: 'loud' } },
      }),
      { ...edited, rules: { ...edited.rules, linkLost: defaultAlertSettings().rules.linkLost } },
    ],
    [
      'a hold time that is not a whole number of seconds',
      JSON.stringify({
        ...good,
        rules: { ...goodRules, faultCode: { ...goodRules.faultCode, holdSeconds: 1.5 } },
      }),
      edited,
    ],
    [
      'quiet hours of no length',
      JSON.stringify({ ...good, quietHours: { enabled: true, startMinute: 60, endMinute: 60 } }),
      { ...edited, quietHours: defaultAlertSettings().quietHours },
    ],
    [
      'an unknown rule',
      JSON.stringify({ ...good, rules: { ...goodRules, gasLeak: { enabled: true } } }),
      edited,
    ],
    [
      'an unknown key in a rule',
      JSON.stringify({
        ...good,
        rules: { ...goodRules, linkLost: { ...goodRules.linkLost, sound: 'bell' } },
      }),
      edited,
    ],
  ] as [string, string, AlertSettings][])(
    'read %s as the defaults for what is bad, keep the text aside and write back the rest',
    async (_case, text, expected) => {
      const { preferences, store } = storeWith(text);
      expect(await store.load('device-a')).toEqual(expected);
      expect(preferences.values.get(BACKUP_KEY)).toBe(text);
      expect(JSON.parse(preferences.values.get(KEY) as string)).toEqual(stored(expected));
      expect(lines).toEqual([expect.stringContaining(BACKUP_KEY)]);
      // The second load must find the repaired text and say nothing. Without emptying the list,
      // the line from the first load would hide that.
      lines.length = 0;
      expect(await store.load('device-a')).toEqual(expected);
      expect(lines).toEqual([]);
    },
  );

  it('fill a rule stored before it existed with its default, with nothing set aside', async () => {
    // Takes one rule out of the stored set, as in text written before that rule was known. A
    // missing rule is not damage, so neither a backup nor a log line may appear.
    const { houseSocLow: _left, ...olderRules } = good.rules as Record<string, unknown>;
    const { preferences, store } = storeWith(JSON.stringify({ ...good, rules: olderRules }));
    expect(await store.load('device-a')).toEqual({
      ...edited,
      rules: { ...edited.rules, houseSocLow: defaultAlertSettings().rules.houseSocLow },
    });
    expect(await preferences.keys()).toEqual([KEY]);
    expect(lines).toEqual([]);
  });

  // Each case breaks one rule of the settings and gives the message expected. The minutes of a day
  // run from 0 to 1439, so 1440 is already too late for the quiet hours.
  it.each([
    [
      'a clear level on the raise side',
      settingsWith({ houseVoltageLow: { raiseLevel: 12, clearLevel: 11.8 } }),
      'rule houseVoltageLow: clearLevel must be above raiseLevel',
    ],
    [
      'a level outside the range',
      settingsWith({ insideTankHigh: { raiseLevel: 120 } }),
      'rule insideTankHigh: raiseLevel is not 0 to 100',
    ],
    [
      'a negative reminder',
      settingsWith({ faultCode: { repeatMinutes: -1 } }),
      'rule faultCode: repeatMinutes is not 0 to 1440',
    ],
    [
      'quiet hours past midnight',
      settingsWith({}, { endMinute: 1440 }),
      'quiet hours: endMinute is not 0 to 1439',
    ],
  ] as const)(
    'refuse to save %s, leaving the stored settings as they were',
    async (_case, settings, message) => {
      const { preferences, store } = storeWith();
      // Good settings go in first, so that there is something a refused save could have
      // overwritten.
      await store.save('device-a', edited);
      await expect(store.save('device-a', settings)).rejects.toThrow(
        new RangeError(`alert settings: ${message}`),
      );
      expect(JSON.parse(preferences.values.get(KEY) as string)).toEqual(stored(edited));
    },
  );
});
