import {
  type AlertEvent,
  type AlertEventType,
  type AlertJournal,
  type AlertMuteUntil,
  alertOfKey,
  MUTE_LIMIT,
  RECENT_LIMIT,
} from './alert_engine';
import { AlertSeverity } from './alert_rule';

/** The layout version of the stored journal; a stored text of another version is not read as this one. */
export const ALERT_JOURNAL_VERSION = 1;

/** The longest title or body kept: a catalogue text and a value are far shorter. */
const TEXT_LIMIT = 200;
const EVENT_TYPES: readonly AlertEventType[] = ['raised', 'repeated', 'cleared', 'muted'];

export function emptyAlertJournal(): AlertJournal {
  return { recent: [], mutes: [] };
}

/** The stored form: the events and mutes with their layout version. */
export function alertJournalToJson(journal: AlertJournal): unknown {
  return {
    version: ALERT_JOURNAL_VERSION,
    recent: journal.recent,
    mutes: journal.mutes.map(([key, until]) => ({ key, until })),
  };
}

/**
 * A journal read back from a stored value: every event and mute that reads as one the engine could have
 * made, at most as many as the engine keeps; the rest are dropped, with one line each in `problems`. A
 * value that is no journal of this layout reads as the empty journal.
 */
export interface ReadAlertJournal {
  readonly journal: AlertJournal;
  readonly problems: readonly string[];
}

export function alertJournalFromJson(json: unknown): ReadAlertJournal {
  if (!isRecord(json)) return { journal: emptyAlertJournal(), problems: ['not a JSON object'] };
  if (json.version !== ALERT_JOURNAL_VERSION) {
    return {
      journal: emptyAlertJournal(),
      problems: [`layout version ${String(json.version)} is not ${ALERT_JOURNAL_VERSION}`],
    };
  }
  const problems: string[] = [];
  const recent = readList(json.recent, 'recent', problems)
    .slice(0, RECENT_LIMIT)
    .flatMap((stored, index) => {
      const event = eventOf(stored);
      if (!event) problems.push(`recent ${index}: not an alert event`);
      return event ? [event] : [];
    });
  const mutes = readList(json.mutes, 'mutes', problems)
    .slice(-MUTE_LIMIT)
    .flatMap((stored, index) => {
      const mute = muteOf(stored);
      if (!mute) problems.push(`mutes ${index}: not a mute`);
      return mute ? [mute] : [];
    });
  return { journal: { recent, mutes }, problems };
}

function readList(value: unknown, name: string, problems: string[]): readonly unknown[] {
  if (value === undefined) return [];
  if (Array.isArray(value)) return value;
  problems.push(`${name}: not a list`);
  return [];
}

/** Only the known fields, checked, so that nothing else a stored object carries is kept or written back. */
function eventOf(stored: unknown): AlertEvent | undefined {
  if (!isRecord(stored)) return undefined;
  const { type, at, key, ruleId, severity, title, body, notify, value, code, mutedUntil } = stored;
  const named = typeof key === 'string' ? alertOfKey(key) : undefined;
  const valid =
    EVENT_TYPES.includes(type as AlertEventType) &&
    isNumber(at) &&
    named !== undefined &&
    named.ruleId === ruleId &&
    named.code === code &&
    Object.values(AlertSeverity).includes(severity as AlertSeverity) &&
    isText(title) &&
    isText(body) &&
    typeof notify === 'boolean' &&
    (value === undefined || isNumber(value)) &&
    (mutedUntil === undefined || isMuteUntil(mutedUntil));
  if (!valid) return undefined;
  return {
    type: type as AlertEventType,
    at: at as number,
    key: key as string,
    ruleId: named.ruleId,
    severity: severity as AlertSeverity,
    title: title as string,
    body: body as string,
    notify: notify as boolean,
    ...(value === undefined ? {} : { value: value as number }),
    ...(named.code === undefined ? {} : { code: named.code }),
    ...(mutedUntil === undefined ? {} : { mutedUntil: mutedUntil as AlertMuteUntil }),
  };
}

function muteOf(stored: unknown): readonly [string, AlertMuteUntil] | undefined {
  if (!isRecord(stored)) return undefined;
  const { key, until } = stored;
  if (typeof key !== 'string' || !alertOfKey(key) || !isMuteUntil(until)) return undefined;
  return [key, until];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= TEXT_LIMIT;
}

function isMuteUntil(value: unknown): value is AlertMuteUntil {
  return value === 'clear' || isNumber(value);
}
