import { ResponseBatteryStatus } from '../qel_ble_service/monitor/response/parser/response_battery_status';
import { ResponseKesta15Status } from '../qel_ble_service/monitor/response/parser/response_kesta15_status';
import { ResponseMirelStatus } from '../qel_ble_service/monitor/response/parser/response_mirel_status';
import { ResponseSystemStatus } from '../qel_ble_service/monitor/response/parser/response_system_status';
import { ResponseTemperature } from '../qel_ble_service/monitor/response/parser/response_temperature';
import type { QuantityKey } from './quantity';

/** A parsed answer the dashboard receives whose fields the history records. */
export type HistoryAnswer =
  | ResponseSystemStatus
  | ResponseBatteryStatus
  | ResponseMirelStatus
  | ResponseTemperature
  | ResponseKesta15Status;

/** Whether the history records fields of this answer (the configuration, night mode and alarms it does not). */
export function isHistoryAnswer(answer: unknown): answer is HistoryAnswer {
  return (
    answer instanceof ResponseSystemStatus ||
    answer instanceof ResponseBatteryStatus ||
    answer instanceof ResponseMirelStatus ||
    answer instanceof ResponseTemperature ||
    answer instanceof ResponseKesta15Status
  );
}

/** One reading: the quantity and its value in the quantity's unit, or null for "no reading" (a gap). */
export type Sample = readonly [quantity: QuantityKey, value: number | null];

// What the modules report when they cannot read a sensor; the dashboard shows these as "--".
const NO_TEMPERATURE = 127;
const NO_WATER_LEVEL = 65535;
const SENSOR_FAULT = -1;
/** The battery state that means discharging. */
const BATTERY_DISCHARGING = 3;

const LOADS = [
  ['outLight', 'outLightStatus'],
  ['sunShadeLight', 'sunShadeLightStatus'],
  ['floodLight', 'floodLightStatus'],
  ['atmosphereLight', 'atmosphereLightStatus'],
  ['fridge', 'fridgeStatus'],
  ['tv', 'tvStatus'],
  ['heater', 'heaterStatus'],
] as const satisfies readonly (readonly [QuantityKey, keyof ResponseKesta15Status])[];

const state = (value: number): number => (value === 0 ? 0 : 1);

/**
 * The samples one parsed answer gives, in the units the dashboard shows (V, A, W, %, minutes, °C; loads 0
 * or 1). An answer of the wrong length (its fields absent) gives none: it says nothing about the vehicle.
 * A sensor the module cannot read gives a null sample, so the chart breaks its line there instead of
 * drawing 127 °C or a tank at 65535 %. Power is signed like the current: negative while discharging.
 */
export function samplesOf(answer: HistoryAnswer): Sample[] {
  if (answer instanceof ResponseSystemStatus) {
    const { backupVoltage, current, soc, timeToGo, startVoltage, powerStatus } = answer;
    if (
      backupVoltage === undefined ||
      current === undefined ||
      soc === undefined ||
      timeToGo === undefined ||
      startVoltage === undefined ||
      powerStatus === undefined
    ) {
      return [];
    }
    return [
      ['backupVoltage', backupVoltage / 100],
      ['startVoltage', startVoltage / 100],
      ['current', current / 100],
      ['power', (current * backupVoltage) / 10_000],
      ['soc', soc],
      ['timeToGo', timeToGo],
      ['masterPower', state(powerStatus)],
    ];
  }
  if (answer instanceof ResponseBatteryStatus) {
    if (answer.batteryStatus === undefined) return [];
    return [['discharging', answer.batteryStatus === BATTERY_DISCHARGING ? 1 : 0]];
  }
  if (answer instanceof ResponseMirelStatus) {
    const { waterLevel1, waterLevel2, waterPump1Status, sensor1State, sensor2State } = answer;
    if (waterLevel1 === undefined || waterLevel2 === undefined || waterPump1Status === undefined) return [];
    return [
      ['inSideTank', tankLevel(waterLevel1, sensor1State)],
      ['outSideTank', tankLevel(waterLevel2, sensor2State)],
      ['waterPump', state(waterPump1Status)],
    ];
  }
  if (answer instanceof ResponseTemperature) {
    const { interTemperature, outTemperature } = answer;
    if (interTemperature === undefined || outTemperature === undefined) return [];
    return [
      ['inSideTemperature', temperature(interTemperature)],
      ['outSideTemperature', temperature(outTemperature)],
    ];
  }
  const samples: Sample[] = [];
  for (const [quantity, field] of LOADS) {
    const value = answer[field];
    if (value !== undefined) samples.push([quantity, state(value)]);
  }
  return samples;
}

function tankLevel(level: number, sensorState: number | undefined): number | null {
  return level === NO_WATER_LEVEL || sensorState === SENSOR_FAULT ? null : level;
}

function temperature(value: number): number | null {
  return value === NO_TEMPERATURE ? null : value;
}
