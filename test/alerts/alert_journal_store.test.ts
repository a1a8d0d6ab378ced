/*
 * Checks that the alert journal, made of recent events and mutes, survives a round trip through
 * the preference store, and that damaged text costs no more than the damaged entries. A short
 * engine run supplies the journal for the round trips, while hand-built values placed directly
 * under the journal's key exercise the reading side. Saving takes a function and finishes in the
 * background, so the tests wait for `idle()` before they look at the result. A second store over
 * the same preferences does the reading back, which proves that the data came from the stored text
 * and not from the first store's memory.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AlertJournal, MUTE_LIMIT, RECENT_LIMIT } from '../../src/alerts/alert_engine';
import { ALERT_JOURNAL_VERSION } from '../../src/alerts/alert_journal';
import { ALERT_JOURNAL_KEY, AlertJournalStore } from '../../src/alerts/alert_journal_store';
import { Log } from '../../src/base/log';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { settingsWith, startEngine } from './support';

// Puts the real clock back, so that a fake one set during a test cannot reach the next.
afterEach(() => {
  vi.useRealTimers();
});

/** An engine that has raised, muted and cleared a little, and its journal. */
function journalOfARun(): AlertJournal {
  // With no hold time the charge of 10 % raises at once, without moving the clock.
  const run = startEngine(settingsWith({ houseSocLow: { holdSeconds: 0 } }));
  run.engine.update({ soc: 10 });
  run.engine.updateFaults([8301, 8101]);
  run.at(60);
  run.engine.mute('faultCode:8301', 'clear');
  // The first mute lasts until its alert clears and this one until a fixed time, one hour after
  // the start, so both forms of `until` pass through the store.
  run.engine.mute('houseSocLow', run.t0 + 3_600_000);
  // The list holds the faults active now: leaving out 8101 clears it, while 8301 must stay listed
  // or its mute would end with it.
  run.engine.updateFaults([8301]);
  return run.engine.journal();
}

/**
 * Loads `value` as if it had been found in the store. A string goes in untouched, which lets a
 * case supply broken JSON; other values are encoded first.
 */
async function storedAs(value: unknown): Promise<AlertJournal> {
  const preferences = new MemoryPreferenceStore();
  preferences.values.set(ALERT_JOURNAL_KEY, typeof value === 'string' ? value : JSON.stringify(value));
  return new AlertJournalStore(preferences).load();
}

describe('the alert journal in the preference store', () => {
  it('reads back the events and mutes it saved, and nothing while none is stored', async () => {
    const journal = journalOfARun();
    // The newest event comes first, so the list reads backwards through the run: the clear, the
    // two mutes, then the three raises.
    expect(journal.recent.map((e) => `${e.type} ${e.key}`)).toEqual([
      'cleared faultCode:8101',
      'muted houseSocLow',
      'muted faultCode:8301',
      'raised faultCode:8101',
      'raised faultCode:8301',
      'raised houseSocLow',
    ]);
    const preferences = new MemoryPreferenceStore();
    const store = new AlertJournalStore(preferences);
    expect(await store.load()).toEqual({ recent: [], mutes: [] });
    store.save(() => journal);
    await store.idle();
    expect(await new AlertJournalStore(preferences).load()).toEqual(journal);
  });

  it('writes a burst of events as it stands when the write comes', async () => {
    const preferences = new MemoryPreferenceStore();
    const store = new AlertJournalStore(preferences);
    const run = startEngine(settingsWith());
    // Each event asks for a save, but hands over a function instead of a finished journal. The
    // three raises below follow one another without a pause, and the text written must hold all of
    // them, not just the first.
    run.engine.onEvent(() => store.save(() => run.engine.journal()));
    run.engine.updateFaults([8301, 8101, 8104]);
    await store.idle();
    const written = await new AlertJournalStore(preferences).load();
    expect(written.recent.map((e) => e.key)).toEqual(['faultCode:8104', 'faultCode:8101', 'faultCode:8301']);
  });

  const good = { version: ALERT_JOURNAL_VERSION, recent: [], mutes: [] };
  // A valid event whose key, rule id and code agree. The cases below spoil one part at a time, so
  // a dropped entry can be traced to that part.
  const event = {
    type: 'raised',
    at: 1_750_000_000_000,
    key: 'faultCode:8301',
    ruleId: 'faultCode',
    severity: 'warning',
    title: '电池未矫正',
    body: '故障码8301',
    notify: true,
    code: 8301,
  };
  // Columns: the case, the stored value, the events expected as type and key, and the muted keys
  // expected. With too many mutes the earliest entries go: of the keys from 9000 up, five are
  // surplus, so the list starts at 9005.
  it.each<[string, unknown, string[], string[]]>([
    ['text that is not JSON', '{"version": 1,', [], []],
    ['a JSON array', '[]', [], []],
    ['a newer layout', { ...good, version: 2, recent: [event] }, [], []],
    ['lists that are not lists', { ...good, recent: {}, mutes: 'clear' }, [], []],
    [
      'events with a field out of place, beside a good one',
      {
        ...good,
        recent: [
          { ...event, type: 'exploded' },
          { ...event, at: 'yesterday' },
          { ...event, key: 'faultCode', ruleId: 'faultCode' },
          { ...event, ruleId: 'houseSocLow' },
          { ...event, code: 8101 },
          { ...event, severity: 'loud' },
          { ...event, title: '长'.repeat(201) },
          { ...event, notify: 'yes' },
          { ...event, mutedUntil: 'later' },
          null,
          event,
        ],
      },
      ['raised faultCode:8301'],
      [],
    ],
    [
      'mutes of keys that name no alert, beside good ones',
      {
        ...good,
        mutes: [
          { key: 'faultCode', until: 'clear' },
          { key: 'everything', until: 'clear' },
          { key: 'houseSocLow', until: Number.MAX_VALUE },
          { key: 'faultCode:8301', until: 'soon' },
          { key: 'faultCode:8301', until: 'clear' },
        ],
      },
      [],
      ['houseSocLow', 'faultCode:8301'],
    ],
    [
      'more than the engine keeps',
      {
        ...good,
        recent: Array.from({ length: RECENT_LIMIT + 5 }, (_, i) => ({ ...event, at: event.at - i })),
        mutes: Array.from({ length: MUTE_LIMIT + 5 }, (_, i) => ({
          key: `faultCode:${9000 + i}`,
          until: 'clear',
        })),
      },
      Array.from({ length: RECENT_LIMIT }, () => 'raised faultCode:8301'),
      Array.from({ length: MUTE_LIMIT }, (_, i) => `faultCode:${9005 + i}`),
    ],
  ])('keeps what reads right of %s, and drops the rest', async (_case, stored, recent, mutes) => {
    const journal = await storedAs(stored);
    expect(journal.recent.map((e) => `${e.type} ${e.key}`)).toEqual(recent);
    expect(journal.mutes.map(([key]) => key)).toEqual(mutes);
  });

  it('starts from nothing when the store cannot be read, and goes on when it cannot be written', async () => {
    const preferences = new MemoryPreferenceStore();
    vi.spyOn(preferences, 'getString').mockRejectedValue(new Error('disk gone'));
    // The two failures carry different error names, so the log lines below show which one each
    // came from.
    vi.spyOn(preferences, 'setString').mockRejectedValue(new DOMException('full', 'QuotaExceededError'));
    const lines: string[] = [];
    const stopLog = Log.addSink((_namespace, line) => lines.push(line));
    const store = new AlertJournalStore(preferences);
    expect(await store.load()).toEqual({ recent: [], mutes: [] });
    store.save(() => journalOfARun());
    // Resolves although the write was rejected; a failed save is logged and does not reach the
    // caller.
    await store.idle();
    stopLog();
    expect(lines).toEqual([
      '提醒记录读取失败 (Error), 从空记录开始',
      '提醒记录保存失败 (QuotaExceededError)',
    ]);
  });
});
