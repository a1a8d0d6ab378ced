import { AlertSeverity } from './alert_rule';

/** The two tanks the dashboard shows: the water-level module's tank 1 is the inside tank, tank 2 the outside. */
export type WatchedTank = 'inSide' | 'outSide';

/**
 * The codes that report one of the dashboard's tanks full or empty, from the water-level module (8102 on)
 * and from the monitoring unit (8019 on, whose tank 1 and 2 are the same tanks). The tank's level rules
 * already watch that tank: they raise earlier, at the owner's level, with the value, and clear with their
 * own margin. A code at 100 % on top would be a second alert about the same tank, so these raise none.
 */
const TANK_LEVEL_CODES: ReadonlySet<number> = new Set([8102, 8103, 8105, 8106, 8019, 8021, 8022, 8025]);

/** The codes of a missing sensor of one of the dashboard's tanks, which do raise an alert. */
const TANK_SENSOR_CODES: ReadonlyMap<number, WatchedTank> = new Map([
  [8108, 'inSide'],
  [8109, 'outSide'],
]);

/**
 * Codes that inform rather than warn: a new firmware on the server and the battery monitor's reminder to
 * calibrate. They are 提示 whatever severity the owner gave the fault rule, so they never sound like a fault.
 */
const INFORMATION_CODES: ReadonlySet<number> = new Set([8302, 8018]);

/** Whether a fault code raises an alert of its own, rather than being left to a level rule. */
export function raisesFaultAlert(code: number): boolean {
  return !TANK_LEVEL_CODES.has(code);
}

/** The severity of a fault code's alert: the fault rule's, but 提示 for a code that only informs. */
export function faultSeverity(code: number, ruleSeverity: AlertSeverity): AlertSeverity {
  return INFORMATION_CODES.has(code) ? AlertSeverity.notice : ruleSeverity;
}

/** The dashboard's tank whose sensor a fault code reports missing, if it is such a code. */
export function tankWithoutSensor(code: number): WatchedTank | undefined {
  return TANK_SENSOR_CODES.get(code);
}
