/*
 * Checks how one parsed answer becomes a change of the vehicle's reading. Content bytes are laid
 * out by offset, parsed by the answer's own class and given to `readingChangeOf` together with the
 * reading before. A change can do three things to a field: set a value, set null for unknown, or
 * leave the field out so that it stays as it was. Which of the last two a wrong length brings
 * depends on the answer, so the rows pin it down for each.
 */
import { describe, expect, it } from 'vitest';
import {
  ResponseBatteryStatus,
  ResponseKesta15Status,
  ResponseMirelStatus,
  ResponseNightMode,
  ResponseOrvikStatus,
  ResponseSystemAlarm,
  ResponseSystemConfig,
  ResponseSystemStatus,
  ResponseTemperature,
} from '../../src/qel_ble_service';
import {
  EMPTY_READING,
  type ReadingChange,
  readingChangeOf,
  timeToGoEstimateOf,
  type VehicleAnswer,
  type VehicleReading,
} from '../../src/readings/vehicle_reading';
import { content } from '../messages/fixtures';

/**
 * Runs the real parser over the bytes, so a row tests the parsing and the conversion together. The
 * parser keeps its own type, which `readingChangeOf` needs to tell the answers apart.
 */
function answer<P extends VehicleAnswer>(Parser: new () => P, bytes: Uint8Array): P {
  const parsed = new Parser();
  parsed.parseContentData(bytes);
  return parsed;
}

/**
 * The keys are byte offsets into the content and the values hex, written from that offset on;
 * offsets not named read as 0. The default length is the one the answer is accepted with, and a
 * row passes another to reach the wrong-length case. The helpers below work alike.
 */
const systemStatus = (fills: Record<number, string>, length = 19) =>
  answer(ResponseSystemStatus, content(length, fills));
const mirel = (fills: Record<number, string>, length = 35) =>
  answer(ResponseMirelStatus, content(length, fills));
/**
 * The outside word lies before the inside word, and the arguments follow that order.
 */
const temperature = (outside: string, inside: string, length = 11) =>
  answer(ResponseTemperature, content(length, { 7: outside, 9: inside }));
const batteryState = (state: string, length = 9) =>
  answer(ResponseBatteryStatus, content(length, { 7: state }));

/** A reading after a battery report of "discharging". */
const reportedDischarging: VehicleReading = { ...EMPTY_READING, batteryDischarging: true };

describe('the reading of each answer', () => {
  // A row gives its title, the answer, the exact change and, where it matters, the reading before.
  // In the first row 0x04EC is 1260, so 12.60 V, and 0xFFFFFB2E is -1234 as a signed 32-bit
  // number, so -12.34 A; the power is 1260 × -1234 = -1554840, divided by 10000 to -155.484. In
  // the tank row 0x80 sets bit 7, the outside sensor with n = 1, so its 20 % is discarded. For the
  // inverter 0x08FC is 2300 tenths, 230 V, and 0x02000000 sets just bit 25.
  it.each<[string, VehicleAnswer, ReadingChange, VehicleReading?]>([
    [
      'a discharging system status: volts and amperes from hundredths, signed power from the whole hundredths',
      systemStatus({ 7: '04EC', 9: 'FFFFFB2E', 13: '4C', 14: '007D', 16: '04EF', 18: '01' }),
      {
        backupVoltage: 12.6,
        current: -12.34,
        power: -155.484,
        soc: 76,
        timeToGo: 125,
        startVoltage: 12.63,
        masterPower: true,
        discharging: true,
      },
    ],
    [
      'a charging current is not discharging, whatever the battery last said',
      systemStatus({ 7: '04EC', 9: '000001F4', 18: '00' }),
      {
        backupVoltage: 12.6,
        current: 5,
        power: 63,
        soc: 0,
        timeToGo: 0,
        startVoltage: 0,
        masterPower: false,
        discharging: false,
      },
      reportedDischarging,
    ],
    [
      "a current of 0 takes the battery's last report of discharging",
      systemStatus({ 7: '04EC', 18: '05' }),
      {
        backupVoltage: 12.6,
        current: 0,
        power: 0,
        soc: 0,
        timeToGo: 0,
        startVoltage: 0,
        masterPower: true,
        discharging: true,
      },
      reportedDischarging,
    ],
    ['a system status of the wrong length says nothing', systemStatus({ 13: '4C' }, 18), {}],
    ['battery state 3 reports discharging', batteryState('0003'), { batteryDischarging: true }],
    ['another battery state does not', batteryState('0001'), { batteryDischarging: false }],
    ['a battery state of the wrong length says nothing', batteryState('0003', 10), {}],
    [
      'the configured capacity',
      answer(ResponseSystemConfig, content(9, { 7: '00C8' })),
      { batteryCapacity: 200 },
    ],
    [
      'a configuration of the wrong length: no capacity',
      answer(ResponseSystemConfig, content(8)),
      { batteryCapacity: null },
    ],
    [
      'tanks at 80 % and 20 % with the pump on',
      mirel({ 7: '0050', 9: '0014', 13: '0001' }),
      { inSideTank: 80, inSideTankFault: false, outSideTank: 20, outSideTankFault: false, waterPump: true },
    ],
    [
      'a tank at 65535 is no reading; a faulted sensor (bit 6 + n) is no reading and a fault',
      mirel({ 7: 'FFFF', 9: '0014', 31: '00000080' }),
      {
        inSideTank: null,
        inSideTankFault: false,
        outSideTank: null,
        outSideTankFault: true,
        waterPump: false,
      },
    ],
    [
      'water levels of the wrong length: the tanks unknown, the pump as it was',
      mirel({ 7: '0050', 13: '0001' }, 34),
      { inSideTank: null, inSideTankFault: false, outSideTank: null, outSideTankFault: false },
    ],
    [
      'the load controller: any register but 0 is on',
      answer(
        ResponseKesta15Status,
        content(23, { 7: '0001', 11: '0002', 15: '0000', 17: 'FFFF', 19: '0001', 21: '0000' }),
      ),
      {
        outLight: true,
        sunShadeLight: false,
        floodLight: true,
        atmosphereLight: false,
        heater: false,
        fridge: true,
        tv: false,
      },
    ],
    ['loads of the wrong length keep their states', answer(ResponseKesta15Status, content(22)), {}],
    [
      'night mode 1 and more is on',
      answer(ResponseNightMode, content(9, { 7: '0002' })),
      { nightMode: true },
    ],
    ['night mode 0 is off', answer(ResponseNightMode, content(9)), { nightMode: false }],
    ['a night mode of the wrong length says nothing', answer(ResponseNightMode, content(10)), {}],
    [
      'the active fault codes in their order',
      answer(ResponseSystemAlarm, content(13, { 7: '1F41', 9: '0000', 11: '0003' })),
      { alarmCodes: [8001, 3] },
    ],
    [
      "the inverter's figures: volts from tenths, mains from bit 25 of its state",
      answer(
        ResponseOrvikStatus,
        content(49, { 11: '08FC', 17: '0906', 23: '01F4', 25: '2A', 40: '02', 43: '02000000', 47: '01C2' }),
      ),
      {
        inverter: {
          workMode: 2,
          mains: true,
          inputVoltage: 230,
          outputVoltage: 231,
          apparentPower: 500,
          activePower: 450,
          load: 42,
        },
      },
    ],
    [
      'an inverter answer of the wrong length: every figure unknown',
      answer(ResponseOrvikStatus, content(48)),
      {
        inverter: {
          workMode: null,
          mains: null,
          inputVoltage: null,
          outputVoltage: null,
          apparentPower: null,
          activePower: null,
          load: null,
        },
      },
    ],
  ])('%s', (_case, parsed, change, before = EMPTY_READING) => {
    // `toEqual` fails on an extra field with a value, null included, so a row expecting `{}`
    // proves that nothing is overwritten. Rows without a reading before start from
    // `EMPTY_READING`.
    expect(readingChangeOf(parsed, before)).toEqual(change);
  });

  // A word from 0x8000 on cannot be a real temperature taken unsigned: it is a frost below 0 °C.
  it.each([
    ['0x7FFF, the highest word read as it stands', '7FFF', 32767],
    ['0x8000, the lowest negative word', '8000', -32768],
    ['0xFFF6, ten degrees of frost', 'FFF6', -10],
    ['0xFFFF, one degree of frost', 'FFFF', -1],
    ['127, no reading', '007F', null],
    ['0, a reading', '0000', 0],
    ['21', '0015', 21],
  ])('a temperature word of %s', (_case, word, celsius) => {
    // The word goes in as the inside temperature, with a plain 5 outside, so swapped offsets would
    // show. From 0x8000 on 65536 is taken off: 0xFFF6 is 65526, which gives -10.
    expect(readingChangeOf(temperature('0005', word), EMPTY_READING)).toEqual({
      inSideTemperature: celsius,
      outSideTemperature: 5,
    });
    // The same word on the outside must follow the same rules, 127 as no reading among them.
    expect(readingChangeOf(temperature(word, '0005'), EMPTY_READING)).toMatchObject({
      outSideTemperature: celsius,
    });
  });

  // The unit's 65535 is "no estimate": the dashboard shows the figure as sent, a chart takes a gap.
  it.each([
    ['0, a full or resting bank', '0000', 0, 0],
    ['125 minutes', '007D', 125, 125],
    ['65534, the longest estimate', 'FFFE', 65534, 65534],
    ['65535, no estimate', 'FFFF', 65535, null],
  ])('a time to go of %s', (_case, word, timeToGo, estimate) => {
    // Only the voltage and the time to go are filled in; the length stays the accepted 19, without
    // which the change would hold no time at all.
    const change = readingChangeOf(systemStatus({ 7: '04EC', 14: word }), EMPTY_READING);
    expect(change.timeToGo).toBe(timeToGo);
    // `timeToGo` may be absent from a change, and the estimate takes a number or null, hence the
    // `?? null`. For 0xFFFF the change keeps 65535 and only the estimate turns it into null.
    expect(timeToGoEstimateOf(change.timeToGo ?? null)).toBe(estimate);
  });

  it('has no estimate before the first system status', () => {
    expect(timeToGoEstimateOf(EMPTY_READING.timeToGo)).toBeNull();
  });

  it('makes both temperatures unknown from an answer of the wrong length', () => {
    // Both words are good readings, 5 and 21, so the length of 12 in place of 11 is the only cause
    // of the nulls. A system status of the wrong length leaves its fields alone instead.
    expect(readingChangeOf(temperature('0005', '0015', 12), EMPTY_READING)).toEqual({
      inSideTemperature: null,
      outSideTemperature: null,
    });
  });
});
