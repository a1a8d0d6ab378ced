import { type AlignedSeries, GAP_MS } from '../aligned_series';
import { quantityOf } from '../quantity';
import { formatShown, quantityLabel, shownUnit } from '../quantity_labels';
import { stateText } from './chart_options';

/** What the chart shows for the instant under the finger or the mouse. */
export interface Readout {
  time: string;
  items: { label: string; text: string }[];
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The reading of a column nearest to row `at` within a minute either side (quantities of other answers
 * take other instants), or undefined when it has none that close; null is no reading.
 */
function nearest(series: AlignedSeries, column: number, at: number): number | null | undefined {
  const { times } = series;
  const values = series.columns[column];
  for (let left = at, right = at; left >= 0 || right < times.length; left--, right++) {
    const leftNear = left >= 0 && times[at] - times[left] <= GAP_MS;
    const rightNear = right < times.length && times[right] - times[at] <= GAP_MS;
    if (!leftNear && !rightNear) return undefined;
    if (leftNear && values[left] !== undefined) return values[left];
    if (rightNear && values[right] !== undefined) return values[right];
  }
  return undefined;
}

export function readoutAt(series: AlignedSeries, at: number): Readout {
  const date = new Date(series.times[at]);
  const mean = series.resolution === 'minute';
  const clock = `${two(date.getHours())}:${two(date.getMinutes())}${mean ? '' : `:${two(date.getSeconds())}`}`;
  return {
    time: `${date.getMonth() + 1}月${date.getDate()}日 ${clock}`,
    items: series.quantities.map((key, column) => {
      const value = nearest(series, column, at);
      const { unit } = shownUnit(key);
      let text: string;
      if (value === null || value === undefined) text = `--${unit}`;
      else if (quantityOf(key).kind === 'state') text = stateText(value, mean);
      else text = `${formatShown(key, value, mean)}${unit}`;
      return { label: quantityLabel(key), text };
    }),
  };
}
