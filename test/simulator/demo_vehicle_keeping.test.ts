/*
 * Checks what the simulated vehicle keeps beyond one session: its configuration, its users, and
 * what a reset does to both. Writes through a session make the vehicle report its whole
 * configuration to a callback, and the tests feed such reports, or deliberately bad data, into a
 * new vehicle or a bare state. The last group does the same through a preference store, where
 * saving runs in the background and has to be waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import {
  AlarmCode,
  DEMO_CONFIGURATION_KEY,
  DEMO_USERS_KEY,
  DemoVehicle,
  loadDemoVehicle,
  type VehicleConfiguration,
} from '../../src/simulator';
import { applyConfiguration, configurationOf } from '../../src/simulator/vehicle_configuration';
import { VehicleState } from '../../src/simulator/vehicle_state';
import { hex } from '../support/bytes';
import { Command, DirectSession } from './support';

/** What a fresh vehicle holds, written out so that the tests do not lean on the code under test. */
const FIRST_START: VehicleConfiguration = {
  batteryType: 6,
  capacityAh: 200,
  lowVoltage: 112,
  masterPower: 1,
  pump: 0,
  loads: {
    outdoorLight: 0,
    awningLight: 0,
    mainLight: 1,
    ambientLight: 0,
    heater: 0,
    fridge: 1,
    auxiliary: 0,
    tv: 0,
  },
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A vehicle that records each configuration it tells, with a session in which an empty login worked. */
async function toldVehicle(options = {}): Promise<{ session: DirectSession; told: VehicleConfiguration[] }> {
  const told: VehicleConfiguration[] = [];
  const vehicle = new DemoVehicle({
    seed: 5,
    // Each report is added to the list, so its length counts the changes and its last entry is the
    // current configuration. Options come after this line and may replace the callback or the
    // seed.
    onConfigurationChanged: (configuration) => told.push(configuration),
    ...options,
  });
  return { session: await new DirectSession(vehicle).open(), told };
}

describe('the configuration the demo vehicle tells', () => {
  it('tells each change the app writes once, with the whole configuration, and nothing else', async () => {
    const { session, told } = await toldVehicle();
    // Six accepted changes follow, hence six reports: type 1, capacity 0x12C = 300, low-voltage
    // point 0x6E = 110, fridge off, master power off and pump on.
    await session.write(Command.config, 'FFFF00', '0003', hex('01'));
    await session.write(Command.config, 'FFFF00', '0004', hex('012C'));
    await session.write(Command.config, 'FFFF00', '0006', hex('006E'));
    await session.write(Command.control, '000C00', '010D', hex('0000'));
    await session.write(Command.control, 'FFFF00', '0109', hex('00'));
    await session.write(Command.control, '000A00', '0103', hex('0001'));
    // A refused value, a write that changes nothing and a query are not changes.
    await session.write(Command.config, 'FFFF00', '0004', hex('03E8'));
    // Capacity is already 300, so this write succeeds without being a change. Reporting it would
    // make the count 7.
    await session.write(Command.config, 'FFFF00', '0004', hex('012C'));
    await session.query('FFFF00', '0003', '0009');
    expect(told).toHaveLength(6);
    // Main light and pump are still 1 although master power is 0. The configuration holds the
    // switch positions, not what is live, so that they can return with the master power.
    expect(told.at(-1)).toEqual({
      ...FIRST_START,
      batteryType: 1,
      capacityAh: 300,
      lowVoltage: 110,
      masterPower: 0,
      pump: 1,
      loads: { ...FIRST_START.loads, fridge: 0 },
    });
  });

  it('starts again from what it told, read back as JSON', async () => {
    const { session, told } = await toldVehicle();
    await session.write(Command.config, 'FFFF00', '0004', hex('0190'));
    await session.write(Command.control, '000C00', '010F', hex('0001'));
    // The trip through JSON shows that the report is plain data which a store can hold as text.
    // The last report is enough, since it carries the capacity and the TV together.
    const again = new DemoVehicle({ seed: 6, storedConfiguration: JSON.parse(JSON.stringify(told.at(-1))) });
    expect(configurationOf(again.state)).toEqual({
      ...FIRST_START,
      capacityAh: 400,
      loads: { ...FIRST_START.loads, tv: 1 },
    });
  });

  // The third column lists only what should differ from the first start. Fields are judged one by
  // one, so a bad type does not cost a sound capacity. The battery type has to be applied before
  // the protection point: 101 is fine for type 1, but below what type 6 accepts.
  it.each<[string, unknown, Partial<VehicleConfiguration>]>([
    ['nothing stored', undefined, {}],
    ['a text that was never a configuration', 'LFP', {}],
    ['a list', [1, 2], {}],
    [
      'a type the unit does not know, and a sound capacity',
      { batteryType: 9, capacityAh: 80 },
      { capacityAh: 80 },
    ],
    ['a capacity out of range or not whole', { capacityAh: 1000 }, {}],
    ['a fractional capacity', { capacityAh: 12.5 }, {}],
    [
      'a protection point outside the type it comes with',
      { batteryType: 1, lowVoltage: 125 },
      { batteryType: 1 },
    ],
    [
      'a protection point inside it',
      { batteryType: 1, lowVoltage: 101 },
      { batteryType: 1, lowVoltage: 101 },
    ],
    [
      'outputs other than 0 and 1',
      { masterPower: 2, pump: '1', loads: { fridge: 3, tv: 1 } },
      { loads: { ...FIRST_START.loads, tv: 1 } },
    ],
    ['the auxiliary output nobody switches', { loads: { auxiliary: 1 } }, {}],
  ])('takes from %s only what the unit would take', (_, stored, taken) => {
    const state = new VehicleState();
    applyConfiguration(state, stored);
    expect(configurationOf(state)).toEqual({ ...FIRST_START, ...taken });
  });

  it('keeps the state of charge when a stored capacity is taken', async () => {
    const state = new VehicleState({ soc: 40 });
    applyConfiguration(state, { capacityAh: 100 });
    // At 40 percent the state held 80 of 200 Ah. With a capacity of 100 it must hold 40 Ah, so
    // that the percentage stays the same.
    expect([state.soc, state.storedAh]).toEqual([40, 40]);
  });
});

describe('resetting the demo vehicle', () => {
  it('returns to its first start: no users, the first configuration, no alarm, no fault', async () => {
    const users: unknown[] = [];
    // The user list is recorded as well, because a reset has to report the emptied list for a
    // store to forget the users.
    const { session, told } = await toldVehicle({ onUsersChanged: (list: unknown) => users.push(list) });
    const vehicle = session.vehicle;
    await session.register('anna', 'pw1234');
    await session.write(Command.config, 'FFFF00', '0004', hex('0064'));
    // From here on the test disturbs state, alarms, faults and a module version directly, so that
    // each of them has something to lose in the reset.
    vehicle.alarms.add(AlarmCode.lowCharge);
    vehicle.alarms.add(AlarmCode.newFirmware);
    vehicle.state.heavyLoad = true;
    vehicle.state.freshFillRate = -30;
    vehicle.faults.loseChunk.probability = 0.5;
    vehicle.faults.refuse.next(3);
    vehicle.modules[0].version = 'V9.9.9';
    const dropped = vi.fn();
    vehicle.onDisconnect(dropped);

    await vehicle.reset();

    // Exactly one disconnect is expected, although users, configuration and state are all
    // replaced.
    expect(dropped).toHaveBeenCalledTimes(1);
    expect(users.at(-1)).toEqual([]);
    expect(told.at(-1)).toEqual(FIRST_START);
    expect(configurationOf(vehicle.state)).toEqual(FIRST_START);
    expect([vehicle.state.heavyLoad, vehicle.state.freshFillRate]).toEqual([false, 0]);
    expect(vehicle.alarmCodes()).toEqual([]);
    expect([vehicle.faults.loseChunk.probability, vehicle.faults.refuse.pending]).toEqual([0, 0]);
    expect(vehicle.modules[0].version).toBe('V3.2.1');
    // The old session is gone with the users; a new one finds a unit nobody has registered on.
    expect((await session.query('FFFF00', '0004', '0004')).status).not.toBe(0);
    // A new connect is needed before any login, since the reset ended the old session. The empty
    // login then works because no user is left.
    await session.connect();
    expect((await session.login('', '')).status).toBe(0);
    expect((await session.login('anna', 'pw1234')).status).not.toBe(0);
  });

  it('keeps the users it was built with, and its registers read the fresh state', async () => {
    const vehicle = new DemoVehicle({ seed: 8, users: [{ name: 'fleet', password: 'pw5678' }] });
    const session = await new DirectSession(vehicle).open('fleet', 'pw5678');
    await session.write(Command.config, 'FFFF00', '0004', hex('0064'));
    await vehicle.reset();
    await session.open('fleet', 'pw5678');
    // Skipping the 7 header bytes leaves the capacity, 0x00C8 = 200. Registers still bound to the
    // state from before the reset would give the 100 written above.
    expect((await session.query('FFFF00', '0004', '0004')).content.slice(7)).toEqual(hex('00C8'));
  });
});

describe('keeping the demo vehicle in the preference store', () => {
  it('finds its users and configuration again after a reload', async () => {
    const preferences = new MemoryPreferenceStore();
    const first = new DirectSession(await loadDemoVehicle(preferences, { seed: 1 }));
    await first.connect();
    await first.register('anna', 'pw1234');
    await first.write(Command.config, 'FFFF00', '0003', hex('02'));
    await first.write(Command.control, '000C00', '0108', hex('0001'));
    // Gives the background saves time to finish; a reload before that could find an older record.
    await vi.advanceTimersByTimeAsync(0);

    const reloaded = await loadDemoVehicle(preferences, { seed: 2 });
    expect(configurationOf(reloaded.state)).toMatchObject({
      batteryType: 2,
      loads: { ...FIRST_START.loads, outdoorLight: 1 },
    });
    const second = new DirectSession(reloaded);
    await second.connect();
    expect((await second.login('anna', 'pw1234')).status).toBe(0);
    // All stored values are searched, not just the user record, so the password may not turn up in
    // plain text under another key either.
    expect(JSON.stringify([...preferences.values.values()])).not.toContain('pw1234');
  });

  // The first case fails at parsing. The second is valid JSON with unusable content: the salt "zz"
  // is not hex, and the capacity is a text.
  it.each([
    ['texts that are not JSON', '{"name"', '{"capacity'],
    ['users that are not salted hashes', '[{"name":"anna","salt":"zz","hash":"00"}]', '{"capacityAh":"big"}'],
  ])('starts fresh from %s and leaves them stored until the next change', async (_, users, configuration) => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString(DEMO_USERS_KEY, users);
    await preferences.setString(DEMO_CONFIGURATION_KEY, configuration);
    const vehicle = await loadDemoVehicle(preferences, { seed: 3 });
    expect(vehicle.hasUsers).toBe(false);
    expect(configurationOf(vehicle.state)).toEqual(FIRST_START);
    // Loading must not write its fresh defaults back. The unreadable texts stay as they were until
    // a real change replaces them.
    await expect(preferences.getString(DEMO_USERS_KEY)).resolves.toBe(users);
    await expect(preferences.getString(DEMO_CONFIGURATION_KEY)).resolves.toBe(configuration);
  });
});
