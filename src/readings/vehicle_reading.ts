import { ResponseBatteryStatus } from '../qel_ble_service/monitor/response/parser/response_battery_status';
import { ResponseKesta15Status } from '../qel_ble_service/monitor/response/parser/response_kesta15_status';
import { ResponseMirelStatus } from '../qel_ble_service/monitor/response/parser/response_mirel_status';
import { ResponseNightMode } from '../qel_ble_service/monitor/response/parser/response_night_mode';
import { ResponseOrvikStatus } from '../qel_ble_service/monitor/response/parser/response_orvik_status';
import { ResponseSystemAlarm } from '../qel_ble_service/monitor/response/parser/response_system_alarm';
import { ResponseSystemConfig } from '../qel_ble_service/monitor/response/parser/response_system_config';
import { ResponseSystemStatus } from '../qel_ble_service/monitor/response/parser/response_system_status';
import type { ResponseTemperature } from '../qel_ble_service/monitor/response/parser/response_temperature';

/** The switched loads besides the master power, in the order of the dashboard's grid. */
export const LOAD_NAMES = [
  'outLight',
  'sunShadeLight',
  'floodLight',
  'atmosphereLight',
  'fridge',
  'tv',
  'heater',
  'waterPump',
] as const;

export type LoadName = (typeof LOAD_NAMES)[number];

/** The charger/inverter's working data, from its own block, which only some screens ask for. */
export interface InverterReading {
  /** The work mode the unit reports, an index into the inverter screen's mode texts. */
  readonly workMode: number | null;
  /** Mains (the AC input) is connected. */
  readonly mains: boolean | null;
  /** AC input voltage, V. */
  readonly inputVoltage: number | null;
  /** Output voltage, V. */
  readonly outputVoltage: number | null;
  /** Apparent output power, VA. */
  readonly apparentPower: number | null;
  /** Active output power, W. */
  readonly activePower: number | null;
  /** Output load, % of the rating. */
  readonly load: number | null;
}

/**
 * The vehicle as one set of named quantities in plain units, `null` for a value the unit could not read
 * or has not been asked yet. It is built here, and only here, from the parsed answers: the dashboard's
 * texts, the history, the alerts and every other consumer read it and none of them knows how a module
 * encodes "no reading" or in which fraction of a unit it counts. The quantities keep the names the
 * history has always stored them under.
 */
export interface VehicleReading {
  /** House (backup) battery voltage, V. */
  readonly backupVoltage: number | null;
  /** House battery current, A: negative while the bank discharges. */
  readonly current: number | null;
  /** Charge or discharge power, W, signed like the current. */
  readonly power: number | null;
  /** House battery state of charge, %. */
  readonly soc: number | null;
  /**
   * Time to full while charging, to empty while discharging, minutes, as the unit sends it: the figure the
   * dashboard shows, the unit's "no estimate" included (`timeToGoEstimateOf` tells it apart).
   */
  readonly timeToGo: number | null;
  /**
   * The bank is discharging: by the sign of the current, or, while the current is exactly 0, by the state
   * the battery last reported. Settled with each battery reading; false before the first.
   */
  readonly discharging: boolean;
  /** The state the battery reports of itself: discharging or not. */
  readonly batteryDischarging: boolean | null;
  /** The house bank's capacity as configured in the unit, Ah. */
  readonly batteryCapacity: number | null;
  /** Start (engine) battery voltage, V. */
  readonly startVoltage: number | null;
  readonly masterPower: boolean | null;
  readonly outLight: boolean | null;
  /** The awning light. */
  readonly sunShadeLight: boolean | null;
  /** The main light. */
  readonly floodLight: boolean | null;
  /** The ambient light. */
  readonly atmosphereLight: boolean | null;
  readonly fridge: boolean | null;
  readonly tv: boolean | null;
  readonly heater: boolean | null;
  readonly waterPump: boolean | null;
  /** Fresh-water tank inside, %. */
  readonly inSideTank: number | null;
  /** The inside tank's sensor reports a fault (its level is then `null`). */
  readonly inSideTankFault: boolean;
  /** Waste-water tank outside, %. */
  readonly outSideTank: number | null;
  readonly outSideTankFault: boolean;
  /** °C. */
  readonly inSideTemperature: number | null;
  /** °C. */
  readonly outSideTemperature: number | null;
  /** Night mode is on: the unit then refuses every switch. */
  readonly nightMode: boolean | null;
  /** The fault codes the unit reports as active, in its order. */
  readonly alarmCodes: readonly number[] | null;
  readonly inverter: InverterReading | null;
}

/** What one answer tells: the quantities it gives, each with its new value. */
export type ReadingChange = Partial<VehicleReading>;

/** The reading before any answer. */
export const EMPTY_READING: VehicleReading = {
  backupVoltage: null,
  current: null,
  power: null,
  soc: null,
  timeToGo: null,
  discharging: false,
  batteryDischarging: null,
  batteryCapacity: null,
  startVoltage: null,
  masterPower: null,
  outLight: null,
  sunShadeLight: null,
  floodLight: null,
  atmosphereLight: null,
  fridge: null,
  tv: null,
  heater: null,
  waterPump: null,
  inSideTank: null,
  inSideTankFault: false,
  outSideTank: null,
  outSideTankFault: false,
  inSideTemperature: null,
  outSideTemperature: null,
  nightMode: null,
  alarmCodes: null,
  inverter: null,
};

/** A parsed answer that says something of the vehicle. */
export type VehicleAnswer =
  | ResponseSystemConfig
  | ResponseBatteryStatus
  | ResponseSystemStatus
  | ResponseMirelStatus
  | ResponseKesta15Status
  | ResponseTemperature
  | ResponseNightMode
  | ResponseSystemAlarm
  | ResponseOrvikStatus;

/** The battery state that means discharging. */
const BATTERY_DISCHARGING = 3;
/**
 * The time to go the unit sends while the current is too small to give one: the largest number its field
 * holds (a bank at rest would last for ever), so no estimate at all.
 */
export const NO_TIME_TO_GO = 0xffff;
/** The water-level module's level for a tank it cannot measure, and its sensor state for a fault. */
const NO_WATER_LEVEL = 65535;
const SENSOR_FAULT = -1;
/** The load controller's temperature for a sensor it cannot read. */
const NO_TEMPERATURE = 127;
/** Bit 25 of the inverter's state flags: mains is connected. */
const MAINS_CONNECTED_BIT = 2 ** 25;
/** Battery voltages and the current come in hundredths, the inverter's voltages in tenths. */
const HUNDREDTHS = 100;
const TENTHS = 10;

/** The load controller's answer field of each load it switches (the water pump is the water module's). */
const LOAD_FIELDS = [
  ['outLight', 'outLightStatus'],
  ['sunShadeLight', 'sunShadeLightStatus'],
  ['floodLight', 'floodLightStatus'],
  ['atmosphereLight', 'atmosphereLightStatus'],
  ['fridge', 'fridgeStatus'],
  ['tv', 'tvStatus'],
  ['heater', 'heaterStatus'],
] as const satisfies readonly (readonly [LoadName, keyof ResponseKesta15Status])[];

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * The quantities one parsed answer gives, in the reading's units, given the reading before it (the
 * discharge direction of a current of exactly 0 is the battery's last reported state).
 *
 * An answer of the wrong length has its fields absent. What it then changes follows what the owner should
 * see: a battery state, a system status or a night mode that cannot be read changes nothing (an unreadable
 * answer says nothing about the batteries or the night); the tanks and temperatures become unknown rather
 * than keep a level that may be stale; a load whose state cannot be read keeps the last one.
 */
export function readingChangeOf(answer: VehicleAnswer, before: VehicleReading): ReadingChange {
  if (answer instanceof ResponseSystemStatus) return systemStatusChange(answer, before);
  if (answer instanceof ResponseBatteryStatus) {
    const state = answer.batteryStatus;
    return state === undefined ? {} : { batteryDischarging: state === BATTERY_DISCHARGING };
  }
  if (answer instanceof ResponseSystemConfig) return { batteryCapacity: answer.batteryCapacity ?? null };
  if (answer instanceof ResponseMirelStatus) return waterChange(answer);
  if (answer instanceof ResponseKesta15Status) {
    const change: Mutable<ReadingChange> = {};
    for (const [load, field] of LOAD_FIELDS) {
      const state = answer[field];
      if (state !== undefined) change[load] = state !== 0;
    }
    return change;
  }
  if (answer instanceof ResponseNightMode) {
    return answer.nightMode === undefined ? {} : { nightMode: answer.nightMode >= 1 };
  }
  if (answer instanceof ResponseSystemAlarm)
    return { alarmCodes: answer.alarmList.map((alarm) => alarm.code) };
  if (answer instanceof ResponseOrvikStatus) return { inverter: inverterReadingOf(answer) };
  return {
    inSideTemperature: temperatureOf(answer.interTemperature),
    outSideTemperature: temperatureOf(answer.outTemperature),
  };
}

/** The reading after `change`. */
export function applyReadingChange(reading: VehicleReading, change: ReadingChange): VehicleReading {
  return { ...reading, ...change };
}

/** The inverter's figures of one answer; every figure unknown for an answer that cannot be read. */
export function inverterReadingOf(answer: ResponseOrvikStatus): InverterReading {
  const flags = answer.stateFlags;
  return {
    workMode: answer.cfWorkStatus ?? null,
    mains: flags === undefined ? null : (flags & MAINS_CONNECTED_BIT) === MAINS_CONNECTED_BIT,
    inputVoltage: scaled(answer.acVoltage, TENTHS),
    outputVoltage: scaled(answer.outVoltage, TENTHS),
    apparentPower: answer.realCapacity ?? null,
    activePower: answer.activeCapacity ?? null,
    load: answer.outPercentage ?? null,
  };
}

function systemStatusChange(answer: ResponseSystemStatus, before: VehicleReading): ReadingChange {
  const { backupVoltage, current, soc, timeToGo, startVoltage, powerStatus } = answer;
  if (soc === undefined || backupVoltage === undefined || current === undefined) return {};
  return {
    backupVoltage: backupVoltage / HUNDREDTHS,
    current: current / HUNDREDTHS,
    // From the whole hundredths, so that the power is rounded once, as the unit's own figures are.
    power: (current * backupVoltage) / (HUNDREDTHS * HUNDREDTHS),
    soc,
    timeToGo: timeToGo ?? null,
    startVoltage: scaled(startVoltage, HUNDREDTHS),
    masterPower: powerStatus === undefined ? null : powerStatus !== 0,
    discharging: current !== 0 ? current < 0 : before.batteryDischarging === true,
  };
}

/**
 * The estimate in a time to go of the reading, minutes; null where the unit has none. A chart or a rule
 * takes this rather than the figure itself, whose "no estimate" would draw as 1092 hours.
 */
export function timeToGoEstimateOf(minutes: number | null): number | null {
  return minutes === null || minutes >= NO_TIME_TO_GO ? null : minutes;
}

function waterChange(answer: ResponseMirelStatus): ReadingChange {
  const { waterLevel1, waterLevel2, sensor1State, sensor2State, waterPump1Status } = answer;
  const change: Mutable<ReadingChange> = {
    inSideTank: tankLevel(waterLevel1, sensor1State),
    inSideTankFault: sensor1State === SENSOR_FAULT,
    outSideTank: tankLevel(waterLevel2, sensor2State),
    outSideTankFault: sensor2State === SENSOR_FAULT,
  };
  if (waterPump1Status !== undefined) change.waterPump = waterPump1Status !== 0;
  return change;
}

function tankLevel(level: number | undefined, sensorState: number | undefined): number | null {
  return level === undefined || level === NO_WATER_LEVEL || sensorState === SENSOR_FAULT ? null : level;
}

/**
 * The load controller sends a temperature below 0 °C as a 16-bit two's complement word: read as the
 * unsigned number it also is, a frosty night would be 65 526 °C. No real reading reaches 0x8000 taken
 * unsigned, so a word from there on is negative.
 */
function temperatureOf(word: number | undefined): number | null {
  if (word === undefined || word === NO_TEMPERATURE) return null;
  return word >= 0x8000 ? word - 0x10000 : word;
}

function scaled(raw: number | undefined, unitsPerWhole: number): number | null {
  return raw === undefined ? null : raw / unitsPerWhole;
}
