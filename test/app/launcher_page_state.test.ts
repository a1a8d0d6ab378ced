/*
 * Checks the launcher page's state object under fake timers, in two ways. Against the demo
 * vehicle, a helper logs in, mounts the page and steps the clock, and a test then compares the
 * recorded posts, the toasts and the vehicle's state with what the page shows. Without a link, the
 * builders here encode answers byte by byte and hand them to the notification center, so that a
 * test fixes each figure itself. The tests share `app`, `page`, `pushed` and `replaced`, which a
 * mounting helper has to fill before anything reads them. The layout tests at the end call two
 * plain functions and mount nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BatteryItemModel, BatteryType } from '../../src/page/launcher/battery_item_model';
import { compactTiles, tileAspectRatio } from '../../src/page/launcher/dashboard_board';
import { TankItemModel, TankType } from '../../src/page/launcher/tank_item_model';
import { LauncherPageState } from '../../src/page/launcher_page_state';
import { CommandType } from '../../src/qel_ble_service/monitor/protocol/command_type';
import { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';
import type { ProtocolPackage } from '../../src/qel_ble_service/monitor/protocol/protocol_package';
import { ResponsePackage } from '../../src/qel_ble_service/monitor/response/response_package';
import { MonitorDeviceStatus } from '../../src/qel_ble_service/monitor_device_status';
import type { DemoVehicleOptions } from '../../src/simulator';
import type { HintDialogProps } from '../../src/ui/hint_dialog';
import { NotificationBleNotify } from '../../src/utils/notification_center';
import { content } from '../messages/fixtures';
import { connectVehicle, type DemoApp, names, rememberVehicle, startDemoApp } from '../support/demo_app';
import { frame } from '../support/frames';
import { POLLING_CHAIN } from '../support/polling_chain';
import { mountScreen, recordNavigation } from '../support/test_context';

const RED = '#FF5252';
const GREEN = '#1F9D55';
const FAILED = '响应失败,请重试';
/** Long enough for a whole chain of answers, short of the query timer's next tick. */
const FIRST_ROUND_MS = 1_400;

/**
 * Shared by the helpers and tests, and replaced by whichever helper mounts the dashboard. They
 * aren't reset between tests, so a test that mounts nothing still finds the objects of the test
 * before it here.
 */
let app: DemoApp;
let page: LauncherPageState;
let pushed: Array<[string, unknown]>;
let replaced: string[];

beforeEach(() => {
  vi.useFakeTimers();
});

// The page goes before the app it listens to, and real timers come back last because what both
// have scheduled belongs to the fake clock. The optional calls cover a test that fails before
// anything is mounted. Tests that mount nothing dispose and stop the previous objects a second
// time, so both calls have to bear repetition.
afterEach(() => {
  page?.dispose();
  app?.stop();
  vi.useRealTimers();
});

/**
 * Needs `app` to be started. Recording begins after the page is mounted, so the route to the
 * dashboard itself is in neither list. `pushed` and `replaced` are the recorder's own arrays,
 * which is why tests can read them later without fetching them again.
 */
function mountDashboard(): void {
  page = mountScreen(app.context, '/launcher', (context, route) => new LauncherPageState(context, route));
  const navigation = recordNavigation(app.context);
  pushed = navigation.pushed;
  replaced = navigation.replaced;
}

type Prepare = (vehicle: DemoApp['vehicle']) => void;

/** The dashboard shown after a login with remembered credentials; `prepare` sets the vehicle up first. */
async function loggedInDashboard(
  options: DemoVehicleOptions = {},
  prepare: Prepare = () => {},
): Promise<void> {
  // The options are spread last, so a test that passes its own `users` replaces the owner
  // registered here, and the login below would then need matching credentials.
  app = await startDemoApp('android', { users: [{ name: 'owner', password: 'pw' }], ...options });
  // Runs before the connection is made, so that state such as night mode is already in place when
  // the first poll reads it. A fault set here is active during the login too and has to be limited
  // to commands the login can do without.
  prepare(app.vehicle);
  await connectVehicle(app, await rememberVehicle(app, 'owner', 'pw'));
  expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_LOGIN);
  // Emptied before mounting: toasts from connecting and logging in are dropped, while one raised
  // by the dashboard as it mounts still counts in the tests.
  app.toasts.length = 0;
  mountDashboard();
}

/** The same, once the first polling round is through. */
async function dashboardAfterFirstRound(prepare?: Prepare): Promise<void> {
  await loggedInDashboard({}, prepare);
  await vi.advanceTimersByTimeAsync(FIRST_ROUND_MS);
}

/** The vehicle refuses or ignores the next `count` switch commands, and only those. */
function switchFault(knob: 'refuse' | 'silence', count: number): void {
  // Restricting the fault to switch commands keeps the polls answered meanwhile. One tap can use
  // up two of `count`, the first frame and its resend, so 2 silences a tap completely and 1 would
  // let the resend succeed.
  app.vehicle.faults[knob].commands = [CommandType.controlSend];
  app.vehicle.faults[knob].next(count);
}

/**
 * The dashboard after its first round with the fridge tapped, the unit leaving the switch and its resend
 * unanswered; what was posted before the tap is at the indices below the one returned.
 */
async function unansweredFridgeSwitch(): Promise<number> {
  await dashboardAfterFirstRound();
  switchFault('silence', 2);
  // Taken before the tap, so that `sentSince` with this index includes the switch frame itself.
  const tap = app.posts.length;
  page.controlAction(5);
  return tap;
}

/** The dashboard without a link, so that nothing polls and every answer is one a test hands it. */
async function idleDashboard(): Promise<void> {
  app = await startDemoApp();
  mountDashboard();
}

/** What the dashboard has asked for since `from` (an index into the recorded posts). */
function sentSince(from = 0): Array<OperationType | undefined> {
  // A post is a pair of notification name and payload. Only the send notifications carry a frame,
  // so the others are filtered out before the payload is cast.
  return app.posts
    .slice(from)
    .filter(([name]) => name === 'NotificationBleSendData')
    .map(([, frame]) => (frame as ProtocolPackage).operationType);
}

function controlsSent(from = 0): number {
  // Relies on the enum's values being strings that start with the enum's own name. A frame without
  // an operation type counts as no switch.
  return sentSince(from).filter((type) => type?.startsWith('OperationType.CONTROL')).length;
}

/** Big-endian hexadecimal of `size` bytes; negative numbers in two's complement. */
function be(value: number, size: number): string {
  // The unsigned shift turns a negative number into its 32-bit pattern: -1234 becomes fffffb2e,
  // which 4 bytes keep whole. Positive numbers are padded to eight digits and cut from the right,
  // so 1260 in 2 bytes is 000004ec and then 04ec. Bytes above `size` are dropped silently, and
  // more than 4 bytes can't be had.
  return (value >>> 0)
    .toString(16)
    .padStart(8, '0')
    .slice(-2 * size);
}

/** An answer as the link hands it to the screens. */
function answer(operationType: OperationType, data?: Uint8Array, status = 0): ResponsePackage {
  // The body is a two-byte status, high byte first, followed by the data. Every caller here leaves
  // the status at 0, since the refusals come from the demo vehicle's faults instead.
  const body = new Uint8Array(2 + (data?.length ?? 0));
  body[0] = status >> 8;
  body[1] = status & 0xff;
  if (data) body.set(data, 2);
  const commandType = operationType.startsWith('OperationType.CONTROL')
    ? CommandType.controlResponse
    : CommandType.queryResponse;
  const response = new ResponsePackage(frame({ commandType, body }));
  // The frame is built from a command type and a body only, so the question this answers has to be
  // set on the response by hand.
  response.operationType = operationType;
  return response;
}

interface SystemStatus {
  backupVoltage: number;
  current: number;
  soc: number;
  timeToGo: number;
  startVoltage: number;
  powerStatus: number;
}

/**
 * The fields lie back to back from offset 7: 2, 4, 1, 2, 2 and 1 bytes, which ends at 19, the
 * default length. Voltages and current are in hundredths, so 1260 is 12.6 V and -1234 is -12.3 A.
 * Another `length` gives the malformed answer that the length tests need.
 */
function systemStatus(fields: Partial<SystemStatus> = {}, length = 19): ResponsePackage {
  const f = {
    backupVoltage: 1260,
    current: 0,
    soc: 50,
    timeToGo: 0,
    startVoltage: 1263,
    powerStatus: 1,
    ...fields,
  };
  return answer(
    OperationType.QUERY_SYSTEM_STATUS,
    content(length, {
      7: be(f.backupVoltage, 2),
      9: be(f.current, 4),
      13: be(f.soc, 1),
      14: be(f.timeToGo, 2),
      16: be(f.startVoltage, 2),
      18: be(f.powerStatus, 1),
    }),
  );
}

/**
 * For answers whose only value is one word at offset 7, hence the length of 9.
 */
const word = (operationType: OperationType, value: number, length = 9) =>
  answer(operationType, content(length, { 7: be(value, 2) }));

/**
 * The levels are whole percentages, and the sensor bits fill the last four bytes, 31 to 34, of the
 * 35. The bits can overrule a level: a fault bit hides even a plausible one.
 */
function mirelStatus(level1: number, level2: number, pump: number, sensorBits = 0, length = 35) {
  return answer(
    OperationType.QUERY_MIREL_STATUS,
    content(length, { 7: be(level1, 2), 9: be(level2, 2), 13: be(pump, 2), 31: be(sensorBits, 4) }),
  );
}

/** Load controller answer: the seven loads in register order 0x0108 to 0x010F, 0x010E left out. */
function kesta15Status(loads: number[], length = 23): ResponsePackage {
  // A register's offset is 7 + 2 × (register − 0x0108), so 0x010F lands at 21 and offset 19 stays
  // unset for the omitted one. The argument order isn't the tile order: the out light comes first
  // and is tile 1, but the fridge comes sixth and is tile 5.
  const [outLight, awning, main, ambient, heater, fridge, tv] = loads;
  return answer(
    OperationType.QUERY_KESTA15_STATUS,
    content(length, {
      7: be(outLight, 2),
      9: be(awning, 2),
      11: be(main, 2),
      13: be(ambient, 2),
      15: be(heater, 2),
      17: be(fridge, 2),
      21: be(tv, 2),
    }),
  );
}

/**
 * The outside word comes first in the answer, although the figures and many checks name the inside
 * first.
 */
function temperatures(outside: number, inside: number, length = 11): ResponsePackage {
  return answer(
    OperationType.QUERY_KESTA15_TEMPERATURE,
    content(length, { 7: be(outside, 2), 9: be(inside, 2) }),
  );
}

function alarms(...codes: number[]): ResponsePackage {
  // The codes are joined into one run of hexadecimal from offset 7, two bytes each, and the length
  // grows with them. Called without codes it gives the 7 leading bytes alone, which is how a test
  // reports that the alarms are over.
  return answer(
    OperationType.QUERY_SYSTEM_ALARM,
    content(7 + 2 * codes.length, { 7: codes.map((c) => be(c, 2)).join('') }),
  );
}

/** Answers as the root hands them on: to the vehicle session, which polls for the dashboard, and to it. */
function show(...responses: ResponsePackage[]): void {
  // Posted one at a time in argument order, so a later answer meets the state the earlier ones
  // left behind.
  for (const response of responses) app.context.notificationCenter.post(NotificationBleNotify, response);
}

/** Every text of the upper area, as the view writes it. */
function upperArea() {
  return {
    start: page.figures.startBattery.getValueText(),
    backUp: page.figures.backupBattery.getValueText(),
    capacity: page.figures.capacityText,
    voltage: page.figures.voltageText,
    current: page.figures.currentText,
    timeToGo: page.figures.timeToGoText,
    power: page.figures.powerText,
    inSideTank: page.figures.inSideTank.getLevelText(),
    outSideTank: page.figures.outSideTank.getLevelText(),
    inSide: page.figures.inSideTemperature.getTemperatureDisplay(),
    outSide: page.figures.outSideTemperature.getTemperatureDisplay(),
  };
}

/**
 * The raw status of each tile by its index, with the master power at 0. It doesn't reflect whether
 * the loads have power: a load can keep status 1 here while `loadsUnpowered` is true.
 */
const tileStates = () => page.figures.tiles.map((tile) => tile.status);

/** The upper area of a dashboard that has nothing of the vehicle to show. */
const NOTHING_READ = {
  start: '--',
  backUp: '--',
  capacity: '--AH',
  voltage: '--V',
  current: '--A',
  timeToGo: '--H --Min',
  power: '--W',
  inSideTank: '--%',
  outSideTank: '--%',
  inSide: '--°C',
  outSide: '--°C',
};

describe('the polling chain against the demo vehicle', () => {
  it('asks in its order, one query per answer, again at every 1.5 s tick, and shows the vehicle', async () => {
    // Without mains the vehicle runs on its battery, which is why the current is expected with a
    // minus sign further down.
    await loggedInDashboard({ mains: false });
    const start = app.posts.length;
    await vi.advanceTimersByTimeAsync(FIRST_ROUND_MS);
    expect(sentSince(start)).toEqual(POLLING_CHAIN);
    const s = app.vehicle.state;
    expect(upperArea()).toMatchObject({
      start: `${s.startBatteryVolts.toFixed(1)}V`,
      backUp: `${s.soc}%`,
      capacity: `${s.capacityAh}AH`,
      inSideTank: `${s.freshLevel}%`,
      outSideTank: `${s.wasteLevel}%`,
      inSide: `${Math.round(s.insideTemperature)}°C`,
    });
    expect(page.figures.currentText).toMatch(/^-\d+\.\dA$/);
    expect(page.figures.tiles.map((tile) => tile.status !== 0)).toEqual([
      true,
      false,
      false,
      true,
      false,
      true,
      false,
      false,
      false,
    ]);
    // This brings the clock to 2.9 s after mounting: the second round starts at 1.5 s and has the
    // same 1.4 s to finish, while the tick at 3 s hasn't come yet. Exactly two chains can
    // therefore be expected.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(sentSince(start)).toEqual([...POLLING_CHAIN, ...POLLING_CHAIN]);
  });

  it("hands what each answer changed on under the device's key, and a failing listener stops nothing", async () => {
    await loggedInDashboard();
    const heard: Array<[string[], string | undefined, number]> = [];
    // Registered before the recording listener, so that if an exception ended the round of
    // listeners, the recorder would hear nothing and the lists below would stay empty.
    app.context.vehicle.onReading(() => {
      throw new Error('a listener that fails');
    });
    app.context.vehicle.onReading(({ change, deviceKey, time }) =>
      heard.push([Object.keys(change).sort(), deviceKey, time]),
    );
    const start = app.posts.length;
    const shownAt = Date.now();
    await vi.advanceTimersByTimeAsync(FIRST_ROUND_MS);
    expect(sentSince(start)).toEqual(POLLING_CHAIN);
    const device = app.link.connectedDevice;
    // One entry per answer, in the order the answers came. The names within an entry were sorted
    // when recorded, so only which quantities changed matters and not the order in which they were
    // written. The voltage, current and power arrive in a single change because one system status
    // carries them.
    expect(heard.map(([quantities]) => quantities)).toEqual([
      ['batteryCapacity'],
      ['batteryDischarging'],
      ['backupVoltage', 'current', 'discharging', 'masterPower', 'power', 'soc', 'startVoltage', 'timeToGo'],
      ['inSideTank', 'inSideTankFault', 'outSideTank', 'outSideTankFault', 'waterPump'],
      ['atmosphereLight', 'floodLight', 'fridge', 'heater', 'outLight', 'sunShadeLight', 'tv'],
      ['inSideTemperature', 'outSideTemperature'],
      ['nightMode'],
      ['alarmCodes'],
    ]);
    for (const [, key, time] of heard) {
      expect(key).toBe(device?.macAddress ?? device?.uuid);
      expect(time).toBeGreaterThanOrEqual(shownAt);
      expect(time).toBeLessThanOrEqual(Date.now());
    }
    expect(upperArea().backUp).toBe(`${app.vehicle.state.soc}%`);
  });

  it("keys the answers of a device that gave no MAC by the platform's id", async () => {
    await loggedInDashboard();
    const device = app.link.connectedDevice;
    if (!device) throw new Error('not connected');
    // An empty string is not nullish, so choosing the key with `??` alone would file every reading
    // under ''. The readings are expected under the uuid just as if the address were missing
    // altogether.
    device.macAddress = '';
    // A set, so that one answer filed under a different key would show up as a second entry.
    const keys = new Set<string>();
    app.context.vehicle.onReading(({ deviceKey }) => keys.add(String(deviceKey)));
    await vi.advanceTimersByTimeAsync(FIRST_ROUND_MS);
    expect([...keys]).toEqual([device.uuid]);
  });

  it('asks for the alarms on their own every 5.033 s', async () => {
    await loggedInDashboard();
    // The windows are placed where no poll falls. The chain of the 4.5 s tick is through by 5.0 s
    // and the next tick is at 6.0 s, so the alarm timer's 5.033 s stands alone between 5.0 and 5.1
    // s. Its second run at 10.066 s likewise lies between the ticks at 9.0 and 10.5 s.
    await vi.advanceTimersByTimeAsync(5_000);
    const before = app.posts.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(sentSince(before)).toEqual([OperationType.QUERY_SYSTEM_ALARM]);
    await vi.advanceTimersByTimeAsync(4_900);
    const second = app.posts.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(sentSince(second)).toEqual([OperationType.QUERY_SYSTEM_ALARM]);
  });

  it('follows the chain through without a login but never asks for alarms or starts a chain then', async () => {
    await loggedInDashboard();
    // Set by hand right after mounting, when the first chain is already under way. It runs on
    // without its last query, the one for the alarms. The 10 s that follow contain several query
    // ticks and both alarm times, and none of them may send anything.
    app.link.deviceStatus = MonitorDeviceStatus.MonitorDevice_CONNECTED;
    const start = app.posts.length;
    await vi.advanceTimersByTimeAsync(FIRST_ROUND_MS);
    expect(sentSince(start)).toEqual(POLLING_CHAIN.slice(0, -1));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sentSince(start)).toHaveLength(POLLING_CHAIN.length - 1);
  });

  it('drops query answers while a switch is pending and starts again at the next tick', async () => {
    const tap = await unansweredFridgeSwitch();
    // Timed from mounting, the tap is at 1.4 s. The tick at 1.5 s asks for the configuration, but
    // the dropped answer ends that chain. The resend follows at 2.4 s, the tick at 3.0 s ends the
    // same way, and the give-up comes at 3.4 s. That makes two switches and two lone queries by
    // 4.4 s.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sentSince(tap)).toEqual([
      OperationType.CONTROL_FRIDGE,
      OperationType.QUERY_SYSTEM_CONFIG,
      OperationType.CONTROL_FRIDGE,
      OperationType.QUERY_SYSTEM_CONFIG,
    ]);
    expect(app.toasts).toEqual([FAILED]);
    const resumed = app.posts.length;
    // Up to 5.0 s after mounting: the tick at 4.5 s now runs a whole chain, and the separate alarm
    // query at 5.033 s hasn't joined in.
    await vi.advanceTimersByTimeAsync(600);
    expect(sentSince(resumed)).toEqual(POLLING_CHAIN);
  });
});

describe('switching the loads on the demo vehicle', () => {
  it('switches the fridge off and on again, flipping the tile on each answer, and the polls agree', async () => {
    await dashboardAfterFirstRound();
    expect(page.figures.tiles[5].status).not.toBe(0);
    const start = app.posts.length;
    page.controlAction(5);
    // Checked soon after the tap to see the tile follow the switch's own answer. The 3 s
    // afterwards let several polls read the register, and a tile that disagreed with the vehicle
    // would jump back.
    await vi.advanceTimersByTimeAsync(100);
    expect([page.figures.tiles[5].status, app.vehicle.state.loads.fridge, page.controlPending]).toEqual([
      0,
      0,
      false,
    ]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(page.figures.tiles[5].status).toBe(0);
    page.controlAction(5);
    await vi.advanceTimersByTimeAsync(3_000);
    expect([page.figures.tiles[5].status, app.vehicle.state.loads.fridge]).toEqual([1, 1]);
    expect(controlsSent(start)).toBe(2);
    expect(app.toasts).toEqual([]);
  });

  it('leaves the tile and says "响应失败,请重试" at once when the vehicle refuses, without resending', async () => {
    await dashboardAfterFirstRound();
    switchFault('refuse', 1);
    const start = app.posts.length;
    page.controlAction(5);
    await vi.advanceTimersByTimeAsync(100);
    expect(app.toasts).toEqual([FAILED]);
    expect([page.figures.tiles[5].status, app.vehicle.state.loads.fridge]).toEqual([1, 1]);
    // Waits past the times at which a resend (1 s) and a give-up (2 s) would fall: a refusal has
    // to end the switch for good, leaving one frame and one toast.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(controlsSent(start)).toBe(1);
    expect(app.toasts).toEqual([FAILED]);
  });

  it('sends an unanswered switch again after 1 s and gives up after 2 s', async () => {
    await dashboardAfterFirstRound();
    switchFault('silence', 2);
    const start = app.posts.length;
    page.controlAction(1);
    // The clock stops one millisecond before each deadline and then on it. That pins the resend to
    // 1000 ms and the failure to 2000 ms after the tap, where a check at 1 s and 2 s alone would
    // also pass if they came too early.
    await vi.advanceTimersByTimeAsync(999);
    expect(controlsSent(start)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentSince(start).filter((type) => type === OperationType.CONTROL_OUTDOOR_LIGHT)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(app.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.toasts).toEqual([FAILED]);
    expect([page.figures.tiles[1].status, page.controlPending]).toEqual([0, false]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(controlsSent(start)).toBe(2);
  });

  it("flips the tile once when a late answer and the resend's answer both arrive", async () => {
    await dashboardAfterFirstRound();
    // The first answer comes 1.3 s late, after the resend at 1 s, and the resend's answer queues behind it.
    app.vehicle.faults.delayMs = 1_300;
    app.vehicle.faults.delayChunk.next(1);
    const start = app.posts.length;
    page.controlAction(5);
    await vi.advanceTimersByTimeAsync(1_400);
    expect(controlsSent(start)).toBe(2);
    expect(app.vehicle.state.loads.fridge).toBe(0);
    // Status 0 shows a single flip. Taking the second answer as a further success would turn the
    // tile back to 1 although the fridge is off.
    expect(page.figures.tiles[5].status).toBe(0);
    expect(app.toasts).toEqual([]);
  });

  it("takes no answer of a switch given up for the next one: the television's refusal is its own", async () => {
    await dashboardAfterFirstRound();
    // The fridge's answers come 2.5 s late, after its give-up, and behind them whatever follows.
    app.vehicle.faults.delayMs = 2_500;
    app.vehicle.faults.delayChunk.next(1);
    page.controlAction(5);
    // The fridge is given up at 2.0 s, and its late answers arrive from 2.5 s, when the television
    // tapped at 2.1 s is already waiting. Those answers report success, so matching them to
    // whichever switch is pending would flip the television's tile and swallow its refusal.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(app.toasts).toEqual([FAILED]);
    const tv = page.figures.tiles[6].status;
    // Set only now, after both fridge frames have gone out, so that the one refusal falls to the
    // television.
    switchFault('refuse', 1);
    page.controlAction(6);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page.figures.tiles[6].status).toBe(tv);
    expect(app.toasts).toEqual([FAILED, FAILED]);
  });

  // The rows hold functions because the table is built before any test has started an app. The
  // number is the time in milliseconds by which the wait has to be over. It is exact only for the
  // give-up, since an answer may come sooner than 100 ms.
  it.each<[string, (app: DemoApp) => void, number, string[]]>([
    ['the answer', () => {}, 100, []],
    ['a refusal', () => switchFault('refuse', 1), 100, [FAILED]],
    ['the give-up', () => switchFault('silence', 2), 2_000, [FAILED]],
  ])('shows the tile as waiting from the tap until %s', async (_, fault, endsAfter, toasts) => {
    await dashboardAfterFirstRound();
    fault(app);
    const start = app.posts.length;
    // Each redraw notes how many switch frames were posted by then.
    const redraws = vi.fn(() => controlsSent(start));
    page.addListener(redraws);
    page.controlAction(3);
    expect(page.pendingTileIndex).toBe(3);
    // Moves no time, but lets work already queued for this instant run, which is where the redraw
    // after the tap takes place.
    await vi.advanceTimersByTimeAsync(0);
    // The waiting look is drawn once, and only after the frame is posted: a render first would delay it.
    expect(redraws.mock.results.map((result) => result.value)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(endsAfter - 1);
    // Only the give-up has a fixed moment, so only there does the tile have to be waiting still
    // one millisecond earlier.
    if (endsAfter > 100) expect(page.pendingTileIndex).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.pendingTileIndex).toBe(-1);
    expect(redraws.mock.calls.length).toBeGreaterThan(1);
    expect(app.toasts).toEqual(toasts);
  });

  it('only says "请先退出夜间模式" for every tile while night mode is on', async () => {
    await dashboardAfterFirstRound((vehicle) => {
      vehicle.state.nightMode = 1;
    });
    const start = app.posts.length;
    // The tap goes through each tile's own action, master power included, so all nine are covered.
    // Nine toasts are expected, one for each tap, with nothing merged.
    for (const tile of page.figures.tiles) tile.action(tile.index);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(app.toasts).toEqual(Array(9).fill('请先退出夜间模式'));
    expect(controlsSent(start)).toBe(0);
  });

  it('with the master power off, says "请先打开总电源" for every load and switches only the master', async () => {
    await dashboardAfterFirstRound((vehicle) => {
      vehicle.state.masterPower = 0;
    });
    const start = app.posts.length;
    // The master tile is left out because it is the one way back: it has to work while the other
    // eight are locked. Switching it on also needs no confirmation, as the single tap below shows.
    for (const tile of page.figures.tiles.slice(1)) tile.action(tile.index);
    expect(app.toasts).toEqual(Array(8).fill('请先打开总电源'));
    await vi.advanceTimersByTimeAsync(100);
    expect(controlsSent(start)).toBe(0);
    page.figures.tiles[0].action(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(sentSince(start).filter((type) => type?.startsWith('OperationType.CONTROL'))).toEqual([
      OperationType.CONTROL_POWER_SWITCH,
    ]);
    expect([page.figures.tiles[0].status, app.vehicle.state.masterPower]).toEqual([1, 1]);
  });
});

describe('the master power', () => {
  /** The one open dialog's title and content, and the props its buttons call. */
  function openQuestion(): HintDialogProps {
    // The exact count matters twice: a missing dialog fails here with a clear message, and so does
    // a second one stacked on top by a repeated question.
    expect(app.context.dialogs.open).toHaveLength(1);
    return app.context.dialogs.open[0].content.props as HintDialogProps;
  }

  /** Answers the open question as its button would: the dialog closes, then its owner hears. */
  function answerQuestion(button: 0 | 1): void {
    // The props are fetched first because dismissing takes the dialog out of the open list, where
    // they couldn't be found any more.
    const question = openQuestion();
    app.context.dialogs.open[0].context.dismiss(button);
    question.onPressed?.(button);
  }

  const powerSwitches = (from: number) =>
    sentSince(from).filter((type) => type === OperationType.CONTROL_POWER_SWITCH).length;

  // After the title come the button pressed, the number of switch frames expected and the master
  // power the vehicle should end with. Button 0 cancels and button 1 confirms.
  it.each<[string, 0 | 1, number, number]>([
    ['"取消" leaves it on and sends nothing', 0, 0, 1],
    ['"关闭" switches it off', 1, 1, 0],
  ])('asks before it goes off, as it cuts every load: %s', async (_, button, sent, masterPower) => {
    await dashboardAfterFirstRound();
    const start = app.posts.length;
    page.figures.tiles[0].action(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(powerSwitches(start)).toBe(0);
    const question = openQuestion();
    expect([question.title, question.content, question.confirmText]).toEqual([
      '关闭总电源?',
      '关闭总电源将切断所有负载的供电。',
      '关闭',
    ]);
    answerQuestion(button);
    await vi.advanceTimersByTimeAsync(3_000);
    expect([powerSwitches(start), app.vehicle.state.masterPower]).toEqual([sent, masterPower]);
    expect(app.context.dialogs.open).toHaveLength(0);
  });

  it('resends an unanswered switch-off once without asking again', async () => {
    await dashboardAfterFirstRound();
    switchFault('silence', 2);
    const start = app.posts.length;
    page.figures.tiles[0].action(0);
    answerQuestion(1);
    // Runs past the give-up at 2 s. The resend has to reuse the confirmation already given: two
    // frames, no open dialog and one failure toast.
    await vi.advanceTimersByTimeAsync(2_500);
    expect([powerSwitches(start), app.context.dialogs.open.length, app.toasts]).toEqual([2, 0, [FAILED]]);
  });

  it('sends nothing on "关闭" when the unit has switched it off meanwhile, which a switch would undo', async () => {
    await dashboardAfterFirstRound();
    const start = app.posts.length;
    page.figures.tiles[0].action(0);
    // Changed behind the open dialog. Polling goes on underneath it, so within the 2.9 s below the
    // tile has already turned to 0. Confirming then has to look at the present state and not at
    // the one the question was asked about.
    app.vehicle.state.masterPower = 0;
    await vi.advanceTimersByTimeAsync(FIRST_ROUND_MS + 1_500);
    expect(page.figures.tiles[0].status).toBe(0);
    answerQuestion(1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect([powerSwitches(start), app.vehicle.state.masterPower]).toEqual([0, 0]);
  });

  it('shows the loads without power while it is off, and as their own state again once it is on', async () => {
    await loggedInDashboard();
    // Before the first answer the master power is unknown, and unknown must not be shown as off.
    expect(page.figures.loadsUnpowered).toBe(false);
    await vi.advanceTimersByTimeAsync(FIRST_ROUND_MS);
    expect([page.figures.loadsUnpowered, page.figures.tiles[5].status]).toEqual([false, 1]);
    page.figures.tiles[0].action(0);
    answerQuestion(1);
    await vi.advanceTimersByTimeAsync(100);
    // Shown at the unit's answer, before the next poll reads the loads as off.
    expect([page.figures.loadsUnpowered, page.figures.tiles[5].status]).toEqual([true, 1]);
    // The tile's own status lags behind: right after the unit's answer the fridge still reads 1
    // and only `loadsUnpowered` has changed, and a poll then brings it to 0. Switching the master
    // on again restores the fridge to 1 without a tap on it.
    await vi.advanceTimersByTimeAsync(3_000);
    expect([page.figures.loadsUnpowered, page.figures.tiles[5].status]).toEqual([true, 0]);
    page.figures.tiles[0].action(0);
    await vi.advanceTimersByTimeAsync(3_000);
    expect([
      page.figures.loadsUnpowered,
      page.figures.tiles[5].status,
      app.context.dialogs.open.length,
    ]).toEqual([false, 1, 0]);
  });
});

describe('figures the unit stops refreshing', () => {
  it('are marked with their age once it has not answered for 5 s, and no longer once it answers', async () => {
    await dashboardAfterFirstRound();
    const redraws = vi.fn();
    page.addListener(redraws);
    app.vehicle.faults.silence.probability = 1;
    const answeredAt = app.context.vehicle.readingTime ?? 0;
    // Steps to exactly 4999 ms after the last answer, however long ago that was. If it came at 0.4
    // s and the clock stands at 1.4 s, the step is 3999 ms. The next millisecond has to bring the
    // mark.
    await vi.advanceTimersByTimeAsync(answeredAt + 4_999 - Date.now());
    expect([page.staleAge, page.staleText]).toEqual([undefined, undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.staleText).toBe('车辆无响应，数据为5秒前的读数');
    await vi.advanceTimersByTimeAsync(7_000);
    expect(page.staleText).toBe('车辆无响应，数据为12秒前的读数');
    expect(redraws).toHaveBeenCalled();
    app.vehicle.faults.silence.probability = 0;
    await vi.advanceTimersByTimeAsync(1_500);
    expect(page.staleText).toBeUndefined();
  });

  it('count from the shown dashboard asking again, not from the answers before it was covered', async () => {
    await dashboardAfterFirstRound();
    void app.context.navigator.pushNamed('/setting');
    await vi.advanceTimersByTimeAsync(60_000);
    app.context.navigator.pop();
    expect(page.staleText).toBeUndefined();
    // Set before the clock moves again, so no answer refreshes the figures after the return. Two
    // spans are told apart here: the 5 s of silence count from the return, but the age in the text
    // is that of the readings, about 65 s, and so reads one minute.
    app.vehicle.faults.silence.probability = 1;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(page.staleText).toBe('车辆无响应，数据为1分钟前的读数');
  });

  it.each<[string, () => Promise<void>]>([
    [
      'before the first answer',
      () =>
        loggedInDashboard({}, (vehicle) => {
          // Only queries are silenced. The login runs with this fault already active and needs its
          // own commands answered, or the helper's check of the device status would fail.
          vehicle.faults.silence.commands = [CommandType.querySend];
          vehicle.faults.silence.probability = 1;
        }),
    ],
    [
      'without a login, when nothing is asked',
      async () => {
        app = await startDemoApp();
        await connectVehicle(app);
        app.context.dialogs.dismissAll();
        mountDashboard();
      },
    ],
  ])('are not marked %s', async (_, open) => {
    await open();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(page.staleText).toBeUndefined();
  });
});

describe('the night mode badge', () => {
  it('says on a tap what night mode means for the tiles, with one button', async () => {
    await dashboardAfterFirstRound((vehicle) => {
      vehicle.state.nightMode = 1;
    });
    expect(page.nightModeOn).toBe(true);
    page.explainNightMode();
    const [dialog] = app.context.dialogs.open;
    const props = dialog.content.props as HintDialogProps;
    expect([props.title, props.content, props.hiddenCancel]).toEqual([
      '车辆处于夜间模式',
      '夜间模式期间所有负载开关均已锁定，夜间模式结束后才能操作。',
      true,
    ]);
  });
});

describe('without a login', () => {
  /** The dashboard after "以后再说" on a vehicle nobody has registered on. */
  async function dashboardNotLoggedIn(): Promise<void> {
    app = await startDemoApp();
    await connectVehicle(app);
    app.context.dialogs.dismissAll();
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_CONNECTED);
    mountDashboard();
    // Emptied after mounting here, so that only toasts caused by the taps remain to be counted.
    app.toasts.length = 0;
  }

  it('says so and why for every tile, the master switch too, and sends nothing into the dark', async () => {
    await dashboardNotLoggedIn();
    expect(page.awaitingLogin).toBe(true);
    const start = app.posts.length;
    for (const tile of page.figures.tiles) tile.action(tile.index);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(app.toasts).toEqual(Array(9).fill('请先注册或登录'));
    expect(controlsSent(start)).toBe(0);
    expect(page.pendingTileIndex).toBe(-1);
  });

  it('leads to the register screen over the dashboard, which back returns to', async () => {
    await dashboardNotLoggedIn();
    page.pushRegisterPage();
    expect([pushed, replaced]).toEqual([[['/register', undefined]], []]);
    app.context.navigator.pop();
    expect(app.context.navigator.currentRoute.name).toBe('/launcher');
  });

  it('is not said while logged in, nor while the link is down', async () => {
    await loggedInDashboard();
    expect(page.awaitingLogin).toBe(false);
    // The state needs a live link that lacks a login, so neither end may raise it: not a completed
    // login, and not a lost link, where registering would be impossible.
    app.link.deviceStatus = MonitorDeviceStatus.MonitorDevice_NOT_CONNECT;
    expect(page.awaitingLogin).toBe(false);
  });
});

describe('the way to the demo panel', () => {
  it('is there while connected to the demo vehicle, logged in or not, and gone with the link', async () => {
    await loggedInDashboard();
    expect(page.demoPanelAvailable).toBe(true);
    page.pushDemoPanel();
    expect(pushed).toEqual([['/demoPanel', undefined]]);
    app.link.deviceStatus = MonitorDeviceStatus.MonitorDevice_CONNECTED;
    expect(page.demoPanelAvailable).toBe(true);
    app.vehicle.disconnect();
    // Long enough for the lost link to be noticed but short of the second after which the page
    // returns to the device list. The push that follows is therefore tried from the dashboard and
    // has to be ignored.
    await vi.advanceTimersByTimeAsync(100);
    expect(page.demoPanelAvailable).toBe(false);
    page.pushDemoPanel();
    expect(pushed).toHaveLength(1);
  });

  it('is not there for another device', async () => {
    await loggedInDashboard();
    const other = app.link.connectedDevice;
    if (!other) throw new Error('not connected');
    // Only the id changes, while the link stays up and logged in. The panel thus depends on which
    // device is connected and not merely on the connection.
    other.uuid = 'AA:BB:CC:DD:EE:FF';
    expect(page.demoPanelAvailable).toBe(false);
  });
});

describe('the pictures loaded before the first frame', () => {
  it('include every picture a tile can show', async () => {
    await idleDashboard();
    const shown = new Set<string>();
    for (const tile of page.figures.tiles) {
      shown.add(tile.getNormalImageName()).add(tile.getHighlightedImageName());
    }
    const battery = new BatteryItemModel('', BatteryType.BatteryTypeBackUp);
    const tank = new TankItemModel('', TankType.inSide);
    // Goes one step past both ends of the percentage scale, so that pictures chosen for
    // out-of-range levels are collected too.
    for (let level = -1; level <= 101; level++) {
      battery.soc = level;
      tank.level = level;
      shown.add(battery.getBatteryImageName()).add(tank.getTankImageName());
    }
    shown.add(page.figures.inSideTemperature.getNormalImageName());
    for (const path of [
      'images/zq_icon_info_alarm.png',
      'images/information_icon.png',
      'images/zq_logo.png',
    ]) {
      shown.add(path);
    }
    // Comparing sets works in both directions: a picture that could be shown but isn't preloaded
    // fails, and so does a preloaded one that nothing here shows. A path listed twice would go
    // unnoticed.
    expect(new Set(page.imagePaths)).toEqual(shown.add('images/zq_icon_setting.png'));
  });
});

describe('what the upper area shows', () => {
  it('shows placeholders and every switch off before any answer', async () => {
    await idleDashboard();
    expect(upperArea()).toEqual(NOTHING_READ);
    expect(tileStates()).toEqual(Array(9).fill(0));
    expect(page.figures.timeToGoTitle).toBe('剩余充电时间');
  });

  // The power comes from voltage times current, without a sign: 12.6 V × 12.34 A = 155.48 W, shown
  // as 155.5W. The direction lies in the titles and the colour. At zero current the battery state
  // decides it: 3 counts as discharging and gives a bare 0.0A, while 2 or no state counts as
  // charging and gives +0.0A.
  it.each([
    ['discharging', -1234, undefined, '-12.3A', RED, '剩余放电时间', '当前放电功率', '155.5W'],
    ['charging', 1234, undefined, '+12.3A', GREEN, '剩余充电时间', '当前充电功率', '155.5W'],
    ['at rest with the battery discharging', 0, 3, '0.0A', RED, '剩余放电时间', '当前放电功率', '0.0W'],
    ['at rest with the battery charged', 0, 2, '+0.0A', GREEN, '剩余充电时间', '当前充电功率', '0.0W'],
    [
      'at rest before any battery state',
      0,
      undefined,
      '+0.0A',
      GREEN,
      '剩余充电时间',
      '当前充电功率',
      '0.0W',
    ],
  ])('%s: current %i', async (_case, current, batteryState, text, colour, timeTitle, powerTitle, power) => {
    await idleDashboard();
    // Handed over first, so that the state is known by the time the zero current arrives.
    if (batteryState !== undefined) show(word(OperationType.QUERY_BATTERY_STATUS, batteryState));
    show(systemStatus({ current, backupVoltage: 1260 }));
    expect([page.figures.voltageText, page.figures.currentText, page.figures.currentColor]).toEqual([
      '12.6V',
      text,
      colour,
    ]);
    expect([page.figures.timeToGoTitle, page.figures.powerTitle, page.figures.powerText]).toEqual([
      timeTitle,
      powerTitle,
      power,
    ]);
  });

  // Whole hours and the remainder: 125 is 2 × 60 + 5, and 65535 is 1092 × 60 + 15. The highest
  // word is shown as a real duration here, unlike a tank level, where 65535 stands for no reading.
  it.each([
    [125, '2H 5Min'],
    [60, '1H 0Min'],
    [59, '0H 59Min'],
    [0, '0H 0Min'],
    [65535, '1092H 15Min'],
  ])('shows a time to go of %i minutes as %s', async (minutes, text) => {
    await idleDashboard();
    show(systemStatus({ timeToGo: minutes }));
    expect(page.figures.timeToGoText).toBe(text);
  });

  it('writes the system status into the batteries and the master tile, and the capacity from the configuration', async () => {
    await idleDashboard();
    // The capacity is in whole ampere-hours, while the start voltage is in hundredths and rounded
    // to one decimal: 1198 is 11.98 V and shows as 12.0V.
    show(
      word(OperationType.QUERY_SYSTEM_CONFIG, 280),
      systemStatus({ soc: 64, startVoltage: 1198, powerStatus: 1 }),
    );
    expect([
      page.figures.capacityText,
      page.figures.backupBattery.getValueText(),
      page.figures.startBattery.getValueText(),
    ]).toEqual(['280AH', '64%', '12.0V']);
    expect(page.figures.tiles[0].status).toBe(1);
    show(systemStatus({ powerStatus: 0 }));
    expect(page.figures.tiles[0].status).toBe(0);
  });

  it.each([
    ['a reading', 45, 0, '45%'],
    ['an empty tank', 0, 0b1, '0%'],
    ['no reading', 65535, 0, '--%'],
    ['a faulty sensor', 45, 0b1000000, '--%'],
  ])('%s (level %i, sensor bits %i) shows both tanks as %s', async (_case, level, bits, text) => {
    await idleDashboard();
    // The two tanks use neighbouring bits, so the shift sets the same condition for both: 0b1
    // becomes 0b11 and 0b1000000 becomes 0b11000000. The lowest bit leaves the level on show as
    // 0%, but the fault bit blanks a level of 45 that would otherwise look valid.
    show(mirelStatus(level, level, 0, bits | (bits << 1)));
    expect([page.figures.inSideTank.getLevelText(), page.figures.outSideTank.getLevelText()]).toEqual([
      text,
      text,
    ]);
  });

  it('writes each load, the pump and both temperatures into their own tile', async () => {
    await idleDashboard();
    show(kesta15Status([1, 0, 1, 0, 2, 0, 3]), mirelStatus(50, 50, 1), temperatures(9, 21));
    // Any register but 0 is on, which the tile keeps as 1.
    expect(tileStates()).toEqual([0, 1, 0, 1, 0, 0, 1, 1, 1]);
    // The opposite pattern, so that each load tile has to change and none can pass by being stuck.
    // The pump tile keeps its 1 because it belongs to the other status, and the master stays 0 as
    // no system status was ever given.
    show(kesta15Status([0, 1, 0, 1, 0, 1, 0]));
    expect(tileStates()).toEqual([0, 0, 1, 0, 1, 1, 0, 0, 1]);
    expect([
      page.figures.inSideTemperature.getTemperatureDisplay(),
      page.figures.outSideTemperature.getTemperatureDisplay(),
    ]).toEqual(['21°C', '9°C']);
  });

  // A word above 0x7fff is negative: 0xfff6 is 65526, less 65536 gives -10. 0x7fff itself still
  // counts as positive, which fixes the boundary. The word 127 means no reading, so a true 127
  // degrees can't be told from it.
  it.each([
    ['a frost, sent in two’s complement', 0xfff6, '-10°C'],
    ['the highest word that is not one', 0x7fff, '32767°C'],
    ['no reading', 127, '--°C'],
  ])('shows %s (word %i) as %s', async (_case, word, text) => {
    await idleDashboard();
    show(temperatures(word, word));
    expect([
      page.figures.inSideTemperature.getTemperatureDisplay(),
      page.figures.outSideTemperature.getTemperatureDisplay(),
    ]).toEqual([text, text]);
  });
});

describe('answers whose content has another length', () => {
  // Each row gives valid answers to start from, then one of the wrong length whose values mostly
  // differ, so that reading it anyway would show. Some kinds keep the last state and others blank
  // their figures. The rows can build answers early because that needs no app, but the reading of
  // the page has to wait in a function.
  it.each<[string, ResponsePackage[], ResponsePackage, () => unknown, unknown]>([
    [
      'a system status is ignored whole',
      [systemStatus({ current: -500, soc: 40 })],
      systemStatus({ current: 900, soc: 90 }, 18),
      () => [page.figures.backupBattery.getValueText(), page.figures.currentText, page.reading.discharging],
      ['40%', '-5.0A', true],
    ],
    [
      'a water-level status blanks both tanks and keeps the pump tile',
      [mirelStatus(60, 30, 1)],
      mirelStatus(60, 30, 0, 0, 34),
      () => [
        page.figures.inSideTank.getLevelText(),
        page.figures.outSideTank.getLevelText(),
        page.figures.tiles[8].status,
      ],
      ['--%', '--%', 1],
    ],
    [
      'a load-controller status keeps the tiles',
      [kesta15Status([1, 1, 1, 1, 1, 1, 1])],
      kesta15Status([0, 0, 0, 0, 0, 0, 0], 24),
      tileStates,
      [0, 1, 1, 1, 1, 1, 1, 1, 0],
    ],
    [
      'a temperature answer blanks both temperatures',
      [temperatures(9, 21)],
      temperatures(9, 21, 10),
      () => [
        page.figures.inSideTemperature.getTemperatureDisplay(),
        page.figures.outSideTemperature.getTemperatureDisplay(),
      ],
      ['--°C', '--°C'],
    ],
    [
      'a night-mode answer keeps the night mode last read',
      [word(OperationType.QUERY_KESTA15_NIGHT_MODE, 1)],
      word(OperationType.QUERY_KESTA15_NIGHT_MODE, 0, 10),
      () => page.nightModeOn,
      true,
    ],
    [
      'a battery state keeps the state last read',
      [word(OperationType.QUERY_BATTERY_STATUS, 3)],
      word(OperationType.QUERY_BATTERY_STATUS, 1, 8),
      () => {
        // The battery state has no figure of its own. A zero current makes it visible: the
        // unsigned 0.0A belongs to state 3, so the state read earlier is still in force.
        show(systemStatus({ current: 0 }));
        return page.figures.currentText;
      },
      '0.0A',
    ],
    [
      'a configuration blanks the capacity',
      [word(OperationType.QUERY_SYSTEM_CONFIG, 200)],
      word(OperationType.QUERY_SYSTEM_CONFIG, 200, 10),
      () => page.figures.capacityText,
      '--AH',
    ],
  ])('%s', async (_case, before, odd, read, expected) => {
    await idleDashboard();
    show(...before);
    show(odd);
    expect(read()).toEqual(expected);
    // Guards the whole upper area and not only the figure of the row, since a field cut off in
    // decoding could reach the screen as one of these words.
    expect(Object.values(upperArea()).join(' ')).not.toMatch(/undefined|NaN/);
  });
});

// Each tick adds 20 to the level shown, capped at 100, and after 100 the run begins again one step
// above the real charge. From 50 that gives 70, 90, then 110 cut to 100, then 70. The percentage
// in the text stays at the real charge throughout.
describe('the animation timer', () => {
  it.each([
    [50, [70, 90, 100, 70, 90, 100]],
    [0, [20, 40, 60, 80, 100, 20]],
  ])('runs the charging battery from %i percent through %j', async (soc, levels) => {
    await idleDashboard();
    show(systemStatus({ soc, current: 1500 }));
    const shown: Array<number | undefined> = [];
    for (const _ of levels) {
      await vi.advanceTimersByTimeAsync(1_500);
      shown.push(page.figures.backupBattery.flashSoc);
    }
    expect(shown).toEqual(levels);
    expect(page.figures.backupBattery.getValueText()).toBe(`${soc}%`);
  });

  it.each([
    ['discharging', -1500, undefined],
    ['at rest', 0, 2],
    ['at rest while discharging', 0, 3],
  ])('does not animate while %s', async (_case, current, batteryState) => {
    await idleDashboard();
    // Charging comes first so that an animation is really running, at 40 + 20 = 60. The next
    // answer then has to clear it and not merely fail to start one, and the picture goes back to
    // the one for 40.
    show(systemStatus({ soc: 40, current: 800 }));
    await vi.advanceTimersByTimeAsync(1_500);
    expect(page.figures.backupBattery.flashSoc).toBe(60);
    if (batteryState !== undefined) show(word(OperationType.QUERY_BATTERY_STATUS, batteryState));
    show(systemStatus({ soc: 40, current }));
    await vi.advanceTimersByTimeAsync(1_500);
    expect(page.figures.backupBattery.flashSoc).toBeUndefined();
    expect(page.figures.backupBattery.getBatteryImageName()).toBe('images/battery-3.png');
  });

  it('blinks the info icon red on every other tick while alarms are reported, and redraws only after a status', async () => {
    await idleDashboard();
    show(alarms(0, 8302));
    const version = page.version;
    await vi.advanceTimersByTimeAsync(1_500);
    // The icon's colour has changed, but without a system status there is no redraw, so the
    // version stands still.
    expect([page.infoIconColor, page.version]).toEqual(['red', version]);
    show(systemStatus());
    const colours: Array<string | undefined> = [];
    for (let tick = 0; tick < 4; tick++) {
      await vi.advanceTimersByTimeAsync(1_500);
      colours.push(page.infoIconColor);
    }
    expect(colours).toEqual([undefined, 'red', undefined, 'red']);
    // At least five more than before the status came, which leaves room for the status itself and
    // for each of the four blinking ticks.
    expect(page.version).toBeGreaterThan(version + 4);
    show(alarms());
    // Two ticks, because after a single one the icon could be colourless merely from being in the
    // off half of its blinking.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(page.infoIconColor).toBeUndefined();
  });
});

describe('showing, covering and leaving the dashboard', () => {
  const coverWithSettings = () => void app.context.navigator.pushNamed('/setting');

  it('stops polling and listening while covered, and asks at once when uncovered', async () => {
    await dashboardAfterFirstRound();
    coverWithSettings();
    const covered = app.posts.length;
    const version = page.version;
    await vi.advanceTimersByTimeAsync(6_000);
    // Posted by hand while the page is covered. A charge of 1% would be plain to see, so the
    // unchanged version and the text after the return show that the answer wasn't taken.
    app.center.post(NotificationBleNotify, systemStatus({ soc: 1 }));
    expect(sentSince(covered)).toEqual([]);
    expect(page.version).toBe(version);
    app.context.navigator.pop();
    expect(page.figures.backupBattery.getValueText()).not.toBe('1%');
    // Far less than the 1.5 s between ticks, and still exactly one whole chain.
    await vi.advanceTimersByTimeAsync(600);
    expect(sentSince(covered)).toEqual(POLLING_CHAIN);
  });

  it('still resends and gives up a pending switch while covered; disposing drops it', async () => {
    await dashboardAfterFirstRound();
    // Enough for two taps at two frames each. The first tap uses both of its frames while covered.
    // The second is disposed of after one, so the total stays at 3, and no second failure is
    // announced.
    switchFault('silence', 4);
    const start = app.posts.length;
    page.controlAction(5);
    coverWithSettings();
    await vi.advanceTimersByTimeAsync(2_000);
    expect([controlsSent(start), app.toasts]).toEqual([2, [FAILED]]);
    page.controlAction(5);
    page.dispose();
    await vi.advanceTimersByTimeAsync(3_000);
    expect([controlsSent(start), app.toasts]).toEqual([3, [FAILED]]);
  });

  it('takes the answer of a switch tapped just before it was covered, without a resend or a failure', async () => {
    await dashboardAfterFirstRound();
    const start = app.posts.length;
    page.controlAction(5);
    coverWithSettings();
    // The covered page no longer listens to polls, but the answer to its own switch still has to
    // reach it. Otherwise the resend at 1 s and the failure at 2 s would follow, and the counts
    // below would be 2 frames and a toast.
    await vi.advanceTimersByTimeAsync(3_000);
    expect([app.vehicle.state.loads.fridge, page.figures.tiles[5].status, page.controlPending]).toEqual([
      0,
      0,
      false,
    ]);
    expect([controlsSent(start), app.toasts]).toEqual([1, []]);
  });

  it.each<[string, (vehicle: DemoApp['vehicle']) => void, boolean]>([
    [
      'given up, forgets the figures of the link before',
      (vehicle) => vehicle.faults.silence.next(100),
      false,
    ],
    ['made, shows the vehicle again', () => {}, true],
  ])('kept through the background, with a reconnect %s', async (_, prepare, reconnected) => {
    await dashboardAfterFirstRound();
    const before = { upper: upperArea(), tiles: tileStates() };
    // Makes sure there was something to lose. If the dashboard had been blank from the start, the
    // checks for forgotten figures would pass without proving anything.
    expect([before.upper.backUp, before.tiles]).not.toEqual([NOTHING_READ.backUp, Array(9).fill(0)]);
    app.platform.lifecycle.set('paused');
    await vi.advanceTimersByTimeAsync(1_500);
    // Applied while the app is paused, so that the unanswered frames fall on the reconnect after
    // resuming and not on the session before it.
    prepare(app.vehicle);
    app.platform.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(12_000);
    // Neither outcome leaves the dashboard: even when the reconnect is given up, the page stays
    // and only blanks its figures.
    expect([app.display.show, replaced]).toEqual([false, []]);
    if (reconnected) {
      expect(upperArea().backUp).not.toBe(NOTHING_READ.backUp);
      expect(tileStates()).toEqual(before.tiles);
    } else {
      expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_NOT_CONNECT);
      expect({ upper: upperArea(), tiles: tileStates() }).toEqual({
        upper: NOTHING_READ,
        tiles: Array(9).fill(0),
      });
    }
  });

  it('ends a switch waiting for its answer when the link drops, saying only why the link is gone', async () => {
    const start = await unansweredFridgeSwitch();
    // Drops the link well before the resend at 1 s, so one frame is all that may ever be sent. The
    // failure toast of a give-up must not appear beside the message about the lost link.
    await vi.advanceTimersByTimeAsync(300);
    app.vehicle.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect([page.pendingTileIndex, app.context.vehicle.answersHeld]).toEqual([-1, false]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect([controlsSent(start), app.toasts]).toEqual([1, ['蓝牙连接已断开，请确认车辆在附近']]);
  });

  it('returns the whole stack to the device list once, a second after the link is lost, and stops', async () => {
    await dashboardAfterFirstRound();
    app.vehicle.disconnect();
    await vi.advanceTimersByTimeAsync(999);
    expect([pushed, replaced]).toEqual([[], []]);
    await vi.advanceTimersByTimeAsync(200);
    // The request to return is posted more than once, while the navigation is expected only once:
    // repeated requests must not replace the stack again.
    expect(names(app).filter((name) => name === 'NotificationPushBluetoothList').length).toBeGreaterThan(1);
    expect([pushed, replaced]).toEqual([[], ['/bluetoothList']]);
    expect([app.context.vehicle.polling, page.isRunning(page.animationTimerCallBack)]).toEqual([
      false,
      false,
    ]);
  });

  it('opens the settings, the inverter data and the fault codes with the last alarm list', async () => {
    await idleDashboard();
    // Before any alarm answer the page is opened without arguments, not with an empty list.
    page.pushInfoPage();
    app.context.navigator.pop();
    // The zero in the middle is an unused entry and has to be filtered out, with the order of the
    // real codes kept.
    show(alarms(8302, 0, 8105));
    page.pushSettingPage();
    page.pushInverterInfoPage();
    page.pushInfoPage();
    expect(
      pushed.map(([name, args]) => [name, (args as { code: number }[] | undefined)?.map((a) => a.code)]),
    ).toEqual([
      ['/faultCodeInfo', undefined],
      ['/setting', undefined],
      ['/inverterInfo', undefined],
      ['/faultCodeInfo', [8302, 8105]],
    ]);
  });
});

// The 53 and 220 are the heights taken off above the grid. With as many columns as rows, the ratio
// is the width over the height left: 1280 / 447 is about 2.86. It never goes below 1, which keeps
// tiles square on tall screens and also covers a window of 250, where the height left would be
// negative.
describe('the switch grid fills the height under the upper area', () => {
  it.each([
    ['a tall phone: square tiles', { width: 375, height: 812, topInset: 44 }, 1],
    [
      'a wide window: flat tiles filling the rest',
      { width: 1280, height: 720, topInset: 0 },
      1280 / (720 - 53 - 220),
    ],
    ['a window too short for the grid', { width: 800, height: 250, topInset: 0 }, 1],
  ])('%s', (_case, metrics, ratio) => {
    expect(tileAspectRatio(metrics)).toBeCloseTo(ratio, 9);
  });

  // What counts is the tile height, a third of what remains after 273. A window of 557 leaves 94.7
  // and keeps the stacked tile, while 512 leaves 79.7 and needs the compact one, so the limit lies
  // between the two.
  it.each([
    ['a tall phone', { width: 390, height: 844, topInset: 0 }, false],
    ['a desktop column', { width: 480, height: 800, topInset: 0 }, false],
    // 480 / 3 wide and (557 - 273) / 3 = 94.7 high.
    ['a short desktop window', { width: 480, height: 557, topInset: 0 }, false],
    // (390 - 273) / 3 = 39 high: a small image beside the title.
    ['a phone held sideways', { width: 480, height: 390, topInset: 0 }, true],
    ['a window just too short for the stacked tile', { width: 480, height: 512, topInset: 0 }, true],
  ])('on %s the tiles are compact: %s', (_case, metrics, compact) => {
    expect(compactTiles(metrics)).toBe(compact);
  });
});
