/*
 * Drives a simulated vehicle with protocol frames and checks what it answers: framing, register
 * reads and writes, users, firmware transfers and session keys. A test wraps a vehicle in a
 * session, connects to receive a 4-byte key, logs in and then sends queries or writes; a query
 * sent before the login is answered with status 4. Answers are read by byte offset, and some tests
 * change the vehicle's state or alarms directly to see a later query show it. The clock is faked,
 * so timestamps and burn progress depend on the test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EncodeUtil } from '../../src/qel_ble_service/util/encode_util';
import { DemoVehicle } from '../../src/simulator/demo_vehicle';
import type { StoredUser } from '../../src/simulator/user_store';
import { hex, show } from '../support/bytes';
import { Command, DirectSession, u, writeBody } from './support';

/**
 * The time has no millisecond part, so dividing by 1000 gives a whole number of seconds to compare
 * with the timestamp of an answer.
 */
const NOW = new Date('2024-05-01T10:00:00Z');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

/** A vehicle without users, connected and logged in with the empty login. */
function openSession(options = {}): Promise<DirectSession> {
  // The caller's options are spread last and therefore win over the defaults. Without mains the
  // vehicle runs from its battery, which the tests on current and inverter mode rely on.
  return new DirectSession(new DemoVehicle({ seed: 7, mains: false, ...options })).open();
}

describe('DemoVehicle frames', () => {
  it('answers with the request sequence, its own type and version, and the answer command', async () => {
    const session = new DirectSession(new DemoVehicle({ seed: 1, protocolVersion: 0x04e8 }));
    // The sequence holds FE and FD, the two reserved byte values, so it also has to survive the
    // framing unchanged in both directions.
    const answer = await session.send(Command.heartbeat, hex('0001'), hex('02FE22FD'));
    expect(answer).toMatchObject({
      sequenceString: '02FE22FD',
      commandType: 0xb1,
      status: 0,
      protocolVersion: 0x04e8,
      systemType: 7,
      timestamp: NOW.getTime() / 1000,
    });
  });

  it('hands out a fresh 4-byte key at every connect', async () => {
    const session = new DirectSession(new DemoVehicle({ seed: 1 }));
    const first = await session.connect();
    // Connecting again on the same session replaces the key. The content of a connect answer is
    // the key itself, hence the length of 4 and the comparison of the two contents.
    const second = await session.connect();
    expect(first).toMatchObject({ commandType: 0x11, status: 0 });
    expect(first.content).toHaveLength(4);
    expect(second.content).not.toEqual(first.content);
  });

  it('drops a frame that fails its checks and records why', async () => {
    const vehicle = new DemoVehicle({ seed: 1 });
    const frame = hex('FE 00 16 00 12 02 11 22 33 04 E7 00 00 00 00 60 00 00 00 00 B0 00 01 39 CD FE');
    // A dropped frame gets no answer at all, not even one with an error status. The record is then
    // the one place where the reason can be read: received grows by an entry with its verdict
    // while sent stays empty.
    expect(await vehicle.handleFrame(frame)).toBeUndefined();
    expect(vehicle.record.received.map((r) => r.verdict)).toEqual(['crc']);
    expect(vehicle.record.sent).toHaveLength(0);
  });

  it('records every answer under its sequence exactly as sent', async () => {
    const session = await openSession();
    const answer = await session.query('FFFF00', '0004', '0004');
    expect(session.vehicle.record.sentFor(answer.sequenceString)).toEqual([answer.frame]);
    expect(session.vehicle.record.received.at(-1)).toMatchObject({ sequenceString: answer.sequenceString });
  });

  it('keeps only the latest frames', async () => {
    const session = new DirectSession(new DemoVehicle({ seed: 1, recordLimit: 3 }));
    // Five exchanges against a limit of 3 leave three entries in each list, so the limit counts
    // sent and received frames separately and not together.
    for (let i = 0; i < 5; i++) await session.send(Command.heartbeat, hex('0001'));
    expect(session.vehicle.record.sent).toHaveLength(3);
    expect(session.vehicle.record.received).toHaveLength(3);
  });

  // The bodies are functions because the control body must be scrambled with the key the session
  // holds at the moment of sending, and that key changes between the two attempts. The firmware
  // block is all zeros, so its type is not the required 1; status 4 instead of 3 shows that the
  // login is checked before the block.
  it.each([
    ['a query', Command.query, () => hex('05 FFFF00 0004 FFFF00 0004')],
    [
      'a control',
      Command.control,
      (key: Uint8Array) => EncodeUtil.encodeData(writeBody('000C00', '0108', hex('0001')), key),
    ],
    ['a firmware start', Command.startEnd, () => new Uint8Array(38)],
  ])('refuses %s before connect and before login with status 4', async (_, command, body) => {
    // The vehicle needs a user here, so that connecting alone leaves the session without rights.
    const session = new DirectSession(
      new DemoVehicle({ seed: 1, users: [{ name: 'anna', password: 'pw12' }] }),
    );
    expect((await session.send(command, body(session.key))).status).toBe(4);
    await session.connect();
    expect((await session.send(command, body(session.key))).status).toBe(4);
  });

  it('refuses a command it does not know', async () => {
    const session = await openSession();
    // Even a refused command is answered with the request's command plus one: 0x90 gives 0x91.
    expect(await session.send(0x90, new Uint8Array(0))).toMatchObject({ status: 1, commandType: 0x91 });
  });
});

/** Every query of the app's catalogue, with the size of the content its parser insists on. */
const QUERIES = [
  ['system configuration', 'FFFF00', '0004', '0004', 9, 1],
  ['battery status', 'FFFF00', '010F', '010F', 9, 1],
  ['system status', 'FFFF00', '0104', '0109', 19, 6],
  ['water-level module', '000A00', '0100', '010A', 35, 11],
  ['load controller', '000C00', '0108', '010F', 23, 8],
  ['temperatures', '000C00', '012C', '012D', 11, 2],
  ['night mode', '000C00', '011B', '011B', 9, 1],
  ['alarms', 'FFFF00', '010E', '010E', 27, 10],
  ['charger/inverter', '000300', '1064', '107A', 49, 23],
  ['battery configuration', 'FFFF00', '0003', '0009', 23, 7],
  ['device tree', 'FFFF00', '0200', '0200', 7 + 6 * 64, 5],
  ['firmware update status', 'FFFF00', '0300', '0302', 15, 3],
] as const;

describe('DemoVehicle queries', () => {
  // An answer starts with 7 bytes: 3 for the device address, 2 for the start register and 2 for
  // the count. The data follows without gaps, so the system status has 7 + 12 = 19 bytes for its
  // six registers 0104 to 0109.
  it.each(QUERIES)('answers the %s with its layout', async (_, device, start, end, length, items) => {
    const session = await openSession();
    const answer = await session.query(device, start, end);
    expect(answer).toMatchObject({ status: 0, commandType: 0x51 });
    expect(answer.content).toHaveLength(length);
    // The header: device address, start register, number of entries that follow.
    expect(show(answer.content.subarray(0, 5))).toBe(show(hex(`${device} ${start}`)));
    // The count is not tied to the register range or to the data size. Alarms sit behind one
    // register and report 10 slots, and the device tree reports 5 although six 64-byte records
    // follow.
    expect(u(answer.content, 5, 2)).toBe(items);
  });

  it('reports the house battery, start battery and master power in the system status', async () => {
    const session = await openSession({ soc: 60 });
    const c = (await session.query('FFFF00', '0104', '0109')).content;
    // The current is a signed 32-bit number but is read as unsigned. The `| 0` folds it back:
    // 4294967291 becomes -5. Without it the check for a negative, discharging current could not
    // pass.
    const current = u(c, 9, 4) | 0;
    expect(u(c, 7, 2)).toBeGreaterThan(1250);
    expect(u(c, 7, 2)).toBeLessThan(1340);
    expect(current).toBeLessThan(0);
    expect(c[13]).toBe(60);
    expect(u(c, 14, 2)).toBeGreaterThan(0);
    expect(u(c, 16, 2)).toBe(1262);
    expect(c[18]).toBe(1);
  });

  it('reads back the battery configuration and capacity', async () => {
    const session = await openSession();
    const config = (await session.query('FFFF00', '0003', '0009')).content;
    // Registers have different widths, so offsets have to be added up: type takes byte 7, capacity
    // bytes 8 and 9, register 0005 byte 10, and the low-voltage point bytes 11 and 12. The point
    // is in tenths of a volt, so 112 means 11.2 V.
    expect([config[7], u(config, 8, 2), u(config, 11, 2), config[22]]).toEqual([6, 200, 112, 0]);
    expect(u((await session.query('FFFF00', '0004', '0004')).content, 7, 2)).toBe(200);
  });

  it('reports the tanks, pump and sensors of the water-level module', async () => {
    const session = await openSession();
    let c = (await session.query('000A00', '0100', '010A')).content;
    // 0xffff stands for a level without a reading. The third level has none from the start, yet
    // the flags at offset 31 are still 0, so a missing reading alone does not set a flag.
    expect([u(c, 7, 2), u(c, 9, 2), u(c, 11, 2), u(c, 13, 2), u(c, 31, 4)]).toEqual([80, 20, 0xffff, 0, 0]);
    // Changing the state directly is enough, because the next query reads it anew. Sensor 0
    // belongs to the first level, which turns from 80 into 0xffff and sets bit 6 of the flags.
    session.vehicle.state.sensorMissing[0] = true;
    c = (await session.query('000A00', '0100', '010A')).content;
    expect([u(c, 7, 2), u(c, 31, 4)]).toEqual([0xffff, 1 << 6]);
  });

  it('reports mains, mode and power of the charger/inverter', async () => {
    const onMainsSession = await openSession({ mains: true });
    const onMains = (await onMainsSession.query('000300', '1064', '107A')).content;
    // The voltage is checked against a range around 2300 and not against an exact figure, so a
    // small variation in the simulated value does not break the test.
    expect(u(onMains, 11, 2)).toBeGreaterThan(2270);
    expect(u(onMains, 11, 2)).toBeLessThan(2330);
    expect(onMains[40]).toBe(1);
    expect(u(onMains, 43, 4) & (1 << 25)).not.toBe(0);
    const invertingSession = await openSession({ mains: false });
    const inverting = (await invertingSession.query('000300', '1064', '107A')).content;
    // Off mains, three things must change together: the mains voltage drops to 0, the mode goes
    // from 1 to 2, and bit 25 of the flags is cleared.
    expect([u(inverting, 11, 2), inverting[40], u(inverting, 43, 4) & (1 << 25)]).toEqual([0, 2, 0]);
    expect(u(inverting, 17, 2)).toBeGreaterThan(2280);
    expect(u(inverting, 17, 2)).toBeLessThanOrEqual(2300);
    expect(u(inverting, 47, 2)).toBeGreaterThan(0);
    expect(u(inverting, 23, 2)).toBeGreaterThanOrEqual(u(inverting, 47, 2));
  });

  it('lists the modules with their version texts in the device tree', async () => {
    const session = await openSession();
    const c = (await session.query('FFFF00', '0200', '0200')).content;
    // Cuts the data into its records: (391 - 7) / 64 = 6. In each one the type is at bytes 30 and
    // 31 and the version text fills bytes 33 to 62.
    const records = Array.from({ length: (c.length - 7) / 64 }, (_, j) =>
      c.subarray(7 + 64 * j, 7 + 64 * (j + 1)),
    );
    expect(records.map((r) => u(r, 30, 2))).toEqual([7, 3, 10, 12, 11, 0xffff]);
    // With `fatal` the decoder throws on bytes that are not UTF-8 instead of replacing them, so
    // filler such as 0xff behind the text would fail the test. "V3.2.1" takes 6 of the 30 bytes
    // and the other 24 must be zero.
    const version = new TextDecoder('utf-8', { fatal: true }).decode(records[0].subarray(33, 63));
    expect(version).toBe(`V3.2.1${'\0'.repeat(24)}`);
  });

  it('lists raised alarms in fixed slots, zeros after them', async () => {
    const session = await openSession();
    session.vehicle.alarms.add(8201);
    // This alarm is not added by hand: the empty tank raises 8105 by itself. It comes after the
    // added 8201, so the codes are not sorted by number.
    session.vehicle.state.freshLevel = 0;
    const c = (await session.query('FFFF00', '010E', '010E')).content;
    const codes = Array.from({ length: 10 }, (_, i) => u(c, 7 + 2 * i, 2));
    expect(codes).toEqual([8201, 8105, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  // Status 2 means that the address or register cannot be read, status 3 that the request itself
  // is malformed. One missing register is enough to refuse a whole range: 0108 exists, but 010A
  // does not, and no partial data is sent. The last body has 10 bytes where a query needs 11.
  it.each([
    ['an unknown module', hex('05 000100 0100 000100 0100'), 2],
    ['a register it does not have', hex('05 FFFF00 0100 FFFF00 0100'), 2],
    ['a range that runs into a missing register', hex('05 FFFF00 0108 FFFF00 010A'), 2],
    ['a write-only register', hex('05 FFFF00 1000 FFFF00 1000'), 2],
    ['a second module index', hex('05 000C01 0108 000C01 010F'), 2],
    ['a backwards range', hex('05 FFFF00 0109 FFFF00 0104'), 3],
    ['two different device addresses', hex('05 FFFF00 0104 000C00 0109'), 3],
    ['a body of the wrong size', hex('05 FFFF00 0104 FFFF00 01'), 3],
  ])('refuses %s', async (_, body, status) => {
    const session = await openSession();
    const answer = await session.send(Command.query, body);
    expect(answer.status).toBe(status);
    expect(answer.content).toHaveLength(0);
  });
});

describe('DemoVehicle writes', () => {
  it('keeps the state of charge when the capacity changes', async () => {
    const session = await openSession({ soc: 50 });
    // Capacity goes from 200 to 0x64 = 100. The charge in ampere-hours has to shrink with it, from
    // 100 to 50; if it stayed at 100, the battery would suddenly read as full.
    await session.write(Command.config, 'FFFF00', '0004', hex('0064'));
    expect((await session.query('FFFF00', '0104', '0109')).content[13]).toBe(50);
    expect(u((await session.query('FFFF00', '0004', '0004')).content, 7, 2)).toBe(100);
  });

  // A value of the wrong size or out of range gives 3, and a register that cannot be written gives
  // 2. The low-voltage cases apply to battery type 6, which the vehicle starts with: 0x68 = 104 is
  // too low and 0x81 = 129 too high.
  it.each([
    ['battery type 0', '0003', hex('00'), 3],
    ['battery type 9', '0003', hex('09'), 3],
    ['a two-byte battery type', '0003', hex('0010'), 3],
    ['capacity 0', '0004', hex('0000'), 3],
    ['capacity 1000', '0004', hex('03E8'), 3],
    ['LFP low-voltage point 10.4 V', '0006', hex('0068'), 3],
    ['LFP low-voltage point 12.9 V', '0006', hex('0081'), 3],
    ['a read-only register', '0104', hex('0000'), 2],
  ])('refuses %s and keeps the configuration', async (_, register, data, status) => {
    const session = await openSession();
    // The whole configuration block is compared before and after, so a refused write may not
    // change a neighbouring register either.
    const before = (await session.query('FFFF00', '0003', '0009')).content;
    expect((await session.write(Command.config, 'FFFF00', register, data)).status).toBe(status);
    expect((await session.query('FFFF00', '0003', '0009')).content).toEqual(before);
  });

  it('scales the low-voltage range with the voltage class', async () => {
    const session = await openSession();
    // In this class the limits double. 0x0100 = 256 is twice 128 and still accepted, while 257 is
    // one step too far.
    session.vehicle.state.voltageClass = 1;
    expect((await session.write(Command.config, 'FFFF00', '0006', hex('0100'))).status).toBe(0);
    expect((await session.write(Command.config, 'FFFF00', '0006', hex('0101'))).status).toBe(3);
  });

  // Being readable does not make a register writable. 010E and 011B both appear in the query table
  // above, yet writing them is refused with 2, the same status as for an unknown module.
  it.each([
    ['a load value other than 0 and 1', '000C00', '0108', hex('0002'), 3],
    ['a one-byte load value', '000C00', '0108', hex('01'), 3],
    ['the auxiliary output the app never switches', '000C00', '010E', hex('0001'), 2],
    ['the night mode', '000C00', '011B', hex('0001'), 2],
    ['an unknown module', '000500', '0108', hex('0001'), 2],
  ])('refuses to write %s', async (_, device, register, data, status) => {
    const session = await openSession();
    expect((await session.write(Command.control, device, register, data)).status).toBe(status);
  });

  it('cuts every load and the pump with the master power, and gives back the ones left on with it', async () => {
    const session = await openSession();
    // Reads the outputs through queries, as the app would see them: the eight loads in register
    // order from 0108, then the pump as the ninth value.
    const outputs = async () => {
      const loads = (await session.query('000C00', '0108', '010F')).content;
      const water = (await session.query('000A00', '0100', '010A')).content;
      return [...Array.from({ length: 8 }, (_, i) => u(loads, 7 + 2 * i, 2)), u(water, 13, 2)];
    };
    // A function and not a value, because the current has to be read again after the switch.
    const drawn = () => session.vehicle.state.batteryCurrent;
    await session.write(Command.control, '000A00', '0103', hex('0001'));
    // Main light and fridge are on from the start; the TV and the pump were just switched on.
    await session.write(Command.control, '000C00', '010F', hex('0001'));
    // Ones at index 2, 5 and 7 are registers 010A, 010D and 010F; the last one is the pump.
    const on = [0, 0, 1, 0, 0, 1, 0, 1, 1];
    expect(await outputs()).toEqual(on);
    const drawnOn = drawn();
    await session.write(Command.control, 'FFFF00', '0109', hex('00'));
    expect(await outputs()).toEqual(Array(9).fill(0));
    // Discharge is negative, so drawing less means a greater number, closer to zero.
    expect(drawn()).toBeGreaterThan(drawnOn);
    await session.write(Command.control, 'FFFF00', '0109', hex('01'));
    // The outputs come back without being written again. Master power therefore has to mask the
    // switch positions and must not overwrite them with 0.
    expect(await outputs()).toEqual(on);
  });

  it('refuses a body scrambled with another key and changes nothing', async () => {
    const session = await openSession();
    const stale = EncodeUtil.encodeData(writeBody('000C00', '0108', hex('0001')), Uint8Array.of(1, 2, 3, 4));
    // No particular status is asked for: with the wrong key the body turns into other bytes, and
    // which check refuses them depends on those bytes. What counts is that the load still reads 0
    // afterwards.
    expect((await session.send(Command.control, stale)).status).not.toBe(0);
    expect(u((await session.query('000C00', '0108', '010F')).content, 7, 2)).toBe(0);
  });
});

describe('DemoVehicle users', () => {
  const ANNA = [{ name: 'anna', password: 'pw12' }];

  it('counts a registration as logged in', async () => {
    const session = new DirectSession(new DemoVehicle({ seed: 2 }));
    await session.connect();
    // No login is sent between the registration and the query, so the registration itself has to
    // open the session.
    expect((await session.register('anna', 'pw12')).status).toBe(0);
    expect((await session.query('FFFF00', '0004', '0004')).status).toBe(0);
  });

  // A unit with users refuses the empty login that a unit without users accepts. The query
  // afterwards shows that the status matches the real access: after a 5 it is answered with 4.
  it.each([
    ['an empty login', '', '', 5],
    ['a wrong password', 'anna', 'pw13', 5],
    ['an unknown user', 'bert', 'pw12', 5],
    ['a password with the name empty', '', 'pw12', 5],
    ['the right password', 'anna', 'pw12', 0],
  ])('answers %s on a unit with users', async (_, name, password, status) => {
    const session = new DirectSession(new DemoVehicle({ seed: 2, users: ANNA }));
    await session.connect();
    expect((await session.login(name, password)).status).toBe(status);
    expect((await session.query('FFFF00', '0004', '0004')).status).toBe(status === 0 ? 0 : 4);
  });

  it('logs out on a failed login', async () => {
    const session = await new DirectSession(new DemoVehicle({ seed: 2, users: ANNA })).open('anna', 'pw12');
    // The session was logged in before this attempt. A wrong password does not leave the earlier
    // login in place, so the next query gets 4.
    expect((await session.login('anna', 'nope')).status).toBe(5);
    expect((await session.query('FFFF00', '0004', '0004')).status).toBe(4);
  });

  // Four rules are told apart by status: 6 when another name is already registered, 4 without a
  // login, and 3 for an empty name or an empty password even when logged in.
  it.each([
    ['a second user', true, 'bert', 'pw34', 6],
    ['without being logged in', false, 'anna', 'pw34', 4],
    ['with an empty name', true, '', 'pw34', 3],
    ['with an empty password', true, 'anna', '', 3],
  ])('refuses a registration of %s', async (_, logIn, name, password, status) => {
    const vehicle = new DemoVehicle({ seed: 2, users: ANNA });
    const session = new DirectSession(vehicle);
    await session.connect();
    if (logIn) await session.login('anna', 'pw12');
    expect((await session.register(name, password)).status).toBe(status);
    // A separate session on the same vehicle checks that the refused registration left the stored
    // user and the old password intact.
    const check = new DirectSession(vehicle);
    await check.connect();
    expect((await check.login('anna', 'pw12')).status).toBe(0);
  });

  it('refuses a credential block without its separator', async () => {
    const session = new DirectSession(new DemoVehicle({ seed: 2 }));
    await session.connect();
    // All bytes are zero, so nothing separates a name from a password. The block goes to register
    // 1000, which accepts writes but refuses queries.
    const block = new Uint8Array(41);
    expect((await session.write(Command.control, 'FFFF00', '1000', block)).status).toBe(3);
  });

  it('matches names and passwords longer than 20 bytes as the app cuts them', async () => {
    const session = new DirectSession(new DemoVehicle({ seed: 2 }));
    await session.connect();
    // The two names have 28 and 21 characters, and both are cut to the same 20:
    // "a-very-long-user-nam". Comparing uncut names would refuse the login below.
    await session.register('a-very-long-user-name-indeed', 'pw12');
    const again = new DirectSession(session.vehicle);
    await again.connect();
    expect((await again.login('a-very-long-user-name', 'pw12')).status).toBe(0);
  });

  it('hands out its users as salted hashes that a new unit can start from', async () => {
    let stored: StoredUser[] = [];
    const first = new DirectSession(
      new DemoVehicle({ seed: 3, onUsersChanged: (users) => (stored = users) }),
    );
    await first.connect();
    await first.register('anna', 'secret99');
    // The password is also searched for as hex, because bytes written that way would slip past the
    // search for the plain text.
    expect(JSON.stringify(stored)).not.toContain(Buffer.from('secret99').toString('hex'));
    expect(JSON.stringify(stored)).not.toContain('secret99');
    // The second vehicle has another seed and gets nothing but the stored list, so the records
    // must hold all that is needed to check a password.
    const second = new DirectSession(new DemoVehicle({ seed: 4, storedUsers: stored }));
    await second.connect();
    expect((await second.login('anna', 'secret99')).status).toBe(0);
  });
});

/** A start or end block: status, type 1, packet count, file id right-aligned in 32 bytes. */
function updateBlock(status: number, count: number, fileId: string): Uint8Array {
  const block = new Uint8Array(38);
  block[0] = status;
  block[1] = 1;
  // `setUint32` writes big-endian unless told otherwise, so a count of 3 becomes 00 00 00 03 in
  // bytes 2 to 5.
  new DataView(block.buffer).setUint32(2, count);
  // An 8-character id starts at byte 30 and ends with the block. The offset counts characters, not
  // bytes, so ids must be plain ASCII; a longer encoding would run past the end and throw.
  block.set(new TextEncoder().encode(fileId), 38 - fileId.length);
  return block;
}

/**
 * The body is a big-endian packet number followed by the data. The default data is 0xfe
 * throughout, a reserved byte, so a packet also puts the framing to work.
 */
function packet(number: number, bytes = new Uint8Array(512).fill(0xfe)): Uint8Array {
  const body = new Uint8Array(4 + bytes.length);
  new DataView(body.buffer).setUint32(0, number);
  body.set(bytes, 4);
  return body;
}

async function updateStatus(session: DirectSession): Promise<number[]> {
  const c = (await session.query('FFFF00', '0300', '0302')).content;
  // Gives the phase (0 idle, 1 receiving, 2 burning), the device type being updated, the byte at
  // 12, and the progress in percent.
  return [u(c, 7, 2), u(c, 10, 2), c[12], u(c, 13, 2)];
}

describe('DemoVehicle firmware update', () => {
  it('reports receiving and burning progress, and clears the new-firmware alarm once burnt', async () => {
    const session = await openSession();
    session.vehicle.alarms.add(8302);
    // Status 2 in the block opens a transfer and status 1 closes it. One packet out of three then
    // shows as 33 percent.
    await session.send(Command.startEnd, updateBlock(2, 3, 'abcd1234'));
    await session.send(Command.packet, packet(1));
    expect(await updateStatus(session)).toEqual([1, 7, 0, 33]);
    await session.send(Command.packet, packet(2));
    await session.send(Command.packet, packet(3));
    expect((await session.send(Command.startEnd, updateBlock(1, 3, 'abcd1234'))).status).toBe(0);
    // The burn takes 6 seconds of faked time, so half of it reads as 50 percent. The alarm must
    // still stand here and may go only when the burn is done.
    vi.advanceTimersByTime(3000);
    expect(await updateStatus(session)).toEqual([2, 7, 0, 50]);
    expect(session.vehicle.alarmCodes()).toContain(8302);
    vi.advanceTimersByTime(3000);
    expect(await updateStatus(session)).toEqual([0, 7, 0, 0]);
    expect(session.vehicle.alarmCodes()).not.toContain(8302);
  });

  it('accepts a repeated packet once more without counting it twice', async () => {
    const session = await openSession();
    await session.send(Command.startEnd, updateBlock(2, 2, 'f1'));
    await session.send(Command.packet, packet(1));
    // A sender that missed an answer can repeat its last packet. It gets status 0 again, but the
    // counter stays at 1, so packet 2 is still the next one expected.
    expect((await session.send(Command.packet, packet(1))).status).toBe(0);
    expect(session.vehicle.firmware.received).toBe(1);
  });

  // Status 7 is for a step that does not fit the state of the transfer, status 3 for a body that
  // is wrong in itself. The second column holds the steps that bring the vehicle into the state
  // for the case.
  it.each([
    ['a packet out of order', [updateBlock(2, 3, 'f1')], packet(2), 7],
    ['a packet before any start', [], packet(1), 7],
    ['a packet past the count', [updateBlock(2, 1, 'f1'), packet(1)], packet(2), 7],
    ['a packet without bytes', [updateBlock(2, 3, 'f1')], packet(1, new Uint8Array(0)), 3],
    ['a start for no packets', [], updateBlock(2, 0, 'f1'), 3],
    ['a block of another type', [], updateBlock(2, 3, 'f1').map((b, i) => (i === 1 ? 2 : b)), 3],
  ])('refuses %s', async (_, before, body, status) => {
    const session = await openSession();
    // The length tells the two kinds of body apart: a block has 38 bytes, while the packets used
    // here have 516 or 4.
    for (const step of before)
      await session.send(step.length === 38 ? Command.startEnd : Command.packet, step);
    const command = body.length === 38 ? Command.startEnd : Command.packet;
    expect((await session.send(command, body)).status).toBe(status);
  });

  it('refuses an end with packets missing and aborts the transfer', async () => {
    const session = await openSession();
    await session.send(Command.startEnd, updateBlock(2, 3, 'f1'));
    await session.send(Command.packet, packet(1));
    expect((await session.send(Command.startEnd, updateBlock(1, 3, 'f1'))).status).toBe(7);
    expect((await updateStatus(session))[0]).toBe(0);
    // Packet 2 would have been next in order. It is refused because the failed end closed the
    // transfer, so a sender has to begin again with a start block.
    expect((await session.send(Command.packet, packet(2))).status).toBe(7);
  });
});

describe('DemoVehicle session keys', () => {
  it('unscrambles writes with whatever key it handed out, reserved bytes included', async () => {
    const vehicle = new DemoVehicle({ seed: 1 });
    const keys: Uint8Array[] = [];
    // The 150 connects draw 600 key bytes, enough to meet the reserved values, and the fixed seed
    // makes the same keys come up in each run.
    for (let i = 0; i < 150; i++) {
      const session = await new DirectSession(vehicle).open();
      keys.push(session.key);
      expect((await session.write(Command.control, '000C00', '0108', hex('0001'))).status).toBe(0);
    }
    // Guards the loop above: if no key had contained a reserved byte, the writes would have passed
    // without testing that case.
    expect(keys.some((key) => key.includes(0xfe) || key.includes(0xfd))).toBe(true);
  });
});
