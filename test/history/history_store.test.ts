/*
 * Runs HistoryStore against an in-memory IndexedDB, from writing batches to reading aligned
 * series, exports and device records. A write keeps raw readings by minute and a bucket of
 * minimum, mean and maximum for the same minute; short spans are drawn from the raw data and
 * longer ones from the buckets. The tests follow these two layers through retention, damaged
 * records, a full disk, two tabs and schema upgrades. Several put records into the database
 * directly or replace methods of IDBObjectStore to reach states that normal writes do not produce.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { historyCsv } from '../../src/history/csv_export';
import { seedDemoHistory } from '../../src/history/demo_history';
import { SCHEMA, type SchemaStep } from '../../src/history/history_database';
import { HistoryRecorder } from '../../src/history/history_recorder';
import { HistoryStore } from '../../src/history/history_store';
import { exportHistory, importHistory } from '../../src/history/history_transfer';
import { minuteOf } from '../../src/history/minute_points';
import { quantityIndex } from '../../src/history/quantity';
import type { ReadingChange } from '../../src/readings/vehicle_reading';
import { captureLog } from '../link/support/captured_log';
import {
  batchOf,
  bucketTable,
  DAY,
  fakeClock,
  HOUR,
  IDBFactory,
  MINUTE,
  openStore,
  putStored,
  T0,
} from './support';

const DEVICE = 'C8:47:8C:5E:1F:01';
const OTHER = 'C8:47:8C:5E:1F:02';

// The spies sit on the prototype of IDBObjectStore, which the tests share. Left in place, a full
// disk from one test would make the writes of the next one fail.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('reading the history for a chart', () => {
  it('aligns quantities of different answers and breaks the line where the recording stopped', async () => {
    const store = await openStore();
    await store.write(
      DEVICE,
      batchOf([
        ['soc', T0, 50],
        ['inSideTank', T0 + 700, 80],
        ['soc', T0 + 1_500, 51],
        // Five minutes without readings, then the dashboard polls again.
        ['soc', T0 + 301_500, 60],
      ]),
      T0 + 10 * MINUTE,
    );
    const series = await store.readSeries(DEVICE, ['soc', 'inSideTank'], T0, T0 + HOUR);
    expect(series.resolution).toBe('raw');
    // The reading at T0 + 1 501 does not exist: it is a break put one millisecond after the last
    // reading before the pause. Its null in the first column stops the line, while undefined means
    // that the quantity has no reading at that time.
    expect(series.times).toEqual([T0, T0 + 700, T0 + 1_500, T0 + 1_501, T0 + 301_500]);
    expect(series.columns).toEqual([
      [50, undefined, 51, null, 60],
      [undefined, 80, undefined, undefined, undefined],
    ]);
  });

  it('adds the samples still on their way to the store as their write will: in order, once, within the window', async () => {
    const store = await openStore();
    await store.write(
      DEVICE,
      batchOf([
        ['soc', T0 + 1_000, 50],
        ['soc', T0 + 61_000, 52],
      ]),
      T0 + 2 * MINUTE,
    );
    // Besides the duplicate, the batch holds a time with a fraction, which is cut to the whole
    // millisecond as in the store, a charge of 400 %, which is dropped, and a reading one
    // millisecond past the window.
    const unwritten = batchOf([
      // Written already by the time the read ran: taken once.
      ['soc', T0 + 61_000, 52],
      ['soc', T0 + 30_000.7, 51],
      ['soc', T0 + 90_000, 53],
      ['soc', T0 + 91_000, 400],
      ['soc', T0 + HOUR + 1, 54],
    ]);
    // Takes a list of quantity sets and gives one series for each, hence the destructuring. The
    // unwritten batches come last.
    const [series] = await store.readSeriesSets(DEVICE, [['soc']], T0, T0 + HOUR, [unwritten]);
    expect(series.times).toEqual([T0 + 1_000, T0 + 30_000, T0 + 61_000, T0 + 90_000]);
    expect(series.columns).toEqual([[50, 51, 52, 53]]);
  });

  it('draws spans longer than a day from the minute means, with a gap for a minute of no reading', async () => {
    const store = await openStore();
    const now = T0 + 3 * MINUTE;
    await store.write(
      DEVICE,
      batchOf([
        ['outSideTemperature', T0, 10],
        ['outSideTemperature', T0 + 30_000, 12],
        ['outSideTemperature', T0 + MINUTE, null],
        ['outSideTemperature', T0 + 2 * MINUTE, 14],
      ]),
      now,
    );
    // Seven days exceed the span drawn from raw readings, although the data itself covers three
    // minutes. The first minute gives (10 + 12) / 2 = 11, and the minute with nothing but a null
    // stays as a gap instead of vanishing.
    const series = await store.readSeries(DEVICE, ['outSideTemperature'], now - 7 * DAY, now);
    expect(series.resolution).toBe('minute');
    expect(series.times).toEqual([T0, T0 + MINUTE, T0 + 2 * MINUTE]);
    expect(series.columns).toEqual([[11, null, 14]]);
  });

  it('fills a minute of the raw span that has a bucket but no raw readings with its mean', async () => {
    const store = await openStore();
    const now = T0 + HOUR;
    // A history file from a phone whose clock was behind brings buckets of minutes this phone holds raw.
    const buckets = new Map([[T0, new Map([[quantityIndex('soc') ?? -1, { min: 38, mean: 40, max: 42 }]])]]);
    // Writes a bucket without raw readings for a minute that is still inside the raw window; an
    // ordinary write would produce both.
    await store.writeAll(
      [{ record: { device: DEVICE, demo: false }, minutes: { raw: new Map(), buckets } }],
      now,
    );
    await store.write(DEVICE, batchOf([['soc', T0 + 10 * MINUTE, 42]]), now);
    // The same minute for another device: its 99 must not enter the series.
    await store.write(OTHER, batchOf([['soc', T0 + 10 * MINUTE, 99]]), now);
    const series = await store.readSeries(DEVICE, ['soc'], now - 6 * HOUR, now);
    // A mean has no instant of its own and is drawn in the middle of its minute, at 30 seconds.
    // The next reading is over nine minutes later, so a break follows one millisecond after it.
    expect(series.times).toEqual([T0 + 30_000, T0 + 30_001, T0 + 10 * MINUTE]);
    expect(series.columns).toEqual([[40, null, 42]]);
  });
});

describe('what a chart reads', () => {
  // Three minutes more than a day after T0, so a prune at NOW drops the raw data of the first
  // minute and keeps that of the day's last two.
  const NOW = T0 + DAY + 3 * MINUTE;

  /**
   * The object stores' reads from now on, as "store method" with the minute asked for where one is: a
   * get, a getAll or a getAllKeys of IndexedDB is what decodes a record.
   */
  function readsFromNow(): () => string[] {
    // Spied without a replacement, so the calls still reach the database and are merely noted.
    const spies = (['get', 'getAll', 'getAllKeys'] as const).map(
      (method) => [method, vi.spyOn(IDBObjectStore.prototype, method)] as const,
    );
    return () =>
      spies
        .flatMap(([method, spy]) =>
          (spy.mock.contexts as IDBObjectStore[]).map((store, i) => {
            // A single record is asked for by an array key of device and minute; a range is not an
            // array and gets no minute in the text. The context of the call tells which object
            // store it went to.
            const [key] = spy.mock.calls[i];
            const at = Array.isArray(key) ? ` T0+${(Number(key[1]) - T0) / MINUTE}min` : '';
            return `${store.name} ${method}${at}`;
          }),
        )
        .sort();
  }

  /** The state of charge in the day's last two minutes: 50 %, 51 %. */
  async function writeLastTwoMinutes(store: HistoryStore): Promise<void> {
    await store.write(
      DEVICE,
      batchOf([
        ['soc', T0 + DAY - 2 * MINUTE, 50],
        ['soc', T0 + DAY - MINUTE, 51],
      ]),
      NOW,
    );
  }

  /**
   * The state of charge a day ago (its raw chunk pruned since, its bucket kept) and in the last two minutes,
   * where the bucket of the last one is damaged: only a read that decodes it can notice.
   */
  async function dayWithPrunedStart() {
    const indexedDB = new IDBFactory();
    const store = await openStore(indexedDB);
    // Written with a now shortly after the reading. With NOW as the time of the write the reading
    // would be older than the raw window and be dropped without leaving a bucket.
    await store.write(DEVICE, batchOf([['soc', T0 + 5_000, 40]]), T0 + MINUTE);
    await writeLastTwoMinutes(store);
    await store.prune(NOW);
    // Replaces the bucket after the prune. Its raw chunk is untouched, so a day's chart can still
    // draw the minute without decoding the bucket.
    await putStored(indexedDB, 'buckets', [{ device: DEVICE, minute: T0 + DAY - MINUTE, q: 'soc', s: [1] }]);
    return store;
  }

  /** The same last two minutes, every one with its raw chunk. */
  async function dayWhole() {
    const store = await openStore(new IDBFactory());
    await writeLastTwoMinutes(store);
    return store;
  }

  it.each([
    [
      'the buckets of only the minutes that have none',
      dayWithPrunedStart,
      [40, 50, 51],
      ['buckets get T0+0min', 'buckets getAllKeys', 'raw getAll'],
    ],
    ['no bucket where every minute has one', dayWhole, [50, 51], ['raw getAll']],
  ])('draws a day from its raw chunks, decoding %s', async (_, day, values, expectedReads) => {
    const store = await day();
    // The spies start after the data is in place, so the reads made by writing and pruning are not
    // counted.
    const reads = readsFromNow();
    const series = await store.readSeries(DEVICE, ['soc'], T0, T0 + DAY);
    expect(series.resolution).toBe('raw');
    expect(series.columns[0].filter((value) => typeof value === 'number')).toEqual(values);
    // The list of bucket keys shows which minutes have a bucket but no raw chunk, and then a
    // single bucket is fetched. With raw chunks throughout, the second case does not even need the
    // keys.
    expect(reads()).toEqual(expectedReads);
    // Zero, although one bucket is damaged: the proof that it was not decoded.
    expect(store.unreadableRecords).toBe(0);
  });

  it('draws longer spans from the buckets alone, without reading a raw chunk', async () => {
    const store = await dayWithPrunedStart();
    const reads = readsFromNow();
    // Same data as in the first case above, but read over seven days. Now the damaged bucket is
    // among those decoded.
    const series = await store.readSeries(DEVICE, ['soc'], NOW - 7 * DAY, NOW);
    expect(series.resolution).toBe('minute');
    // The damaged bucket is left out, and counted.
    expect(series.columns[0].filter((value) => typeof value === 'number')).toEqual([40, 50]);
    expect(reads()).toEqual(['buckets getAll']);
    expect(store.unreadableRecords).toBe(1);
  });
});

describe('records that cannot be read', () => {
  const log = captureLog();
  // quantityIndex may give no index as far as its type goes; -1 satisfies the compiler and would
  // match no stored quantity.
  const SOC = quantityIndex('soc') ?? -1;
  const NOW = T0 + 3 * MINUTE;

  /** Three minutes of the state of charge, 50 %, 51 %, 52 %, the middle one's raw record replaced by `damaged`. */
  async function damagedAmongGood(damaged: Record<string, unknown>) {
    const indexedDB = new IDBFactory();
    const store = await openStore(indexedDB);
    await store.write(
      DEVICE,
      batchOf([0, 1, 2].map((minute) => ['soc', T0 + minute * MINUTE + 5_000, 50 + minute] as const)),
      NOW,
    );
    // Overwrites the raw record under the same device and minute. The bucket from the write before
    // is left as it was, which the following tests depend on.
    await putStored(indexedDB, 'raw', [{ device: DEVICE, minute: T0 + MINUTE, ...damaged }]);
    return store;
  }

  // A sound record equal to the one it replaces, with 51 % at five seconds into the minute. Each
  // case below spoils one thing in it, so a failure points to that one check.
  const good = {
    q: Uint8Array.of(SOC),
    n: Uint16Array.of(1),
    t: Uint16Array.of(5_000),
    v: Float32Array.of(51),
  };

  it.each([
    ['a quantity field that is text', { ...good, q: 'soc' }],
    ['counts that do not add up to its readings', { ...good, n: Uint16Array.of(2) }],
    ['values in a plain list', { ...good, v: [51] }],
    ['no times at all', { q: good.q, n: good.n, v: good.v }],
  ])(
    '%s: the rest is drawn and exported, the record is counted and logged without its content',
    async (_, damaged) => {
      const store = await damagedAmongGood(damaged);
      const series = await store.readSeries(DEVICE, ['soc'], T0, NOW);
      // The minute's bucket is sound: its mean stands in for the readings the record held.
      expect(series.columns[0].filter((value) => value !== undefined && value !== null)).toEqual([
        50, 51, 52,
      ]);
      // The export keeps the two layers apart: the raw list lacks the 51, which is not made up
      // from the bucket, while the bucket list still has it.
      const [exported] = (await exportHistory(store, NOW)).devices;
      expect(exported.raw.soc?.map(([, value]) => value)).toEqual([50, 52]);
      expect(exported.buckets.soc?.map(([, , mean]) => mean)).toEqual([50, 51, 52]);
      // Read again on purpose: the same record has now been met by two reads and an export and
      // must still be counted and logged once.
      await store.readSeries(DEVICE, ['soc'], T0, NOW);
      expect(store.unreadableRecords).toBe(1);
      const lines = log.filter((line) => line.startsWith('unreadable record'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`raw ${DEVICE}`);
      // The log names the store and the device but must not repeat values or fields of the record.
      expect(lines[0]).not.toMatch(/soc|51/);
    },
  );

  /** Where the minute with the damaged record and a reading of the voltage since ends up. */
  const afterwards: [string, (store: HistoryStore) => Promise<HistoryStore>][] = [
    ['the store itself', async (store) => store],
    [
      'the next write of the same minute',
      async (store) => {
        await store.write(DEVICE, batchOf([['backupVoltage', T0 + MINUTE + 14_000, 12.7]]), NOW);
        return store;
      },
    ],
    [
      'its export imported into a new phone',
      async (store) => {
        const target = await openStore();
        // Goes through JSON text, as a saved file would, so typed arrays and maps cannot slip
        // through unconverted.
        await importHistory(target, JSON.stringify(await exportHistory(store, NOW)), NOW);
        return target;
      },
    ],
    [
      'its export imported back',
      async (store) => {
        await importHistory(store, JSON.stringify(await exportHistory(store, NOW)), NOW);
        return store;
      },
    ],
  ];

  it.each(afterwards)(
    "keeps its minute's bucket of the quantities the next readings do not bring: %s",
    async (_, next) => {
      // The raw record of the middle minute cannot be read, so its bucket is the last trace of the
      // 51 %.
      const store = await damagedAmongGood({ ...good, q: 'soc' });
      // This write falls into the damaged minute and brings a voltage but no state of charge. A
      // bucket computed anew from the readable raw data alone would lose the 51; it has to be
      // merged with the bucket already there.
      await store.write(DEVICE, batchOf([['backupVoltage', T0 + MINUTE + 9_000, 12.5]]), NOW);
      const kept = await next(store);
      expect(await bucketTable(kept, DEVICE, 'soc')).toEqual({
        [T0]: [50, 50, 50],
        [T0 + MINUTE]: [51, 51, 51],
        [T0 + 2 * MINUTE]: [52, 52, 52],
      });
      // The voltage must appear in its own minute and in no other.
      expect(Object.keys(await bucketTable(kept, DEVICE, 'backupVoltage'))).toEqual([String(T0 + MINUTE)]);
    },
  );

  it("reads what it can of a record: a later version's quantity and a time past the minute are left out", async () => {
    // Quantity 200 is unknown here, and 61 000 ms lies outside a minute of 60 000. Both are
    // skipped one by one, which leaves the reading of 51 at five seconds.
    const store = await damagedAmongGood({
      q: Uint8Array.of(SOC, 200),
      n: Uint16Array.of(2, 1),
      t: Uint16Array.of(5_000, 61_000, 7_000),
      v: Float32Array.of(51, 99, 3),
    });
    const { raw } = await store.readMinutes(DEVICE, T0, NOW);
    expect(raw.get(T0 + MINUTE)).toEqual(new Map([[SOC, { times: [T0 + MINUTE + 5_000], values: [51] }]]));
    // Skipping such entries does not make the record unreadable: its structure is intact, so
    // nothing is counted.
    expect(store.unreadableRecords).toBe(0);
  });

  // Cut: the window ends inside the odd minute, so its readings are cut after they are put in order.
  const CUT = T0 + MINUTE + 20_000;
  // The last millisecond of the middle minute, so its 300 readings are inside and those of the
  // next minute are not.
  const WHOLE = T0 + 2 * MINUTE - 1;
  // Counts down from 300 to 1. Multiplied by 150 this gives times from 45 000 down to 150 ms, all
  // within the minute but in reverse order.
  const many = Array.from({ length: 300 }, (_, i) => 300 - i);
  it.each([
    ['times out of order', CUT, { q: [SOC], n: [3], t: [9_000, 2_000, 5_000], v: [53, 51, 52] }],
    [
      'one quantity twice, the first without a reading that reads',
      CUT,
      { q: [SOC, SOC], n: [1, 2], t: [1_000, 4_000, 3_000], v: [-5, 54, 53] },
    ],
    [
      'one quantity twice, both with readings',
      CUT,
      { q: [SOC, SOC], n: [2, 1], t: [1_000, 2_000, 3_000], v: [51, 52, 53] },
    ],
    ['a reading repeated', CUT, { q: [SOC], n: [3], t: [2_000, 2_000, 6_000], v: [51, 51, 52] }],
    [
      'more readings than a minute keeps, last first',
      WHOLE,
      { q: [SOC], n: [300], t: many.map((i) => i * 150), v: many.map((i) => i % 100) },
    ],
  ])('a chart reads a record with %s as the minute reads', async (_, to, record) => {
    const store = await damagedAmongGood({
      q: Uint8Array.from(record.q),
      n: Uint16Array.from(record.n),
      t: Uint16Array.from(record.t),
      v: Float32Array.from(record.v),
    });
    // readMinutes serves as the reference. The chart reads the same record by its own path, and
    // both have to agree on order, duplicates and the readings kept.
    const minute = (await store.readMinutes(DEVICE, T0, to)).raw.get(T0 + MINUTE)?.get(SOC);
    // The minute is returned as a whole here, so the readings past the end of the window are cut
    // before comparing.
    const expected = (minute?.times ?? []).flatMap((time, i) =>
      time <= to ? [[time, minute?.values[i]]] : [],
    );
    // Two empty lists would be equal as well, so this makes sure that there is something to
    // compare.
    expect(expected.length).toBeGreaterThan(1);
    const series = await store.readSeries(DEVICE, ['soc'], T0, to);
    // The first minute is sound and not part of the comparison, so the drawn points start with the
    // odd one.
    const drawn = series.times.flatMap((time, i) =>
      time >= T0 + MINUTE ? [[time, series.columns[0][i]]] : [],
    );
    expect(drawn).toEqual(expected);
  });

  it('leaves out readings an earlier import stored as Infinity, so the CSV never writes one', async () => {
    const indexedDB = new IDBFactory();
    const store = await openStore(indexedDB);
    const volts = quantityIndex('backupVoltage') ?? -1;
    // Put directly into the store, because a normal write leaves out values beyond a quantity's
    // range.
    await putStored(indexedDB, 'raw', [
      {
        device: DEVICE,
        minute: T0,
        q: Uint8Array.of(volts, SOC),
        n: Uint16Array.of(2, 1),
        t: Uint16Array.of(1_000, 2_000, 1_000),
        v: Float32Array.of(Number.POSITIVE_INFINITY, 12.5, 50),
      },
    ]);
    await putStored(indexedDB, 'buckets', [
      {
        device: DEVICE,
        minute: T0,
        q: Uint8Array.of(volts, SOC),
        s: Float32Array.of(12.5, 1e30, 1e30, 50, 50, 50),
      },
    ]);
    // The voltage at one second is infinite and dropped; the 12.5 at two seconds then shares a row
    // with the 50 % read at one second. That is why a single line is expected, with the earlier
    // time.
    const raw = historyCsv(await store.readSeries(DEVICE, ['backupVoltage', 'soc'], T0, NOW), {
      offsetOf: () => 0,
    });
    expect(raw.split('\r\n').slice(1, -1)).toEqual(['2024-05-01T00:00:01.000+00:00,12.5,50']);
    const minutes = await store.readSeries(DEVICE, ['backupVoltage', 'soc'], NOW - 7 * DAY, NOW);
    // The bucket's mean for the voltage is 1e30, so that quantity reads as absent, while the state
    // of charge in the same record is kept.
    expect(minutes.columns).toEqual([[undefined], [50]]);
    expect(store.unreadableRecords).toBe(0);
  });

  it('a damaged bucket and device record leave the readings and the device in the export', async () => {
    const indexedDB = new IDBFactory();
    const store = await openStore(indexedDB);
    const old = NOW - 2 * DAY;
    // Seeding accepts readings older than the raw window, which a normal write would drop. Two of
    // these are two days old.
    await store.seedDemo(
      DEVICE,
      batchOf([
        ['soc', old, 40],
        ['soc', old + MINUTE, 41],
        ['soc', NOW, 60],
      ]),
      NOW,
    );
    await putStored(indexedDB, 'buckets', [
      { device: DEVICE, minute: minuteOf(old), q: Uint8Array.of(SOC), s: 'x' },
    ]);
    await putStored(indexedDB, 'devices', [{ device: DEVICE, demo: 'yes' }]);
    // Text is a valid key in IndexedDB, so this record is stored beside the good ones and turns up
    // when the device's raw data is exported.
    await putStored(indexedDB, 'raw', [{ device: DEVICE, minute: 'noon', q: Uint8Array.of(SOC) }]);
    const series = await store.readSeries(DEVICE, ['soc'], NOW - 7 * DAY, NOW);
    // The minute of 40 is lost with its bucket. Between 41 and 60 lie almost two days, hence the
    // break.
    expect(series.columns[0]).toEqual([41, null, 60]);
    const [exported] = (await exportHistory(store, NOW)).devices;
    // The device is still exported although its own record is unreadable, and it then counts as no
    // demo device.
    expect([exported.device, exported.demo, exported.buckets.soc?.map(([, , mean]) => mean)]).toEqual([
      DEVICE,
      false,
      [41, 60],
    ]);
    // One damaged record in each of the three object stores, each counted once in spite of the two
    // reads.
    expect(store.unreadableRecords).toBe(3);
    // Recording goes on, and writes the device record anew.
    await store.write(DEVICE, batchOf([['soc', NOW + 1_000, 61]]), NOW + 2_000);
    expect(await store.device(DEVICE)).toEqual({ device: DEVICE, demo: false });
  });
});

describe('retention', () => {
  it('keeps raw readings a day and buckets 90 days, then drops them', async () => {
    const store = await openStore();
    await store.write(DEVICE, batchOf([['soc', T0 + 5_000, 70]]), T0 + MINUTE);
    // Counts the minutes that still have raw readings, from T0 up to the given time.
    const rawAt = async (now: number) => (await store.readMinutes(DEVICE, T0, now)).raw.size;

    // Pruned exactly one day after the start of the minute, the record stays; one minute later it
    // goes. The bucket limit below is tested in the same way, at 90 days and a minute after.
    await store.prune(T0 + DAY);
    expect(await rawAt(T0 + DAY)).toBe(1);
    await store.prune(T0 + DAY + MINUTE);
    expect(await rawAt(T0 + DAY + MINUTE)).toBe(0);
    expect(await bucketTable(store, DEVICE, 'soc')).toEqual({ [T0]: [70, 70, 70] });

    await store.prune(T0 + 90 * DAY);
    expect(Object.keys(await bucketTable(store, DEVICE, 'soc'))).toHaveLength(1);
    await store.prune(T0 + 90 * DAY + MINUTE);
    expect(await bucketTable(store, DEVICE, 'soc')).toEqual({});
  });

  it('drops readings older than the raw window instead of writing them', async () => {
    const store = await openStore();
    const now = T0 + 2 * DAY;
    await store.write(
      DEVICE,
      batchOf([
        ['soc', T0, 1],
        ['soc', now - 1_000, 2],
      ]),
      now,
    );
    // The reading two days old leaves no bucket either. The other one, a second before now,
    // belongs to the minute that starts at now - MINUTE.
    expect(await bucketTable(store, DEVICE, 'soc')).toEqual({ [now - MINUTE]: [2, 2, 2] });
  });
});

describe('values no unit sends', () => {
  it('are not written, so that what is stored reads back whole', async () => {
    const store = await openStore();
    await store.write(
      DEVICE,
      batchOf([
        ['soc', T0, 300],
        ['soc', T0 + 1_000, 50],
        ['fridge', T0, 2],
        ['current', T0, -1e12],
      ]),
      T0 + MINUTE,
    );
    const { raw } = await store.readMinutes(DEVICE, T0, T0 + MINUTE);
    // Of the four readings one remains. Quantities whose values were all refused do not appear in
    // the map at all, not even as empty lists.
    expect(raw.get(T0)).toEqual(new Map([[quantityIndex('soc'), { times: [T0 + 1_000], values: [50] }]]));
  });
});

describe('when the quota is reached', () => {
  const log = captureLog();

  /** Days of one reading a minute, written as an import would, ending at `now`. */
  async function filled(days: number, now: number): Promise<HistoryStore> {
    const store = await openStore();
    // Runs backwards from now, so the newest reading comes first in the batch; three days make
    // 4320 readings and as many buckets.
    const readings = Array.from({ length: days * 24 * 60 }, (_, i) => ['soc', now - i * MINUTE, 50] as const);
    await store.seedDemo(DEVICE, batchOf(readings), now);
    return store;
  }

  /** The browser's quota, standing in as a full disk that any delete makes room on. */
  function fullDisk(): { full: boolean } {
    const disk = { full: true };
    // The real method is kept before the spy replaces it and is called with the object store as
    // this; otherwise the replacement would call itself.
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      // Thrown from within the call, which makes the surrounding write fail before it can be
      // committed.
      if (disk.full) throw new DOMException('the quota is reached', 'QuotaExceededError');
      return put.apply(this, args);
    });
    const remove = IDBObjectStore.prototype.delete;
    vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (this: IDBObjectStore, key) {
      // A single delete makes the disk count as having room, so the write can succeed on its next
      // try.
      disk.full = false;
      return remove.call(this, key);
    });
    return disk;
  }

  it('drops the oldest data first and then writes the new readings', async () => {
    const now = T0 + 3 * DAY;
    const store = await filled(3, now);
    const before = Object.keys(await bucketTable(store, DEVICE, 'soc')).map(Number);
    fullDisk();
    await store.write(DEVICE, batchOf([['soc', now + MINUTE + 1_000, 99]]), now + 2 * MINUTE);
    const after = Object.keys(await bucketTable(store, DEVICE, 'soc')).map(Number);
    const dropped = before.filter((minute) => !after.includes(minute));
    // A tenth of the buckets, rounded up: 432 of 4320. More would cost history without need.
    expect(dropped.length).toBe(Math.ceil(before.length * 0.1));
    // The newest dropped minute is older than the oldest one kept, so the data goes strictly from
    // the old end.
    expect(Math.max(...dropped)).toBeLessThan(Math.min(...after));
    expect((await bucketTable(store, DEVICE, 'soc'))[now + MINUTE]).toEqual([99, 99, 99]);
    expect(log.some((line) => line.startsWith('quota reached'))).toBe(true);
    // Days of buckets are thousands of records: slow in the in-memory IndexedDB on a busy machine.
  }, 30_000);

  it("drops none of the stored readings to make room for the demo vehicle's made-up week", async () => {
    const now = T0 + 3 * DAY;
    const store = await openStore();
    // One row per minute with its start, minimum, mean and maximum. The rows start a minute before
    // now and go back three days.
    const buckets = Array.from({ length: 3 * 24 * 60 }, (_, i) => [now - (i + 1) * MINUTE, 50, 51, 52]);
    const backup = { format: 'velmo-history', version: 1, exportedAt: '', devices: [] as unknown[] };
    backup.devices.push({ device: DEVICE, demo: false, raw: {}, buckets: { soc: buckets } });
    await importHistory(store, JSON.stringify(backup), now);
    const before = await bucketTable(store, DEVICE, 'soc');
    fullDisk();
    // Here the quota error has to reach the caller. A normal write would delete old data and try
    // again, which would trade real history for made-up readings.
    await expect(seedDemoHistory(store, OTHER, now)).rejects.toThrow('quota');
    // Puts the real methods back before the store is examined.
    vi.restoreAllMocks();
    expect(await bucketTable(store, DEVICE, 'soc')).toEqual(before);
    // The device of the failed seeding must not be left behind as a record without readings.
    expect(await store.devices()).toEqual([{ device: DEVICE, demo: false }]);
  }, 30_000);

  it('gives up when nothing is left to drop; the recorder logs it and goes on', async () => {
    const store = await openStore();
    const clock = fakeClock();
    const recorder = new HistoryRecorder(store, clock);
    const disk = fullDisk();
    const temperature: ReadingChange = { inSideTemperature: 20, outSideTemperature: 10 };
    expect(() => recorder.record(DEVICE, temperature, T0)).not.toThrow();
    await recorder.flush();
    expect(log.some((line) => line.includes('not stored: QuotaExceededError'))).toBe(true);
    // The store was empty, so there was nothing to delete and no retry could help. The reading is
    // lost and leaves no trace.
    expect(await bucketTable(store, DEVICE, 'outSideTemperature')).toEqual({});

    // Set by hand, since no delete happened that would have made room.
    disk.full = false;
    recorder.record(DEVICE, temperature, T0 + 1_000);
    await recorder.flush();
    expect(await bucketTable(store, DEVICE, 'outSideTemperature')).toEqual({ [T0]: [10, 10, 10] });
  });

  it('leaves nothing half written when the quota is reached in the middle of a write', async () => {
    const store = await openStore();
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      // Only the raw store refuses, so puts to the other object stores of the same write can go
      // through first. The empty results below show that the transaction takes those back as well.
      if (this.name === 'raw') throw new DOMException('the quota is reached', 'QuotaExceededError');
      return put.apply(this, args);
    });
    await expect(store.write(DEVICE, batchOf([['soc', T0, 1]]), T0)).rejects.toThrow('quota');
    vi.restoreAllMocks();
    expect(await bucketTable(store, DEVICE, 'soc')).toEqual({});
    expect(await store.devices()).toEqual([]);
  });
});

describe('two tabs', () => {
  it('two recorders writing the same minutes at once keep every reading of both', async () => {
    const indexedDB = new IDBFactory();
    // Two connections to one database, as two tabs of a browser would have.
    const [first, second] = await Promise.all([openStore(indexedDB), openStore(indexedDB)]);
    const clock = fakeClock(T0 + 2 * MINUTE);
    const recorders = [new HistoryRecorder(first, clock), new HistoryRecorder(second, clock)];
    const answer = (inside: number) => {
      const parser: ReadingChange = { inSideTemperature: inside, outSideTemperature: 5 };
      return parser;
    };
    for (let i = 0; i < 80; i++) {
      // Both tabs poll the one vehicle; each has its own readings at its own instants.
      recorders[i % 2].record(DEVICE, answer(10 + (i % 7)), T0 + i * 1_500);
    }
    // Both flushes run at once on the same two minutes. Each write has to read the stored minute
    // and put back the merged one within one transaction; otherwise the later one would overwrite
    // the readings of the other tab.
    await Promise.all(recorders.map((recorder) => recorder.flush()));
    // Readings 1.5 seconds apart put numbers 0 to 39 into the first minute and 40 to 79 into the
    // second, and each recorder contributes half of each.
    const values = Array.from({ length: 80 }, (_, i) => ({
      minute: T0 + (i * 1_500 >= MINUTE ? MINUTE : 0),
      v: 10 + (i % 7),
    }));
    const expected: Record<number, [number, number, number]> = {};
    for (const minute of [T0, T0 + MINUTE]) {
      const own = values.filter((entry) => entry.minute === minute).map((entry) => entry.v);
      // Minimum, mean and maximum over the readings of both tabs. A bucket made by one tab alone
      // would differ in its mean.
      expected[minute] = [Math.min(...own), own.reduce((a, b) => a + b) / own.length, Math.max(...own)];
    }
    expect(await bucketTable(first, DEVICE, 'inSideTemperature')).toEqual(expected);
    const series = await second.readSeries(DEVICE, ['inSideTemperature'], T0, T0 + HOUR);
    // The 80 times are distinct and too close together for a break, so the count is exactly that
    // of the readings.
    expect(series.times).toHaveLength(80);
  });
});

describe('the schema across app versions', () => {
  const log = captureLog();

  /** A next version of the app that adds an index: its step runs on the data the older version left. */
  const withNextStep: SchemaStep[] = [
    ...SCHEMA,
    (_, transaction) =>
      (transaction.objectStore('devices') as unknown as IDBObjectStore).createIndex('demo', 'demo'),
  ];

  it('keeps the history across a reload and an upgrade to a newer schema', async () => {
    const indexedDB = new IDBFactory();
    const old = await HistoryStore.open({ indexedDB });
    await old.write(DEVICE, batchOf([['soc', T0, 33]]), T0);
    // Closed first, so that the upgrade does not have to wait for this connection.
    old.close();
    const upgraded = await HistoryStore.open({ indexedDB, schema: withNextStep });
    expect(await bucketTable(upgraded, DEVICE, 'soc')).toEqual({ [T0]: [33, 33, 33] });
    upgraded.close();
    // Opened without a version, which takes the database as it is, so the index found was created
    // by the upgrade before.
    const request = indexedDB.open('velmo_history');
    const names = await new Promise<string[]>((resolve) => {
      request.onsuccess = () => {
        resolve([...request.result.transaction('devices').objectStore('devices').indexNames]);
        // Closing here leaves no connection behind; the names have already been copied into an
        // array.
        request.result.close();
      };
    });
    expect(names).toEqual(['demo']);
  });

  // The versions before kept the time to go as the unit sent it, its "no estimate" (65535) included.
  it('reads a time to go of 65535 written by an earlier version as the gap it is, raw and in a minute', async () => {
    const store = await openStore();
    const now = T0 + 3 * DAY;
    const readings = [
      ['timeToGo', T0, 600],
      ['timeToGo', T0 + 30_000, 620],
      ['timeToGo', T0 + MINUTE, 65535],
      ['timeToGo', T0 + MINUTE + 30_000, 640],
      ['timeToGo', now - 20_000, 65535],
      ['timeToGo', now - 10_000, 300],
    ] as const;
    // Written as values by way of the seeding, which also takes the readings from three days ago.
    await store.seedDemo(DEVICE, batchOf(readings), now);
    const raw = await store.readSeries(DEVICE, ['timeToGo'], now - HOUR, now);
    expect(raw.columns[0].filter((value) => value !== undefined)).toEqual([null, 300]);
    const minutes = await store.readSeries(DEVICE, ['timeToGo'], now - 7 * DAY, now);
    expect(minutes.times.slice(0, 2)).toEqual([T0, T0 + MINUTE]);
    // The first minute gives (600 + 620) / 2 = 610. The second mixes 65535 with 640, whose mean
    // would be 33 087.5, so the whole minute is read as a gap.
    expect(minutes.columns[0].slice(0, 2)).toEqual([610, null]);
  });

  it('an open tab of the older version steps aside for the upgrade and logs its failed writes', async () => {
    const indexedDB = new IDBFactory();
    const oldTab = await HistoryStore.open({ indexedDB });
    const recorder = new HistoryRecorder(oldTab, fakeClock());
    // Opened while the old connection is still there. IndexedDB upgrades only after older
    // connections are closed, so this line would not get past its await if the old tab held on.
    const newTab = await HistoryStore.open({ indexedDB, schema: withNextStep });
    const temperature: ReadingChange = { inSideTemperature: 20, outSideTemperature: 10 };
    recorder.record(DEVICE, temperature, T0);
    await recorder.flush();
    expect(log.some((line) => line.includes('a newer version of the app opened the history'))).toBe(true);
    // The old tab loses its reading, but its flush resolves and the loss is logged.
    expect(log.some((line) => line.includes('not stored'))).toBe(true);
    await newTab.write(DEVICE, batchOf([['soc', T0, 1]]), T0);
    expect(await bucketTable(newTab, DEVICE, 'soc')).toEqual({ [T0]: [1, 1, 1] });
  });

  it('an older app that meets a newer database records nothing and never throws', async () => {
    const indexedDB = new IDBFactory();
    // Leaves the database at the higher version with no connection open.
    (await HistoryStore.open({ indexedDB, schema: withNextStep })).close();
    // Not awaited: the recorder takes the promise of a store and has to cope with its failure
    // itself.
    const store = HistoryStore.open({ indexedDB });
    const recorder = new HistoryRecorder(store, fakeClock());
    // IndexedDB refuses to open a database with a version lower than the stored one and reports a
    // VersionError.
    await expect(store).rejects.toMatchObject({ name: 'VersionError' });
    const temperature: ReadingChange = { inSideTemperature: 20, outSideTemperature: 10 };
    expect(() => recorder.record(DEVICE, temperature, T0)).not.toThrow();
    // With no store behind it the recorder still completes its flush; the reason appears in the
    // log instead.
    await expect(recorder.flush()).resolves.toBeUndefined();
    expect(log.some((line) => line.startsWith('no history: VersionError'))).toBe(true);
  });
});
