/*
 * Checks how the inverter's figures turn into text, from the raw bytes of a status answer through
 * the parser and the model to the four cells of the screen. No app or link is involved: each
 * answer is built from a few hex fills and parsed on the spot. A figure not read shows as "--"
 * with its unit, which is how a missing value differs from a real zero.
 */
import { describe, expect, it } from 'vitest';
import { inverterInfoCells } from '../../src/page/inverter_info/inverter_info_cell_model';
import { InverterInfoModel } from '../../src/page/inverter_info/inverter_info_model';
import { ResponseOrvikStatus } from '../../src/qel_ble_service/monitor/response/parser/response_orvik_status';
import { content } from '../messages/fixtures';

/**
 * The model's methods that return display text, so that a table row can name the one it checks.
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

/** The model after one answer with these bytes (offsets of the inverter's block) and zeros elsewhere. */
function answered(fills: Record<number, string>): InverterInfoModel {
  // Parsing comes before the model is given the status, so that the model receives figures already
  // read.
  const status = new ResponseOrvikStatus();
  status.parseContentData(content(49, fills));
  const model = new InverterInfoModel();
  model.setOrvikStatus(status);
  return model;
}

describe('InverterInfoModel', () => {
  it.each<[string, Record<number, string>, Getter, string]>([
    ['the output voltage in tenths', { 17: '0901' }, 'getOutVoltage', '230.5V'],
    ['a zero input voltage', {}, 'getACVoltage', '0.0V'],
    ['the input voltage', { 11: '08FB' }, 'getACVoltage', '229.9V'],
    ['the apparent power', { 23: '0957' }, 'getRealCapacity', '2391VA'],
    ['the active power', {}, 'getActiveCapacity', '0W'],
    ['the load', { 25: '78' }, 'getOutPercentage', '120%'],
    ['mains with only bit 25 set', { 43: '02000000' }, 'getConnected', '连接'],
    ['mains with bits 0 to 24 set', { 43: '01FFFFFF' }, 'getConnected', '断开'],
    ['mains with every bit set', { 43: 'FFFFFFFF' }, 'getConnected', '连接'],
    ['standby', { 40: '00' }, 'getWorkStatus', '待机模式'],
    ['bypass', { 40: '01' }, 'getWorkStatus', '旁路模式'],
    ['inverting', { 40: '02' }, 'getWorkStatus', '电池逆变模式'],
    ['error', { 40: '03' }, 'getWorkStatus', '错误模式'],
    ['saving', { 40: '04' }, 'getWorkStatus', '节能模式'],
    ['a mode above 4', { 40: '05' }, 'getWorkStatus', '--'],
  ])('shows %s', (_, fills, getter, text) => {
    // Each row's hex can be worked out: 0901 is 2305 tenths, hence 230.5V, 0957 is 2391 and 78 is
    // 120. The mains rows pin the answer to bit 25 alone, as the 25 bits below it, all set, still
    // read as disconnected.
    expect(answered(fills)[getter]()).toBe(text);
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
    const model = answered({
      11: '08FB',
      17: '0901',
      23: '0957',
      25: '78',
      40: '02',
      43: '02000001',
      47: '0898',
    });
    expect(shown(model)).toEqual([
      ['逆变器工作状态', ['电池逆变模式'], undefined],
      ['交流输出参数', ['电压', '视在功率', '有功功率', '输出百分比'], ['230.5V', '2391VA', '2200W', '120%']],
      ['逆变器市电状态', ['连接'], undefined],
      ['交流输入电压', ['229.9V'], undefined],
    ]);
  });

  it('drops every figure on an answer of the wrong length', () => {
    // Starts with figures already in place, so the test shows that they are dropped. The answer is
    // one byte short of the 49 used above, and nothing of it or of the old figures may remain.
    const model = new InverterInfoModel({ workMode: 1, outputVoltage: 230, mains: false });
    const status = new ResponseOrvikStatus();
    status.parseContentData(content(48));
    model.setOrvikStatus(status);
    expect(shown(model)).toEqual(shown(new InverterInfoModel()));
  });
});
