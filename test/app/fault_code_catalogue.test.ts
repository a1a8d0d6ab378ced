/*
 * Checks how fault codes are turned into texts, grouped under module headings and laid out on the
 * fault code screen. A code passes through two independent lookups: the list model finds its group
 * by range, and the item model finds its text. The first half tests these lookups at the bounds
 * and in the gaps, and the second opens the page state with alarm lists and reads the resulting
 * sections. A code can have a heading but no text, and such codes are left out of the screen.
 */
import { describe, expect, it } from 'vitest';
import { FaultCodeInfoItemListModel } from '../../src/page/fault_code_info/fault_code_info_item_list_model';
import { FaultCodeInfoItemModel } from '../../src/page/fault_code_info/fault_code_info_item_model';
import { FaultCodeInfoPageState } from '../../src/page/fault_code_info_page_state';
import { AlarmEventInfoModel } from '../../src/qel_ble_service/monitor/model/alarm_event_info_model';
import { createTestContext } from '../support/test_context';

/**
 * The headings stand in the order of their group numbers, 0 for the charger to 5 for the BMS,
 * which is also the order of the sections on the screen.
 */
const CHARGER = 'Nolt/Jorv直流充电器';
const MONITOR = 'Halden监控中心';
const LOADS = 'Kesta直流负载控制器';
const WATER = 'Mirel水位采集模块';
const INVERTER = 'Orvik充电/逆变一体机';
const BMS = 'BMS';
/**
 * The text given to a code that has none of its own; comparing with it is how these tests tell
 * known codes from unknown ones.
 */
const UNKNOWN = '未知错误';

/**
 * Shared by the lookup tests, as `getTitle` and `getIndex` work from the code passed in and need
 * no item list.
 */
const listModel = new FaultCodeInfoItemListModel();

/** What a person reads for a code: the section it is listed under and its text. */
function shown(code: string): [title: string | undefined, text: string] {
  // Neither lookup depends on the other: "8029" gives the charger's heading together with the
  // unknown text.
  return [listModel.getTitle(code), new FaultCodeInfoItemModel(code).getInfo()];
}

describe('the fault code catalogue', () => {
  // The first and last codes of each module, texts that two modules share (a code looked up in the wrong
  // module's range reads plausibly), and the charger's tank alarms, which do not follow the tank order.
  it.each([
    [8001, CHARGER, '模块失联'],
    [8003, CHARGER, '电池低压'],
    [8015, CHARGER, '过载'],
    [8019, CHARGER, '水箱2满报警'],
    [8024, CHARGER, '水箱4空报警'],
    [8025, CHARGER, '水箱1满报警'],
    [8028, CHARGER, 'VCR断开连接错误'],
    [8030, CHARGER, '环境温度过高'],
    [8031, CHARGER, '充电桩超时'],
    [8101, WATER, 'Mirel模块失联'],
    [8102, WATER, '水箱1满报警'],
    [8107, WATER, '水箱3空报警'],
    [8110, WATER, '水箱3传感器未接'],
    [8201, LOADS, 'Kesta15模块失联'],
    [8301, MONITOR, '电池未矫正'],
    [8302, MONITOR, '存在新固件'],
    [8303, MONITOR, 'SPI flash故障'],
    [8801, BMS, 'BMS#1失联'],
    [8802, BMS, 'BMS#2失联'],
    [8806, BMS, 'BMS#2电池组掉线'],
    [8829, BMS, 'BMS#1电量过低'],
    [8841, BMS, 'BMS#1压差大'],
    [8842, BMS, 'BMS#2压差大'],
  ])('lists %i under "%s" as "%s"', (code, title, text) => {
    expect(shown(String(code))).toEqual([title, text]);
  });

  // These short codes reuse texts of the charger range, such as "过载" for both 3 and 8015, so the
  // heading is what tells the two modules apart.
  it.each([
    [1, '电池低压'],
    [2, '电池高压'],
    [3, '过载'],
    [4, '输出短路'],
    [5, '散热器温度过高'],
    [6, '变压器温度过高'],
    [7, '内部温度过高'],
    [8, '风扇堵转'],
    [9, '模块失联'],
  ])('lists the charger/inverter code %i as "%s"', (code, text) => {
    expect(shown(String(code))).toEqual([INVERTER, text]);
  });

  // A module's range runs on to the first code of the next one, past its last real code: 8111 to
  // 8200 still belong to the water-level module. The BMS range, from 8801, is still in force at
  // 65535. Outside the ranges, and for text that is no positive number, there is no heading at
  // all.
  it.each([
    ['a hole among the charger codes', '8029', CHARGER],
    ['the code after the last charger code', '8032', CHARGER],
    ['the code after the last water-level code', '8111', WATER],
    ['the end of the water-level range', '8200', WATER],
    ['the code after the load controller', '8202', LOADS],
    ['the end of the load controller range', '8300', LOADS],
    ['the end of the monitoring unit range', '8800', MONITOR],
    ['a hole among the BMS codes', '8803', BMS],
    ['the code after the last BMS code', '8843', BMS],
    ['the largest code', '65535', BMS],
    ['the code below every range', '8000', undefined],
    ['zero', '0', undefined],
    ['the code after the inverter codes', '10', undefined],
    ['a text that is no number', 'E3', undefined],
    ['an empty text', '', undefined],
    ['a negative number', '-3', undefined],
  ])('reads %s (%s) as "未知错误", in the range of %s', (_, code, title) => {
    expect(shown(code)).toEqual([title, UNKNOWN]);
  });

  // The code is matched by its numeric value, not by its spelling.
  it('reads a charger/inverter code written with leading zeros as the code', () => {
    expect(shown('0003')).toEqual([INVERTER, '过载']);
  });

  // Each pair of rows straddles a bound: 8100 is in group 0 and 8101 in group 3. Group numbers do
  // not rise with the codes, so moving a bound by one sends a code to an unrelated module.
  it.each([
    ['8000', undefined],
    ['8001', 0],
    ['8100', 0],
    ['8101', 3],
    ['8200', 3],
    ['8201', 2],
    ['8300', 2],
    ['8301', 1],
    ['8800', 1],
    ['8801', 5],
    ['0', undefined],
    ['1', 4],
    ['9', 4],
    ['10', undefined],
  ])('puts code %s in group %s, at the bounds of the ranges', (code, group) => {
    expect(listModel.getIndex(code)).toBe(group);
  });

  it('puts every code it has a text for in a group, so none drops out of the screen', () => {
    // Collects the codes instead of stopping at the first, so a failure names every one that would
    // be missing from the screen.
    const ungrouped = [];
    for (let code = 0; code <= 0xffff; code++) {
      const text = String(code);
      if (shown(text)[1] !== UNKNOWN && listModel.getIndex(text) === undefined) ungrouped.push(code);
    }
    expect(ungrouped).toEqual([]);
  });
});

describe('the fault code screen opened with an alarm list', () => {
  /** The screen as the dashboard's alarm icon opens it, with the alarm list of `codes`. */
  function openedWith(codes: number[]): FaultCodeInfoPageState {
    // The push has to come first: the page state is built from the navigator's current route,
    // which carries the alarm models as its arguments.
    const context = createTestContext();
    void context.navigator.pushNamed(
      '/faultCodeInfo',
      codes.map((code) => new AlarmEventInfoModel(code)),
    );
    return new FaultCodeInfoPageState(context, context.navigator.currentRoute);
  }

  /** The sections the screen draws for `codes`: each header, then its rows ("code     text"). */
  function sectionsFor(codes: number[]): [string, string[]][] {
    // Headings and rows are read through the page state's own methods, so the comparison covers
    // the wording as well as the grouping.
    const screen = openedWith(codes);
    return screen.sections.map((section) => [
      screen.sectionTitle(section),
      section.map((item) => item.getRowText()),
    ]);
  }

  // Sections follow the group order while rows keep the order of arrival. The codes 8805, 8201,
  // 8301 and 8101 fall in groups 5, 2, 1 and 3 and come out as 1, 2, 3 and 5, yet 9 stays ahead of
  // 1 within the inverter's section. A group without known codes gets no header, so a list of
  // unknown codes gives an empty screen.
  it.each([
    [
      'one section per module, in the order of the groups',
      [8805, 8201, 8301, 8101],
      [
        [MONITOR, ['8301     电池未矫正']],
        [LOADS, ['8201     Kesta15模块失联']],
        [WATER, ['8101     Mirel模块失联']],
        [BMS, ['8805     BMS#1电池组掉线']],
      ],
    ],
    [
      'the codes of one module in the order they came',
      [8025, 8019],
      [[CHARGER, ['8025     水箱1满报警', '8019     水箱2满报警']]],
    ],
    ['a charger/inverter code', [3], [[INVERTER, ['3     过载']]]],
    ['only unknown codes', [8029, 8200, 10], []],
    [
      'unknown codes among known ones',
      [8029, 8302, 8200, 9, 10, 1],
      [
        [MONITOR, ['8302     存在新固件']],
        [INVERTER, ['9     模块失联', '1     电池低压']],
      ],
    ],
    ['no alarms', [], []],
  ])('shows %s', (_, codes, sections) => {
    expect(sectionsFor(codes)).toEqual(sections);
  });

  // The flat list drops unknown codes just as the sections do, but is not regrouped: 8801 stays
  // ahead of 3.
  it('keeps the known codes as its items, in the order they came', () => {
    const screen = openedWith([8029, 8801, 3, 8200, 8101]);
    expect(screen.items.map((item) => item.code)).toEqual(['8801', '3', '8101']);
  });

  // Without an argument, `getSections` falls back on the constructor's list. Both codes belong to
  // the water-level module, so they form one section, with 8103 still before 8102.
  it('sections the item list it was built with when given none', () => {
    const itemList = ['8103', '8102'].map((code) => new FaultCodeInfoItemModel(code));
    expect(new FaultCodeInfoItemListModel({ itemList }).getSections()).toEqual([itemList]);
  });
});
