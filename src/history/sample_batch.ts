/** Readings to store, in parallel arrays: quantity storage index, time (ms), value (null: no reading). */
export interface SampleBatch {
  quantity: number[];
  time: number[];
  value: (number | null)[];
}

export function emptyBatch(): SampleBatch {
  return { quantity: [], time: [], value: [] };
}
