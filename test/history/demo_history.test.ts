/*
 * Checks the generated week of demo readings and how it is seeded into a store. The week is built
 * once for a fixed NOW and given end values, and the first three tests examine its columns for
 * ranges, daily patterns and gaps. The last test seeds real stores in memory and checks that
 * seeding happens at most once per device and gives way to a history already there.
 */
import { describe, expect, it } from 'vitest';
import { demoWeek, seedDemoHistory } from '../../src/history/demo_history';
import { QUANTITY_KEYS, type QuantityKey, quantityIndex } from '../../src/history/quantity';
import { batchOf, DAY, HOUR, openStore, T0 } from './support';

const DEVICE = 'C8:47:8C:5E:1F:01';
const NOW = T0 + 10 * DAY + 7 * HOUR;

/**
 * The batch is a set of parallel arrays with one entry per sample, so a quantity's column is
 * picked by comparing the index stored at the same position. The samples keep their order in the
 * batch, which the checks on the last value and on neighbouring values depend on.
 */
function column(batch: ReturnType<typeof demoWeek>, key: QuantityKey): (number | null)[] {
  const index = quantityIndex(key);
  return batch.value.filter((_, i) => batch.quantity[i] === index);
}

describe("the demo vehicle's made-up week", () => {
  const week = demoWeek(NOW, { soc: 72, freshLevel: 80, wasteLevel: 20, insideTemperature: 17 });

  it('has every quantity for a week, within its physical range, meeting the live vehicle at the end', () => {
    // One sample every 30 seconds for seven days makes 20 160 per quantity.
    for (const key of QUANTITY_KEYS) expect(column(week, key)).toHaveLength((7 * DAY) / 30_000);
    // Folded with reduce, because the times of all quantities together are too many to spread
    // safely into the arguments of Math.min.
    expect(week.time.reduce((a, b) => Math.min(a, b))).toBeGreaterThan(NOW - 7 * DAY);
    expect(week.time.reduce((a, b) => Math.max(a, b))).toBe(NOW);
    for (const key of ['soc', 'inSideTank', 'outSideTank'] as const) {
      // Gaps are taken out first: null >= 0 is true in JavaScript, so a null would pass the range
      // check unnoticed.
      const values = column(week, key).filter((value) => value !== null);
      expect(values.every((value) => value >= 0 && value <= 100)).toBe(true);
    }
    expect([
      column(week, 'soc').at(-1),
      column(week, 'inSideTank').at(-1),
      column(week, 'outSideTank').at(-1),
    ]).toEqual([72, 80, 20]);
  });

  it('runs nights on the battery, charges a day on mains, fills one tank and empties the other', () => {
    const current = column(week, 'current') as number[];
    const fresh = column(week, 'inSideTank') as number[];
    const waste = column(week, 'outSideTank');
    const discharging = current.filter((amps) => amps < 0).length / current.length;
    expect(discharging).toBeGreaterThan(0.3);
    // The hook-up: a whole day without discharging, charging hard at first.
    let longest = 0;
    let stretch = 0;
    for (const amps of current) {
      // Zero counts as not discharging; a single negative sample starts the stretch again. A full
      // day therefore needs 2880 samples in a row without one.
      stretch = amps < 0 ? 0 : stretch + 1;
      longest = Math.max(longest, stretch);
    }
    expect(longest * 30_000).toBeGreaterThanOrEqual(DAY);
    expect(current.reduce((a, b) => Math.max(a, b))).toBeGreaterThan(20);
    // slice(1) shifts the index by one, so fresh[i] is the sample before level. A step up of more
    // than one point between neighbours counts as filling.
    const rises = fresh.slice(1).filter((level, i) => level > fresh[i] + 1).length;
    expect(rises).toBeGreaterThan(0);
    expect((waste.filter((v) => v !== null) as number[]).reduce((a, b) => Math.min(a, b))).toBe(0);
    // And the hour the outside sensor gave no reading.
    expect(waste.filter((v) => v === null).length).toBeGreaterThan(60);
  });

  it('has gaps in the time to go where the current is too small to give one, never 1092 hours', () => {
    const timeToGo = column(week, 'timeToGo');
    const estimates = timeToGo.filter((minutes) => minutes !== null);
    // 65535 minutes would be about 1092 hours. As a value it must not appear; the samples without
    // an estimate have to be null.
    expect(Math.max(...estimates)).toBeLessThan(65535);
    expect(timeToGo.filter((minutes) => minutes === null).length).toBeGreaterThan(10);
  });

  it('is seeded once, marked as demo data, and leaves a device with a history alone', async () => {
    const store = await openStore();
    await expect(seedDemoHistory(store, DEVICE, NOW)).resolves.toBe(true);
    // The second call comes an hour later and must change nothing: demoUntil below is still the
    // NOW of the first call.
    await expect(seedDemoHistory(store, DEVICE, NOW + HOUR)).resolves.toBe(false);
    expect(await store.device(DEVICE)).toEqual({ device: DEVICE, demo: true, demoUntil: NOW });
    const series = await store.readSeries(DEVICE, ['soc'], NOW - 7 * DAY, NOW);
    // A week has 10 080 minutes; the margin of ten leaves room at the edges and for breaks.
    expect(series.times.length).toBeGreaterThan(7 * 24 * 60 - 10);

    const real = await openStore();
    // One real reading is enough to count as a history. The device then stays unmarked and has no
    // demoUntil.
    await real.write(DEVICE, batchOf([['soc', NOW, 50]]), NOW);
    await expect(seedDemoHistory(real, DEVICE, NOW)).resolves.toBe(false);
    expect(await real.device(DEVICE)).toEqual({ device: DEVICE, demo: false });
    // A week of buckets is ten thousand records: slow in the in-memory IndexedDB on a busy machine.
  }, 30_000);
});
