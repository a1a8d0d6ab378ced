import { storedValue } from './minute_points';

/** The chart a quantity is drawn in; one chart per group on the trends screen. */
export type QuantityGroup = 'voltage' | 'power' | 'charge' | 'tank' | 'temperature' | 'load';

/** A level is drawn as a line; a state (0 off, 1 on) as an on/off band. */
export type QuantityKind = 'level' | 'state';

export interface Quantity {
  readonly key: string;
  readonly group: QuantityGroup;
  readonly kind: QuantityKind;
  /** The unit in the export's header and the chart's read-out; empty for states. */
  readonly unit: string;
  /** Digits after the point that the device's own resolution gives; means get more. */
  readonly decimals: number;
  /**
   * The values it can take: what the unit's field for it carries, in `unit`. A value outside did not come
   * from the unit (a damaged record, an edited backup). Wider than a physical range on purpose: every
   * reading the app ever recorded lies inside, so a backup of it always imports.
   */
  readonly range: readonly [min: number, max: number];
  /** How a chart and its read-out show it, where not in `unit`: that unit, how many of `unit` make one. */
  readonly shown?: { readonly unit: string; readonly per: number; readonly decimals: number };
}

/** A voltage: 0.01 V in an unsigned 16-bit field. */
const VOLTS: readonly [number, number] = [0, 0xffff / 100];
/** The current: 0.01 A in a signed 32-bit field. */
const AMPS: readonly [number, number] = [-(2 ** 31) / 100, (2 ** 31 - 1) / 100];
/** The power is the current times the bank's voltage. */
const WATTS: readonly [number, number] = [AMPS[0] * VOLTS[1], AMPS[1] * VOLTS[1]];
const U8: readonly [number, number] = [0, 0xff];
const U16: readonly [number, number] = [0, 0xffff];
/** A temperature: a signed 16-bit word. */
const CELSIUS: readonly [number, number] = [-0x8000, 0x7fff];
const ON_OFF: readonly [number, number] = [0, 1];

/**
 * Every quantity the history records, in storage order: stored records refer to a quantity by its position
 * here, so new quantities are appended and none is ever removed or moved.
 */
export const QUANTITIES = [
  { key: 'backupVoltage', group: 'voltage', kind: 'level', unit: 'V', decimals: 2, range: VOLTS },
  { key: 'startVoltage', group: 'voltage', kind: 'level', unit: 'V', decimals: 2, range: VOLTS },
  { key: 'current', group: 'power', kind: 'level', unit: 'A', decimals: 2, range: AMPS },
  { key: 'power', group: 'power', kind: 'level', unit: 'W', decimals: 1, range: WATTS },
  { key: 'soc', group: 'charge', kind: 'level', unit: '%', decimals: 0, range: U8 },
  {
    key: 'timeToGo',
    group: 'charge',
    kind: 'level',
    unit: 'min',
    decimals: 0,
    range: U16,
    shown: { unit: 'h', per: 60, decimals: 1 },
  },
  { key: 'inSideTank', group: 'tank', kind: 'level', unit: '%', decimals: 0, range: U16 },
  { key: 'outSideTank', group: 'tank', kind: 'level', unit: '%', decimals: 0, range: U16 },
  { key: 'inSideTemperature', group: 'temperature', kind: 'level', unit: '°C', decimals: 0, range: CELSIUS },
  { key: 'outSideTemperature', group: 'temperature', kind: 'level', unit: '°C', decimals: 0, range: CELSIUS },
  { key: 'masterPower', group: 'load', kind: 'state', unit: '', decimals: 0, range: ON_OFF },
  { key: 'outLight', group: 'load', kind: 'state', unit: '', decimals: 0, range: ON_OFF },
  { key: 'sunShadeLight', group: 'load', kind: 'state', unit: '', decimals: 0, range: ON_OFF },
  { key: 'floodLight', group: 'load', kind: 'state', unit: '', decimals: 0, range: ON_OFF },
  { key: 'atmosphereLight', group: 'load', kind: 'state', unit: '', decimals: 0, range: ON_OFF },
  { key: 'fridge', group: 'load', kind: 'state', unit: '', decimals: 0, range: ON_OFF },
  { key: 'tv', group: 'load', kind: 'state', unit: '', decimals: 0, range: ON_OFF },
  { key: 'heater', group: 'load', kind: 'state', unit: '', decimals: 0, range: ON_OFF },
  { key: 'waterPump', group: 'load', kind: 'state', unit: '', decimals: 0, range: ON_OFF },
  { key: 'discharging', group: 'load', kind: 'state', unit: '', decimals: 0, range: ON_OFF },
] as const satisfies readonly Quantity[];

export type QuantityKey = (typeof QUANTITIES)[number]['key'];

export const QUANTITY_KEYS: readonly QuantityKey[] = QUANTITIES.map((q) => q.key);

/** The groups in their order on the trends screen. */
export const QUANTITY_GROUPS: readonly QuantityGroup[] = [
  'voltage',
  'power',
  'charge',
  'tank',
  'temperature',
  'load',
];

const INDEX = new Map<string, number>(QUANTITY_KEYS.map((key, index) => [key, index]));

/** The quantity's position in storage order, or undefined for a name this version does not know. */
export function quantityIndex(key: string): number | undefined {
  return INDEX.get(key);
}

/**
 * Each quantity's range, widened to where storage puts its ends (a 32-bit float, seven digits), so that a
 * reading inside stays inside once stored.
 */
const BOUNDS: readonly (readonly [number, number])[] = QUANTITIES.map(({ range: [min, max] }) => [
  Math.min(min, storedValue(min)),
  Math.max(max, storedValue(max)),
]);

/** Whether `value` can be a reading of the quantity at storage position `index`; never NaN or infinite. */
export function isPlausible(index: number, value: number): boolean {
  const bounds = BOUNDS[index];
  return bounds !== undefined && value >= bounds[0] && value <= bounds[1];
}

export function quantityOf(key: QuantityKey): Quantity {
  return QUANTITIES[INDEX.get(key) ?? 0];
}

export function quantitiesOfGroup(group: QuantityGroup): readonly QuantityKey[] {
  return QUANTITIES.filter((q) => q.group === group).map((q) => q.key);
}
