import { ResponseBatteryStatus } from '../qel_ble_service/monitor/response/parser/response_battery_status';
import { ResponseKesta15Status } from '../qel_ble_service/monitor/response/parser/response_kesta15_status';
import { ResponseMirelStatus } from '../qel_ble_service/monitor/response/parser/response_mirel_status';
import { ResponseSystemStatus } from '../qel_ble_service/monitor/response/parser/response_system_status';
import { ResponseTemperature } from '../qel_ble_service/monitor/response/parser/response_temperature';
import { QUANTITY_KEYS, type QuantityKey, quantityIndex } from './quantity';
import { emptyBatch, type SampleBatch } from './sample_batch';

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

const index = (key: QuantityKey): number => quantityIndex(key) ?? 0;
const BACKUP_VOLTAGE = index('backupVoltage');
const START_VOLTAGE = index('startVoltage');
const CURRENT = index('current');
const POWER = index('power');
const SOC = index('soc');
const TIME_TO_GO = index('timeToGo');
const MASTER_POWER = index('masterPower');
const DISCHARGING = index('discharging');
const INSIDE_TANK = index('inSideTank');
const OUTSIDE_TANK = index('outSideTank');
const WATER_PUMP = index('waterPump');
const INSIDE_TEMPERATURE = index('inSideTemperature');
const OUTSIDE_TEMPERATURE = index('outSideTemperature');
const LOADS = [
  [index('outLight'), 'outLightStatus'],
  [index('sunShadeLight'), 'sunShadeLightStatus'],
  [index('floodLight'), 'floodLightStatus'],
  [index('atmosphereLight'), 'atmosphereLightStatus'],
  [index('fridge'), 'fridgeStatus'],
  [index('tv'), 'tvStatus'],
  [index('heater'), 'heaterStatus'],
] as const satisfies readonly (readonly [number, keyof ResponseKesta15Status])[];

const state = (value: number): number => (value === 0 ? 0 : 1);

function add(batch: SampleBatch, quantity: number, time: number, value: number | null): void {
  batch.quantity.push(quantity);
  batch.time.push(time);
  batch.value.push(value);
}

/**
 * Adds the readings one parsed answer gives, taken at `time`, to `batch`, and returns how many: in the
 * units the dashboard shows (V, A, W, %, minutes, °C; loads 0 or 1). An answer of the wrong length (its
 * fields absent) gives none: it says nothing about the vehicle. A sensor the module cannot read gives a
 * null reading, so the chart breaks its line there instead of drawing 127 °C or a tank at 65535 %. Power
 * is signed like the current: negative while discharging. The recorder calls it for every answer, so it
 * writes straight into the batch.
 */
export function addSamples(answer: HistoryAnswer, batch: SampleBatch, time: number): number {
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
      return 0;
    }
    add(batch, BACKUP_VOLTAGE, time, backupVoltage / 100);
    add(batch, START_VOLTAGE, time, startVoltage / 100);
    add(batch, CURRENT, time, current / 100);
    add(batch, POWER, time, (current * backupVoltage) / 10_000);
    add(batch, SOC, time, soc);
    add(batch, TIME_TO_GO, time, timeToGo);
    add(batch, MASTER_POWER, time, state(powerStatus));
    return 7;
  }
  if (answer instanceof ResponseBatteryStatus) {
    if (answer.batteryStatus === undefined) return 0;
    add(batch, DISCHARGING, time, answer.batteryStatus === BATTERY_DISCHARGING ? 1 : 0);
    return 1;
  }
  if (answer instanceof ResponseMirelStatus) {
    const { waterLevel1, waterLevel2, waterPump1Status, sensor1State, sensor2State } = answer;
    if (waterLevel1 === undefined || waterLevel2 === undefined || waterPump1Status === undefined) return 0;
    add(batch, INSIDE_TANK, time, tankLevel(waterLevel1, sensor1State));
    add(batch, OUTSIDE_TANK, time, tankLevel(waterLevel2, sensor2State));
    add(batch, WATER_PUMP, time, state(waterPump1Status));
    return 3;
  }
  if (answer instanceof ResponseTemperature) {
    const { interTemperature, outTemperature } = answer;
    if (interTemperature === undefined || outTemperature === undefined) return 0;
    add(batch, INSIDE_TEMPERATURE, time, temperature(interTemperature));
    add(batch, OUTSIDE_TEMPERATURE, time, temperature(outTemperature));
    return 2;
  }
  let added = 0;
  for (const [quantity, field] of LOADS) {
    const value = answer[field];
    if (value === undefined) continue;
    add(batch, quantity, time, state(value));
    added++;
  }
  return added;
}

/** The readings of one parsed answer, as `addSamples` adds them, by quantity name. */
export function samplesOf(answer: HistoryAnswer): Sample[] {
  const batch = emptyBatch();
  addSamples(answer, batch, 0);
  return batch.quantity.map((quantity, i) => [QUANTITY_KEYS[quantity], batch.value[i]]);
}

function tankLevel(level: number, sensorState: number | undefined): number | null {
  return level === NO_WATER_LEVEL || sensorState === SENSOR_FAULT ? null : level;
}

function temperature(value: number): number | null {
  return value === NO_TEMPERATURE ? null : value;
}
