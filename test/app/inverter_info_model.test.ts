/*
 * Checks how the inverter model turns raw figures into texts and how those fill the four cells of
 * the screen. Single getters are tested with one field set at a time, then a parsed 49-byte answer
 * goes through setOrvikStatus to the drawn cells. Missing figures, whether from a fresh model or
 * from an answer of the wrong length, must come out as "--" placeholders.
 */
import { describe, expect, it } from 'vitest';
import { inverterInfoCells } from '../../src/page/inverter_info/inverter_info_cell_model';
import { type InverterInfoFields, InverterInfoModel } from '../../src/page/inverter_info/inverter_info_model';
import { ResponseOrvikStatus } from '../../src/qel_ble_service/monitor/response/parser/response_orvik_status';
import { content } from '../messages/fixtures';

/**
 * Restricts the table below to getters without arguments that return text, so that each can be
 * called by its name.
 */
type Getter =
  | 'getWorkStatus'
  | 'getOutVoltage'
  | 'getRealCapacity'
  | 'getActiveCapacity'
  | 'getOutPercentage'
  | 'getACVoltage'
  | 'getConnected';

/** The cells as drawn: title, then each line's label and value. */
function shown(model: InverterInfoModel) {
  return inverterInfoCells(model).map((cell) => [cell.title, cell.labels, cell.values]);
}

describe('InverterInfoModel', () => {
  // Voltages are held in tenths, so 2305 reads 230.5V, while power and load are whole numbers.
  // Mains depends on bit 25: 33554432 is that bit alone and 33554431 is all bits below it. A zero
  // is a real reading and must not turn into a placeholder.
  it.each<[string, InverterInfoFields, Getter, string]>([
    ['the output voltage in tenths', { outVoltage: 2305 }, 'getOutVoltage', '230.5V'],
    ['a zero input voltage', { acVoltage: 0 }, 'getACVoltage', '0.0V'],
    ['the input voltage', { acVoltage: 2299 }, 'getACVoltage', '229.9V'],
    ['the apparent power', { realCapacity: 2391 }, 'getRealCapacity', '2391VA'],
    ['the active power', { activeCapacity: 0 }, 'getActiveCapacity', '0W'],
    ['the load', { outPercentage: 120 }, 'getOutPercentage', '120%'],
    ['mains with only bit 25 set', { connected: 33_554_432 }, 'getConnected', '连接'],
    ['mains with bits 0 to 24 set', { connected: 33_554_431 }, 'getConnected', '断开'],
    ['mains with every bit set', { connected: 0xffffffff }, 'getConnected', '连接'],
    ['standby', { workStatus: 0 }, 'getWorkStatus', '待机模式'],
    ['bypass', { workStatus: 1 }, 'getWorkStatus', '旁路模式'],
    ['inverting', { workStatus: 2 }, 'getWorkStatus', '电池逆变模式'],
    ['error', { workStatus: 3 }, 'getWorkStatus', '错误模式'],
    ['saving', { workStatus: 4 }, 'getWorkStatus', '节能模式'],
    ['a mode above 4', { workStatus: 5 }, 'getWorkStatus', '--'],
  ])('shows %s', (_, fields, getter, text) => {
    // Each row gets a fresh model with one field, so no text can depend on another figure.
    expect(new InverterInfoModel(fields)[getter]()).toBe(text);
  });

  it('shows every figure as "--" with its unit before the first answer', () => {
    expect(shown(new InverterInfoModel())).toEqual([
      ['逆变器工作状态', ['--'], undefined],
      ['交流输出参数', ['电压', '视在功率', '有功功率', '输出百分比'], ['--V', '--VA', '--W', '--%']],
      ['逆变器市电状态', ['--'], undefined],
      ['交流输入电压', ['--V'], undefined],
    ]);
  });

  it('shows the figures of a parsed answer in the four cells', () => {
    const status = new ResponseOrvikStatus();
    // The offsets count from the start of the content and the values are big-endian: 08FB is 2299
    // and gives 229.9V, 0901 is 2305, 0957 is 2391, 78 is 120 and 0898 is 2200. 02000001 has bit
    // 25 set, hence mains is connected.
    status.parseContentData(
      content(49, { 11: '08FB', 17: '0901', 23: '0957', 25: '78', 40: '02', 43: '02000001', 47: '0898' }),
    );
    const model = new InverterInfoModel();
    model.setOrvikStatus(status);
    expect(shown(model)).toEqual([
      ['逆变器工作状态', ['电池逆变模式'], undefined],
      ['交流输出参数', ['电压', '视在功率', '有功功率', '输出百分比'], ['230.5V', '2391VA', '2200W', '120%']],
      ['逆变器市电状态', ['连接'], undefined],
      ['交流输入电压', ['229.9V'], undefined],
    ]);
  });

  it('drops every figure on an answer of the wrong length', () => {
    // Starts with figures in place, so the test shows that they are cleared and not merely never
    // set.
    const model = new InverterInfoModel({ workStatus: 1, outVoltage: 2300, connected: 0 });
    const status = new ResponseOrvikStatus();
    // One byte short of the expected 49.
    status.parseContentData(content(48));
    model.setOrvikStatus(status);
    expect(shown(model)).toEqual(shown(new InverterInfoModel()));
  });
});
