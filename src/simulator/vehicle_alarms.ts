import { INVERTER_BATTERY_LOW, INVERTER_OVERLOAD, type VehicleState } from './vehicle_state';

/** The fault codes the demo vehicle raises, as the modules report them to the monitoring unit. */
export const AlarmCode = {
  /** The charger/inverter's own codes are its fault register's numbers. */
  inverterBatteryLow: INVERTER_BATTERY_LOW,
  inverterOverload: INVERTER_OVERLOAD,
  /** The water-level module: tank 1 full; tank n's code follows at +n - 1. */
  tankFull: 8102,
  tankEmpty: 8105,
  sensorMissing: 8108,
  /** A new image is waiting on the firmware server. */
  newFirmware: 8302,
  /** The battery management unit of the house bank: charge below its warning level. */
  lowCharge: 8829,
} as const;

/** The tanks whose levels the water-level module reads; tank 3 is not fitted in this vehicle. */
const FITTED_TANKS = 2;

/**
 * The fault codes the vehicle's state raises right now: each is raised while its cause lasts and is gone
 * with it, with no memory of its own. The demo vehicle reports these after the ones raised by hand.
 */
export function stateAlarmCodes(s: VehicleState): number[] {
  const codes: number[] = [];
  if (s.inverterFault) codes.push(s.inverterFault);
  const levels = [s.freshLevel, s.wasteLevel];
  for (let tank = 0; tank < FITTED_TANKS; tank++) {
    // A tank without its sensor has no level to raise an alarm on.
    if (s.sensorMissing[tank]) continue;
    if (levels[tank] >= 100) codes.push(AlarmCode.tankFull + tank);
    if (levels[tank] <= 0) codes.push(AlarmCode.tankEmpty + tank);
  }
  s.sensorMissing.forEach((missing, tank) => {
    if (missing) codes.push(AlarmCode.sensorMissing + tank);
  });
  if (s.soc < s.lowSocAlarmLevel) codes.push(AlarmCode.lowCharge);
  return codes;
}
