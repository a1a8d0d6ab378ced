/*
 * Checks the way back from a published state message to a reading. Messages come from the hub's
 * own `statePayload`, so the two sides are tested against each other; the damaged ones are made by
 * replacing single fields. A bad field costs only itself, while a message without a usable time
 * gives nothing at all.
 */
import { describe, expect, it } from 'vitest';
import { statePayload } from '../../hub/mqtt_layout';
import { readingFromState } from '../../src/readings/reading_json';
import { EMPTY_READING, type VehicleReading } from '../../src/readings/vehicle_reading';

const READING: VehicleReading = {
  ...EMPTY_READING,
  backupVoltage: 12.6,
  current: -12.34,
  power: -155.484,
  soc: 76,
  timeToGo: 125,
  discharging: true,
  batteryDischarging: true,
  startVoltage: 12.63,
  masterPower: true,
  fridge: true,
  tv: false,
  inSideTank: 80,
  outSideTankFault: true,
  inSideTemperature: -10,
  nightMode: false,
  alarmCodes: [8001, 3],
  inverter: {
    workMode: 2,
    mains: true,
    inputVoltage: 230,
    outputVoltage: 231,
    apparentPower: 500,
    activePower: 450,
    load: 42,
  },
};

describe('a reading received as a state message', () => {
  it('reads back what the hub published, with its time', () => {
    const time = Date.UTC(2027, 0, 1, 12, 30);
    expect(readingFromState(JSON.parse(statePayload(READING, time)))).toEqual({ reading: READING, time });
  });

  // 1e39 is a finite JavaScript number, so it passes through `JSON.parse` unharmed and has to be
  // turned down by its size. Of the fault codes, -1, 'x', 1.5 and 70000 are dropped one by one and
  // 8001 stays.
  it.each([
    ['a text where a number goes', { soc: '76' }, { soc: null }],
    [
      'an infinity that JSON cannot carry, sent as a huge number',
      { backupVoltage: 1e39 },
      { backupVoltage: null },
    ],
    ['a number where a state goes', { fridge: 1 }, { fridge: null }],
    ['a fault flag that is not true', { inSideTankFault: 'yes' }, { inSideTankFault: false }],
    ['fault codes that are no codes', { alarmCodes: [8001, -1, 'x', 1.5, 70000] }, { alarmCodes: [8001] }],
    ['inverter figures that are no object', { inverter: [1, 2] }, { inverter: null }],
  ])('takes %s as no reading', (_case, fields, expected) => {
    // The spread comes last, so the bad field replaces the good one and the rest of the message
    // stays valid.
    const received = readingFromState({ ...JSON.parse(statePayload(READING, 0)), ...fields });
    expect(received?.reading).toMatchObject(expected);
  });

  it.each([
    ['not an object', [1, 2]],
    ['without a time', { soc: 50 }],
    ['with a time that is no time', { soc: 50, time: 'yesterday' }],
  ])('reads nothing from a message %s', (_case, message) => {
    expect(readingFromState(message)).toBeUndefined();
  });

  it('gives every field it does not find as no reading', () => {
    // The time has to be there, or the result would be undefined and not an empty reading.
    expect(readingFromState({ time: '2027-01-01T00:00:00.000+00:00' })?.reading).toEqual(EMPTY_READING);
  });
});
