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
