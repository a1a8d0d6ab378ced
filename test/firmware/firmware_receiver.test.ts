/*
 * Sends firmware commands straight to the demo vehicle, with no screen between, and checks the
 * status of each answer and the state the receiver is left in. `session` logs in and returns the
 * senders together with the receiver, so a test can set a digest or a knob and then read phase,
 * packets and count from the same object. A transfer is a start, packets numbered from 1 and an
 * end, and the receiver holds to that order. The later tests use the knobs to refuse or ignore a
 * single command.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkFirmwareFile } from '../../src/helper/firmware_data';
import {
  RequestFirmwareUpdateSendData,
  RequestFirmwareUpdateStartEnd,
} from '../../src/qel_ble_service/monitor/request/firmware/firmware_requests';
import { DemoVehicle } from '../../src/simulator/demo_vehicle';
import { type FirmwareCommand, UpdatePhase } from '../../src/simulator/firmware_receiver';
import { appFrame, DirectSession, readAnswer } from '../simulator/support';
import { image } from './support/images';

const FILE_ID = '5f2c9e4ab1d34e6f';
/**
 * The status expected when a command is turned down; a packet that is too long gets a different
 * one.
 */
const REFUSED = 7;

// No test here advances the clock, so a phase read after a command is the one that command left
// behind.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The packets the app sends for a three-packet image: their send bytes, in order. */
function imagePackets(): Uint8Array[] {
  const data = checkFirmwareFile(image(3, 480));
  // A faulty test image would otherwise show up as puzzling refusals from the receiver.
  if (!data) throw new Error('the test image does not pass its own checks');
  // `packetBytes` counts from 0, while the packet commands count from 1.
  return [0, 1, 2].map((index) => data.packetBytes(index));
}

/** A logged-in session; `send` gives the status, or none when the vehicle stays silent. */
async function session() {
  const vehicle = new DemoVehicle({ seed: 5 });
  // The session must be open before firmware commands are sent. The fixed seed gives every test
  // the same vehicle.
  await new DirectSession(vehicle).open();
  const send = async (
    request: RequestFirmwareUpdateStartEnd | RequestFirmwareUpdateSendData,
  ): Promise<number | undefined> => {
    const answer = await vehicle.handleFrame(appFrame(request.commandType, await request.generateBodyData()));
    // Silence is passed on as undefined, which keeps it apart from status 0, a command that was
    // accepted.
    return answer && readAnswer(answer).status;
  };
  // The count of 3 matches `imagePackets`, and start and end carry the same count and file id.
  const start = () => send(RequestFirmwareUpdateStartEnd.initStartWithPackageNum(3, FILE_ID));
  const end = () => send(RequestFirmwareUpdateStartEnd.initEndWithPackageNum(3, FILE_ID));
  const packet = (number: number, bytes: Uint8Array) =>
    send(RequestFirmwareUpdateSendData.initWithSequenceNumber(number, bytes));
  return { vehicle, receiver: vehicle.firmware, send, start, end, packet };
}

/**
 * Hashing the parts one after another gives the same digest as hashing the joined image, provided
 * they come in order.
 */
const sha256 = (parts: Uint8Array[]) =>
  parts.reduce((hash, part) => hash.update(part), createHash('sha256')).digest('hex');

describe('the demo vehicle receiving firmware', () => {
  it('takes an image packet by packet, keeps the packets in order, and checks the digest it was given', async () => {
    const s = await session();
    const packets = imagePackets();
    s.receiver.expectedDigest = sha256(packets);
    const statuses = [await s.start()];
    for (const [index, bytes] of packets.entries()) statuses.push(await s.packet(index + 1, bytes));
    statuses.push(await s.end());
    // Five statuses: the start, three packets and the end.
    expect(statuses).toEqual([0, 0, 0, 0, 0]);
    expect(s.receiver.packets).toEqual(packets);
    expect(s.receiver.fileId).toBe(FILE_ID);
    expect(s.receiver.phase).toBe(UpdatePhase.burning);
  });

  it('refuses the end of a bad image and takes nothing of it', async () => {
    const s = await session();
    const packets = imagePackets();
    s.receiver.expectedDigest = sha256(packets);
    await s.start();
    // Flips one bit of byte 7 in the second packet. Length and numbering stay right, so only the
    // digest can give it away. `map` returns a new array, which leaves `packets` as it was.
    const spoiled = packets[1].map((byte, i) => (i === 7 ? byte ^ 0x10 : byte));
    for (const [index, bytes] of [packets[0], spoiled, packets[2]].entries())
      await s.packet(index + 1, bytes);
    expect(await s.end()).toBe(REFUSED);
    // A failed digest ends the transfer altogether: the receiver is back to idle and not waiting
    // for another end.
    expect(s.receiver.phase).toBe(UpdatePhase.idle);
    expect(s.receiver.lastRefusal).toMatch(/digest .* is not the one expected/);
  });

  // The middle column lists the packets to send. A negative number sends that packet number with
  // the bytes of packet 2, so `[1, -1]` sends packet 1 properly and then again with other content.
  it.each([
    ['a packet out of order', [2], REFUSED],
    ['a repeat of the last packet with other bytes', [1, -1], REFUSED],
    ['a repeat of the last packet unchanged', [1, 1], 0],
  ])('answers %s with %i', async (_, numbers, status) => {
    const s = await session();
    const packets = imagePackets();
    await s.start();
    let last: number | undefined;
    for (const number of numbers) {
      last = await s.packet(Math.abs(number), number < 0 ? packets[1] : packets[Math.abs(number) - 1]);
    }
    // Only the last answer counts; the ones before it merely set the scene.
    expect(last).toBe(status);
    // A repeat is not counted twice, even when it is accepted: `[1, 1]` and `[1, -1]` both leave
    // 1, and `[2]` leaves 0.
    expect(s.receiver.received).toBe(numbers[0] === 1 ? 1 : 0);
  });

  it('refuses a packet longer than a whole packet of the image', async () => {
    const s = await session();
    await s.start();
    expect(await s.packet(1, new Uint8Array(521))).toBe(3);
  });

  it('accepts the abort before a transfer, which is byte for byte an end', async () => {
    const s = await session();
    // No start has been sent. Since the bytes equal those of an end, the receiver can judge the
    // command only by its own state, and when idle it has to accept it and stay idle.
    expect(await s.send(RequestFirmwareUpdateStartEnd.initFailedEndWithPackageNum(3, FILE_ID))).toBe(0);
    expect(s.receiver.phase).toBe(UpdatePhase.idle);
  });
});

describe('the demo vehicle’s firmware knobs', () => {
  /** Runs up to the command and gives its answer, then what the receiver holds. */
  async function upTo(command: FirmwareCommand, knob: 'refuse' | 'ignore') {
    const s = await session();
    const packets = imagePackets();
    // Armed before anything is sent, yet it waits for its own kind of command: with `end`, the
    // start and all three packets pass before it acts.
    s.receiver[knob][command].next();
    let answer: number | undefined;
    if (command === 'start') answer = await s.start();
    else {
      await s.start();
      if (command === 'packet') answer = await s.packet(1, packets[0]);
      else {
        // The whole image goes first, so nothing but the knob can stop the end.
        for (const [index, bytes] of packets.entries()) await s.packet(index + 1, bytes);
        answer = await s.end();
      }
    }
    return { s, packets, answer };
  }

  it.each([
    ['start', 'refuse', REFUSED],
    ['packet', 'refuse', REFUSED],
    ['end', 'refuse', REFUSED],
    ['start', 'ignore', undefined],
    ['packet', 'ignore', undefined],
    ['end', 'ignore', undefined],
  ] as const)(
    '%s, %s: answered with %s and not carried out; the next one goes through',
    async (command, knob, answer) => {
      const { s, packets, answer: got } = await upTo(command, knob);
      expect(got).toBe(answer);
      if (command === 'start') {
        // The start had no effect, so the same one can be sent again from idle.
        expect(s.receiver.phase).toBe(UpdatePhase.idle);
        expect(await s.start()).toBe(0);
      } else if (command === 'packet') {
        expect(s.receiver.received).toBe(0);
        // The packet was not counted, so number 1 is still the one expected.
        expect(await s.packet(1, packets[0])).toBe(0);
      } else {
        // Unlike a failed digest, a refusal or silence from the knob leaves the transfer open, and
        // the same end can be repeated without sending the packets again.
        expect(s.receiver.phase).toBe(UpdatePhase.receiving);
        expect(await s.end()).toBe(0);
      }
    },
  );
});
