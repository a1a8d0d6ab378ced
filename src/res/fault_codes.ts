/** The text of a code the catalogue does not know. */
export const UNKNOWN_FAULT = '未知错误';

/**
 * Every fault code the modules report, with its text. The charger/inverter's own codes are 1 to 9 (its
 * manual writes them 0001 to 0009); the monitoring unit numbers the other modules' codes from 8001 up.
 */
const FAULT_CODE_CATALOGUE: ReadonlyMap<number, string> = new Map([
  [8001, '模块失联'],
  [8002, '电池反向'],
  [8003, '电池低压'],
  [8004, '电池高压'],
  [8005, 'PV低压'],
  [8006, 'PV高压'],
  [8007, '交流电压低'],
  [8008, '交流电压高'],
  [8009, '模块故障'],
  [8010, '电池温度过高'],
  [8011, '电池温度过低'],
  [8012, '内部温度过高'],
  [8013, '启动电池低压'],
  [8014, '启动电池高压'],
  [8015, '过载'],
  [8016, '输出短路'],
  [8017, '模块保护'],
  [8018, '电池校正提醒'],
  [8019, '水箱2满报警'],
  [8020, '水箱3满报警'],
  [8021, '水箱1空报警'],
  [8022, '水箱2空报警'],
  [8023, '水箱3空报警'],
  [8024, '水箱4空报警'],
  [8025, '水箱1满报警'],
  [8026, '水箱4满报警'],
  [8027, 'VCR连接错误'],
  [8028, 'VCR断开连接错误'],
  [8030, '环境温度过高'],
  [8031, '充电桩超时'],
  [8301, '电池未矫正'],
  [8302, '存在新固件'],
  [8303, 'SPI flash故障'],
  [8201, 'Kesta15模块失联'],
  [8101, 'Mirel模块失联'],
  [8102, '水箱1满报警'],
  [8103, '水箱2满报警'],
  [8104, '水箱3满报警'],
  [8105, '水箱1空报警'],
  [8106, '水箱2空报警'],
  [8107, '水箱3空报警'],
  [8108, '水箱1传感器未接'],
  [8109, '水箱2传感器未接'],
  [8110, '水箱3传感器未接'],
  [1, '电池低压'],
  [2, '电池高压'],
  [3, '过载'],
  [4, '输出短路'],
  [5, '散热器温度过高'],
  [6, '变压器温度过高'],
  [7, '内部温度过高'],
  [8, '风扇堵转'],
  [9, '模块失联'],
  [8801, 'BMS#1失联'],
  [8802, 'BMS#2失联'],
  [8805, 'BMS#1电池组掉线'],
  [8806, 'BMS#2电池组掉线'],
  [8809, 'BMS#1温度高'],
  [8810, 'BMS#2温度高'],
  [8813, 'BMS#1温度低'],
  [8814, 'BMS#2温度低'],
  [8817, 'BMS#1放电过流'],
  [8818, 'BMS#2放电过流'],
  [8821, 'BMS#1单体电压高'],
  [8822, 'BMS#2单体电压高'],
  [8825, 'BMS#1总电压高'],
  [8826, 'BMS#2总电压高'],
  [8829, 'BMS#1电量过低'],
  [8830, 'BMS#2电量过低'],
  [8833, 'BMS#1单体电压低'],
  [8834, 'BMS#2单体电压低'],
  [8837, 'BMS#1总电压低'],
  [8838, 'BMS#2总电压低'],
  [8841, 'BMS#1压差大'],
  [8842, 'BMS#2压差大'],
]);

/** Every code the catalogue knows, in its order: the demo panel offers each one to raise. */
export function cataloguedCodes(): number[] {
  return [...FAULT_CODE_CATALOGUE.keys()];
}

/** The catalogue's text of a code; none for a code it does not know. */
export function faultCodeText(code: number): string | undefined {
  return FAULT_CODE_CATALOGUE.get(code);
}
