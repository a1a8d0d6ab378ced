/*
 * Sends a store's history through export, JSON text and import into another store, and checks what
 * the import refuses, drops or condenses. The round trips compare series read from source and
 * target over the same windows. The refusal cases build their text with two small helpers and
 * compare one store before and after the attempt. One fixed now goes into the exports, imports and
 * writes, so ages and the limit on future times don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOCK_SKEW_MS,
  exportHistory,
  HistoryImportError,
  importHistory,
} from '../../src/history/history_transfer';
import { QUANTITY_KEYS } from '../../src/history/quantity';
import { batchOf, bucketTable, DAY, HOUR, MINUTE, openStore, T0 } from './support';

const DEVICE = 'C8:47:8C:5E:1F:01';
const NOW = T0 + 2 * DAY;

/** A store with two days of a few quantities: buckets for all of it, raw readings for the last day. */
async function recorded() {
  const store = await openStore();
  const readings: [(typeof QUANTITY_KEYS)[number], number, number | null][] = [];
  // Two readings fall in each full minute and NOW itself is included: 2 days / 30 s + 1 = 5761
  // steps of three quantities.
  for (let time = T0; time <= NOW; time += 30_000) {
    readings.push(['backupVoltage', time, 12 + ((time / MINUTE) % 17) / 10]);
    // Both readings in the first minute of every seven are null, so a whole minute has no value
    // and the compared series contain real gaps.
    readings.push(['outSideTank', time, time % (7 * MINUTE) < MINUTE ? null : (time / HOUR) % 100]);
    // A half-minute time is never a multiple of three minutes, so every third minute starts with 1
    // and goes on with 0, which gives its bucket a spread.
    readings.push(['fridge', time, (time / MINUTE) % 3 === 0 ? 1 : 0]);
  }
  await store.seedDemo(DEVICE, batchOf(readings), NOW);
  // This device comes in through write instead of seedDemo, so the export carries one device of
  // each kind.
  await store.write('AA:BB:CC:DD:EE:FF', batchOf([['soc', NOW - 5_000, 64]]), NOW);
  return store;
}

const everything = (store: Awaited<ReturnType<typeof openStore>>, device: string, from: number) =>
  store.readSeries(device, QUANTITY_KEYS, from, NOW);

describe('the whole-history export and import', () => {
  it("an import of an export gives the same series, the demo flag and the made-up week's end included", async () => {
    const source = await recorded();
    const text = JSON.stringify(await exportHistory(source, NOW));
    const target = await openStore();
    await importHistory(target, text, NOW);
    for (const device of [DEVICE, 'AA:BB:CC:DD:EE:FF']) {
      // Six hours back lies within the day that has raw readings; two days back reaches the part
      // that has buckets alone.
      for (const from of [NOW - 6 * HOUR, NOW - 2 * DAY]) {
        expect(await everything(target, device, from)).toEqual(await everything(source, device, from));
      }
    }
    expect(await target.devices()).toEqual(await source.devices());
    // Importing it again changes nothing.
    await importHistory(target, text, NOW);
    // The same times and values must land on the records already there, not beside them.
    expect(await everything(target, DEVICE, NOW - 6 * HOUR)).toEqual(
      await everything(source, DEVICE, NOW - 6 * HOUR),
    );
    // Two days of three quantities are thousands of records: slow in the in-memory IndexedDB when busy.
  }, 30_000);

  it('adds to what the new phone has recorded already', async () => {
    const text = JSON.stringify(await exportHistory(await recorded(), NOW));
    const target = await openStore();
    await target.write(DEVICE, batchOf([['soc', NOW - 1_000, 80]]), NOW);
    await importHistory(target, text, NOW);
    const series = await target.readSeries(DEVICE, ['soc', 'backupVoltage'], NOW - HOUR, NOW);
    // The export has no soc for this device, so the reading of 80 written above must be the one
    // value left. Undefined marks times at which only the other column has a point; a null would
    // stay in and fail the test.
    expect(series.columns[0].filter((value) => value !== undefined)).toEqual([80]);
    // An hour at one reading per 30 seconds holds about 120 numbers, while one value a minute
    // would give only about 60.
    expect(series.columns[1].filter((value) => typeof value === 'number').length).toBeGreaterThan(100);
  }, 30_000);

  // The extra fields are spread last, so a case can override the header, as version 2 does. The
  // devices are unknown so that a case can pass something that is not a list.
  const file = (devices: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ format: 'velmo-history', version: 1, exportedAt: '', devices, ...extra });
  // A valid device without records; a case replaces whole fields of it. Raw rows are [time, value]
  // and bucket rows [time, min, mean, max], so [T0, 1, 5, 3] has a mean above its maximum.
  const device = (fields: Record<string, unknown>) => ({
    device: DEVICE,
    demo: false,
    raw: {},
    buckets: {},
    ...fields,
  });

  // Each row gives the name, the file's text, the full message for the user and a part of the
  // technical detail. With current -3e30 listed before soc 900, the error must name the current.
  // 8.64e15 is the last instant a Date can hold, midnight UTC on 13 September 275760, so the local
  // day is the 12th or 13th depending on the time zone.
  it.each([
    ['not JSON', '{"format": "velmo-', '导入失败,文件格式不正确', 'not JSON'],
    ['another kind of file', JSON.stringify({ rows: [] }), '导入失败,文件格式不正确', 'not a history file'],
    ['a newer version', file([], { version: 2 }), '导入失败,请先更新应用', 'version 2'],
    ['no device list', file('all'), '导入失败,文件格式不正确', 'no devices'],
    ['a device without a key', file([device({ device: '' })]), '导入失败,文件格式不正确', 'device 0: no key'],
    ['a device twice', file([device({}), device({})]), '导入失败,文件格式不正确', `device ${DEVICE} twice`],
    [
      'an unknown quantity',
      file([device({ raw: { heat: [] } })]),
      '导入失败,文件格式不正确',
      'unknown quantity heat',
    ],
    [
      'a reading that is text',
      file([device({ raw: { soc: [[T0, '50']] } })]),
      '导入失败,文件格式不正确',
      'raw reading',
    ],
    [
      'a time that is no instant',
      file([device({ raw: { soc: [[-5, 50]] } })]),
      '导入失败,文件格式不正确',
      'raw reading',
    ],
    [
      'a bucket off the minute',
      file([device({ buckets: { soc: [[T0 + 1, 1, 2, 3]] } })]),
      '导入失败,文件格式不正确',
      'bucket',
    ],
    [
      'a bucket whose mean is outside its range',
      file([device({ buckets: { soc: [[T0, 1, 5, 3]] } })]),
      '导入失败,文件格式不正确',
      'bucket',
    ],
    [
      'a reading past what a 32-bit float holds, naming it',
      file([device({ raw: { soc: [[NOW - MINUTE, 1e39]] } })]),
      '导入失败,数值超出范围:后备电池电量 1e+39%',
      'soc 1e+39',
    ],
    [
      'a temperature no sensor gives, in a bucket',
      file([device({ buckets: { inSideTemperature: [[NOW - MINUTE, 20, 21, 40_000]] } })]),
      '导入失败,数值超出范围:车内温度 40000°C',
      'inSideTemperature 40000',
    ],
    [
      'a load neither on nor off',
      file([device({ raw: { fridge: [[NOW - MINUTE, 2]] } })]),
      '导入失败,数值超出范围:冰箱 2',
      'fridge 2',
    ],
    [
      'the first of two readings out of range',
      file([
        device({
          raw: {
            current: [
              [NOW - MINUTE, 5],
              [NOW - 2 * MINUTE, -3e30],
            ],
            soc: [[NOW, 900]],
          },
        }),
      ]),
      '导入失败,数值超出范围:电流 -3e+30A',
      'current -3e+30',
    ],
    [
      'readings of the year 275760',
      file([device({ raw: { soc: [[8.64e15, 50]] } })]),
      expect.stringMatching(/^导入失败,记录时间晚于当前时间:275760年9月1[23]日 \d\d:\d\d$/),
      'time 8640000000000000',
    ],
    [
      'a bucket past the clock skew',
      file([device({ buckets: { soc: [[NOW + CLOCK_SKEW_MS + MINUTE, 1, 2, 3]] } })]),
      expect.stringMatching(/^导入失败,记录时间晚于当前时间:/),
      'time',
    ],
  ])('refuses %s with a clear error and keeps what was stored', async (_, text, message, detail) => {
    const store = await openStore();
    await store.write(DEVICE, batchOf([['soc', NOW - 1_000, 55]]), NOW);
    const before = await everything(store, DEVICE, NOW - HOUR);
    // If the import wrongly succeeds, this holds its outcome object instead of an error, and the
    // instance check below fails.
    const error = await importHistory(store, text, NOW).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HistoryImportError);
    expect(error).toMatchObject({ message });
    expect((error as HistoryImportError).detail).toContain(detail);
    expect(await everything(store, DEVICE, NOW - HOUR)).toEqual(before);
  });

  it('takes times of a phone whose clock runs a little ahead', async () => {
    const store = await openStore();
    // Exactly NOW + CLOCK_SKEW_MS is still accepted; the refused bucket in the table above lies
    // one minute beyond it.
    const ahead = file([device({ raw: { soc: [[NOW + CLOCK_SKEW_MS, 50]] } })]);
    await expect(importHistory(store, ahead, NOW)).resolves.toEqual({ found: 1, kept: 1 });
  });

  // Records past the retention are no error: the import resolves, counts them as found and leaves
  // them out of kept.
  it.each([
    ['no readings at all', [device({})], { found: 0, kept: 0 }],
    [
      'readings older than the retention, raw and in buckets',
      [device({ raw: { soc: [[NOW - 91 * DAY, 50]] }, buckets: { soc: [[NOW - 100 * DAY, 1, 2, 3]] } })],
      { found: 2, kept: 0 },
    ],
  ])('says it kept nothing of a file with %s, and writes no device', async (_, devices, outcome) => {
    const store = await openStore();
    await expect(importHistory(store, file(devices), NOW)).resolves.toEqual(outcome);
    // Being named in the file is not enough to be listed; a device needs at least one kept record.
    expect(await store.devices()).toEqual([]);
  });

  it("keeps raw readings older than a day as their minute's bucket where the file has none", async () => {
    const store = await openStore();
    const old = NOW - 2 * DAY;
    const readings = file([
      device({
        raw: {
          soc: [
            [old, 50],
            [old + 30_000, 54],
          ],
        },
      }),
    ]);
    // Both readings fall in the minute that starts at old, so they count as one record, not two.
    // Its bucket is the minimum 50, the mean (50 + 54) / 2 = 52 and the maximum 54.
    await expect(importHistory(store, readings, NOW)).resolves.toEqual({ found: 1, kept: 1 });
    expect(await bucketTable(store, DEVICE, 'soc')).toEqual({ [old]: [50, 52, 54] });
  });

  it('a valid file whose later device is bad writes none of the file', async () => {
    const store = await openStore();
    // The good device comes first on purpose: an import that wrote device by device would have
    // stored it before reaching the bad bucket.
    const good = device({ device: 'AA:BB:CC:DD:EE:FF', raw: { soc: [[NOW - 1_000, 50]] } });
    await expect(
      importHistory(store, file([good, device({ buckets: { soc: [[NOW - MINUTE, 1, 5, 3]] } })]), NOW),
    ).rejects.toThrow(HistoryImportError);
    expect(await store.devices()).toEqual([]);
  });
});
