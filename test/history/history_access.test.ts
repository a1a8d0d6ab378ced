import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoVehicleSeed } from '../../src/composition';
import { historyCsv } from '../../src/history/csv_export';
import { HistoryAccess } from '../../src/history/history_access';
import { MemoryLifecycle } from '../../src/platform/lifecycle';
import { EMPTY_READING, type ReadingChange } from '../../src/readings/vehicle_reading';
import type { ReadingUpdate } from '../../src/readings/vehicle_session';
import { DemoVehicle } from '../../src/simulator';
import { captureLog } from '../link/support/captured_log';
import { DAY, fakeClock, HOUR, IDBFactory, MINUTE, T0 } from './support';

const DEMO = 'C8:47:8C:5E:1F:01';

// Fake timers left on would stall later tests that wait in real time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One change gives two samples; the tests look at the inside temperature.
 */
function temperature(inside: number): ReadingChange {
  return { inSideTemperature: inside, outSideTemperature: 20 };
}

/** A history following a feed of reading updates, as the composition root has it follow the session. */
function followed(options: Partial<ConstructorParameters<typeof HistoryAccess>[0]> = {}) {
  // A factory for each call, so no test sees another's database. The options are spread last and
  // can replace it, even with undefined.
  const indexedDB = new IDBFactory();
  const access = new HistoryAccess({ indexedDB, clock: fakeClock(), ...options });
  const listeners: ((update: ReadingUpdate) => void)[] = [];
  const lifecycle = new MemoryLifecycle();
  access.follow(
    {
      onReading: (listener) => {
        listeners.push(listener);
        // Returns the unsubscribe function, as the session's onReading does.
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    },
    lifecycle,
  );
  const answers = {
    publish: (
      change: ReadingChange,
      { deviceKey, time }: { deviceKey: string | undefined; time: number },
    ) => {
      // The listeners are called synchronously, so an error in the history would be thrown out of
      // publish. The test without IndexedDB relies on this.
      for (const listener of listeners) listener({ deviceKey, time, change, reading: EMPTY_READING });
    },
  };
  return { access, answers, lifecycle, indexedDB };
}

/**
 * Asking for the store opens it if it is not open yet, so this must not be called before a check
 * that nothing has been opened.
 */
const insideOf = async (access: HistoryAccess, device: string, from = T0 - HOUR, to = T0 + HOUR) =>
  (await (await access.store()).readSeries(device, ['inSideTemperature'], from, to)).columns[0];

describe("the history's wiring to the vehicle session", () => {
  const log = captureLog();

  it('opens nothing until a change it records arrives, then keeps the samples per device', async () => {
    const { access, answers, indexedDB } = followed();
    // A capacity is not a quantity of the history, and the next update has no device key. Neither
    // may create the database, even when a flush follows.
    answers.publish({ batteryCapacity: 200 }, { deviceKey: 'A', time: T0 });
    answers.publish(temperature(30), { deviceKey: undefined, time: T0 });
    await access.flush();
    await expect(indexedDB.databases()).resolves.toEqual([]);
    answers.publish(temperature(21), { deviceKey: 'A', time: T0 });
    answers.publish(temperature(22), { deviceKey: 'B', time: T0 + 1_500 });
    answers.publish(temperature(23), { deviceKey: 'A', time: T0 + 3_000 });
    await access.flush();
    expect((await indexedDB.databases()).map((database) => database.name)).toEqual(['velmo_history']);
    // The samples of A lie on both sides of B's in time, yet each device reads back only its own.
    await expect(insideOf(access, 'A')).resolves.toEqual([21, 23]);
    await expect(insideOf(access, 'B')).resolves.toEqual([22]);
  });

  it('writes the pending readings when the app goes to the background', async () => {
    const { access, answers, lifecycle } = followed();
    answers.publish(temperature(19), { deviceKey: 'A', time: T0 });
    lifecycle.set('paused');
    // Setting the lifecycle starts a write that nobody hands back to wait for, so the store is
    // polled until the reading is there.
    await vi.waitFor(async () => expect(await insideOf(access, 'A')).toEqual([19]));
  });

  it("seeds the demo week, ending at the vehicle's live values, before the readings kept meanwhile, and once", async () => {
    const vehicle = new DemoVehicle({ seed: 3 });
    const demo = demoVehicleSeed(vehicle);
    expect(demo.device).toBe(DEMO);
    const { access, answers, indexedDB } = followed({ demo });
    // Published before the store is open. It waits as a pending sample while the week is seeded
    // and must then be added to it, not lost or taken as a reason to skip the seeding.
    answers.publish(temperature(18), { deviceKey: DEMO, time: T0 + 1_000 });
    await access.flush();
    const store = await access.store();
    expect(await store.device(DEMO)).toEqual({ device: DEMO, demo: true, demoUntil: T0 });
    const week = await store.readSeries(DEMO, ['soc', 'inSideTemperature'], T0 - 7 * DAY, T0 + 1_000);
    // The column also holds undefined at the live reading's time, which has no state of charge,
    // and may hold breaks, so only numbers are counted.
    const soc = week.columns[0].filter((value) => typeof value === 'number');
    expect(soc.length).toBeGreaterThan(7 * 24 * 60 - 10);
    const lastHour = await store.readSeries(DEMO, ['soc', 'inSideTemperature'], T0 - HOUR, T0 + 1_000);
    // The end of the week has to match the live vehicle, or the chart would jump where the made-up
    // data meets the recorded data.
    expect(lastHour.columns[0].filter((value) => typeof value === 'number').at(-1)).toBe(vehicle.state.soc);
    expect(lastHour.columns[1].at(-1)).toBe(18);

    // A second access on the same database, one hour later, as after a restart. The equal count
    // shows that the week was not written again.
    const restarted = new HistoryAccess({ indexedDB, clock: fakeClock(T0 + HOUR), demo });
    const again = await (await restarted.store()).readSeries(DEMO, ['soc'], T0 - 7 * DAY, T0 + HOUR);
    expect(again.columns[0].filter((value) => typeof value === 'number')).toHaveLength(soc.length);
    // A week of buckets is ten thousand records: slow in the in-memory IndexedDB on a busy machine.
  }, 30_000);

  it('ends the made-up week before the first live reading, so that the export marks only its own rows', async () => {
    const vehicle = new DemoVehicle({ seed: 3 });
    const { access, answers } = followed({ demo: demoVehicleSeed(vehicle) });
    // The reading comes at the instant the store opens: the week must not reach it.
    answers.publish(temperature(18), { deviceKey: DEMO, time: T0 });
    await access.flush();
    const store = await access.store();
    const record = await store.device(DEMO);
    // The live reading is at T0 itself, so the week ends one millisecond earlier. With demoUntil
    // at T0 the inclusive limit of the export would mark the real row as demo data.
    expect(record?.demoUntil).toBe(T0 - 1);
    const series = await store.readSeries(DEMO, ['inSideTemperature'], T0 - 2 * MINUTE, T0);
    const rows = historyCsv(series, { demoUntil: record?.demoUntil }).split('\r\n').slice(1, -1);
    // The week's samples are 30 seconds apart and end at T0 - 1, so the two minutes before T0 hold
    // four of them: 1, 30 001, 60 001 and 90 001 ms before T0. The live 18 follows as the one row
    // marked 0.
    expect(rows.map((row) => row.split(',').slice(1))).toEqual([
      [expect.any(String), '1'],
      [expect.any(String), '1'],
      [expect.any(String), '1'],
      [expect.any(String), '1'],
      ['18', '0'],
    ]);
    // A week of buckets is ten thousand records: slow in the in-memory IndexedDB on a busy machine.
  }, 30_000);

  it('without IndexedDB the dashboard goes on, and the missing history is logged once', async () => {
    // The explicit undefined overrides the factory that followed would use.
    const { access, answers } = followed({ indexedDB: undefined });
    for (let i = 0; i < 3; i++) {
      expect(() => answers.publish(temperature(20), { deviceKey: 'A', time: T0 + i })).not.toThrow();
      await access.flush();
    }
    // The store itself still rejects, so a caller that asks for it learns the reason; publish and
    // flush above stay quiet.
    await expect(access.store()).rejects.toThrow('the platform has no IndexedDB');
    // Three updates and three flushes, but one line in the log.
    expect(log.filter((line) => line.includes('history'))).toEqual([
      'no history: Error: the platform has no IndexedDB',
    ]);
  });
});
