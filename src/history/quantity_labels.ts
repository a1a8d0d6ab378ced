import { historyTexts } from '../res/history_strings';
import { type QuantityKey, quantityOf } from './quantity';

const LABELS: Readonly<Record<QuantityKey, string>> = historyTexts.quantities;

export function quantityLabel(key: QuantityKey): string {
  return LABELS[key];
}

/** The label with its unit as the export's header and the chart's legend show it: "后备电池电压(V)". */
export function quantityHeading(key: QuantityKey): string {
  const { unit, kind } = quantityOf(key);
  return `${LABELS[key]}(${kind === 'state' ? `1=${historyTexts.on}` : unit})`;
}

/**
 * A value as text with the device's resolution, or two digits more for a minute's mean, without trailing
 * zeros.
 */
export function formatValue(key: QuantityKey, value: number, mean: boolean): string {
  const digits = quantityOf(key).decimals + (mean ? 2 : 0);
  return String(Number(value.toFixed(digits)));
}

/** How a chart shows a quantity: its unit there, how many stored units make one of it, and its digits. */
export interface ShownUnit {
  readonly unit: string;
  readonly per: number;
  readonly decimals: number;
}

export function shownUnit(key: QuantityKey): ShownUnit {
  const quantity = quantityOf(key);
  return quantity.shown ?? { unit: quantity.unit, per: 1, decimals: quantity.decimals };
}

/** A stored value as a chart's read-out shows it, in the chart's unit; a mean as `formatValue` gives it. */
export function formatShown(key: QuantityKey, value: number, mean: boolean): string {
  const { per, decimals } = shownUnit(key);
  return per === 1 ? formatValue(key, value, mean) : String(Number((value / per).toFixed(decimals)));
}
