import { alertScreenTexts as texts } from '../../res/alert_strings';
import {
  type AlertRuleId,
  AlertSeverity,
  type EventRuleSettings,
  isLevelRule,
  LEVEL_RULES,
  type LevelRuleSettings,
} from '../alert_rule';
import {
  type AlertSettings,
  alertSettingsProblem,
  MAX_HOLD_SECONDS,
  MAX_REPEAT_MINUTES,
  type QuietHours,
} from '../alert_settings';
import { formatLevel, levelUnit, severityName } from '../alert_texts';

/** What the owner can change of a rule, in the order the settings screen lists it. */
export type RuleField = 'enabled' | 'severity' | NumberField;
export type NumberField = 'raiseLevel' | 'clearLevel' | 'holdSeconds' | 'repeatMinutes';
export type QuietTimeField = 'startMinute' | 'endMinute';

/** An edit's outcome: the settings it makes, or why it is refused, as the owner is told. */
export type AlertSettingsEdit = { readonly settings: AlertSettings } | { readonly problem: string };

/** The severities in the order the choice lists them, quiet to loud. */
export const SEVERITIES: readonly AlertSeverity[] = Object.values(AlertSeverity);

const LEVEL_FIELDS: readonly RuleField[] = [
  'enabled',
  'severity',
  'raiseLevel',
  'clearLevel',
  'holdSeconds',
  'repeatMinutes',
];
const EVENT_FIELDS: readonly RuleField[] = ['enabled', 'severity', 'holdSeconds', 'repeatMinutes'];
const MINUTES_PER_DAY = 24 * 60;

/** How a number is entered: in `unit`, `scale` stored units to one entered unit, between `min` and `max`. */
interface NumberEntry {
  readonly unit: string;
  readonly scale: number;
  readonly min: number;
  readonly max: number;
  readonly integer: boolean;
}

export function fieldsOf(id: AlertRuleId): readonly RuleField[] {
  return isLevelRule(id) ? LEVEL_FIELDS : EVENT_FIELDS;
}

export function fieldTitle(id: AlertRuleId, field: RuleField): string {
  if (field === 'holdSeconds' && id === 'linkLost') return texts.linkHold;
  const titles: Record<RuleField, string> = {
    enabled: texts.enabled,
    severity: texts.severity,
    raiseLevel: texts.raiseLevel,
    clearLevel: texts.clearLevel,
    holdSeconds: texts.hold,
    repeatMinutes: texts.repeat,
  };
  return titles[field];
}

export function numberEntry(id: AlertRuleId, field: NumberField): NumberEntry {
  if (field === 'raiseLevel' || field === 'clearLevel') {
    if (!isLevelRule(id)) throw new RangeError(`rule ${id} has no ${field}`);
    const { min, max } = LEVEL_RULES[id];
    return { unit: levelUnit(id), scale: 1, min, max, integer: false };
  }
  if (field === 'repeatMinutes') {
    return { unit: texts.minutes, scale: 1, min: 0, max: MAX_REPEAT_MINUTES, integer: true };
  }
  // Owners think of a lost link in minutes, of a value's dip in seconds.
  return id === 'linkLost'
    ? { unit: texts.minutes, scale: 60, min: 0, max: MAX_HOLD_SECONDS / 60, integer: true }
    : { unit: texts.seconds, scale: 1, min: 0, max: MAX_HOLD_SECONDS, integer: true };
}

function ruleOf(settings: AlertSettings, id: AlertRuleId): EventRuleSettings & Partial<LevelRuleSettings> {
  return settings.rules[id];
}

/** A number field's value as entered, without its unit: "11.6", "5". */
export function entryText(settings: AlertSettings, id: AlertRuleId, field: NumberField): string {
  const value = ruleOf(settings, id)[field] ?? 0;
  return String(value / numberEntry(id, field).scale);
}

/** A field's value as its row shows it: "开", "警告", "11.6V", "120秒", "不重复". */
export function fieldText(settings: AlertSettings, id: AlertRuleId, field: RuleField): string {
  const rule = ruleOf(settings, id);
  if (field === 'enabled') return rule.enabled ? texts.on : texts.off;
  if (field === 'severity') return severityName(rule.severity);
  if ((field === 'raiseLevel' || field === 'clearLevel') && isLevelRule(id)) {
    return formatLevel(id, rule[field] ?? 0);
  }
  if (field === 'repeatMinutes' && rule.repeatMinutes === 0) return texts.repeatNever;
  return `${entryText(settings, id, field as NumberField)}${numberEntry(id, field as NumberField).unit}`;
}

/** The rule's row: "关" when off, otherwise its severity and, for a level, where it raises ("警告 ≤20%"). */
export function ruleSummary(settings: AlertSettings, id: AlertRuleId): string {
  const rule = ruleOf(settings, id);
  if (!rule.enabled) return texts.off;
  const severity = severityName(rule.severity);
  if (!isLevelRule(id)) return severity;
  const sign = LEVEL_RULES[id].direction === 'below' ? '≤' : '≥';
  return `${severity} ${sign}${formatLevel(id, rule.raiseLevel ?? 0)}`;
}

function withRule(
  settings: AlertSettings,
  id: AlertRuleId,
  patch: Partial<LevelRuleSettings>,
): AlertSettings {
  return { ...settings, rules: { ...settings.rules, [id]: { ...settings.rules[id], ...patch } } };
}

/** The settings with the rule switched on or off. */
export function toggleRule(settings: AlertSettings, id: AlertRuleId): AlertSettings {
  return withRule(settings, id, { enabled: !settings.rules[id].enabled });
}

export function withSeverity(
  settings: AlertSettings,
  id: AlertRuleId,
  severity: AlertSeverity,
): AlertSettings {
  return withRule(settings, id, { severity });
}

/**
 * The settings with the number typed into a field, checked as the store checks them. A refusal names what
 * the owner can type instead: the field's range, or the side of the raise level the clear level belongs on.
 */
export function enterNumber(
  settings: AlertSettings,
  id: AlertRuleId,
  field: NumberField,
  text: string,
): AlertSettingsEdit {
  const entered = text.trim() === '' ? Number.NaN : Number(text.trim());
  if (!Number.isFinite(entered)) return { problem: texts.enterNumber };
  const entry = numberEntry(id, field);
  const candidate = withRule(settings, id, { [field]: entered * entry.scale });
  if (alertSettingsProblem(candidate) === undefined) return { settings: candidate };
  const level = field === 'raiseLevel' || field === 'clearLevel';
  if (level && isLevelRule(id) && entered >= entry.min && entered <= entry.max) {
    return { problem: LEVEL_RULES[id].direction === 'below' ? texts.clearAbove : texts.clearBelow };
  }
  const kind = entry.integer ? texts.rangeInteger : texts.rangeNumber;
  return { problem: `${texts.rangeBefore}${entry.min}${texts.rangeTo}${entry.max}${kind}` };
}

/** A minute after midnight as "07:30". */
export function minuteText(minute: number): string {
  const hours = Math.floor(minute / 60);
  return `${String(hours).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
}

export function toggleQuietHours(settings: AlertSettings): AlertSettings {
  return { ...settings, quietHours: { ...settings.quietHours, enabled: !settings.quietHours.enabled } };
}

/** The settings with a quiet-hours time typed as "22:00" (or "7:00"). */
export function enterQuietTime(
  settings: AlertSettings,
  field: QuietTimeField,
  text: string,
): AlertSettingsEdit {
  const match = /^(\d{1,2})[:：](\d{2})$/.exec(text.trim());
  const minute = match ? Number(match[1]) * 60 + Number(match[2]) : Number.NaN;
  if (!match || Number(match[2]) >= 60 || !(minute < MINUTES_PER_DAY)) return { problem: texts.timeProblem };
  const quietHours: QuietHours = { ...settings.quietHours, [field]: minute };
  const candidate = { ...settings, quietHours };
  return alertSettingsProblem(candidate) === undefined
    ? { settings: candidate }
    : { problem: texts.sameTime };
}
