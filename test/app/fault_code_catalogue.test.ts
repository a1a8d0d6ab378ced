/*
 * Checks the text, group and section title of fault codes against a table written out by hand. The
 * table feeds a check per code and also the set of known codes for a sweep over the 16-bit range.
 * The section tests turn codes into alarm events, pass them through cataloguedItems and compare
 * the titled rows that getSections builds. A single list model without items of its own serves
 * nearly all cases, since the codes are handed in.
 */
import { describe, expect, it } from 'vitest';
import { FaultCodeInfoItemListModel } from '../../src/page/fault_code_info/fault_code_info_item_list_model';
import {
  cataloguedItems,
  FaultCodeInfoItemModel,
} from '../../src/page/fault_code_info/fault_code_info_item_model';
import { AlarmEventInfoModel } from '../../src/qel_ble_service/monitor/model/alarm_event_info_model';

/**
 * Indexed by the group number in CATALOGUE, so the order here is part of the expectation:
 * TITLES[4] must be the title of codes 1 to 9.
 */
const TITLES = [
  'Nolt/Jorv直流充电器',
  'Halden监控中心',
  'Kesta直流负载控制器',
  'Mirel水位采集模块',
  'Orvik充电/逆变一体机',
  'BMS',
];

/** Every catalogued code with its group and text, written out by group. */
const CATALOGUE: readonly (readonly [group: number, code: number, text: string])[] = [
  // group 0
  [0, 8001, '模块失联'],
  [0, 8002, '电池反向'],
  [0, 8003, '电池低压'],
  [0, 8004, '电池高压'],
  [0, 8005, 'PV低压'],
  [0, 8006, 'PV高压'],
  [0, 8007, '交流电压低'],
  [0, 8008, '交流电压高'],
  [0, 8009, '模块故障'],
  [0, 8010, '电池温度过高'],
  [0, 8011, '电池温度过低'],
  [0, 8012, '内部温度过高'],
  [0, 8013, '启动电池低压'],
  [0, 8014, '启动电池高压'],
  [0, 8015, '过载'],
  [0, 8016, '输出短路'],
  [0, 8017, '模块保护'],
  [0, 8018, '电池校正提醒'],
  [0, 8019, '水箱2满报警'],
  [0, 8020, '水箱3满报警'],
  [0, 8021, '水箱1空报警'],
  [0, 8022, '水箱2空报警'],
  [0, 8023, '水箱3空报警'],
  [0, 8024, '水箱4空报警'],
  [0, 8025, '水箱1满报警'],
  [0, 8026, '水箱4满报警'],
  [0, 8027, 'VCR连接错误'],
  [0, 8028, 'VCR断开连接错误'],
  [0, 8030, '环境温度过高'],
  [0, 8031, '充电桩超时'],
  // group 1
  [1, 8301, '电池未矫正'],
  [1, 8302, '存在新固件'],
  [1, 8303, 'SPI flash故障'],
  // group 2
  [2, 8201, 'Kesta15模块失联'],
  // group 3
  [3, 8101, 'Mirel模块失联'],
  [3, 8102, '水箱1满报警'],
  [3, 8103, '水箱2满报警'],
  [3, 8104, '水箱3满报警'],
  [3, 8105, '水箱1空报警'],
  [3, 8106, '水箱2空报警'],
  [3, 8107, '水箱3空报警'],
  [3, 8108, '水箱1传感器未接'],
  [3, 8109, '水箱2传感器未接'],
  [3, 8110, '水箱3传感器未接'],
  // group 4
  [4, 1, '电池低压'],
  [4, 2, '电池高压'],
  [4, 3, '过载'],
  [4, 4, '输出短路'],
  [4, 5, '散热器温度过高'],
  [4, 6, '变压器温度过高'],
  [4, 7, '内部温度过高'],
  [4, 8, '风扇堵转'],
  [4, 9, '模块失联'],
  // group 5
  [5, 8801, 'BMS#1失联'],
  [5, 8802, 'BMS#2失联'],
  [5, 8805, 'BMS#1电池组掉线'],
  [5, 8806, 'BMS#2电池组掉线'],
  [5, 8809, 'BMS#1温度高'],
  [5, 8810, 'BMS#2温度高'],
  [5, 8813, 'BMS#1温度低'],
  [5, 8814, 'BMS#2温度低'],
  [5, 8817, 'BMS#1放电过流'],
  [5, 8818, 'BMS#2放电过流'],
  [5, 8821, 'BMS#1单体电压高'],
  [5, 8822, 'BMS#2单体电压高'],
  [5, 8825, 'BMS#1总电压高'],
  [5, 8826, 'BMS#2总电压高'],
  [5, 8829, 'BMS#1电量过低'],
  [5, 8830, 'BMS#2电量过低'],
  [5, 8833, 'BMS#1单体电压低'],
  [5, 8834, 'BMS#2单体电压低'],
  [5, 8837, 'BMS#1总电压低'],
  [5, 8838, 'BMS#2总电压低'],
  [5, 8841, 'BMS#1压差大'],
  [5, 8842, 'BMS#2压差大'],
];

const listModel = new FaultCodeInfoItemListModel();

/** The sections as the screen draws them: a header per section, then "code     text" per row. */
function sectionsOf(codes: number[]): { title: string | undefined; rows: string[] }[] {
  // cataloguedItems drops codes without a text before anything is grouped, so a code such as 8029
  // leaves no row behind.
  const items = cataloguedItems(codes.map((code) => new AlarmEventInfoModel(code)));
  // The title comes from the first item of a section, which relies on getSections leaving out
  // empty groups.
  return listModel.getSections(items).map((section) => ({
    title: listModel.getTitle(section[0].code),
    rows: section.map((item) => item.getRowText()),
  }));
}

describe('the fault code catalogue', () => {
  it.each(CATALOGUE)('puts code %#: group %i, code %i, "%s"', (group, code, text) => {
    // The model takes its code as text, so the number is converted first; the list model is then
    // asked with the same text through item.code.
    const item = new FaultCodeInfoItemModel(String(code));
    expect(item.getInfo()).toBe(text);
    expect(listModel.getIndex(item.code)).toBe(group);
    expect(listModel.getTitle(item.code)).toBe(TITLES[group]);
  });

  it('knows no code beyond the list', () => {
    // Built from the same table as the test above, so the two together pin the catalogue in both
    // directions: nothing missing and nothing extra.
    const known = new Set(CATALOGUE.map(([, code]) => code));
    const stray = [];
    // Codes are collected rather than asserted one by one, so a failure lists all strays at once
    // and the loop avoids 65536 separate expectations.
    for (let code = 0; code <= 0xffff; code++) {
      if (!known.has(code) && new FaultCodeInfoItemModel(String(code)).getInfo() !== '未知错误')
        stray.push(code);
    }
    expect(stray).toEqual([]);
  });

  // The leading zeros of '0003' do not matter to the text or the group: it reads as code 3. Texts
  // that match no entry get the unknown text and no group.
  it.each([
    ['a charger/inverter code written with leading zeros', '0003', '过载', 4],
    ['a code in no range', '10', '未知错误', undefined],
    ['zero', '0', '未知错误', undefined],
    ['a text that is no number', 'E3', '未知错误', undefined],
    ['an empty text', '', '未知错误', undefined],
    ['a negative number', '-3', '未知错误', undefined],
  ])('reads %s', (_, code, text, group) => {
    expect(new FaultCodeInfoItemModel(code).getInfo()).toBe(text);
    expect(listModel.getIndex(code)).toBe(group);
  });

  // Groups are decided by lower bounds, not by the catalogue: 8100 has no text but still belongs
  // to group 0, because the next range starts at 8101. The last range is open upwards, so even
  // 65535 falls in group 5.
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
    ['65535', 5],
  ])('groups code %s by the range bounds', (code, group) => {
    expect(listModel.getIndex(code)).toBe(group);
  });
});

describe('the fault code sections', () => {
  // The first case arrives as groups 5, 2, 1, 3 and must come out as 1, 2, 3, 5. Within one group
  // nothing is sorted; the rows keep the order in which the codes came.
  it.each([
    [
      'one section per module kind, in group order',
      [8805, 8201, 8301, 8101],
      [
        { title: 'Halden监控中心', rows: ['8301     电池未矫正'] },
        { title: 'Kesta直流负载控制器', rows: ['8201     Kesta15模块失联'] },
        { title: 'Mirel水位采集模块', rows: ['8101     Mirel模块失联'] },
        { title: 'BMS', rows: ['8805     BMS#1电池组掉线'] },
      ],
    ],
    [
      'the codes of one group in arrival order',
      [8019, 8025],
      [{ title: 'Nolt/Jorv直流充电器', rows: ['8019     水箱2满报警', '8025     水箱1满报警'] }],
    ],
    ['a charger/inverter code', [3], [{ title: 'Orvik充电/逆变一体机', rows: ['3     过载'] }]],
    ['only uncatalogued codes', [8029, 8200, 10], []],
    [
      'uncatalogued codes among known ones',
      [8029, 8302, 8200, 1, 10],
      [
        { title: 'Halden监控中心', rows: ['8302     存在新固件'] },
        { title: 'Orvik充电/逆变一体机', rows: ['1     电池低压'] },
      ],
    ],
    ['no alarms', [], []],
  ])('shows %s', (_, codes, sections) => {
    expect(sectionsOf(codes)).toEqual(sections);
  });

  it('keeps only catalogued codes as items, in arrival order', () => {
    // 8200 lies inside the range of group 3 and is dropped all the same, because having a text
    // decides here and not having a group.
    const items = cataloguedItems([8029, 8801, 3, 8200].map((code) => new AlarmEventInfoModel(code)));
    expect(items.map((item) => item.code)).toEqual(['8801', '3']);
  });

  it('sections its own item list when given none', () => {
    const itemList = ['8103', '8102'].map((code) => new FaultCodeInfoItemModel(code));
    // Both codes share group 3, so one section is expected, with 8103 still ahead of 8102.
    expect(new FaultCodeInfoItemListModel({ itemList }).getSections()).toEqual([itemList]);
  });
});
