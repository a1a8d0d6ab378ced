import { EMPTY_READING, type InverterReading, LOAD_NAMES, type VehicleReading } from './vehicle_reading';

/** A reading as another party sent it (the hub's `state` message), with the time it was taken. */
export interface ReceivedReading {
  readonly reading: VehicleReading;
  /** Milliseconds since the epoch. */
  readonly time: number;
}

const NUMBERS = [
  'backupVoltage',
  'current',
  'power',
  'soc',
  'timeToGo',
  'batteryCapacity',
  'startVoltage',
  'inSideTank',
  'outSideTank',
  'inSideTemperature',
  'outSideTemperature',
] as const satisfies readonly (keyof VehicleReading)[];

const STATES = [
  'batteryDischarging',
  'masterPower',
  ...LOAD_NAMES,
  'nightMode',
] as const satisfies readonly (keyof VehicleReading)[];

const FLAGS = [
  'discharging',
  'inSideTankFault',
  'outSideTankFault',
] as const satisfies readonly (keyof VehicleReading)[];

const INVERTER_NUMBERS = [
  'workMode',
  'inputVoltage',
  'outputVoltage',
  'apparentPower',
  'activePower',
  'load',
] as const satisfies readonly (keyof InverterReading)[];

/** Bounds no real quantity leaves; a number past them is a damaged message, not a reading. */
const LARGEST = 1e7;

type Fields = Record<string, unknown>;

function numberOf(fields: Fields, key: string): number | null {
  const value = fields[key];
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) < LARGEST ? value : null;
}

function stateOf(fields: Fields, key: string): boolean | null {
  const value = fields[key];
  return typeof value === 'boolean' ? value : null;
}

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The reading in a `state` message, read field by field as the reading layer names them: a field that is
 * missing, of the wrong kind or out of every plausible range is "no reading", never a number made up, so
 * that a message from another version or a damaged one shows "--" where it says nothing. None when the
 * message is no reading at all (not an object, or without a time).
 */
export function readingFromState(message: unknown): ReceivedReading | undefined {
  if (!isFields(message) || typeof message.time !== 'string') return undefined;
  const time = Date.parse(message.time);
  if (!Number.isFinite(time)) return undefined;
  const reading: Record<string, unknown> = { ...EMPTY_READING };
  for (const key of NUMBERS) reading[key] = numberOf(message, key);
  for (const key of STATES) reading[key] = stateOf(message, key);
  for (const key of FLAGS) reading[key] = stateOf(message, key) === true;
  const codes = message.alarmCodes;
  reading.alarmCodes = Array.isArray(codes)
    ? codes.filter((code): code is number => Number.isInteger(code) && code > 0 && code <= 0xffff)
    : null;
  const inverter = message.inverter;
  if (isFields(inverter)) {
    const figures: Record<string, unknown> = { mains: stateOf(inverter, 'mains') };
    for (const key of INVERTER_NUMBERS) figures[key] = numberOf(inverter, key);
    reading.inverter = figures;
  }
  return { reading: reading as unknown as VehicleReading, time };
}
