import { lowVoltageRange } from './vehicle_registers';
import { LOADS, type LoadName, type VehicleState } from './vehicle_state';

/**
 * What the owner sets on the unit and expects to find again after a restart: the battery's type, capacity
 * and protection point, and which outputs are switched on. The demo vehicle hands it out after each change,
 * so the page hosting it can keep it across reloads as it keeps the users.
 */
export interface VehicleConfiguration {
  batteryType: number;
  capacityAh: number;
  /** 0.1 V. */
  lowVoltage: number;
  masterPower: number;
  pump: number;
  loads: Record<LoadName, number>;
}

/** The battery type codes the unit takes, and the capacity range in AH. */
const BATTERY_TYPES = [1, 8] as const;
const CAPACITY_RANGE = [1, 999] as const;
/** The load controller's auxiliary output is read back only; nobody switches it. */
const SWITCHED_LOADS = LOADS.filter((load) => load !== 'auxiliary');

export function configurationOf(state: VehicleState): VehicleConfiguration {
  return {
    batteryType: state.batteryType,
    capacityAh: state.capacityAh,
    lowVoltage: state.lowVoltage,
    masterPower: state.masterPower,
    pump: state.pump,
    loads: { ...state.loads },
  };
}

export function sameConfiguration(a: VehicleConfiguration, b: VehicleConfiguration): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Sets what a stored configuration holds, field by field, each only if the unit itself would take it (the
 * ranges of its registers, outputs 0 or 1). Anything else (a field missing, of another type, out of range, a
 * text that was never a configuration) leaves that field as the state has it, so a damaged store costs only
 * what is damaged. The capacity keeps the state of charge, as a re-rated bank does. Returns the fields taken.
 */
export function applyConfiguration(state: VehicleState, stored: unknown): (keyof VehicleConfiguration)[] {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return [];
  const fields = stored as Record<string, unknown>;
  const taken: (keyof VehicleConfiguration)[] = [];
  if (within(fields.batteryType, BATTERY_TYPES)) {
    state.batteryType = fields.batteryType;
    taken.push('batteryType');
  }
  if (within(fields.capacityAh, CAPACITY_RANGE)) {
    state.storedAh = (state.storedAh / state.capacityAh) * fields.capacityAh;
    state.capacityAh = fields.capacityAh;
    taken.push('capacityAh');
  }
  // The range depends on the type, which is set by now.
  if (within(fields.lowVoltage, lowVoltageRange(state))) {
    state.lowVoltage = fields.lowVoltage;
    taken.push('lowVoltage');
  }
  if (isOnOff(fields.masterPower)) {
    state.masterPower = fields.masterPower;
    taken.push('masterPower');
  }
  if (isOnOff(fields.pump)) {
    state.pump = fields.pump;
    taken.push('pump');
  }
  const loads = fields.loads;
  if (typeof loads === 'object' && loads !== null) {
    const outputs = loads as Record<string, unknown>;
    let any = false;
    for (const load of SWITCHED_LOADS) {
      const value = outputs[load];
      if (!isOnOff(value)) continue;
      state.loads[load] = value;
      any = true;
    }
    if (any) taken.push('loads');
  }
  return taken;
}

function within(value: unknown, [low, high]: readonly [number, number]): value is number {
  return Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
}

function isOnOff(value: unknown): value is 0 | 1 {
  return value === 0 || value === 1;
}
