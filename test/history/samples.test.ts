/*
 * Turns answer bytes into history samples and checks the resulting pairs of quantity and value.
 * The bytes go through an answer's parser, then become a change against the empty reading, from
 * which samplesOf draws the pairs. The cases cover signs, scaling, on/off states, and the
 * difference between a null, which is a gap in the chart, and no sample at all.
 */
import { describe, expect, it } from 'vitest';
import { samplesOf } from '../../src/history/samples';
import { ResponseBatteryStatus } from '../../src/qel_ble_service/monitor/response/parser/response_battery_status';
import { ResponseKesta15Status } from '../../src/qel_ble_service/monitor/response/parser/response_kesta15_status';
import { ResponseMirelStatus } from '../../src/qel_ble_service/monitor/response/parser/response_mirel_status';
import { ResponseSystemStatus } from '../../src/qel_ble_service/monitor/response/parser/response_system_status';
import { ResponseTemperature } from '../../src/qel_ble_service/monitor/response/parser/response_temperature';
import {
  EMPTY_READING,
  type ReadingChange,
  readingChangeOf,
  type VehicleAnswer,
} from '../../src/readings/vehicle_reading';
import { content } from '../messages/fixtures';

/** The change of the reading one answer makes, as the vehicle session hands it to the history. */
function parsed(Parser: new () => VehicleAnswer, bytes: Uint8Array): ReadingChange {
  // A new parser and the empty reading for each call keep one case from carrying values into
  // another.
  const parser = new Parser();
  parser.parseContentData(bytes);
  return readingChangeOf(parser, EMPTY_READING);
}

describe('samples of the answers', () => {
  // The content helper takes the length and hex words by byte offset; bytes not given read as
  // zero, hence the zeros in the master power case. In the first case 04EC is 1260, so 12.6 V, and
  // FFFFFB2E is -1234 as a signed number, so -12.34 A; the power is their product, -155.484. In
  // the faulted case the outside tank's word still says 20, but the flag at offset 31 turns it
  // into null. The answers are parsed while the table is built, so a parser that throws stops this
  // file from being collected.
  it.each([
    {
      name: 'a discharging system status: signed current and power, volts from hundredths',
      answer: parsed(
        ResponseSystemStatus,
        content(19, { 7: '04EC', 9: 'FFFFFB2E', 13: '4C', 14: '007D', 16: '04EF', 18: '01' }),
      ),
      samples: [
        ['backupVoltage', 12.6],
        ['startVoltage', 12.63],
        ['current', -12.34],
        ['power', -155.484],
        ['soc', 76],
        ['timeToGo', 125],
        ['masterPower', 1],
      ],
    },
    {
      name: 'a master power state other than 0 and 1 is on',
      answer: parsed(ResponseSystemStatus, content(19, { 7: '04EC', 18: '05' })),
      samples: [
        ['backupVoltage', 12.6],
        ['startVoltage', 0],
        ['current', 0],
        ['power', 0],
        ['soc', 0],
        ['timeToGo', 0],
        ['masterPower', 1],
      ],
    },
    {
      name: 'battery state 3 is discharging',
      answer: parsed(ResponseBatteryStatus, content(9, { 7: '0003' })),
      samples: [['discharging', 1]],
    },
    {
      name: 'another battery state is not',
      answer: parsed(ResponseBatteryStatus, content(9, { 7: '0001' })),
      samples: [['discharging', 0]],
    },
    {
      name: 'tanks with readings and the pump on',
      answer: parsed(ResponseMirelStatus, content(35, { 7: '0050', 9: '0014', 13: '0001' })),
      samples: [
        ['inSideTank', 80],
        ['outSideTank', 20],
        ['waterPump', 1],
      ],
    },
    {
      name: 'a tank at 65535 and a faulted sensor are gaps',
      answer: parsed(ResponseMirelStatus, content(35, { 7: 'FFFF', 9: '0014', 31: '00000080' })),
      samples: [
        ['inSideTank', null],
        ['outSideTank', null],
        ['waterPump', 0],
      ],
    },
    {
      name: 'a temperature of 127 is a gap, 0 is a reading',
      answer: parsed(ResponseTemperature, content(11, { 7: '007F', 9: '0000' })),
      samples: [
        ['inSideTemperature', 0],
        ['outSideTemperature', null],
      ],
    },
    {
      name: 'a frost is stored below zero, not as the unsigned word',
      answer: parsed(ResponseTemperature, content(11, { 7: 'FFF6', 9: '8000' })),
      samples: [
        ['inSideTemperature', -32768],
        ['outSideTemperature', -10],
      ],
    },
    {
      name: 'the load controller: any non-zero register is on',
      answer: parsed(
        ResponseKesta15Status,
        content(23, { 7: '0001', 11: '0002', 15: '0000', 17: 'FFFF', 19: '0001', 21: '0000' }),
      ),
      samples: [
        ['outLight', 1],
        ['sunShadeLight', 0],
        ['floodLight', 1],
        ['atmosphereLight', 0],
        ['fridge', 1],
        ['tv', 0],
        ['heater', 0],
      ],
    },
  ])('$name', ({ answer, samples }) => {
    // The order of the pairs counts too: the inside temperature comes first although its word
    // follows the outside one in the bytes.
    expect(samplesOf(answer)).toEqual(samples);
  });

  // The unit's "no estimate" is a gap in the chart, not a spike of 1092 hours.
  it.each([
    ['0000', 0],
    ['FFFE', 65534],
    ['FFFF', null],
  ])('a time to go of 0x%s is stored as %s', (word, minutes) => {
    // Only FFFF means no estimate; FFFE, one below it, is still stored as 65534 minutes.
    const samples = samplesOf(parsed(ResponseSystemStatus, content(19, { 7: '04EC', 14: word })));
    // The answer yields other quantities as well, so this looks for the one pair among them.
    expect(samples).toContainEqual(['timeToGo', minutes]);
  });

  // Each length is one byte off the valid 19, 9 and 23 used above, in one case too long and in two
  // too short.
  it.each([
    ['system status', ResponseSystemStatus, 18],
    ['battery status', ResponseBatteryStatus, 10],
    ['load controller', ResponseKesta15Status, 22],
  ])('a %s answer of the wrong length gives no samples at all', (_, Parser, length) => {
    // The bytes are filled with ones so that parsing them despite the length would show up as
    // non-zero samples.
    expect(samplesOf(parsed(Parser, new Uint8Array(length).fill(1)))).toEqual([]);
  });

  // The dashboard shows these as "--" rather than the last level, and the chart breaks its line to match.
  it.each([
    ['water level', ResponseMirelStatus, 34, ['inSideTank', 'outSideTank']],
    ['temperature', ResponseTemperature, 12, ['inSideTemperature', 'outSideTemperature']],
  ])('a %s answer of the wrong length is a gap in its quantities', (_, Parser, length, keys) => {
    // The valid lengths are 35 and 11. The pump is missing from the expected water level samples:
    // a malformed answer makes gaps for the two tanks but gives no pump state, unlike a valid one.
    expect(samplesOf(parsed(Parser, new Uint8Array(length).fill(1)))).toEqual(keys.map((key) => [key, null]));
  });
});
