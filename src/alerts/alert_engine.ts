import { ChangeNotifier } from '../base/change_notifier';
import { type Clock, systemClock } from '../base/clock';
import {
  ALERT_RULE_IDS,
  type AlertReading,
  type AlertRuleId,
  AlertSeverity,
  type EventRuleSettings,
  LEVEL_RULE_IDS,
  LEVEL_RULES,
  type LevelRuleId,
  passesClearLevel,
  reachesRaiseLevel,
} from './alert_rule';
import type { AlertSettings } from './alert_settings';
import {
  clearedBody,
  type FaultTextLookup,
  faultBody,
  faultTitle,
  levelBody,
  linkLostBody,
  mutedBody,
  repeatedBody,
  ruleName,
} from './alert_texts';
import { faultSeverity, raisesFaultAlert } from './fault_alert_codes';
import { isQuietAt } from './quiet_hours';

/** When a mute ends: at a time (milliseconds since the epoch), or when its alert clears. */
export type AlertMuteUntil = number | 'clear';

/**
 * The link as the session sees it: `connected` once logged in, `lost` when it dropped on its own, `closed`
 * when the owner ended it (which is no loss to be told about).
 */
export type AlertLinkState = 'connected' | 'lost' | 'closed';

/** An alert that is raised and not yet cleared. */
export interface ActiveAlert {
  /** The rule's id, or "faultCode:" + the code for a fault, of which several can be active at once. */
  readonly key: string;
  readonly ruleId: AlertRuleId;
  readonly severity: AlertSeverity;
  readonly title: string;
  /** What the alert said when it was raised. */
  readonly body: string;
  readonly raisedAt: number;
  /** When it last notified or would have (raise or reminder); the next reminder counts from here. */
  readonly remindedAt: number;
  /** The latest reading of a level rule. */
  readonly value?: number;
  readonly code?: number;
}

export type AlertEventType = 'raised' | 'repeated' | 'cleared' | 'muted';

/** One thing that happened to an alert, for the list of recent alerts and the system notifications. */
export interface AlertEvent {
  readonly type: AlertEventType;
  readonly at: number;
  /** The alert's key; a mute names the alert it silences, a fault by its code. */
  readonly key: string;
  readonly ruleId: AlertRuleId;
  readonly severity: AlertSeverity;
  readonly title: string;
  readonly body: string;
  /**
   * Whether this event should reach the owner as a system notification: a raise or a reminder outside
   * quiet hours (or of an alarm) of a rule that is not muted. Reminders are only sent when they notify.
   */
  readonly notify: boolean;
  readonly value?: number;
  readonly code?: number;
  readonly mutedUntil?: AlertMuteUntil;
}

/** What the alerts keep across a reload: the recent events, newest first, and the mutes, oldest first. */
export interface AlertJournal {
  readonly recent: readonly AlertEvent[];
  readonly mutes: readonly (readonly [key: string, until: AlertMuteUntil])[];
}

export interface AlertEngineOptions {
  readonly settings: AlertSettings;
  /** The fault catalogue's text of a code. */
  readonly faultText: FaultTextLookup;
  readonly clock?: Clock;
  /** How many events the recent list keeps, newest first; `RECENT_LIMIT` unless set. */
  readonly recentLimit?: number;
}

const LINK_KEY = 'linkLost';
const FAULT_PREFIX = 'faultCode:';
const LARGEST_CODE = 0xffff;
/**
 * At most this many mutes are kept (each level rule, the link and a couple of dozen fault codes); a mute
 * beyond them ends the oldest one, so the faults muted over months cannot pile up.
 */
export const MUTE_LIMIT = 32;
/** How many events the recent list keeps by default. */
export const RECENT_LIMIT = 100;
const MINUTE_MS = 60_000;
// Timers cannot wait longer than about 24.8 days, and a mute may end later than that: wake up at least
// hourly and look again.
const LONGEST_WAKE_MS = 60 * MINUTE_MS;
const SEVERITY_RANK: Record<AlertSeverity, number> = { notice: 0, warning: 1, alarm: 2 };

/**
 * The alert rules at work on one device's polled values: it takes the vehicle's reading as it changes, the
 * active fault codes and the link's state, and raises, reminds, clears and
 * mutes alerts by the owner's settings. The app's session keeps one for the devices it connects to in
 * turn (`forgetVehicle` between them), the hub one per vehicle; the banner and
 * the alert list read `active` and `recent` (and redraw on its change notifications), and the system
 * notifications follow its events.
 *
 * A condition must hold over every reading for the rule's hold time: the alert is raised by the first
 * reading at or after that time, never by a timer on an old reading. Only the lost link, which brings no
 * readings, and the reminders and mute ends run on the clock.
 */
export class AlertEngine extends ChangeNotifier {
  private settings: AlertSettings;
  private readonly faultText: FaultTextLookup;
  private readonly clock: Clock;
  private readonly recentLimit: number;
  private readonly alerts = new Map<string, ActiveAlert>();
  /** Since when each not yet raised condition has held, by alert key. */
  private readonly pending = new Map<string, number>();
  /** By alert key, oldest first. */
  private readonly mutes = new Map<string, AlertMuteUntil>();
  private readonly events: AlertEvent[] = [];
  private readonly eventListeners = new Set<(event: AlertEvent) => void>();
  private readonly journalListeners = new Set<() => void>();
  private wasConnected = false;
  /** Lost or closed: no readings come, so what the alerts say may be out of date. */
  private linkDown = false;
  private wake: { at: number; cancel: () => void } | undefined;
  private dirty = false;
  /** What `journal()` gives has changed since the journal's listeners were last told. */
  private journalDirty = false;

  constructor(options: AlertEngineOptions) {
    super();
    this.settings = options.settings;
    this.faultText = options.faultText;
    this.clock = options.clock ?? systemClock;
    this.recentLimit = options.recentLimit ?? RECENT_LIMIT;
  }

  /** The active alerts, loudest first, then newest first. */
  get active(): ActiveAlert[] {
    return [...this.alerts.values()].sort(
      (a, b) => SEVERITY_RANK[b.severity] - SEVERITY_RANK[a.severity] || b.raisedAt - a.raisedAt,
    );
  }

  /** The latest events, newest first. */
  get recent(): readonly AlertEvent[] {
    return this.events;
  }

  /** When the mute of the alert with this key ends, or undefined when it is not muted. */
  muteOf(key: string): AlertMuteUntil | undefined {
    return this.mutes.get(key);
  }

  /** What is kept across a reload: the recent events and the mutes. */
  journal(): AlertJournal {
    return { recent: [...this.events], mutes: [...this.mutes] };
  }

  /**
   * Takes back what an earlier run kept, before this run reports anything: its events go after this
   * run's, its mutes that have not ended yet hold again. A mute until the alert clears holds until the
   * condition is seen cleared, as the alert itself is not active again until it is raised again.
   */
  restore(journal: AlertJournal): void {
    const now = this.clock.now();
    this.events.push(...journal.recent.slice(0, Math.max(this.recentLimit - this.events.length, 0)));
    for (const [key, until] of journal.mutes) {
      if (this.mutes.has(key) || (until !== 'clear' && until <= now)) continue;
      this.mutes.set(key, until);
    }
    this.trimMutes();
    this.dirty = true;
    this.settled();
  }

  /** Adds a listener for every event; returns the function that removes it again. */
  onEvent(listener: (event: AlertEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /**
   * Adds a listener for the changes of what `journal()` gives, told once the call that changed it is
   * through: an event, and a mute that ended with no event (a kept mute until clear whose condition is seen
   * cleared), which must not come back with the next reload. Returns the function that removes it again.
   */
  onJournalChange(listener: () => void): () => void {
    this.journalListeners.add(listener);
    return () => this.journalListeners.delete(listener);
  }

  /** New values of some of the watched quantities; the reading's others are passed over. */
  update(reading: AlertReading): void {
    const now = this.clock.now();
    for (const id of LEVEL_RULE_IDS) {
      const value = reading[LEVEL_RULES[id].source];
      if (value !== undefined && this.settings.rules[id].enabled) this.sampleLevel(id, value, now);
    }
    this.settled();
  }

  /**
   * The codes of the latest alarm list. A code raises once per appearance and clears when it is gone; a
   * tank's full or empty code is left to that tank's level rules.
   */
  updateFaults(codes: readonly number[]): void {
    const rule = this.settings.rules.faultCode;
    if (!rule.enabled) return;
    const now = this.clock.now();
    const raising = [...new Set(codes)].filter(raisesFaultAlert);
    const present = new Set(raising.map(faultKey));
    for (const alert of [...this.alerts.values()]) {
      if (alert.ruleId === 'faultCode' && !present.has(alert.key)) this.clear(alert, now);
    }
    for (const key of [...this.pending.keys()]) {
      if (key.startsWith(FAULT_PREFIX) && !present.has(key)) this.pending.delete(key);
    }
    for (const key of [...this.mutes.keys()]) {
      if (key.startsWith(FAULT_PREFIX) && !present.has(key)) this.endMuteUntilClear(key);
    }
    for (const code of raising) {
      const key = faultKey(code);
      if (this.alerts.has(key) || !this.held(key, rule, now)) continue;
      const title = faultTitle(code, this.faultText);
      const severity = faultSeverity(code, rule.severity);
      this.raise({ key, ruleId: 'faultCode', severity, title, body: faultBody(code), code }, now);
    }
    this.settled();
  }

  /** The session reports each change of the link; the lost link rule counts from a `lost` after a `connected`. */
  linkChanged(state: AlertLinkState): void {
    const now = this.clock.now();
    this.linkDown = state !== 'connected';
    if (state === 'connected') this.wasConnected = true;
    else {
      // No readings come while the link is down, so no hold may finish on the last ones before it.
      for (const key of [...this.pending.keys()]) if (key !== LINK_KEY) this.pending.delete(key);
    }
    if (state === 'lost' && this.wasConnected && this.settings.rules.linkLost.enabled) {
      if (!this.alerts.has(LINK_KEY) && !this.pending.has(LINK_KEY)) this.pending.set(LINK_KEY, now);
    } else {
      this.pending.delete(LINK_KEY);
      const alert = this.alerts.get(LINK_KEY);
      if (alert) this.clear(alert, now);
      if (state === 'connected') this.endMuteUntilClear(LINK_KEY);
    }
    if (state === 'closed') this.wasConnected = false;
    this.runClock(now);
    this.settled();
  }

  /**
   * Mutes one alert by its key: a level rule's or the lost link's (whose key is the rule's id), or one fault
   * code's ("faultCode:8302"), so that muting one fault leaves every other code heard. It holds until a
   * time, or until the alert clears (only while it is active). Answers whether the mute was taken; a time
   * already past (or not a time) and a key that names no alert are not.
   */
  mute(key: string, until: AlertMuteUntil): boolean {
    const now = this.clock.now();
    const named = alertOfKey(key);
    if (!named) return false;
    const active = this.alerts.get(key);
    if (until === 'clear' ? !active : !Number.isFinite(until) || until <= now) return false;
    this.mutes.delete(key);
    this.mutes.set(key, until);
    this.trimMutes();
    const { ruleId, code } = named;
    const ruleSeverity = this.settings.rules[ruleId].severity;
    this.emit({
      type: 'muted',
      at: now,
      key,
      ruleId,
      severity: active?.severity ?? (code === undefined ? ruleSeverity : faultSeverity(code, ruleSeverity)),
      title: active?.title ?? (code === undefined ? ruleName(ruleId) : faultTitle(code, this.faultText)),
      body: mutedBody(until, now),
      notify: false,
      mutedUntil: until,
      code,
    });
    this.settled();
    return true;
  }

  /**
   * The answers that follow are another vehicle's: the last one's active alerts and the conditions it had
   * under way (and their reminders) say nothing of this one, and go without an event, since nothing was
   * seen to recover. The recent events stay, as the record of what happened, and so do the mutes.
   */
  forgetVehicle(): void {
    if (this.alerts.size === 0 && this.pending.size === 0) return;
    this.alerts.clear();
    this.pending.clear();
    this.dirty = true;
    this.settled();
  }

  /** New settings take effect at once: the alerts of a rule now off are cleared, the rest go on. */
  setSettings(settings: AlertSettings): void {
    this.settings = settings;
    const now = this.clock.now();
    for (const alert of [...this.alerts.values()]) {
      if (!settings.rules[alert.ruleId].enabled) this.clear(alert, now);
    }
    for (const key of [...this.pending.keys()]) {
      if (!settings.rules[ruleOfKey(key)].enabled) this.pending.delete(key);
    }
    this.runClock(now);
    this.settled();
  }

  /** Stops the clock and drops the listeners; the session calls it when the device's session ends. */
  dispose(): void {
    this.wake?.cancel();
    this.wake = undefined;
    this.eventListeners.clear();
    this.journalListeners.clear();
  }

  private sampleLevel(id: LevelRuleId, value: number | null, now: number): void {
    const rule = this.settings.rules[id];
    if (value === null) {
      this.pending.delete(id);
      return;
    }
    const alert = this.alerts.get(id);
    if (alert) {
      if (passesClearLevel(id, rule, value)) this.clear(alert, now, value);
      else if (alert.value !== value) this.replace({ ...alert, value });
      return;
    }
    if (!reachesRaiseLevel(id, rule, value)) {
      this.pending.delete(id);
      if (passesClearLevel(id, rule, value)) this.endMuteUntilClear(id);
      return;
    }
    if (this.held(id, rule, now)) {
      this.raise({ key: id, ruleId: id, title: ruleName(id), body: levelBody(id, rule, value), value }, now);
    }
  }

  /** Whether the condition of `key`, true now, has held for the rule's hold time; starts the count if new. */
  private held(key: string, rule: EventRuleSettings, now: number): boolean {
    const since = this.pending.get(key) ?? now;
    if (now - since >= rule.holdSeconds * 1000) {
      this.pending.delete(key);
      return true;
    }
    this.pending.set(key, since);
    return false;
  }

  /** Raises an alert at its rule's severity, unless it brings one of its own. */
  private raise(
    alert: Omit<ActiveAlert, 'severity' | 'raisedAt' | 'remindedAt'> & { readonly severity?: AlertSeverity },
    now: number,
  ): void {
    const severity = alert.severity ?? this.settings.rules[alert.ruleId].severity;
    const raised: ActiveAlert = { ...alert, severity, raisedAt: now, remindedAt: now };
    this.replace(raised);
    this.emit({ ...eventOf(raised, 'raised', now), notify: this.notifies(raised, now) });
  }

  private clear(alert: ActiveAlert, now: number, value?: number): void {
    this.alerts.delete(alert.key);
    this.dirty = true;
    const cleared = { ...eventOf(alert, 'cleared', now), body: clearedBody(alert.ruleId, value) };
    this.emit(value === undefined ? cleared : { ...cleared, value });
    if (this.mutes.get(alert.key) === 'clear') this.mutes.delete(alert.key);
  }

  /** The lost link's hold, the reminders and the ends of mutes, as of `now`. */
  private runClock(now: number): void {
    for (const [key, until] of [...this.mutes]) {
      if (until !== 'clear' && until <= now) {
        this.mutes.delete(key);
        this.dirty = true;
      }
    }
    const since = this.pending.get(LINK_KEY);
    const linkRule = this.settings.rules.linkLost;
    if (since !== undefined && now - since >= linkRule.holdSeconds * 1000) {
      this.pending.delete(LINK_KEY);
      const minutes = Math.floor((now - since) / MINUTE_MS);
      this.raise(
        { key: LINK_KEY, ruleId: 'linkLost', title: ruleName('linkLost'), body: linkLostBody(minutes) },
        now,
      );
    }
    for (const alert of [...this.alerts.values()]) {
      const due = this.reminderDue(alert);
      if (due === undefined || now < due) continue;
      this.replace({ ...alert, remindedAt: now });
      // A reminder nobody would hear is skipped, not stored: it would only crowd the recent list. While the
      // link is down only the lost link itself reminds: the others would repeat values that may be stale.
      const stale = this.linkDown && alert.ruleId !== 'linkLost';
      if (!stale && this.notifies(alert, now)) {
        this.emit({ ...eventOf(alert, 'repeated', now), body: repeatedBody(alert.body), notify: true });
      }
    }
  }

  private reminderDue(alert: ActiveAlert): number | undefined {
    const minutes = this.settings.rules[alert.ruleId].repeatMinutes;
    return minutes > 0 ? alert.remindedAt + minutes * MINUTE_MS : undefined;
  }

  private notifies(alert: ActiveAlert, now: number): boolean {
    const mute = this.mutes.get(alert.key);
    if (mute === 'clear' || (mute !== undefined && now < mute)) return false;
    return alert.severity === AlertSeverity.alarm || !isQuietAt(this.settings.quietHours, now);
  }

  private trimMutes(): void {
    for (const oldest of this.mutes.keys()) {
      if (this.mutes.size <= MUTE_LIMIT) break;
      this.mutes.delete(oldest);
    }
  }

  /** A mute until the alert clears ends when its condition is seen cleared, with no alert active to clear. */
  private endMuteUntilClear(key: string): void {
    if (this.alerts.has(key) || this.mutes.get(key) !== 'clear') return;
    this.mutes.delete(key);
    this.dirty = true;
    this.journalDirty = true;
  }

  private replace(alert: ActiveAlert): void {
    this.alerts.set(alert.key, alert);
    this.dirty = true;
  }

  private emit(event: AlertEvent): void {
    this.events.unshift(event);
    if (this.events.length > this.recentLimit) this.events.length = this.recentLimit;
    this.dirty = true;
    this.journalDirty = true;
    for (const listener of [...this.eventListeners]) listener(event);
  }

  /** Sets the one wake-up for the next thing due on the clock and tells the views when anything changed. */
  private settled(): void {
    const next = this.nextDue();
    if (next !== this.wake?.at) {
      this.wake?.cancel();
      this.wake = undefined;
      if (next !== undefined) {
        const delay = Math.min(Math.max(next - this.clock.now(), 0), LONGEST_WAKE_MS);
        const cancel = this.clock.after(delay, () => {
          this.wake = undefined;
          this.runClock(this.clock.now());
          this.settled();
        });
        this.wake = { at: next, cancel };
      }
    }
    if (this.journalDirty) {
      this.journalDirty = false;
      for (const listener of [...this.journalListeners]) listener();
    }
    if (this.dirty) {
      this.dirty = false;
      this.notifyListeners();
    }
  }

  private nextDue(): number | undefined {
    const due: number[] = [];
    const since = this.pending.get(LINK_KEY);
    if (since !== undefined) due.push(since + this.settings.rules.linkLost.holdSeconds * 1000);
    for (const until of this.mutes.values()) if (until !== 'clear') due.push(until);
    for (const alert of this.alerts.values()) {
      const reminder = this.reminderDue(alert);
      if (reminder !== undefined) due.push(reminder);
    }
    return due.length > 0 ? Math.min(...due) : undefined;
  }
}

function faultKey(code: number): string {
  return FAULT_PREFIX + code;
}

function ruleOfKey(key: string): AlertRuleId {
  return key.startsWith(FAULT_PREFIX) ? 'faultCode' : (key as AlertRuleId);
}

/**
 * The rule (and the fault code) an alert key names: a rule's id for every rule but the fault rule, whose
 * alerts are one per code. Undefined for a key that names no alert, the bare fault rule's id included.
 */
export function alertOfKey(key: string): { ruleId: AlertRuleId; code?: number } | undefined {
  if (key.startsWith(FAULT_PREFIX)) {
    const digits = key.slice(FAULT_PREFIX.length);
    const code = Number(digits);
    const known = /^[0-9]{1,5}$/.test(digits) && code <= LARGEST_CODE;
    return known ? { ruleId: 'faultCode', code } : undefined;
  }
  const rule = ALERT_RULE_IDS.find((id) => id === key);
  return rule === undefined || rule === 'faultCode' ? undefined : { ruleId: rule };
}

function eventOf(alert: ActiveAlert, type: AlertEventType, at: number): AlertEvent {
  const { key, ruleId, severity, title, body, value, code } = alert;
  return { type, at, key, ruleId, severity, title, body, notify: false, value, code };
}
