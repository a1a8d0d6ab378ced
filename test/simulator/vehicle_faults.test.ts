/*
 * Switches on a demo vehicle's faults and checks what then reaches the app end. `loggedIn`
 * completes the connect and login exchanges first, so a fault armed afterwards strikes only the
 * traffic of the test itself. `next(n)` arms a fault for its next n chances, `probability` lets it
 * strike at random, and `reset` switches the faults off again. Results are read from the frames
 * `end.receiver` accepted or dropped, the events the app end collected, and the vehicle's own
 * record of what it sent and received. Time is faked, so a delay passes only when the clock is
 * advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLE_SERVICE_UUID, BLE_WRITE_CHARACTERISTIC_UUID } from '../../src/platform/ble_plugin_contract';
import { EncodeUtil } from '../../src/qel_ble_service/util/encode_util';
import { DemoVehicle } from '../../src/simulator/demo_vehicle';
import { hex } from '../support/bytes';
import { AppEnd } from './app_end';
import { appFrame, Command, credentialBlock, queryBody, readAnswer, u, writeBody } from './support';

const ID = 'C8:47:8C:01:02:03';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

/** An Android link to a vehicle without users, connected and logged in; gives the app end and the key. */
async function loggedIn(seed = 21): Promise<{ end: AppEnd; vehicle: DemoVehicle; key: Uint8Array }> {
  const vehicle = new DemoVehicle({ seed, mac: hex('C8 47 8C 01 02 03'), mains: false });
  const end = new AppEnd({ platform: 'android', vehicles: [vehicle] });
  await end.link(ID);
  const [connected] = await end.exchange(ID, appFrame(Command.connect, new Uint8Array(64)));
  // The first four bytes of the connect answer are the key that control payloads are encoded with,
  // so connect has to come before login.
  const key = readAnswer(connected).content.slice(0, 4);
  const login = EncodeUtil.encodeData(writeBody('FFFF00', '1000', credentialBlock('', '')), key);
  const [answer] = await end.exchange(ID, appFrame(Command.control, login));
  // A refused login fails here, at its cause, and not later in a test that seems to be about a
  // fault.
  expect(readAnswer(answer).status).toBe(0);
  return { end, vehicle, key };
}

const heartbeat = () => appFrame(Command.heartbeat, hex('0001'));
const deviceTree = () => appFrame(Command.query, queryBody('FFFF00', '0200', '0200'));
/**
 * Writes to address 0108 of device 000C00, where `loadStatus` starts reading, so a test can check
 * whether the switch was really carried out.
 */
const outdoorLight = (key: Uint8Array, on: number) =>
  appFrame(Command.control, EncodeUtil.encodeData(writeBody('000C00', '0108', Uint8Array.of(0, on)), key));
const loadStatus = () => appFrame(Command.query, queryBody('000C00', '0108', '010F'));

/** Every frame the app accepted is, byte for byte, one the vehicle sent for the same sequence. */
function expectAllSent(end: AppEnd, vehicle: DemoVehicle): void {
  // An empty list passes this loop, so the caller has to make sure that enough frames arrived.
  for (const frame of end.receiver.frames) {
    expect(vehicle.record.sentFor(readAnswer(frame).sequenceString)).toContainEqual(frame);
  }
}

describe('chunk faults', () => {
  it('loses a chunk: that answer never reaches the app, the next one does', async () => {
    const { end, vehicle } = await loggedIn();
    vehicle.faults.loseChunk.next(1);
    expect(await end.exchange(ID, heartbeat())).toHaveLength(0);
    // The armed loss was used up by the first answer, so this one gets through without a reset.
    expect(await end.exchange(ID, heartbeat())).toHaveLength(1);
  });

  it('corrupts a chunk so that the app always refuses the frame', async () => {
    const { end, vehicle } = await loggedIn();
    // A sequence of escape bytes puts FD 00 pairs in the first chunk: a changed 00 there would go unseen.
    const escaped = () => appFrame(Command.heartbeat, hex('0001'), hex('02FDFDFD'));
    // Odd rounds ask for the device tree and even rounds send the escaped heartbeat, 30 of each,
    // so both long and escape-heavy answers get corrupted.
    for (let i = 0; i < 60; i++) {
      vehicle.faults.corruptChunk.next(1);
      await end.exchange(ID, i % 2 ? deviceTree() : escaped(), 20, 500);
    }
    // The two accepted frames are the connect and login answers from `loggedIn`; the 60 corrupted
    // ones must all be counted as dropped.
    expect(end.receiver.frames).toHaveLength(2);
    expect(end.receiver.dropped).toHaveLength(60);
  });

  it('duplicates chunks: a long answer doubled throughout is refused, a one-chunk answer arrives twice', async () => {
    const { end, vehicle } = await loggedIn();
    // With every chunk sent twice, a frame of several chunks arrives as A A B B and no longer
    // forms a valid whole.
    vehicle.faults.duplicateChunk.probability = 1;
    expect(await end.exchange(ID, deviceTree())).toHaveLength(0);
    expect(end.receiver.dropped).toHaveLength(1);
    vehicle.faults.reset();
    // The larger MTU lets the heartbeat answer fit in one chunk. Doubling that chunk repeats a
    // complete frame, which the app accepts twice.
    await end.call('getBluetoothDeviceAndroidMtu', { deviceId: ID, mtu: 247 });
    vehicle.faults.duplicateChunk.next(1);
    const doubled = await end.exchange(ID, heartbeat());
    expect(doubled).toHaveLength(2);
    expect(doubled[0]).toEqual(doubled[1]);
  });

  it('splits chunks: twice the notifications, the same answers', async () => {
    const { end, vehicle } = await loggedIn();
    // Emptying the event list in place makes `end.chunks()` count only the exchange that follows;
    // it is emptied again before the split run so the two counts can be compared.
    end.events.length = 0;
    const plain = await end.exchange(ID, deviceTree());
    const plainChunks = end.chunks().length;
    end.events.length = 0;
    vehicle.faults.splitChunk.probability = 1;
    const split = await end.exchange(ID, deviceTree());
    expect(end.chunks().length).toBe(2 * plainChunks);
    expect(readAnswer(split[0]).content).toEqual(readAnswer(plain[0]).content);
    // Never a lone opening delimiter, which the app would take for a whole frame.
    for (let i = 0; i < 40; i++) expect(await end.exchange(ID, heartbeat(), 20, 200)).toHaveLength(1);
  });

  it('delays a chunk and everything behind it, keeping their order', async () => {
    const { end, vehicle } = await loggedIn();
    vehicle.faults.delayMs = 1500;
    // Only the first chunk is armed. The second answer is not delayed itself, but has to wait
    // behind the first.
    vehicle.faults.delayChunk.next(1);
    const first = heartbeat();
    const second = heartbeat();
    await end.writeFrame(ID, first);
    await end.writeFrame(ID, second);
    const before = end.receiver.frames.length;
    // 1400 ms lies inside the 1500 ms delay, so nothing may have arrived yet. The further 300 ms
    // make 1700 ms, past the delay, and both answers must then be in.
    await vi.advanceTimersByTimeAsync(1400);
    expect(end.receiver.frames.length).toBe(before);
    await vi.advanceTimersByTimeAsync(300);
    const arrived = end.receiver.frames.slice(before).map((f) => readAnswer(f).sequenceString);
    // Answers carry the sequence of their request, so comparing the sequences shows that the delay
    // did not swap them.
    expect(arrived).toEqual([first, second].map((f) => readAnswer(f).sequenceString));
  });

  it('delivers only frames the vehicle sent, whatever mix of chunk faults strikes', async () => {
    const { end, vehicle } = await loggedIn();
    const f = vehicle.faults;
    f.loseChunk.probability = 0.1;
    f.corruptChunk.probability = 0.15;
    f.duplicateChunk.probability = 0.15;
    f.splitChunk.probability = 0.3;
    for (let i = 0; i < 80; i++) await end.exchange(ID, i % 3 ? heartbeat() : deviceTree(), 20, 300);
    // Guards the next check against passing on an almost empty list. Two of these frames come from
    // `loggedIn`, so at least nine must have survived the faults.
    expect(end.receiver.frames.length).toBeGreaterThan(10);
    expectAllSent(end, vehicle);
  });

  it('decides the same way for the same seed', async () => {
    const runs: number[][] = [];
    for (let run = 0; run < 2; run++) {
      // Both runs build a new vehicle from seed 99, so they start from the same random state.
      const { end, vehicle } = await loggedIn(99);
      vehicle.faults.loseChunk.probability = 0.5;
      end.events.length = 0;
      for (let i = 0; i < 10; i++) await end.exchange(ID, deviceTree(), 20, 300);
      // The lengths of the chunks that arrived serve as a fingerprint: losing a different chunk
      // would normally change the list.
      runs.push(end.chunks().map((c) => c.length));
    }
    expect(runs[0]).toEqual(runs[1]);
  });
});

describe('write faults', () => {
  it('answers the next writes with an "error" entry, and their bytes never arrive', async () => {
    const { end, vehicle } = await loggedIn();
    vehicle.faults.failWrite.next(2);
    const frame = heartbeat();
    const args = {
      deviceId: ID,
      serviceId: BLE_SERVICE_UUID,
      characteristicId: BLE_WRITE_CHARACTERISTIC_UUID,
      value: frame.slice(0, 20),
    };
    const answers = [];
    // The same first 20 bytes are written three times; the two armed failures use up the first two
    // attempts and the third succeeds.
    for (let i = 0; i < 3; i++) answers.push(await end.call('writeBLECharacteristicValue', args));
    expect(answers).toEqual([{ error: 'write failed' }, { error: 'write failed' }, {}]);
    // The rest of the frame completes it only if the failed writes left no bytes behind. Otherwise
    // the vehicle would see the opening part repeated and the verdict would not be "ok".
    await end.call('writeBLECharacteristicValue', { ...args, value: frame.slice(20) });
    await vi.advanceTimersByTimeAsync(500);
    expect(vehicle.record.received.at(-1)?.verdict).toBe('ok');
    expect(readAnswer(end.receiver.frames.at(-1) ?? new Uint8Array()).sequenceString).toBe(
      readAnswer(frame).sequenceString,
    );
  });
});

describe('answer faults', () => {
  it('refuses the chosen commands with the chosen status and carries nothing out', async () => {
    const { end, vehicle, key } = await loggedIn();
    vehicle.faults.refuseStatus = 9;
    vehicle.faults.refuse.commands = [Command.control];
    vehicle.faults.refuse.next(1);
    // A query is not among the refused commands, so it is answered normally and leaves the armed
    // refusal for the control command that follows.
    expect(readAnswer((await end.exchange(ID, loadStatus()))[0]).status).toBe(0);
    expect(readAnswer((await end.exchange(ID, outdoorLight(key, 1)))[0]).status).toBe(9);
    // The light still reads 0, so the refused command changed nothing. Sending it again then
    // succeeds because the refusal was armed only once.
    expect(u(readAnswer((await end.exchange(ID, loadStatus()))[0]).content, 7, 2)).toBe(0);
    expect(readAnswer((await end.exchange(ID, outdoorLight(key, 1)))[0]).status).toBe(0);
  });

  it('answers status 19 and ends the session', async () => {
    const { end, vehicle } = await loggedIn();
    vehicle.faults.status19.next(1);
    expect(readAnswer((await end.exchange(ID, loadStatus()))[0]).status).toBe(19);
    expect(vehicle.loggedIn).toBe(false);
    // The fault is already spent, so status 4 comes from the ended session and not from a second
    // strike.
    expect(readAnswer((await end.exchange(ID, loadStatus()))[0]).status).toBe(4);
  });

  it('stays silent: the request is neither answered nor carried out', async () => {
    const { end, vehicle, key } = await loggedIn();
    vehicle.faults.silence.probability = 1;
    expect(await end.exchange(ID, outdoorLight(key, 1))).toHaveLength(0);
    vehicle.faults.reset();
    expect(u(readAnswer((await end.exchange(ID, loadStatus()))[0]).content, 7, 2)).toBe(0);
    // The last entry is the load status query just made; the one before it is the silenced
    // command. The vehicle did receive it, and still neither answered nor acted.
    expect(vehicle.record.received.at(-2)?.commandType).toBe(Command.control);
  });
});

describe('disconnect', () => {
  it('reports the lost link, cancels what was on its way and refuses later writes', async () => {
    const { end, vehicle } = await loggedIn();
    // Leaves the answer on its way when the link drops, which is what the disconnect must cancel.
    await end.writeFrame(ID, deviceTree());
    vehicle.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(end.eventsOf('stateChange')).toEqual([{ deviceId: ID, connected: false }]);
    // Still only the connect and login answers, although a full second has passed for the device
    // tree to arrive in.
    expect(end.receiver.frames).toHaveLength(2);
    expect(await end.writeFrame(ID, heartbeat())).toContainEqual({ code: '10006' });
    expect(vehicle.loggedIn).toBe(false);
  });
});
