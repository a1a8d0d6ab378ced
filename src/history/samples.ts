import { type ReadingChange, timeToGoEstimateOf, type VehicleReading } from '../readings/vehicle_reading';
import { QUANTITY_KEYS, type QuantityKey, quantityIndex } from './quantity';
import { emptyBatch, type SampleBatch } from './sample_batch';

/** One reading: the quantity and its value in the quantity's unit, or null for "no reading" (a gap). */
export type Sample = readonly [quantity: QuantityKey, value: number | null];

/** The quantities of the reading that are one number (or one state) each. */
type Recordable = {
  [K in keyof VehicleReading]: VehicleReading[K] extends number | boolean | null ? K : never;
}[keyof VehicleReading];

/**
 * The quantity of the reading each stored quantity records, by storage position. They share their names
 * but one: the stored "discharging" has always been the battery's own report of its state.
 */
const RECORDED: readonly Recordable[] = QUANTITY_KEYS.map((key) =>
  key === 'discharging' ? 'batteryDischarging' : key,
);
/** Stored as the estimate, not as the figure the dashboard shows: "no estimate" is a gap, not 1092 hours. */
const TIME_TO_GO = quantityIndex('timeToGo');

/**
 * Adds the quantities one change of the reading gives, taken at `time`, to `batch`, and returns how many:
 * in the reading's units (V, A, W, %, minutes, °C), loads and states as 0 or 1, and null where the unit
 * could not read a value or has no estimate of the time to go, so that the chart breaks its line there.
 * The recorder calls it for every change, so it writes straight into the batch.
 */
export function addSamples(change: ReadingChange, batch: SampleBatch, time: number): number {
  let added = 0;
  for (let quantity = 0; quantity < RECORDED.length; quantity++) {
    const value = change[RECORDED[quantity]];
    if (value === undefined) continue;
    batch.quantity.push(quantity);
    batch.time.push(time);
    if (typeof value === 'boolean') batch.value.push(Number(value));
    else batch.value.push(quantity === TIME_TO_GO ? timeToGoEstimateOf(value) : value);
    added++;
  }
  return added;
}

/** The samples of one change, as `addSamples` adds them, by quantity name. */
export function samplesOf(change: ReadingChange): Sample[] {
  const batch = emptyBatch();
  addSamples(change, batch, 0);
  return batch.quantity.map((quantity, i) => [QUANTITY_KEYS[quantity], batch.value[i]]);
}
