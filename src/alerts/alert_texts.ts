import { alertStrings } from '../res/alert_strings';
import {
  type AlertRuleId,
  type AlertSeverity,
  type AlertSource,
  isLevelRule,
  LEVEL_RULES,
  type LevelRuleId,
  type LevelRuleSettings,
} from './alert_rule';
import { tankWithoutSensor } from './fault_alert_codes';

const UNITS: Record<AlertSource, string> = {
  soc: '%',
  backupVoltage: 'V',
  startVoltage: 'V',
  inSideTank: '%',
  outSideTank: '%',
  inSideTemperature: '°C',
};

/** The catalogue text of a fault code, or undefined for a code the catalogue does not hold. */
export type FaultTextLookup = (code: number) => string | undefined;

export function ruleName(id: AlertRuleId): string {
  return alertStrings.rule[id];
}

export function severityName(severity: AlertSeverity): string {
  return alertStrings.severity[severity];
}

/** "【报警】后备电池电压低": how a system notification names its alert. */
export function notificationTitle(severity: AlertSeverity, title: string): string {
  return `【${severityName(severity)}】${title}`;
}

/** The unit a level rule's value and levels are in, e.g. "V". */
export function levelUnit(id: LevelRuleId): string {
  return UNITS[LEVEL_RULES[id].source];
}

/** A value or level with the rule's decimals and unit, e.g. "11.6V". */
export function formatLevel(id: LevelRuleId, value: number): string {
  return `${value.toFixed(LEVEL_RULES[id].digits)}${levelUnit(id)}`;
}

/** "当前8%,设定值10%". */
export function levelBody(id: LevelRuleId, rule: LevelRuleSettings, value: number): string {
  return `${alertStrings.currentValue}${formatLevel(id, value)},${alertStrings.raiseLevel}${formatLevel(id, rule.raiseLevel)}`;
}

/** "再次提醒," before what the alert said when it was raised. */
export function repeatedBody(body: string): string {
  return `${alertStrings.event.repeated},${body}`;
}

/** "已恢复", with the value that cleared a level rule: "已恢复,当前25%". */
export function clearedBody(id: AlertRuleId, value: number | undefined): string {
  const cleared = alertStrings.event.cleared;
  if (value === undefined || !isLevelRule(id)) return cleared;
  return `${cleared},${alertStrings.currentValue}${formatLevel(id, value)}`;
}

/**
 * A fault is named by its catalogue text, and the code goes in the body; a tank's sensor is named after
 * the tank as the dashboard calls it ("车内水箱传感器未接", where the catalogue says "水箱1…").
 */
export function faultTitle(code: number, lookup: FaultTextLookup): string {
  const tank = tankWithoutSensor(code);
  if (tank) return `${alertStrings.tank[tank]}${alertStrings.sensorMissing}`;
  return lookup(code) ?? alertStrings.unknownFault;
}

export function faultBody(code: number): string {
  return `${alertStrings.rule.faultCode}${code}`;
}

/** "已断开5分钟". */
export function linkLostBody(minutes: number): string {
  return `${alertStrings.linkLostFor}${minutes}${alertStrings.minutes}`;
}

/** "静音至07:30", with the date when the mute ends on another day; "静音至恢复". */
export function mutedBody(until: number | 'clear', now: number): string {
  if (until === 'clear') return alertStrings.mutedUntilClear;
  return `${alertStrings.mutedUntil}${alertTimeText(until, now)}`;
}

/** A moment in local time as "07:30", or "6月3日 07:30" when it is not on the day of `now`. */
export function alertTimeText(at: number, now: number): string {
  const moment = new Date(at);
  const time = `${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())}`;
  if (moment.toDateString() === new Date(now).toDateString()) return time;
  return `${moment.getMonth() + 1}${alertStrings.month}${moment.getDate()}${alertStrings.day} ${time}`;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}
