/*
 * Runs the states of the inverter, fault code and about screens, without their views, against a
 * demo vehicle on a fake clock. A table holds what differs between the three, and a shared suite
 * takes each through querying, covering, popping, a missing login and a lost link; a suite per
 * screen then checks what it shows. A test starts the app, mounts a state on the navigator, moves
 * the clock, and reads the recorded posts and the state's version, which rises with a redraw. The
 * clock has to be faked before the app starts, or its timers would run in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../src/app_context';
import { AboutPageState } from '../../src/page/about_page_state';
import { FaultCodeInfoPageState } from '../../src/page/fault_code_info_page_state';
import type { InformationPageState } from '../../src/page/information_page_state';
import { InverterInfoPageState } from '../../src/page/inverter_info_page_state';
import { AlarmEventInfoModel } from '../../src/qel_ble_service/monitor/model/alarm_event_info_model';
import { CommandType } from '../../src/qel_ble_service/monitor/protocol/command_type';
import { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';
import type { ProtocolPackage } from '../../src/qel_ble_service/monitor/protocol/protocol_package';
import type { ResponsePackage } from '../../src/qel_ble_service/monitor/response/response_package';
import { MonitorDeviceStatus } from '../../src/qel_ble_service/monitor_device_status';
import type { AppRoute } from '../../src/utils/navigator';
import { NotificationBleNotify, NotificationPushBluetoothList } from '../../src/utils/notification_center';
import { connectVehicle, type DemoApp, rememberVehicle, startDemoApp } from '../support/demo_app';
import { DEMO_MODULE_LABELS } from '../support/module_labels';
import { recordNavigation } from '../support/test_context';

const APP_VERSION = '1.4.2';
/** Long enough for a query's answer to come back from the demo vehicle, short of any screen's next tick. */
const ANSWER_MS = 500;

/**
 * Shared by the helpers and the hooks: loggedIn or the test itself assigns app, and mount assigns
 * page, so the cleanup reaches both even when an assertion fails halfway through a test.
 */
let app: DemoApp;
let page: InformationPageState;

beforeEach(() => {
  vi.useFakeTimers();
});

// Real timers come back last, so that whatever the page and the app cancel as they close is still
// cancelled on the fake clock that holds it.
afterEach(() => {
  page?.dispose();
  app?.stop();
  vi.useRealTimers();
});

/** One information screen as the table below runs it. */
interface Screen<S extends InformationPageState = InformationPageState> {
  route: string;
  create: (context: AppContext, route: AppRoute) => S;
  /** What the route is opened with, as the screen that opens it passes it. */
  args?: unknown;
  /**
   * The operation type that sent counts and lastAnswer looks for, so it has to be the one this
   * screen's tick sends.
   */
  query: OperationType;
  periodMs: number;
  /** Whether the first query goes out as the screen is shown, rather than at the first tick. */
  atOnce: boolean;
  /**
   * Hands back the callback itself, without calling it: isRunning is asked about a timer by the
   * function it runs.
   */
  tick: (state: S) => () => void;
}

/**
 * S stands both in what create returns and in what tick accepts, so a Screen of one particular
 * state is not assignable to the general Screen. The cast drops S so the three definitions fit one
 * table, while the parameter still types each tick callback. It holds as long as tick is given
 * only a state made by the same definition's create.
 */
function screen<S extends InformationPageState>(definition: Screen<S>): Screen {
  return definition as unknown as Screen;
}

const INVERTER = screen({
  route: '/inverterInfo',
  create: (context, route) => new InverterInfoPageState(context, route),
  query: OperationType.QUERY_ORVIK_STATUS,
  periodMs: 1_000,
  atOnce: true,
  tick: (state) => state.queryOrvikStatusInfo,
});
/**
 * The one definition that does not query on being shown: it has the list passed with its route to
 * draw, and its first query waits for the tick at 3 seconds.
 */
const FAULT_CODES = screen({
  route: '/faultCodeInfo',
  create: (context, route) => new FaultCodeInfoPageState(context, route),
  args: [new AlarmEventInfoModel(8105)],
  query: OperationType.QUERY_SYSTEM_ALARM,
  periodMs: 3_000,
  atOnce: false,
  tick: (state) => state.queryAlarmInfo,
});
const ABOUT = screen({
  route: '/about',
  create: (context, route) => new AboutPageState(context, route),
  args: APP_VERSION,
  query: OperationType.QUERY_DEVICE_TREE,
  periodMs: 1_000,
  atOnce: true,
  tick: (state) => state.queryEquipmentModelInfo,
});
/**
 * The first entry of each pair fills the suite's title. Two of the shared tests depend on the
 * table's values beyond the period: atOnce shifts their expected counts by one.
 */
const SCREENS = [
  ['the inverter screen', INVERTER],
  ['the fault code screen', FAULT_CODES],
  ['the about screen', ABOUT],
] as const;

/** The app logged in to the demo vehicle with remembered credentials; nothing is on top of the device list. */
async function loggedIn(): Promise<void> {
  app = await startDemoApp('android', { users: [{ name: 'owner', password: 'pw' }] });
  await connectVehicle(app, await rememberVehicle(app, 'owner', 'pw'));
  // Checked here so that a failed login shows up as such, and not later as a screen that sends no
  // query.
  expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_LOGIN);
}

/** A screen state as its view mounts it: its route pushed with its argument, then subscribed and shown. */
function mount<S extends InformationPageState>(definition: Screen<S>): S {
  // The push comes first because the route handed to create is read from the navigator right after
  // it, with the argument the state opens on.
  void app.context.navigator.pushNamed(definition.route, definition.args);
  const state = definition.create(app.context, app.context.navigator.currentRoute);
  state.initState();
  page = state;
  return state;
}

/** How many queries of `type` the screens have sent since `from` (an index into the recorded posts). */
function sent(type: OperationType, from = 0): number {
  // The slice comes before the filter, so from is an index into all recorded posts. A test takes
  // app.posts.length at some moment and then counts only what was sent after it.
  return app.posts
    .slice(from)
    .filter(
      ([name, frame]) =>
        name === 'NotificationBleSendData' && (frame as ProtocolPackage).operationType === type,
    ).length;
}

/** The last answer of `type` the link handed to the screens. */
function lastAnswer(type: OperationType): ResponsePackage {
  const answers = app.posts
    .filter(([name]) => name === NotificationBleNotify)
    .map(([, response]) => response as ResponsePackage)
    .filter((response) => response.operationType === type);
  const answer = answers.at(-1);
  // Fails with the missing type named; otherwise a test that waited too briefly would go on to
  // post undefined as an answer.
  if (!answer) throw new Error(`no answer of ${type} arrived`);
  return answer;
}

/** An answer like `original` with some of its fields changed, as the link would hand it on. */
function changed(original: ResponsePackage, fields: Partial<ResponsePackage>): ResponsePackage {
  // The spread makes a new object, so the recorded original stays usable for a second, unchanged
  // delivery. A field given as undefined replaces the original's value too, which the case without
  // a pending request relies on.
  return { ...original, ...fields };
}

/** The content of a query answer: the 7-byte header, then `data`. */
function queryContent(...data: number[]): Uint8Array {
  return Uint8Array.of(0, 0, 0, 0, 0, 0, 0, ...data);
}

/** The app goes to the background, which ends the link; back in front, the unit never answers the reconnect. */
async function reconnectGivenUp(): Promise<void> {
  app.platform.lifecycle.set('paused');
  await vi.advanceTimersByTimeAsync(1_500);
  // Has to be set before the app resumes, because coming back to the front is what starts the
  // reconnect that must find the unit silent.
  app.vehicle.faults.silence.next(100);
  app.platform.lifecycle.set('resumed');
  await vi.advanceTimersByTimeAsync(12_000);
  // Makes sure the 12 seconds were enough for the app to give up; in the middle of an attempt the
  // screens' state would prove nothing.
  expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_NOT_CONNECT);
}

describe.each(SCREENS)('%s', (_, definition) => {
  it('queries at its period while shown and redraws from each answer', async () => {
    await loggedIn();
    const from = app.posts.length;
    const state = mount(definition);
    await vi.advanceTimersByTimeAsync(0);
    const first = definition.atOnce ? 1 : 0;
    expect(sent(definition.query, from)).toBe(first);
    await vi.advanceTimersByTimeAsync(definition.periodMs - 1);
    expect(sent(definition.query, from)).toBe(first);
    const before = state.version;
    await vi.advanceTimersByTimeAsync(1 + 2 * definition.periodMs);
    expect(sent(definition.query, from)).toBe(first + 3);
    // The clock now stands at exactly three periods. For a period of 1000 ms the ticks fell at
    // 1000, 2000 and 3000: the first two have been answered and drawn, and the third query has
    // only just gone out. The answer to an opening query does not count here, as it came before
    // the version was read at 999 ms.
    expect(state.version - before).toBe(2);
  });

  it('sends nothing and hears no answer while covered, and queries again when uncovered', async () => {
    await loggedIn();
    const state = mount(definition);
    await vi.advanceTimersByTimeAsync(definition.periodMs + ANSWER_MS);
    const answer = lastAnswer(definition.query);
    void app.context.navigator.pushNamed('/setting');
    const covered = app.posts.length;
    const version = state.version;
    await vi.advanceTimersByTimeAsync(4 * definition.periodMs);
    // A real answer posted by hand: with no query going out, none would arrive by itself, and the
    // silence alone would not show that the covered screen has stopped listening.
    app.center.post(NotificationBleNotify, answer);
    expect([sent(definition.query, covered), state.version]).toEqual([0, version]);
    app.context.navigator.pop();
    await vi.advanceTimersByTimeAsync(0);
    // Uncovering acts like showing the screen anew: a screen that queries at once does so again,
    // and the next tick comes a full period later, wherever the old timer stood when it was
    // covered.
    expect(sent(definition.query, covered)).toBe(definition.atOnce ? 1 : 0);
    await vi.advanceTimersByTimeAsync(definition.periodMs);
    expect(sent(definition.query, covered)).toBe(definition.atOnce ? 2 : 1);
  });

  it('sends nothing and hears no answer once popped', async () => {
    await loggedIn();
    const state = mount(definition);
    await vi.advanceTimersByTimeAsync(definition.periodMs + ANSWER_MS);
    const answer = lastAnswer(definition.query);
    app.context.navigator.pop();
    const popped = app.posts.length;
    const version = state.version;
    await vi.advanceTimersByTimeAsync(4 * definition.periodMs);
    app.center.post(NotificationBleNotify, answer);
    expect([sent(definition.query, popped), state.version]).toEqual([0, version]);
    // The count of sent queries could also be zero with a timer still ticking idly, so the timer
    // itself is checked as well.
    expect(state.isRunning(definition.tick(state))).toBe(false);
  });

  it('says it is reading until the first answer, and then nothing over what it shows', async () => {
    await loggedIn();
    // A waiting firmware raised by hand, so the fault code screen has a section too.
    app.vehicle.alarms.add(8302);
    // Opened with no list: until the unit answers there is nothing but the note.
    void app.context.navigator.pushNamed(definition.route, definition === ABOUT ? APP_VERSION : undefined);
    // Does by hand what mount does, because the fault code screen must open without its usual list
    // here while the about screen keeps its version. Assigning page leaves the disposal to the
    // cleanup.
    page = definition.create(app.context, app.context.navigator.currentRoute);
    page.initState();
    expect(page.statusNote).toBe('正在读取…');
    await vi.advanceTimersByTimeAsync(definition.periodMs + ANSWER_MS);
    expect(page.answered).toBe(true);
    expect(page.statusNote).toBeUndefined();
  });

  it('forgets what it showed of a link that ended, and says it has nothing read', async () => {
    await loggedIn();
    app.vehicle.alarms.add(8302);
    const state = mount(definition);
    await vi.advanceTimersByTimeAsync(definition.periodMs + ANSWER_MS);
    // Shows that an answer had been taken in, so that the note coming back below is a real change.
    expect(state.statusNote).toBeUndefined();
    await reconnectGivenUp();
    expect([state.answered, state.statusNote]).toEqual([false, '正在读取…']);
  });

  it('says why it shows nothing while no user is logged in', async () => {
    app = await startDemoApp();
    // Connected but with no remembered user, unlike loggedIn: the note then asks for a login
    // instead of claiming to be reading.
    await connectVehicle(app);
    expect(mount(definition).statusNote).toBe('请先注册或登录');
  });

  it('keeps its timer but sends nothing while no user is logged in', async () => {
    app = await startDemoApp();
    const state = mount(definition);
    await vi.advanceTimersByTimeAsync(3 * definition.periodMs);
    expect(sent(definition.query)).toBe(0);
    // The timer has to survive the idle ticks, so that queries can begin without the screen being
    // opened again once a user is logged in.
    expect(state.isRunning(definition.tick(state))).toBe(true);
  });

  it.each([
    ['another query', { operationType: OperationType.QUERY_SYSTEM_STATUS }],
    ['no pending request', { operationType: undefined }],
    ['a control response', { commandType: CommandType.controlResponse }],
    ['a configuration response', { commandType: CommandType.configResponse }],
  ])('ignores its own answer relabelled as %s', async (_case, relabel) => {
    await loggedIn();
    const state = mount(definition);
    await vi.advanceTimersByTimeAsync(definition.periodMs + ANSWER_MS);
    const answer = lastAnswer(definition.query);
    page.removeSomething();
    // Read after the call above, so a redraw made by it would not be mistaken for one caused by
    // the relabelled answer.
    const version = state.version;
    state.notificationBleNotify(changed(answer, relabel));
    expect(state.version).toBe(version);
    // The counter-check: the same answer with its own labels is taken and redraws once, so it was
    // the changed label that had it ignored.
    state.notificationBleNotify(answer);
    expect(state.version).toBe(version + 1);
  });

  it('returns the whole stack to the device list once, a second after the link is lost, and stops', async () => {
    await loggedIn();
    const state = mount(definition);
    // Recording starts after the mount, which keeps the screen's own push out of the lists.
    const { pushed, replaced } = recordNavigation(app.context);
    await vi.advanceTimersByTimeAsync(definition.periodMs);
    app.vehicle.disconnect();
    await vi.advanceTimersByTimeAsync(999);
    // One millisecond short of the second, nothing has moved yet; the next 200 ms carry the clock
    // past it.
    expect(replaced).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    // A second request to return, posted when the first has been carried out: the list of
    // replacements must still hold a single entry.
    app.center.post(NotificationPushBluetoothList);
    expect([pushed, replaced]).toEqual([[], ['/bluetoothList']]);
    expect(state.isRunning(definition.tick(state))).toBe(false);
  });
});

describe('the inverter screen', () => {
  const texts = (state: InverterInfoPageState) =>
    state.cells.map((cell) => [cell.title, cell.labels, cell.values]);

  it('shows every figure as "--", with its unit where it has one, before the first answer', async () => {
    app = await startDemoApp();
    const state = mount(INVERTER) as InverterInfoPageState;
    expect(texts(state)).toEqual([
      ['逆变器工作状态', ['--'], undefined],
      ['交流输出参数', ['电压', '视在功率', '有功功率', '输出百分比'], ['--V', '--VA', '--W', '--%']],
      ['逆变器市电状态', ['--'], undefined],
      ['交流输入电压', ['--V'], undefined],
    ]);
  });

  it('forgets the figures of a link that ended, as when a reconnect from the background is given up', async () => {
    await loggedIn();
    const state = mount(INVERTER) as InverterInfoPageState;
    await vi.advanceTimersByTimeAsync(ANSWER_MS);
    // Without this check the placeholders expected below could simply be the ones the screen
    // opened with.
    expect(state.model.getOutVoltage()).not.toBe('--V');
    await reconnectGivenUp();
    expect(texts(state)).toEqual([
      ['逆变器工作状态', ['--'], undefined],
      ['交流输出参数', ['电压', '视在功率', '有功功率', '输出百分比'], ['--V', '--VA', '--W', '--%']],
      ['逆变器市电状态', ['--'], undefined],
      ['交流输入电压', ['--V'], undefined],
    ]);
    expect(state.statusNote).toBe('正在读取…');
  });

  it("shows the vehicle's mode, mains and AC figures, and their change when mains is unplugged", async () => {
    await loggedIn();
    // Set before the mount, since the screen queries at once and its first answer must already
    // report the mains.
    app.vehicle.state.mains = true;
    const state = mount(INVERTER) as InverterInfoPageState;
    await vi.advanceTimersByTimeAsync(ANSWER_MS);
    const [mode, output, mains, input] = state.cells;
    expect([mode.labels, mains.labels]).toEqual([['旁路模式'], ['连接']]);
    expect(output.values).toEqual([
      expect.stringMatching(/^2[23]\d\.\dV$/),
      expect.stringMatching(/^\d+VA$/),
      expect.stringMatching(/^\d+W$/),
      expect.stringMatching(/^\d+%$/),
    ]);
    expect(input.labels).toEqual([expect.stringMatching(/^2[23]\d\.\dV$/)]);
    app.vehicle.state.mains = false;
    app.vehicle.state.heavyLoad = true;
    // The clock goes from 500 to 1500 ms: the tick at 1000 asks again, and its answer is in by the
    // end.
    await vi.advanceTimersByTimeAsync(1_000);
    expect([state.cells[0].labels, state.cells[2].labels, state.cells[3].labels]).toEqual([
      ['电池逆变模式'],
      ['断开'],
      ['0.0V'],
    ]);
    // The fourth value is the output percentage. parseInt stops at the percent sign, and a missing
    // or "--%" value gives NaN, which fails the comparison.
    expect(Number.parseInt(state.cells[1].values?.[3] ?? '', 10)).toBeGreaterThan(100);
  });
});

describe('the fault code screen', () => {
  const shown = (state: FaultCodeInfoPageState) =>
    state.sections.map((section) => [state.sectionTitle(section), section.map((item) => item.getRowText())]);

  // No vehicle is connected, so three periods pass without an answer and the opening argument is
  // all there is to show. The last case also fixes the order: the list starts with 8829, yet its
  // BMS section comes last, and 8029 appears nowhere.
  it.each([
    ['no alarm list', undefined, []],
    ['an empty alarm list', [], []],
    ['something other than an alarm list', '8105', []],
    [
      "the dashboard's alarm list, uncatalogued codes left out",
      [8829, 8029, 3, 8105].map((code) => new AlarmEventInfoModel(code)),
      [
        ['Mirel水位采集模块', ['8105     水箱1空报警']],
        ['Orvik充电/逆变一体机', ['3     过载']],
        ['BMS', ['8829     BMS#1电量过低']],
      ],
    ],
  ])('opened with %s, shows it until the first answer', async (_case, args, sections) => {
    app = await startDemoApp();
    const state = mount({ ...FAULT_CODES, args }) as FaultCodeInfoPageState;
    await vi.advanceTimersByTimeAsync(3 * FAULT_CODES.periodMs);
    expect(shown(state)).toEqual(sections);
  });

  it("replaces the route's list with each answer, and shows no fault once the vehicle reports none", async () => {
    await loggedIn();
    const state = mount({ ...FAULT_CODES, args: [new AlarmEventInfoModel(8829)] }) as FaultCodeInfoPageState;
    app.vehicle.alarms.add(8302);
    app.vehicle.state.heavyLoad = true;
    // Up to the last millisecond before the first tick the route's list stands, although the
    // vehicle already has other faults.
    await vi.advanceTimersByTimeAsync(FAULT_CODES.periodMs - 1);
    expect(shown(state)).toEqual([['BMS', ['8829     BMS#1电量过低']]]);
    await vi.advanceTimersByTimeAsync(1 + ANSWER_MS);
    expect(shown(state)).toEqual([
      ['Halden监控中心', ['8302     存在新固件']],
      ['Orvik充电/逆变一体机', ['3     过载']],
    ]);
    app.vehicle.state.heavyLoad = false;
    app.vehicle.alarms.clear();
    // The clock stood at 3500 ms, so this step passes the tick at 6000 and leaves its answer the
    // time to arrive.
    await vi.advanceTimersByTimeAsync(FAULT_CODES.periodMs);
    // An empty list from the vehicle is an answer of its own and must not bring the route's list
    // back.
    expect([state.systemAlarm?.alarmList, shown(state)]).toEqual([[], []]);
  });

  it('says "暂无故障" once the vehicle reports none, and "正在读取…" over no list before', async () => {
    await loggedIn();
    app.vehicle.alarms.clear();
    const state = mount({ ...FAULT_CODES, args: undefined }) as FaultCodeInfoPageState;
    expect(state.statusNote).toBe('正在读取…');
    await vi.advanceTimersByTimeAsync(FAULT_CODES.periodMs + ANSWER_MS);
    expect([state.sections, state.statusNote]).toEqual([[], '暂无故障']);
  });

  it('shows an answer whose codes are all uncatalogued as no fault', async () => {
    await loggedIn();
    const state = mount({ ...FAULT_CODES, args: [new AlarmEventInfoModel(8829)] }) as FaultCodeInfoPageState;
    await vi.advanceTimersByTimeAsync(FAULT_CODES.periodMs + ANSWER_MS);
    const answer = lastAnswer(OperationType.QUERY_SYSTEM_ALARM);
    // Two codes of two bytes, high byte first: 0x1f5d is 8029, the code left out of the opening
    // list above too, and the second is 10. The 8829 from the route must go all the same.
    state.notificationBleNotify(changed(answer, { contentDataBytes: queryContent(0x1f, 0x5d, 0, 10) }));
    expect(shown(state)).toEqual([]);
  });
});

describe('the about screen', () => {
  const shown = (state: AboutPageState) => state.items.map((item) => [item.title, item.value]);

  it.each([
    ['the app version', APP_VERSION, [['APP版本', APP_VERSION]]],
    ['no app version', undefined, [['APP版本', '--']]],
  ])('opened with %s, shows it alone before the first answer', async (_case, args, items) => {
    app = await startDemoApp();
    expect(shown(mount({ ...ABOUT, args }) as AboutPageState)).toEqual(items);
  });

  it("lists the vehicle's modules with their padded versions, then the app version", async () => {
    await loggedIn();
    const state = mount(ABOUT) as AboutPageState;
    await vi.advanceTimersByTimeAsync(ANSWER_MS);
    // The versions keep the zero characters that fill them up to 30, so the expected text is
    // padded the same way; a bare version would not compare equal.
    expect(shown(state)).toEqual([
      ...app.vehicle.modules.map((module) => [
        DEMO_MODULE_LABELS[module.type],
        module.version.padEnd(30, '\0'),
      ]),
      ['APP版本', APP_VERSION],
    ]);
  });

  it('keeps the list as it was when an answer does not decode, and takes the next one that does', async () => {
    await loggedIn();
    const state = mount(ABOUT) as AboutPageState;
    await vi.advanceTimersByTimeAsync(ANSWER_MS);
    const answer = lastAnswer(OperationType.QUERY_DEVICE_TREE);
    // A copy, so that the bytes of the recorded answer stay intact.
    const garbled = new Uint8Array(answer.contentDataBytes ?? []);
    // 0xc3 opens a two-byte UTF-8 character and 0x28 cannot continue one, so the text at this
    // place does not decode.
    garbled.set([0xc3, 0x28], 7 + 64 + 33);
    const before = shown(state);
    const version = state.version;
    state.notificationBleNotify(changed(answer, { contentDataBytes: garbled }));
    expect([shown(state), state.version]).toEqual([before, version]);
    // Only the header and no module after it: this decodes, as an empty list, and so replaces the
    // modules kept until now.
    state.notificationBleNotify(changed(answer, { contentDataBytes: queryContent() }));
    expect(shown(state)).toEqual([['APP版本', APP_VERSION]]);
  });
});
