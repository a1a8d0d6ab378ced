/*
 * Drives a simulated vehicle through the same request frames and parsers the app uses, and checks
 * what the alarm, inverter and about screens would show. A test opens a logged-in session, changes
 * the vehicle's state object directly, moves the fake clock where a change needs time, then
 * queries again. Answers pass through a response parser and, for screen texts, on through the page
 * models. The state object is shared between test and vehicle, so a change made by the test shows
 * in the next answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aboutItems } from '../../src/page/about/about_item_model';
import { FaultCodeInfoItemListModel } from '../../src/page/fault_code_info/fault_code_info_item_list_model';
import { cataloguedItems } from '../../src/page/fault_code_info/fault_code_info_item_model';
import { InverterInfoModel } from '../../src/page/inverter_info/inverter_info_model';
import {
  ResponseDeviceTree,
  ResponseOrvikStatus,
  type ResponseParseBase,
  ResponseSystemAlarm,
} from '../../src/qel_ble_service';
import { DemoVehicle, type DemoVehicleOptions } from '../../src/simulator/demo_vehicle';
import type { VehicleState } from '../../src/simulator/vehicle_state';
import { DirectSession } from './support';

const MINUTE = 60_000;

// The fake clock must be in place before a test builds its vehicle. It also replaces Date, so the
// timestamps in request frames start from this instant and move only with advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The defaults come before the spread, so a case can override them, as the mains cases do. Opening
 * also asserts that the login with an empty name and password is accepted, so the vehicle must
 * have no users.
 */
function openSession(options: DemoVehicleOptions = {}): Promise<DirectSession> {
  return new DirectSession(new DemoVehicle({ seed: 11, mains: false, ...options })).open();
}

/** A query answered by the vehicle, read by the app's own parser. */
async function parsed<P extends ResponseParseBase>(
  session: DirectSession,
  Parser: new () => P,
  [device, start, end]: readonly [string, string, string],
): Promise<P> {
  const answer = await session.query(device, start, end);
  // Checked before parsing, so a refused query fails here on its status and not later on content
  // the parser cannot read.
  expect(answer.status).toBe(0);
  const parser = new Parser();
  parser.parseContentData(answer.content);
  return parser;
}

/**
 * Device, start and end as hex text, in the order queryBody takes them: this one becomes 05 FFFF00
 * 010E FFFF00 010E.
 */
const ALARM_QUERY = ['FFFF00', '010E', '010E'] as const;
const INVERTER_QUERY = ['000300', '1064', '107A'] as const;
const TREE_QUERY = ['FFFF00', '0200', '0200'] as const;

async function alarmCodes(session: DirectSession): Promise<number[]> {
  return (await parsed(session, ResponseSystemAlarm, ALARM_QUERY)).alarmList.map((alarm) => alarm.code);
}

/** The fault code screen's sections for the vehicle's alarm answer: group title and rows. */
async function faultSections(session: DirectSession): Promise<Record<string, string[]>> {
  const list = new FaultCodeInfoItemListModel();
  const items = cataloguedItems((await parsed(session, ResponseSystemAlarm, ALARM_QUERY)).alarmList);
  // Each section is titled by the code of its first item. Titles become object keys, so two
  // sections with the same title would leave only the later one.
  return Object.fromEntries(
    list
      .getSections(items)
      .map((section) => [list.getTitle(section[0].code), section.map((i) => i.getRowText())]),
  );
}

interface AlarmCase {
  options: DemoVehicleOptions;
  /**
   * Changes the live state in place; the expression's value is ignored.
   */
  cause: (s: VehicleState) => void;
  clear: (s: VehicleState) => void;
  /** How long the cause and then the cure are given to act. */
  minutes: [number, number];
  group: string;
  /**
   * Must start with the alarm code followed by a space, because the test reads the code from here:
   * "8102     水箱1满报警" gives 8102.
   */
  row: string;
}

const ALARMS: Record<string, AlarmCase> = {
  'the fresh tank full': {
    options: {},
    cause: (s) => (s.freshFillRate = 10),
    clear: (s) => (s.freshFillRate = -10),
    minutes: [5, 1],
    group: 'Mirel水位采集模块',
    row: '8102     水箱1满报警',
  },
  'the waste tank full': {
    options: {},
    cause: (s) => (s.wasteFillRate = 20),
    clear: (s) => (s.wasteFillRate = -20),
    minutes: [5, 1],
    group: 'Mirel水位采集模块',
    row: '8103     水箱2满报警',
  },
  'the fresh tank empty': {
    options: {},
    cause: (s) => (s.freshFillRate = -20),
    clear: (s) => (s.freshFillRate = 10),
    minutes: [5, 1],
    group: 'Mirel水位采集模块',
    row: '8105     水箱1空报警',
  },
  'a tank sensor come loose': {
    options: {},
    // Indexes count from 0 while the row texts count from 1, so index 1 is 水箱2.
    cause: (s) => (s.sensorMissing[1] = true),
    clear: (s) => (s.sensorMissing[1] = false),
    minutes: [0, 0],
    group: 'Mirel水位采集模块',
    row: '8109     水箱2传感器未接',
  },
  'a low charge of the house battery': {
    options: { soc: 20.5 },
    // The charge starts at 20.5, where the alarm must still be absent; the two loads then have ten
    // minutes to bring it down.
    cause: (s) => {
      s.loads.heater = 1;
      s.loads.tv = 1;
    },
    // The heater and TV stay on, so the charge has to recover on mains despite them.
    clear: (s) => (s.mains = true),
    minutes: [10, 30],
    group: 'BMS',
    row: '8829     BMS#1电量过低',
  },
  'an inverter overload': {
    options: {},
    cause: (s) => (s.heavyLoad = true),
    clear: (s) => (s.heavyLoad = false),
    minutes: [5, 0],
    group: 'Orvik充电/逆变一体机',
    row: '3     过载',
  },
};

describe('the demo vehicle raises and clears alarms from its state', () => {
  it.each(Object.entries(ALARMS))('raises %s while its cause lasts', async (_, alarm) => {
    const session = await openSession(alarm.options);
    const state = session.vehicle.state;
    const code = Number(alarm.row.split(' ')[0]);
    // Proves the alarm is absent beforehand, so its later presence comes from the cause and not
    // from the starting state.
    expect(await alarmCodes(session)).not.toContain(code);

    alarm.cause(state);
    vi.advanceTimersByTime(alarm.minutes[0] * MINUTE);
    expect(await alarmCodes(session)).toContain(code);
    expect((await faultSections(session))[alarm.group]).toContain(alarm.row);

    alarm.clear(state);
    vi.advanceTimersByTime(alarm.minutes[1] * MINUTE);
    expect(await alarmCodes(session)).not.toContain(code);
  });

  it('reports every active alarm once, those raised by hand first', async () => {
    const session = await openSession();
    session.vehicle.alarms.add(8302);
    session.vehicle.alarms.add(3);
    session.vehicle.state.heavyLoad = true;
    session.vehicle.state.sensorMissing[0] = true;
    // Code 3 is added by hand and is also the overload code, yet is expected once, in its
    // hand-raised place. 8302 stays ahead of 3, so the order is that of adding, not numeric.
    expect(await alarmCodes(session)).toEqual([8302, 3, 8108]);
  });
});

/** The inverter screen's figures for the vehicle's answer. */
async function inverterFigures(session: DirectSession) {
  const model = new InverterInfoModel();
  model.setOrvikStatus(await parsed(session, ResponseOrvikStatus, INVERTER_QUERY));
  return model;
}

describe('the demo vehicle reports its charger/inverter', () => {
  it.each<[string, DemoVehicleOptions, Partial<VehicleState>, string, string]>([
    ['on mains', { mains: true }, {}, '旁路模式', '连接'],
    ['on mains with a heavy load', { mains: true }, { heavyLoad: true }, '旁路模式', '连接'],
    ['off mains', {}, {}, '电池逆变模式', '断开'],
    ['off mains with a heavy load', {}, { heavyLoad: true }, '电池逆变模式', '断开'],
    ['off mains with nothing on the sockets', {}, { socketWatts: 0 }, '节能模式', '断开'],
  ])('%s', async (_, options, knobs, mode, mains) => {
    const session = await openSession(options);
    // Applied after login with no clock movement, so the very next answer must already reflect it.
    Object.assign(session.vehicle.state, knobs);
    const figures = await inverterFigures(session);
    expect([figures.getWorkStatus(), figures.getConnected()]).toEqual([mode, mains]);

    const { reading } = figures;
    // A missing reading becomes -1, which fails both the mains and the off-mains voltage checks.
    const [ac, out] = [reading.inputVoltage ?? -1, reading.outputVoltage ?? -1];
    if (options.mains) {
      expect(ac).toBeGreaterThan(227);
      expect(ac).toBeLessThan(233);
      expect(out).toBeLessThanOrEqual(ac);
      expect(out).toBeGreaterThan(ac - 4);
    } else {
      expect(ac).toBe(0);
      expect(out).toBeGreaterThan(223);
      expect(out).toBeLessThanOrEqual(230);
    }
    // Dividing by 20 turns VA into percent of 2000: 1000 VA gives 50. Rounding the percentage
    // shifts it by up to 0.5 and rounding the VA by up to 0.5 / 20 = 0.025, so 0.525 fits the
    // tolerance.
    const [va, watts, percent] = [reading.apparentPower ?? -1, reading.activePower ?? -1, reading.load];
    expect(watts).toBeLessThanOrEqual(va);
    // The load is the apparent power against the 2 kVA rating, each rounded on its own.
    expect(Math.abs((percent ?? -1) - va / 20)).toBeLessThanOrEqual(0.55);
    // Rows without heavyLoad compare undefined with true and get false, so their load must stay at
    // or below 100.
    expect((percent ?? 0) > 100).toBe(knobs.heavyLoad === true);
  });

  it('gives figures that change from one answer to the next', async () => {
    const session = await openSession({ mains: true });
    const first = await inverterFigures(session);
    vi.advanceTimersByTime(MINUTE);
    const second = await inverterFigures(session);
    expect(second.getRealCapacity()).not.toBe(first.getRealCapacity());
    expect(second.getACVoltage()).not.toBe(first.getACVoltage());
  });

  it('follows mains in and out', async () => {
    const session = await openSession({ mains: true });
    expect((await inverterFigures(session)).getConnected()).toBe('连接');
    // The clock stands still here, so the change has to show at once.
    session.vehicle.state.mains = false;
    expect((await inverterFigures(session)).getConnected()).toBe('断开');
  });
});

describe('the demo vehicle reports its device tree', () => {
  it('lists its modules with version texts of 30 bytes', async () => {
    const tree = await parsed(await openSession(), ResponseDeviceTree, TREE_QUERY);
    expect(tree.decodeFailed).toBe(false);
    // The last entry, 0xffff, gets no row of its own below: the about list has five module rows
    // plus the app version passed in.
    expect(tree.equipmentList.map((e) => e.deviceType)).toEqual([7, 3, 10, 12, 11, 0xffff]);
    expect(aboutItems(tree, '1.0.0')?.map((item) => [item.title, item.value.replace(/\0+$/, '')])).toEqual([
      ['Halden版本', 'V3.2.1'],
      ['Orvik版本', 'V2.0.7'],
      ['Mirel版本', 'V1.4.0'],
      ['Kesta15版本', 'V1.6.2'],
      ['Nolt版本', 'V1.1.5'],
      ['APP版本', '1.0.0'],
    ]);
    for (const equipment of tree.equipmentList.slice(0, 5)) {
      // Counts encoded bytes, not characters. "V3.2.1" takes 6 bytes, leaving 24 of zero padding.
      expect(new TextEncoder().encode(equipment.versionText)).toHaveLength(30);
      expect(equipment.versionText).toMatch(/^V[0-9.]+\0+$/);
    }
  });

  it('cuts a version too long for its 30 bytes between characters, so the tree still decodes', async () => {
    // The Chinese characters take 3 bytes each in UTF-8, so the text up to 正式 fills 29 bytes and 版
    // would straddle the limit of 30.
    const version = 'V2.0.7-逆变器固件-正式版-2024';
    const modules = [{ type: 3, index: 0, serial: 'OV3', version }];
    const tree = await parsed(await openSession({ modules }), ResponseDeviceTree, TREE_QUERY);
    expect(tree.decodeFailed).toBe(false);
    const text = tree.equipmentList[0].versionText;
    // A split character would decode to something not in the original and break this prefix match.
    expect(version.startsWith(text.replace(/\0+$/, ''))).toBe(true);
    expect(text.length).toBeLessThan(version.length);
  });
});
