/*
 * Drives the trends screen's state object directly, with nothing rendered, over a history store in
 * an in-memory IndexedDB. Tests put readings in through the store or through the vehicle session,
 * mount the screen, then wait with `until` for the model to settle before they look at series,
 * toasts or saved files. Timers and the date are fake, so a refresh tick comes only when a test
 * advances them, while IndexedDB's own tasks run on by themselves. The helpers read the shared
 * `context` when called, so a test needing another platform must replace it before using them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportHistory } from '../../src/history/history_transfer';
import { MINUTE_REFRESH_MS, REFRESH_MS, TrendsPageState } from '../../src/history/page/trends_page_state';
import { QUANTITY_GROUPS } from '../../src/history/quantity';
import { HISTORY_RANGES, type HistoryRange } from '../../src/history/retention';
import { BleDeviceInfoModel } from '../../src/qel_ble_service/monitor/model/ble_device_info_model';
import { ResponseTemperature } from '../../src/qel_ble_service/monitor/response/parser/response_temperature';
import { NotificationPushBluetoothList } from '../../src/utils/notification_center';
import { content } from '../messages/fixtures';
import type { TestContext } from '../support/test_context';
import { recordNavigation } from '../support/test_context';
import {
  batchOf,
  DAY,
  HOUR,
  historyContext,
  IDBFactory,
  MINUTE,
  openStore,
  putStored,
  T0,
  toastsOf,
  until,
} from './support';

const DEVICE = 'C8:47:8C:5E:1F:01';
/**
 * 2024-05-11T00:00:00Z. Whole days after T0, so it too lies on a minute's edge, and so does `NOW -
 * 2 * MINUTE` below.
 */
const NOW = T0 + 10 * DAY;

let context: TestContext;
/**
 * Holds the latest mount only, for `afterEach` to dispose; a second `mount` in the same test
 * overwrites it.
 */
let screen: TrendsPageState | undefined;

beforeEach(() => {
  // IndexedDB's own tasks run on setImmediate, which stays real; the screen's timers are fake.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Each test starts at NOW again, however far the one before it advanced the clock.
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // The screen goes while the fake timers are still in place: a handle from a fake `setInterval`
  // means nothing to the real `clearInterval`.
  screen?.dispose();
  screen = undefined;
  vi.useRealTimers();
});

/** The trends screen pushed from the dashboard of `device`, shown at once. */
function mount(device: string | undefined = DEVICE, history = context.history): TrendsPageState {
  // The push has to come first, because the state is built from `currentRoute`, which carries the
  // device as its argument.
  void context.navigator.pushNamed('/trends', device);
  screen = new TrendsPageState(context, context.navigator.currentRoute, history);
  screen.initState();
  return screen;
}

/**
 * `until` looks at once, so this resolves immediately if no read has set `loading` yet. After a
 * change of range, wait for a sign of the new read first.
 */
const loaded = (state: TrendsPageState) => until(state, (s) => !s.loading);

/** A reading of the backup voltage a minute ago and one three days ago, written as the recorder did then. */
async function recorded(): Promise<void> {
  const store = await context.history.store();
  await store.write(DEVICE, batchOf([['backupVoltage', NOW - 3 * DAY, 12.1]]), NOW - 3 * DAY);
  await store.write(DEVICE, batchOf([['backupVoltage', NOW - 60_000, 13.2]]), NOW);
}

/**
 * The dashboard's unit answers 20 °C outside and 21 °C inside; the history follows the app's vehicle
 * session as the composition root wired it.
 */
function answerTemperatures(): void {
  const device = new BleDeviceInfoModel();
  device.macAddress = DEVICE;
  // The connected device goes in before the answer, so that the reading is filed under DEVICE, the
  // history `mount` opens.
  context.link.connectedDevice = device;
  const answer = new ResponseTemperature();
  // The fields are hexadecimal: '0014' is 20 and '0015' is 21. The temperature series gives field
  // 9 as column 0 and field 7 as column 1, hence [[21], [20]] in the tests.
  answer.parseContentData(content(11, { 7: '0014', 9: '0015' }));
  context.vehicle.accept(answer);
}

/** A backup of one device with these raw readings. */
const backupOf = (raw: Record<string, [number, number][]>) =>
  JSON.stringify({
    format: 'velmo-history',
    version: 1,
    exportedAt: '',
    devices: [{ device: DEVICE, demo: false, raw, buckets: {} }],
  });

/**
 * Keeps only the numbers of the first voltage column, so gaps do not count; undefined while the
 * series has no voltage group.
 */
const voltages = (state: TrendsPageState) =>
  state.series.voltage?.columns[0].filter((value) => typeof value === 'number');

describe('the trends screen', () => {
  beforeEach(() => {
    // The outer `beforeEach` has already run, so the context is built under the fake clock. A new
    // factory keeps one test's readings out of the next.
    context = historyContext(new IDBFactory());
  });

  it.each<[HistoryRange, 'raw' | 'minute', number[]]>([
    ['6h', 'raw', [13.2]],
    ['24h', 'raw', [13.2]],
    ['7d', 'minute', [12.1, 13.2]],
    ['30d', 'minute', [12.1, 13.2]],
    ['90d', 'minute', [12.1, 13.2]],
  ])('reads every group over %s up to now, from %s readings', async (range, resolution, expected) => {
    await recorded();
    const state = mount();
    await loaded(state);
    // Spied on only after the opening read, so that the calls counted below belong to the range
    // under test.
    const reads = vi.spyOn(await context.history.store(), 'readSeriesSets');
    // The screen opens on 24 hours.
    if (range === state.range) void state.refresh();
    else state.changeRange(range);
    // The axis takes the new range at once, before its readings are in.
    expect(state.window).toEqual({ from: NOW - HISTORY_RANGES[range], to: NOW });
    // Both conditions are needed: the opening 24 hours already give 'raw', so for short ranges
    // only the call count shows a new read, while for long ones the resolution shows its result
    // has arrived.
    await until(state, (s) => s.series.voltage?.resolution === resolution && reads.mock.calls.length > 0);
    await loaded(state);
    // One read serves all the groups. The hole in the pattern skips the second argument, which is
    // not checked here.
    expect(reads.mock.calls.map(([device, , from, to]) => [device, from, to])).toEqual([
      [DEVICE, NOW - HISTORY_RANGES[range], NOW],
    ]);
    expect(Object.keys(state.series)).toEqual(QUANTITY_GROUPS);
    // The reading of 12.1 is three days old, so 6 and 24 hours reach only 13.2, while 7 days and
    // more take in both.
    expect(voltages(state)).toEqual(expected);
  });

  it('reads the store again only for samples recorded since its read, long ranges once a minute at most, and nothing while covered', async () => {
    const device = new BleDeviceInfoModel();
    device.macAddress = DEVICE;
    context.link.connectedDevice = device;
    /** The dashboard's polling takes an answer of the temperatures, inside at `celsius`. */
    const answered = (celsius: number) => {
      const answer = new ResponseTemperature();
      // For example 22 becomes '16' and is padded to '0016'. Field 9 stays at 21, so only column 1
      // tells the answers apart.
      answer.parseContentData(content(11, { 7: celsius.toString(16).padStart(4, '0'), 9: '0015' }));
      context.vehicle.accept(answer);
    };
    const inside = (state: TrendsPageState) =>
      state.series.temperature?.columns[1].filter((value) => typeof value === 'number');
    answered(20);
    const state = mount();
    await loaded(state);
    expect(inside(state)).toEqual([20]);
    const reads = vi.spyOn(await context.history.store(), 'readSeriesSets');
    let redraws = 0;
    // Counts the model's notifications, each of which stands for a redraw.
    state.addListener(() => redraws++);

    // The dashboard is covered and polls no more: a minute of ticks reads and redraws nothing.
    await vi.advanceTimersByTimeAsync(MINUTE_REFRESH_MS);
    expect([reads.mock.calls.length, redraws]).toEqual([0, 0]);

    answered(22);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    await until(state, (s) => inside(s)?.length === 2);
    expect(inside(state)).toEqual([20, 22]);
    expect(reads).toHaveBeenCalledTimes(1);

    // Another range is read at once; what is recorded over it waits until minute means can have changed.
    state.changeRange('7d');
    await until(state, (s) => s.series.temperature?.resolution === 'minute');
    expect(reads).toHaveBeenCalledTimes(2);
    answered(24);
    // One tick short of the minute since the 7-day read: the sample is already recorded, yet the
    // count must stay at two. The next REFRESH_MS completes the minute and lets the third read
    // through.
    await vi.advanceTimersByTimeAsync(MINUTE_REFRESH_MS - REFRESH_MS);
    expect(reads).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    await until(state, () => reads.mock.calls.length === 3);
    await loaded(state);

    // Covered, it reads nothing; shown again, it reads what was recorded meanwhile, and only that once.
    void context.navigator.pushNamed('/setting');
    answered(25);
    await vi.advanceTimersByTimeAsync(3 * MINUTE_REFRESH_MS);
    expect(reads).toHaveBeenCalledTimes(3);
    context.navigator.pop();
    await until(state, () => reads.mock.calls.length === 4);
    // Covered and shown again with nothing recorded in between, so neither the return nor the
    // minute of ticks after it may add a fifth read.
    void context.navigator.pushNamed('/setting');
    context.navigator.pop();
    await vi.advanceTimersByTimeAsync(MINUTE_REFRESH_MS);
    expect(reads).toHaveBeenCalledTimes(4);
  });

  it('shows the answers the dashboard recorded a moment ago, and says when the history is the demo week', async () => {
    answerTemperatures();
    // The answer was recorded at NOW; a second later the screen's window ends after it.
    await vi.advanceTimersByTimeAsync(1_000);
    const state = mount();
    await loaded(state);
    expect(state.series.temperature?.columns).toEqual([[21], [20]]);
    expect(state.demo).toBe(false);

    const store = await context.history.store();
    await store.seedDemo('DEMO', batchOf([['soc', NOW - HOUR, 70]]), NOW);
    const demo = mount('DEMO');
    await loaded(demo);
    // The real device in the same store gave false above, so the flag goes by device and not by
    // store.
    expect([demo.demo, demo.series.charge?.columns[0]]).toEqual([true, [70]]);
  });

  it("draws a day without waiting for the recorder's write, and each sample once when it is written", async () => {
    const store = await context.history.store();
    // Bound before the spy replaces the method: calling `store.write` inside the mock would call
    // the mock again.
    const write = store.write.bind(store);
    let release = () => {};
    vi.spyOn(store, 'write').mockImplementation(
      (...args) =>
        new Promise((resolve) => {
          // The real write starts only when `release` is called, so until then the store holds
          // nothing of the sample.
          release = () => resolve(write(...args));
        }),
    );
    answerTemperatures();
    // The write is under way, and held there.
    const written = context.history.flush();
    const state = mount();
    await loaded(state);
    // With the write held back, these values can only come from what the recorder still has in
    // memory.
    expect(state.series.temperature?.columns).toEqual([[21], [20]]);

    release();
    await written;
    // Disposed by hand, since the next `mount` overwrites `screen` and `afterEach` would no longer
    // reach this one.
    state.dispose();
    const again = mount();
    await loaded(again);
    expect(again.series.temperature?.columns).toEqual([[21], [20]]);
  });

  it('exports the picked quantities of the range as CSV, and asks for a pick when there is none', async () => {
    await recorded();
    const toasts = toastsOf(context);
    const state = mount();
    await loaded(state);
    state.changeRange('6h');
    // Called without waiting for the 6-hour read: the export goes by the range picked, not by what
    // is drawn.
    await state.exportCsv(['backupVoltage', 'soc']);
    const [saved] = context.platform.userFiles.saved;
    expect(saved.name).toMatch(/^velmo_6h_\d{8}-\d{4}\.csv$/);
    expect(saved.type).toBe('text/csv;charset=utf-8');
    const lines = saved.text.split('\r\n');
    // The leading byte order mark lets spreadsheet programs recognise the text as UTF-8, which the
    // Chinese headings need.
    expect(lines[0]).toBe('\uFEFF时间,后备电池电压(V),后备电池电量(%)');
    // The row ends in a comma because no charge was recorded at that time: the cell stays empty.
    // The reading of three days ago lies outside the 6 hours, and `filter` drops the empty text
    // after the last line break.
    expect(lines.slice(1).filter(Boolean)).toEqual([expect.stringMatching(/,13\.2,$/)]);
    expect(context.displayModel.show).toBe(false);

    await state.exportCsv([]);
    expect(toasts).toEqual(['请选择要导出的数据']);
    expect(context.platform.userFiles.saved).toHaveLength(1);

    // The demo vehicle's export marks the rows of its made-up week.
    const store = await context.history.store();
    // The demo week is seeded as of a minute before NOW, so the sample written next, a second
    // before NOW, falls after it and is marked 0.
    await store.seedDemo('DEMO', batchOf([['soc', NOW - HOUR, 70]]), NOW - MINUTE);
    await store.write('DEMO', batchOf([['soc', NOW - 1_000, 71]]), NOW);
    const demo = mount('DEMO');
    await loaded(demo);
    await demo.exportCsv(['soc']);
    // The text ends with a line break, so the last piece of the split is empty and is cut off.
    const rows = context.platform.userFiles.saved[1].text.split('\r\n').slice(0, -1);
    expect(rows.map((row) => row.split(',').slice(1))).toEqual([
      ['后备电池电量(%)', '演示数据(1=是)'],
      ['70', '1'],
      ['71', '0'],
    ]);
  });

  // Each case gives its name, what the picker returns and the toasts expected. Cancelling returns
  // undefined and stays silent; version 9 is above the 1 that `backupOf` writes.
  it.each<[string, { name: string; text: string } | undefined, string[]]>([
    ['a cancelled picker', undefined, []],
    ['a file that is not JSON', { name: 'notes.json', text: 'hello' }, ['导入失败,文件格式不正确']],
    [
      'a file of a newer app',
      { name: 'new.json', text: '{"format":"velmo-history","version":9,"devices":[]}' },
      ['导入失败,请先更新应用'],
    ],
    [
      'a file without readings',
      { name: 'empty.json', text: backupOf({}) },
      ['文件中没有记录,未导入任何数据'],
    ],
    [
      'a file of readings past the retention',
      { name: 'old.json', text: backupOf({ backupVoltage: [[NOW - 100 * DAY, 12.5]] }) },
      ['文件中的记录均已超过90天的保存期限,未导入任何数据'],
    ],
    [
      'a reading no battery gives',
      { name: 'edited.json', text: backupOf({ backupVoltage: [[NOW - HOUR, 1e39]] }) },
      ['导入失败,数值超出范围:后备电池电压 1e+39V'],
    ],
  ])('refuses %s, and the history stays as it was', async (_, file, expected) => {
    await recorded();
    const toasts = toastsOf(context);
    const state = mount();
    await loaded(state);
    context.platform.userFiles.willPick(file);
    await state.importBackup();
    expect(context.platform.userFiles.picks).toEqual([['.json', 'application/json']]);
    expect(toasts).toEqual(expected);
    await state.refresh();
    // Read afresh from the store, so a value that slipped in would show: the 1e39 is dated an hour
    // ago, well inside the 24 hours.
    expect(voltages(state)).toEqual([13.2]);
    expect(context.displayModel.show).toBe(false);
  });

  it("imports another phone's backup and shows it; a write that fails says so", async () => {
    // Its own factory makes this a separate database, so 12.7 can reach the screen only through
    // the backup file.
    const other = await openStore(new IDBFactory());
    await other.write(DEVICE, batchOf([['backupVoltage', NOW - 2 * HOUR, 12.7]]), NOW);
    const backup = { name: 'backup.json', text: JSON.stringify(await exportHistory(other, NOW)) };
    await recorded();
    const toasts = toastsOf(context);
    const state = mount();
    await loaded(state);
    context.platform.userFiles.willPick(backup);
    await state.importBackup();
    expect(toasts).toEqual(['导入成功']);
    // No refresh is called here: the import itself has to bring the series up to date, with the
    // older reading first.
    expect(voltages(state)).toEqual([12.7, 13.2]);

    const store = await context.history.store();
    // Fails one `writeAll` with the error browsers raise when storage is full.
    vi.spyOn(store, 'writeAll').mockRejectedValueOnce(new DOMException('full', 'QuotaExceededError'));
    context.platform.userFiles.willPick(backup);
    await state.importBackup();
    expect(toasts).toEqual(['导入成功', '导入失败,请重试']);
  });

  it('draws and exports the rest of a history with a damaged record, and says how many could not be read', async () => {
    const indexedDB = new IDBFactory();
    context = historyContext(indexedDB);
    // Must come before `putStored`, which opens the database without creating any object stores
    // and relies on the history having made them.
    await recorded();
    const minute = NOW - 2 * MINUTE;
    await putStored(indexedDB, 'raw', [
      { device: DEVICE, minute, q: 'backupVoltage', n: [1], t: [0], v: [9] },
    ]);
    const state = mount();
    await loaded(state);
    state.changeRange('7d');
    // The range changes at once, so it proves nothing alone; the second voltage shows that the
    // 7-day read is in.
    await until(state, (s) => s.range === '7d' && voltages(s)?.length === 2);
    // The damaged record's 9 is left out of the series and counted once; the export below reads
    // past it too, and the count stays at 1.
    expect([voltages(state), state.unreadableRecords]).toEqual([[12.1, 13.2], 1]);

    await state.exportBackup();
    const [backup] = context.platform.userFiles.saved;
    const values = JSON.parse(backup.text).devices[0].raw.backupVoltage.map(([, value]: number[]) => value);
    expect(values).toEqual([12.1, 13.2]);
    expect(state.unreadableRecords).toBe(1);
  });

  it('says the read failed instead of loading for good when the store fails under it', async () => {
    await recorded();
    // Set before `mount`, so the opening read is the one that fails; later calls reach the real
    // method.
    vi.spyOn(await context.history.store(), 'readSeriesSets').mockRejectedValueOnce(new Error('closed'));
    const state = mount();
    await loaded(state);
    expect([state.readFailed, state.series]).toEqual([true, {}]);
    // Nothing new was recorded, but nothing was shown either: the next tick reads again.
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    await until(state, (s) => !s.readFailed);
    expect(voltages(state)).toEqual([13.2]);
  });

  it('says once that there is no history where the platform cannot keep one, and again when asked to export', async () => {
    context = historyContext(undefined);
    // Subscribed before `mount`, as the first toast comes while the screen loads.
    const toasts = toastsOf(context);
    const state = mount();
    await loaded(state);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    // Neither the tick nor this refresh repeats the toast; only the export, which the user asks
    // for, does.
    await state.refresh();
    expect([state.series, toasts]).toEqual([{}, ['历史记录不可用']]);
    await state.exportBackup();
    expect(toasts).toEqual(['历史记录不可用', '历史记录不可用']);
    expect(context.platform.userFiles.saved).toEqual([]);
  });

  it('returns to the device list when the link is lost', () => {
    const { replaced } = recordNavigation(context);
    mount();
    // Posted after `mount`, so that the screen is there to hear it; the route is replaced, not
    // popped.
    context.notificationCenter.post(NotificationPushBluetoothList);
    expect(replaced).toEqual(['/bluetoothList']);
  });
});
