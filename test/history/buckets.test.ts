/*
 * Writes readings to a history store batch by batch, reads back the per-minute buckets and
 * compares them with expected statistics. The table-driven cases cover minute edges, absent
 * values, clocks that go back and repeated writes; the last test covers the limit on points in a
 * minute. Batches are written one after another, so a later one meets what an earlier one stored.
 */
import { describe, expect, it } from 'vitest';
import { MAX_POINTS_PER_MINUTE } from '../../src/history/minute_points';
import { batchOf, bucketTable, MINUTE, openStore, T0 } from './support';

const DEVICE = 'C8:47:8C:5E:1F:01';
/**
 * The cases need T0 to be the exact start of a minute: T0 + 59_999 must still fall in M0, and T0 +
 * 60_000 must open M1.
 */
const M0 = T0;
const M1 = T0 + MINUTE;

/** Readings as [ms after T0, value], in the order they arrive, in batches. */
type Arrivals = readonly (readonly (readonly [number, number | null])[])[];

describe('1-minute buckets of the readings', () => {
  // Expected stats are [min, mean, max], or null for a minute that holds only null readings.
  // Repeats are told apart by time and value together: 10, 20, 10 again and 40 give 70 / 3, where
  // counting the repeat would give 80 / 4 = 20.
  it.each<{ name: string; arrivals: Arrivals; buckets: Record<number, [number, number, number] | null> }>([
    {
      name: 'min, mean and max of the readings in one minute',
      arrivals: [
        [
          [0, 12.6],
          [1_500, 12.8],
          [3_000, 12.7],
        ],
      ],
      buckets: { [M0]: [12.6, 12.7, 12.8] },
    },
    {
      name: 'a reading on the edge belongs to the minute it opens',
      arrivals: [
        [
          [59_999, 12],
          [60_000, 13],
          [61_500, 14],
        ],
      ],
      buckets: { [M0]: [12, 12, 12], [M1]: [13, 13.5, 14] },
    },
    {
      name: 'a minute split over two batches has the stats of all its readings',
      arrivals: [
        [
          [10_000, -10],
          [20_000, -20],
        ],
        [[30_000, 0]],
      ],
      buckets: { [M0]: [-20, -10, 0] },
    },
    {
      name: 'no reading is left out of the stats',
      arrivals: [
        [
          [0, 20],
          [1_500, null],
          [3_000, 30],
        ],
      ],
      buckets: { [M0]: [20, 25, 30] },
    },
    {
      name: 'a minute of nothing but no reading is a gap, not a zero',
      arrivals: [
        [
          [0, null],
          [1_500, null],
          [60_000, 5],
        ],
      ],
      buckets: { [M0]: null, [M1]: [5, 5, 5] },
    },
    {
      name: 'a clock that goes back puts readings in the minute of their own time',
      arrivals: [
        [
          [70_000, 3],
          [10_000, 1],
        ],
        [[65_000, 5]],
      ],
      buckets: { [M0]: [1, 1, 1], [M1]: [3, 4, 5] },
    },
    {
      name: 'a clock that goes back onto a recorded instant: the same reading counts once, another one counts',
      arrivals: [
        [
          [5_000, 10],
          [6_000, 20],
        ],
        [
          [5_000, 10],
          [5_000, 40],
        ],
      ],
      buckets: { [M0]: [10, 70 / 3, 40] },
    },
    {
      name: 'readings written again (a retried batch, a second tab) count once',
      arrivals: [
        [
          [0, 1],
          [30_000, 4],
        ],
        [
          [0, 1],
          [30_000, 4],
          [45_000, 1],
        ],
      ],
      buckets: { [M0]: [1, 2, 4] },
    },
  ])('$name', async ({ arrivals, buckets }) => {
    const store = await openStore();
    for (const batch of arrivals) {
      await store.write(
        DEVICE,
        batchOf(batch.map(([at, value]) => ['current', T0 + at, value])),
        T0 + 2 * MINUTE,
      );
    }
    const table = await bucketTable(store, DEVICE, 'current');
    for (const [minute, stats] of Object.entries(buckets)) {
      // Means such as 70 / 3 have no exact binary form, hence the tolerance.
      if (stats === null) expect(table[Number(minute)]).toBeNull();
      else expect(table[Number(minute)]).toEqual(stats.map((n) => expect.closeTo(n, 5)));
    }
    // The loop above looks only at expected minutes; this fails on a surplus bucket as well.
    expect(Object.keys(table).map(Number)).toEqual(Object.keys(buckets).map(Number));
  });

  it('keeps only the earliest readings of a minute past its bound, whatever order they came in', async () => {
    // Each value equals its index, so the stats show which readings were kept. At 100 ms apart
    // they share one minute only while MAX_POINTS_PER_MINUTE is at most 590.
    const readings = Array.from({ length: MAX_POINTS_PER_MINUTE + 10 }, (_, i) => i);
    const inOrder = await openStore();
    const reversed = await openStore();
    const write = (store: typeof inOrder, order: number[]) =>
      store.write(DEVICE, batchOf(order.map((i) => ['soc', T0 + i * 100, i])), T0 + MINUTE);
    await write(inOrder, readings);
    // Here the ten latest readings arrive first and must give way to earlier ones; keeping the
    // first arrivals would make the minimum 10, not 0.
    await write(reversed, [...readings].reverse());
    const expected = { [M0]: [0, (MAX_POINTS_PER_MINUTE - 1) / 2, MAX_POINTS_PER_MINUTE - 1] };
    await expect(bucketTable(inOrder, DEVICE, 'soc')).resolves.toEqual(expected);
    await expect(bucketTable(reversed, DEVICE, 'soc')).resolves.toEqual(expected);
  });
});
