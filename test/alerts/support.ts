import { vi } from 'vitest';
import { AlertEngine, type AlertEvent, type AlertLinkState } from '../../src/alerts/alert_engine';
import type {
  AlertReading,
  AlertRuleId,
  EventRuleSettings,
  LevelRuleSettings,
} from '../../src/alerts/alert_rule';
import { type AlertSettings, defaultAlertSettings, type QuietHours } from '../../src/alerts/alert_settings';

/**
 * A small catalogue, enough to tell a named fault from an unknown one, and a tank the dashboard shows
 * (tank 1) from one it does not (tank 3).
 */
export const FAULT_TEXTS: Record<number, string> = {
  8301: '电池未矫正',
  8101: 'Mirel模块失联',
  8104: '水箱3满报警',
  8108: '水箱1传感器未接',
  8110: '水箱3传感器未接',
};

export type RulePatch = Partial<LevelRuleSettings> & Partial<EventRuleSettings>;

/** The defaults with some rules and the quiet hours changed. */
export function settingsWith(
  rules: Partial<Record<AlertRuleId, RulePatch>> = {},
  quietHours: Partial<QuietHours> = {},
): AlertSettings {
  const defaults = defaultAlertSettings();
  const merged = { ...defaults.rules } as Record<AlertRuleId, EventRuleSettings>;
  for (const [id, patch] of Object.entries(rules) as [AlertRuleId, RulePatch][]) {
    merged[id] = { ...merged[id], ...patch };
  }
  return { rules: merged as AlertSettings['rules'], quietHours: { ...defaults.quietHours, ...quietHours } };
}

/**
 * An engine on the system clock under fake timers, started at `start` (local time), with the events it
 * emits recorded. `log` writes them as "<seconds since start>s <type> <key>" (with "!" when they notify),
 * so a table row can say what happened when.
 */
export function startEngine(settings: AlertSettings, start = new Date(2025, 5, 2, 12, 0)) {
  vi.useFakeTimers();
  vi.setSystemTime(start);
  const t0 = Date.now();
  const engine = new AlertEngine({ settings, faultText: (code) => FAULT_TEXTS[code] });
  const events: AlertEvent[] = [];
  engine.onEvent((event) => events.push(event));
  const log = () => events.map((e) => `${(e.at - t0) / 1000}s ${e.type} ${e.key}${e.notify ? '!' : ''}`);
  /** Moves the clock to `seconds` after the start, running the timers due on the way. */
  const at = (seconds: number) => vi.advanceTimersByTime(t0 + seconds * 1000 - Date.now());
  /** Feeds readings at their times: [seconds after the start, reading]. */
  const feed = (readings: readonly (readonly [number, AlertReading])[]) => {
    for (const [seconds, reading] of readings) {
      at(seconds);
      engine.update(reading);
    }
  };
  /** Reports the link's state at `seconds` after the start. */
  const link = (seconds: number, state: AlertLinkState) => {
    at(seconds);
    engine.linkChanged(state);
  };
  return { engine, events, log, at, feed, link, t0 };
}
