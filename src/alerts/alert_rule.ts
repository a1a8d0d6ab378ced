export { AlertSeverity } from '../platform/alert_notifier';

import type { AlertSeverity } from '../platform/alert_notifier';
import type { VehicleReading } from '../readings/vehicle_reading';

/** The quantities of the reading a level rule can watch, in the units the owner sets levels in. */
export type AlertSource = keyof Pick<
  VehicleReading,
  'soc' | 'backupVoltage' | 'startVoltage' | 'inSideTank' | 'outSideTank' | 'inSideTemperature'
>;

/**
 * One update of the watched quantities. One left out is not part of this update; `null` is a value the
 * unit could not read, which neither raises nor clears.
 */
export type AlertReading = { readonly [source in AlertSource]?: number | null };

/**
 * A level rule raises when its value reaches the raise level (`below`: at or under it, `above`: at or over
 * it) and clears only once the value has passed the clear level on the other side, so a value hovering at
 * the raise level does not flap.
 */
export type AlertDirection = 'below' | 'above';

export interface LevelRuleDefinition {
  readonly source: AlertSource;
  readonly direction: AlertDirection;
  /** The range a level may be set in. */
  readonly min: number;
  readonly max: number;
  /** Decimals shown for the value and the levels. */
  readonly digits: number;
}

const SOC = { min: 0, max: 100, digits: 0 } as const;
// Up to a 48 V bank, so a larger system is not refused; the defaults are for 12 V.
const VOLTAGE = { min: 0, max: 70, digits: 1 } as const;
const TANK = { min: 0, max: 100, digits: 0 } as const;
const TEMPERATURE = { min: -40, max: 100, digits: 0 } as const;

/** Every level rule, by id. */
export const LEVEL_RULES = {
  houseSocLow: { source: 'soc', direction: 'below', ...SOC },
  houseVoltageLow: { source: 'backupVoltage', direction: 'below', ...VOLTAGE },
  startVoltageLow: { source: 'startVoltage', direction: 'below', ...VOLTAGE },
  insideTankLow: { source: 'inSideTank', direction: 'below', ...TANK },
  insideTankHigh: { source: 'inSideTank', direction: 'above', ...TANK },
  outsideTankLow: { source: 'outSideTank', direction: 'below', ...TANK },
  outsideTankHigh: { source: 'outSideTank', direction: 'above', ...TANK },
  insideTemperatureLow: { source: 'inSideTemperature', direction: 'below', ...TEMPERATURE },
  insideTemperatureHigh: { source: 'inSideTemperature', direction: 'above', ...TEMPERATURE },
} as const satisfies Record<string, LevelRuleDefinition>;

export type LevelRuleId = keyof typeof LEVEL_RULES;

/** The rules that watch events rather than levels: a fault code appearing, the link staying lost. */
export type EventRuleId = 'faultCode' | 'linkLost';

export type AlertRuleId = LevelRuleId | EventRuleId;

export const LEVEL_RULE_IDS = Object.keys(LEVEL_RULES) as LevelRuleId[];
export const EVENT_RULE_IDS: readonly EventRuleId[] = ['faultCode', 'linkLost'];
export const ALERT_RULE_IDS: readonly AlertRuleId[] = [...LEVEL_RULE_IDS, ...EVENT_RULE_IDS];

export function isLevelRule(id: AlertRuleId): id is LevelRuleId {
  return Object.hasOwn(LEVEL_RULES, id);
}

/** What every rule has. */
export interface EventRuleSettings {
  readonly enabled: boolean;
  readonly severity: AlertSeverity;
  /**
   * How long the condition must hold before the alert is raised, in seconds. For the link rule this is
   * how long the link must stay lost.
   */
  readonly holdSeconds: number;
  /** Minutes between reminders while the alert stays active; 0 reminds never. */
  readonly repeatMinutes: number;
}

export interface LevelRuleSettings extends EventRuleSettings {
  /** The level that raises, in the rule's unit. */
  readonly raiseLevel: number;
  /** The level that clears, strictly beyond the raise level on the clear side. */
  readonly clearLevel: number;
}

export type AlertRules = { readonly [id in LevelRuleId]: LevelRuleSettings } & {
  readonly [id in EventRuleId]: EventRuleSettings;
};

/** Whether `value` is at or beyond the raise level. */
export function reachesRaiseLevel(id: LevelRuleId, rule: LevelRuleSettings, value: number): boolean {
  return LEVEL_RULES[id].direction === 'below' ? value <= rule.raiseLevel : value >= rule.raiseLevel;
}

/** Whether `value` is strictly past the clear level, away from the raise level. */
export function passesClearLevel(id: LevelRuleId, rule: LevelRuleSettings, value: number): boolean {
  return LEVEL_RULES[id].direction === 'below' ? value > rule.clearLevel : value < rule.clearLevel;
}
