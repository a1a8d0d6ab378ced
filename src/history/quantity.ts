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
  /** How a chart and its read-out show it, where not in `unit`: that unit, how many of `unit` make one. */
  readonly shown?: { readonly unit: string; readonly per: number; readonly decimals: number };
}

/**
 * Every quantity the history records, in storage order: stored records refer to a quantity by its position
 * here, so new quantities are appended and none is ever removed or moved.
 */
export const QUANTITIES = [
  { key: 'backupVoltage', group: 'voltage', kind: 'level', unit: 'V', decimals: 2 },
  { key: 'startVoltage', group: 'voltage', kind: 'level', unit: 'V', decimals: 2 },
  { key: 'current', group: 'power', kind: 'level', unit: 'A', decimals: 2 },
  { key: 'power', group: 'power', kind: 'level', unit: 'W', decimals: 1 },
  { key: 'soc', group: 'charge', kind: 'level', unit: '%', decimals: 0 },
  {
    key: 'timeToGo',
    group: 'charge',
    kind: 'level',
    unit: 'min',
    decimals: 0,
    shown: { unit: 'h', per: 60, decimals: 1 },
  },
  { key: 'inSideTank', group: 'tank', kind: 'level', unit: '%', decimals: 0 },
  { key: 'outSideTank', group: 'tank', kind: 'level', unit: '%', decimals: 0 },
  { key: 'inSideTemperature', group: 'temperature', kind: 'level', unit: '°C', decimals: 0 },
  { key: 'outSideTemperature', group: 'temperature', kind: 'level', unit: '°C', decimals: 0 },
  { key: 'masterPower', group: 'load', kind: 'state', unit: '', decimals: 0 },
  { key: 'outLight', group: 'load', kind: 'state', unit: '', decimals: 0 },
  { key: 'sunShadeLight', group: 'load', kind: 'state', unit: '', decimals: 0 },
  { key: 'floodLight', group: 'load', kind: 'state', unit: '', decimals: 0 },
  { key: 'atmosphereLight', group: 'load', kind: 'state', unit: '', decimals: 0 },
  { key: 'fridge', group: 'load', kind: 'state', unit: '', decimals: 0 },
  { key: 'tv', group: 'load', kind: 'state', unit: '', decimals: 0 },
  { key: 'heater', group: 'load', kind: 'state', unit: '', decimals: 0 },
  { key: 'waterPump', group: 'load', kind: 'state', unit: '', decimals: 0 },
  { key: 'discharging', group: 'load', kind: 'state', unit: '', decimals: 0 },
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

export function quantityOf(key: QuantityKey): Quantity {
  return QUANTITIES[INDEX.get(key) ?? 0];
}

export function quantitiesOfGroup(group: QuantityGroup): readonly QuantityKey[] {
  return QUANTITIES.filter((q) => q.group === group).map((q) => q.key);
}
