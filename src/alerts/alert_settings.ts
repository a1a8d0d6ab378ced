import {
  ALERT_RULE_IDS,
  type AlertRuleId,
  type AlertRules,
  AlertSeverity,
  type EventRuleSettings,
  isLevelRule,
  LEVEL_RULES,
  type LevelRuleSettings,
} from './alert_rule';

/** A daily window in local time, in minutes after midnight; it crosses midnight when `start` > `end`. */
export interface QuietHours {
  readonly enabled: boolean;
  /** First quiet minute. */
  readonly startMinute: number;
  /** First minute that is no longer quiet. */
  readonly endMinute: number;
}

/** The owner's alert choices for one remembered device, as the settings store keeps them. */
export interface AlertSettings {
  readonly rules: AlertRules;
  readonly quietHours: QuietHours;
}

/** The layout version of the stored settings; a stored text of another version is not read as this one. */
export const ALERT_SETTINGS_VERSION = 1;

const EVENT_RULE_FIELDS = ['enabled', 'severity', 'holdSeconds', 'repeatMinutes'];
const LEVEL_RULE_FIELDS = [...EVENT_RULE_FIELDS, 'raiseLevel', 'clearLevel'];
const MINUTES_PER_DAY = 24 * 60;
/** The longest hold and the longest repeat interval a rule may have. */
export const MAX_HOLD_SECONDS = 24 * 60 * 60;
export const MAX_REPEAT_MINUTES = 24 * 60;

function level(
  severity: AlertSeverity,
  raiseLevel: number,
  clearLevel: number,
  holdSeconds: number,
  repeatMinutes: number,
  enabled = true,
): LevelRuleSettings {
  return { enabled, severity, raiseLevel, clearLevel, holdSeconds, repeatMinutes };
}

/**
 * Defaults for a 12 V house battery. Voltages sag under a load such as the inverter or the heater, so the
 * voltage rules wait minutes before they raise and clear well above the raise level, where a resting
 * battery is charged again; 11.6 V is close to a deep discharge, which harms the battery, hence an alarm.
 * The fresh tank (inside) running dry and the waste tank (outside) filling up are on; the other two tank
 * directions are off, as most owners do not want them.
 */
export function defaultAlertSettings(): AlertSettings {
  const { notice, warning, alarm } = AlertSeverity;
  return {
    rules: {
      houseSocLow: level(warning, 20, 30, 60, 60),
      houseVoltageLow: level(alarm, 11.6, 12.2, 120, 30),
      startVoltageLow: level(warning, 12.0, 12.4, 300, 120),
      insideTankLow: level(notice, 10, 20, 30, 0),
      insideTankHigh: level(notice, 95, 90, 30, 0, false),
      outsideTankLow: level(notice, 5, 10, 30, 0, false),
      outsideTankHigh: level(warning, 90, 80, 30, 60),
      insideTemperatureLow: level(warning, 3, 5, 300, 60),
      insideTemperatureHigh: level(warning, 40, 35, 300, 60),
      faultCode: { enabled: true, severity: warning, holdSeconds: 0, repeatMinutes: 0 },
      linkLost: { enabled: true, severity: warning, holdSeconds: 5 * 60, repeatMinutes: 0 },
    },
    quietHours: { enabled: true, startMinute: 22 * 60, endMinute: 7 * 60 },
  };
}

/** The stored form: the settings with their layout version. */
export function alertSettingsToJson(settings: AlertSettings): unknown {
  return { version: ALERT_SETTINGS_VERSION, rules: settings.rules, quietHours: settings.quietHours };
}

/**
 * Settings read back from a stored value, with every part that could not be read replaced by its default
 * and one line per such part in `problems`. A rule missing altogether (stored before that rule existed)
 * takes its default without a problem: nothing stored is lost by that.
 */
export interface ReadAlertSettings {
  readonly settings: AlertSettings;
  readonly problems: readonly string[];
}

export function alertSettingsFromJson(json: unknown): ReadAlertSettings {
  const defaults = defaultAlertSettings();
  if (!isRecord(json)) return { settings: defaults, problems: ['not a JSON object'] };
  if (json.version !== ALERT_SETTINGS_VERSION) {
    return {
      settings: defaults,
      problems: [`layout version ${String(json.version)} is not ${ALERT_SETTINGS_VERSION}`],
    };
  }
  const problems: string[] = [];
  for (const key of Object.keys(json)) {
    if (key !== 'version' && key !== 'rules' && key !== 'quietHours') problems.push(`unknown key "${key}"`);
  }
  const storedRules = json.rules === undefined ? {} : json.rules;
  const rules: Record<string, EventRuleSettings> = { ...defaults.rules };
  if (!isRecord(storedRules)) {
    problems.push('rules: not an object');
  } else {
    for (const key of Object.keys(storedRules)) {
      if (!(ALERT_RULE_IDS as readonly string[]).includes(key)) problems.push(`unknown rule "${key}"`);
    }
    for (const id of ALERT_RULE_IDS) {
      if (storedRules[id] === undefined) continue;
      const stored = storedRules[id];
      const problem = ruleProblem(id, stored);
      if (problem) {
        problems.push(`rule ${id}: ${problem}`);
        continue;
      }
      const fields = stored as Record<string, number | boolean | string>;
      const known = isLevelRule(id) ? LEVEL_RULE_FIELDS : EVENT_RULE_FIELDS;
      for (const key of Object.keys(fields)) {
        if (!known.includes(key)) problems.push(`rule ${id}: unknown key "${key}"`);
      }
      rules[id] = pickRule(id, fields);
    }
  }
  let quietHours = defaults.quietHours;
  if (json.quietHours !== undefined) {
    const problem = quietHoursProblem(json.quietHours);
    if (problem) problems.push(`quiet hours: ${problem}`);
    else quietHours = pickQuietHours(json.quietHours as Record<string, number | boolean>);
  }
  return { settings: { rules: rules as unknown as AlertRules, quietHours }, problems };
}

/**
 * Why `settings` cannot be stored, or undefined when it can. The settings screen checks an edit with this
 * before it saves; reading applies the same rules.
 */
export function alertSettingsProblem(settings: AlertSettings): string | undefined {
  for (const id of ALERT_RULE_IDS) {
    const problem = ruleProblem(id, settings.rules[id]);
    if (problem) return `rule ${id}: ${problem}`;
  }
  const problem = quietHoursProblem(settings.quietHours);
  return problem ? `quiet hours: ${problem}` : undefined;
}

function ruleProblem(id: AlertRuleId, rule: unknown): string | undefined {
  if (!isRecord(rule)) return 'not an object';
  if (typeof rule.enabled !== 'boolean') return 'enabled is not true or false';
  if (!Object.values(AlertSeverity).includes(rule.severity as AlertSeverity)) return 'unknown severity';
  if (!isIntegerIn(rule.holdSeconds, 0, MAX_HOLD_SECONDS))
    return `holdSeconds is not 0 to ${MAX_HOLD_SECONDS}`;
  if (!isIntegerIn(rule.repeatMinutes, 0, MAX_REPEAT_MINUTES)) {
    return `repeatMinutes is not 0 to ${MAX_REPEAT_MINUTES}`;
  }
  if (!isLevelRule(id)) return undefined;
  const { min, max, direction } = LEVEL_RULES[id];
  const { raiseLevel, clearLevel } = rule;
  if (!isNumberIn(raiseLevel, min, max)) return `raiseLevel is not ${min} to ${max}`;
  if (!isNumberIn(clearLevel, min, max)) return `clearLevel is not ${min} to ${max}`;
  if (direction === 'below' ? clearLevel <= raiseLevel : clearLevel >= raiseLevel) {
    return `clearLevel must be ${direction === 'below' ? 'above' : 'below'} raiseLevel`;
  }
  return undefined;
}

/** Only the known fields, so nothing else a stored object carries is kept in memory or written back. */
function pickRule(
  id: AlertRuleId,
  rule: Record<string, number | boolean | string>,
): EventRuleSettings | LevelRuleSettings {
  const common: EventRuleSettings = {
    enabled: rule.enabled as boolean,
    severity: rule.severity as AlertSeverity,
    holdSeconds: rule.holdSeconds as number,
    repeatMinutes: rule.repeatMinutes as number,
  };
  if (!isLevelRule(id)) return common;
  return { ...common, raiseLevel: rule.raiseLevel as number, clearLevel: rule.clearLevel as number };
}

function quietHoursProblem(quiet: unknown): string | undefined {
  if (!isRecord(quiet)) return 'not an object';
  if (typeof quiet.enabled !== 'boolean') return 'enabled is not true or false';
  const last = MINUTES_PER_DAY - 1;
  if (!isIntegerIn(quiet.startMinute, 0, last)) return `startMinute is not 0 to ${last}`;
  if (!isIntegerIn(quiet.endMinute, 0, last)) return `endMinute is not 0 to ${last}`;
  // An empty window and a whole day look the same; neither is what an owner sets on purpose.
  if (quiet.startMinute === quiet.endMinute) return 'startMinute equals endMinute';
  return undefined;
}

function pickQuietHours(quiet: Record<string, number | boolean>): QuietHours {
  return {
    enabled: quiet.enabled as boolean,
    startMinute: quiet.startMinute as number,
    endMinute: quiet.endMinute as number,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNumberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return isNumberIn(value, min, max) && Number.isInteger(value);
}
