/*
 * Checks how parsed device answers become alert readings, and how the engine treats a value that
 * can't be used. Byte content goes through a real response parser, the filled parser goes to
 * alertReadingOf, and the resulting fields are compared. A null field means that the answer came
 * but its value doesn't count, while an empty reading means that the answer had the wrong length.
 * The last case hands answers to the engine itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AlertReading, alertReadingOf, type ReadingAnswer } from '../../src/alerts/alert_reading';
import { ResponseMirelStatus } from '../../src/qel_ble_service/monitor/response/parser/response_mirel_status';
import { ResponseSystemStatus } from '../../src/qel_ble_service/monitor/response/parser/response_system_status';
import { ResponseTemperature } from '../../src/qel_ble_service/monitor/response/parser/response_temperature';
import { content } from '../messages/fixtures';
import { settingsWith, startEngine } from './support';

afterEach(() => {
  vi.useRealTimers();
});

function parsed<T extends ReadingAnswer>(parser: T, bytes: Uint8Array): T {
  parser.parseContentData(bytes);
  return parser;
}

/**
 * 0x048C is 1164, read as 11.64 V; 0x0A is 10 %; 0x04D8 is 1240, read as 12.4 V.
 */
const systemStatus = (length: number) =>
  parsed(new ResponseSystemStatus(), content(length, { 7: '048C', 13: '0A', 16: '04D8' }));
/**
 * Levels are whole percentages, 0x005A being 90. The field at 31 holds fault bits: 0x41 sets bits
 * 0 and 6, and bit 6 drops the inside level while the outside one stays.
 */
const mirel = (fills: Record<number, string>) => parsed(new ResponseMirelStatus(), content(35, fills));
/**
 * The inside value is a signed 16-bit number: 0xFFF6 is 65526, and less 65536 that gives -10.
 */
const temperature = (inside: string, length = 11) =>
  parsed(new ResponseTemperature(), content(length, { 7: '0005', 9: inside }));

describe('readings of the parsed answers', () => {
  it.each([
    [
      'a system status, scaled to % and V',
      systemStatus(19),
      { houseSoc: 10, houseVoltage: 11.64, startVoltage: 12.4 },
    ],
    ['a system status of the wrong length: nothing', systemStatus(18), {}],
    ['tanks at 50 % and 90 %', mirel({ 7: '0032', 9: '005A' }), { insideTank: 50, outsideTank: 90 }],
    [
      'an outside tank of 65535: no reading',
      mirel({ 7: '0032', 9: 'FFFF' }),
      { insideTank: 50, outsideTank: null },
    ],
    [
      'an inside tank whose sensor is faulted (bit 6): no reading',
      mirel({ 7: '0032', 9: '005A', 31: '00000041' }),
      { insideTank: null, outsideTank: 90 },
    ],
    ['water levels of the wrong length: nothing', parsed(new ResponseMirelStatus(), content(34)), {}],
    ['an inside temperature of 21 °C', temperature('0015'), { insideTemperature: 21 }],
    ['an inside temperature of 127: no reading', temperature('007F'), { insideTemperature: null }],
    ['an inside temperature of -10 °C, in two’s complement', temperature('FFF6'), { insideTemperature: -10 }],
    ['temperatures of the wrong length: nothing', temperature('0015', 12), {}],
  ] as [string, ReadingAnswer, AlertReading][])('%s', (_case, answer, reading) => {
    expect(alertReadingOf(answer)).toEqual(reading);
  });

  it('keeps an alert raised through a faulted sensor, and clears it on the next real level', () => {
    const run = startEngine(settingsWith({ insideTankLow: { holdSeconds: 0 } }));
    run.engine.accept(mirel({ 7: '0005', 9: '0000' }));
    run.at(2);
    // 0x63 is 99 %, enough to clear the alert, but bit 6 (0x40) is set, so the level counts as no
    // reading and the alert stays raised.
    run.engine.accept(mirel({ 7: '0063', 9: '0000', 31: '00000040' }));
    expect(run.log()).toEqual(['0s raised insideTankLow!']);
    run.at(4);
    run.engine.accept(mirel({ 7: '0063', 9: '0000' }));
    expect(run.log()).toEqual(['0s raised insideTankLow!', '4s cleared insideTankLow']);
  });
});
