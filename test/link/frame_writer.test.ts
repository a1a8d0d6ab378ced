/*
 * Drives the FrameWriter through a real method channel pair into a recording plugin, under fake
 * timers, and checks which chunks reach the plugin and when. A test builds packages with `pkg` or
 * `frameOf`, hands them over with `write`, moves the clock and then reads the recorded calls
 * through `writes` and `framesOnAir`. The plugin's scripted answers decide whether a chunk
 * succeeds, is retried or fails its frame. Android waits for the answer to a chunk before the next
 * one, while iOS writes on a schedule, so many expectations differ by platform.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../src/base/clock';
import type { BlePlatform } from '../../src/platform/ble_plugin_contract';
import {
  BLE_SERVICE_UUID as SERVICE,
  BLE_WRITE_CHARACTERISTIC_UUID as WRITE,
} from '../../src/platform/ble_plugin_contract';
import { createMethodChannelPair } from '../../src/platform/method_channel';
import { BleError } from '../../src/qel_ble_lib/ble_error';
import { QelBleLib } from '../../src/qel_ble_lib/qel_ble_lib';
import { CHUNK_WRITE_TIMEOUT, FrameReleasedError, FrameWriter } from '../../src/qel_ble_service/frame_writer';
import { BleDeviceInfoModel } from '../../src/qel_ble_service/monitor/model/ble_device_info_model';
import { CommandType } from '../../src/qel_ble_service/monitor/protocol/command_type';
import { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';
import { ProtocolPackage } from '../../src/qel_ble_service/monitor/protocol/protocol_package';
import { bleChannelName } from '../../src/res/settings';
import { show } from '../support/bytes';
import { captureLog } from './support/captured_log';
import { RecordingPlugin } from './support/recording_plugin';

/** 24 bytes of frame around the body; these fixtures escape nothing, so the frame is 24 + body bytes. */
const FRAME_OVERHEAD = 24;

let plugin: RecordingPlugin;
let writer: FrameWriter;
/**
 * Fake-clock times at which the writer called `sent`. A frame adds at most one entry, however many
 * chunks it has.
 */
let sentAt: number[];
const logged = captureLog();

beforeEach(() => {
  vi.useFakeTimers();
  // Must follow the switch to fake timers. The tests subtract the same value, held in `start`, to
  // get offsets in milliseconds from the beginning of the test.
  vi.setSystemTime(0x60000000 * 1000);
  // The plugin answers on the native end and the writer's library calls on the app end. Both are
  // new for each test, as is the writer, so no queue or last write time carries over.
  const pair = createMethodChannelPair(bleChannelName());
  plugin = new RecordingPlugin(pair.native);
  writer = new FrameWriter(new QelBleLib(pair.app), systemClock);
  sentAt = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/** A package whose frame is exactly `length` bytes, its sequence marked with `tag`. */
function pkg(
  length: number,
  tag = 0x11,
  operationType = OperationType.QUERY_SYSTEM_STATUS,
  commandType: number = CommandType.querySend,
): ProtocolPackage {
  const protocolPackage = new ProtocolPackage();
  protocolPackage.operationType = operationType;
  // The tag is the second sequence byte and lands at index 6 of the frame, after the delimiter,
  // four more bytes and the 0x02. That is why the tests read `chunk[6]` to tell frames apart.
  protocolPackage.sequence = Uint8Array.of(0x02, tag, 0x22, 0x33);
  protocolPackage.protocolVersion = 1255;
  protocolPackage.commandType = commandType;
  // A 45-byte frame gets 21 body bytes. A length below 24 would ask for a negative array size and
  // throw.
  protocolPackage.bodyDataBytes = new Uint8Array(length - FRAME_OVERHEAD).fill(0x41);
  return protocolPackage;
}

function device(size = 20, interval = 40): BleDeviceInfoModel {
  return Object.assign(new BleDeviceInfoModel(), {
    uuid: 'D1',
    sendPackageSize: size,
    sendPackageInterval: interval,
  });
}

/**
 * Hands the frame over without waiting, so that a test can queue several in one turn and move the
 * clock itself. The result settles only once the frame has been written or has failed.
 */
function write(protocolPackage: ProtocolPackage, platform: BlePlatform = 'android', record = device()) {
  return writer.write(protocolPackage, record, {
    serviceUuid: SERVICE,
    characteristicUuid: WRITE,
    platform,
    sent: () => sentAt.push(Date.now()),
  });
}

/**
 * Reads the plugin's record anew at each call, so a result taken earlier does not grow with later
 * writes.
 */
const writes = () => plugin.callsOf('writeBLECharacteristicValue');
const chunkOf = (call: { args: unknown }) => (call.args as { value: Uint8Array }).value;
const start = 0x60000000 * 1000;
/**
 * The tag of the frame each write belongs to: a frame's first chunk carries its sequence, the later ones
 * follow it. The delimiter 0xFE begins only a frame's first chunk, or a last chunk that is the closing
 * delimiter alone.
 */
function framesOnAir(): number[] {
  const tags: number[] = [];
  for (const call of writes()) {
    const chunk = chunkOf(call);
    // A later chunk inherits the tag before it. A 41-byte frame cut at 20 gives 20, 20 and 1
    // bytes, and the length check keeps that lone closing delimiter from being read as a new
    // frame. The -1 appears only if the first recorded write does not begin a frame. The first
    // chunk needs at least 7 bytes for its tag to be there.
    tags.push(chunk[0] === 0xfe && chunk.length > 1 ? chunk[6] : (tags.at(-1) ?? -1));
  }
  return tags;
}

/** What the dashboard and the root hand the writer: the kinds of frame, as operation and command. */
const KINDS = {
  poll: [OperationType.QUERY_SYSTEM_STATUS, CommandType.querySend],
  alarmPoll: [OperationType.QUERY_SYSTEM_ALARM, CommandType.querySend],
  fridge: [OperationType.CONTROL_FRIDGE, CommandType.controlSend],
  masterPower: [OperationType.CONTROL_POWER_SWITCH, CommandType.controlSend],
  login: [OperationType.LOGIN, CommandType.controlSend],
  heartbeat: [OperationType.SEND_HEART, CommandType.heartbeatSend],
  setting: [OperationType.CONFIG_BATTERY_TYPE, CommandType.configSend],
} as const;
type Kind = keyof typeof KINDS;

/** A one-chunk frame of `kind` on a 244-byte link, its sequence marked with `tag`. */
function frameOf(kind: Kind, tag: number): ProtocolPackage {
  const [operationType, commandType] = KINDS[kind];
  // 45 bytes fit in one chunk at size 244; with `device(20)` the same frame takes three.
  return pkg(45, tag, operationType, commandType);
}

describe('FrameWriter on Android', () => {
  it.each([
    [45, 20, [20, 20, 5]],
    [40, 20, [20, 20]],
    [88, 244, [88]],
    [30, 1, Array(30).fill(1)],
  ])(
    'writes a %i-byte frame with size %i as chunks of %j, the first at once and each next an interval later',
    async (length, size, sizes) => {
      const protocolPackage = pkg(length);
      const done = write(protocolPackage, 'android', device(size));
      await vi.runAllTimersAsync();
      expect(await done).toEqual({});
      expect(writes().map((call) => chunkOf(call).length)).toEqual(sizes);
      // Chunk i goes out at 40 * i ms, so the row of 30 one-byte chunks ends at 29 * 40 = 1160 ms.
      expect(writes().map((call) => call.at - start)).toEqual(sizes.map((_, i) => 40 * i));
      expect(writes()[0].args).toMatchObject({ deviceId: 'D1', serviceId: SERVICE, characteristicId: WRITE });
      const written = Uint8Array.from(writes().flatMap((call) => [...chunkOf(call)]));
      // The frame was stamped when its turn came, at the start.
      vi.setSystemTime(start);
      // By now the timers have moved the clock to the last chunk. Encoding the package again gives
      // the same bytes only with the clock back at the moment the writer encoded it.
      expect(show(written)).toBe(show(protocolPackage.getSendDataPackage()));
      expect(sentAt).toEqual([start + 40 * (sizes.length - 1)]);
    },
  );

  it('writes a chunk answered "error" four times in all, drops the rest of the frame and fails it', async () => {
    plugin.on('writeBLECharacteristicValue', { error: 'GATT busy' });
    const done = write(pkg(45));
    // The expectation is attached before the clock moves, since the frame fails while the timers
    // run and a rejection without a handler would fail the run.
    const outcome = expect(done).rejects.toBeInstanceOf(BleError);
    await vi.runAllTimersAsync();
    await outcome;
    expect(writes()).toHaveLength(4);
    // One distinct chunk among four writes: it is the first chunk that is repeated, and the other
    // two are never tried.
    expect(new Set(writes().map((call) => show(chunkOf(call))))).toHaveProperty('size', 1);
    expect(writes().map((call) => call.at - start)).toEqual([0, 40, 80, 120]);
    // Failing through "error" answers still reports a send time, that of the fourth attempt,
    // unlike a "code" answer, which reports none.
    expect(sentAt).toEqual([start + 120]);
    expect(logged.filter((line) => line.startsWith('写入失败重试 '))).toEqual([
      '写入失败重试 1',
      '写入失败重试 2',
      '写入失败重试 3',
    ]);
  });

  it('takes a chunk write unanswered for 3 s as failed: retried, then the frame fails and the next goes out', async () => {
    const unanswered = () => new Promise(() => {});
    // Four answers that never come, one for the first attempt and one for each of the three
    // retries. The write after them gets the plugin's usual answer.
    plugin.next('writeBLECharacteristicValue', unanswered, unanswered, unanswered, unanswered);
    const hung = write(pkg(45, 0x0a));
    const outcome = expect(hung).rejects.toBeInstanceOf(BleError);
    const next = write(pkg(45, 0x0b));
    // Four timeouts of 3000 ms end at 12000 ms, which is when the second frame's first chunk goes
    // out.
    await vi.advanceTimersByTimeAsync(4 * CHUNK_WRITE_TIMEOUT);
    await outcome;
    // Each retry, and then the next frame, goes once the write is given up: the link has carried nothing
    // for longer than the interval.
    expect(writes().map((call) => call.at - start)).toEqual(
      [0, 1, 2, 3, 4].map((i) => i * CHUNK_WRITE_TIMEOUT),
    );
    expect(logged.filter((line) => line.startsWith('写入错误 ')).at(0)).toBe(
      `写入错误 no answer within ${CHUNK_WRITE_TIMEOUT} ms`,
    );
    // The second frame still has two chunks to go, 40 and 80 ms after its first, so 200 ms covers
    // them.
    await vi.advanceTimersByTimeAsync(200);
    await expect(next).resolves.toEqual({});
    expect(writes().slice(4)).toHaveLength(3);
    expect(chunkOf(writes()[4])[6]).toBe(0x0b);
  });

  it('goes on with the frame when the third retry of a chunk succeeds', async () => {
    // The first answer serves chunk one and the three errors serve chunk two, whose fourth attempt
    // then succeeds. That makes 1 + 4 + 1 = 6 writes, and the retry count does not end the frame.
    plugin.next('writeBLECharacteristicValue', {}, { error: 1 }, { error: 2 }, { error: 3 });
    const done = write(pkg(45));
    await vi.runAllTimersAsync();
    await done;
    expect(writes().map((call) => chunkOf(call).length)).toEqual([20, 20, 20, 20, 20, 5]);
  });

  it('fails on a "code" answer, sends nothing after it and leaves the send time alone', async () => {
    plugin.next('writeBLECharacteristicValue', {}, { code: '10006' });
    const done = write(pkg(45));
    const outcome = expect(done).rejects.toMatchObject({ code: '10006', message: 'No connection found' });
    await vi.runAllTimersAsync();
    await outcome;
    // The second chunk is written once: a "code" answer is final and not retried, and the third
    // chunk stays unsent.
    expect(writes()).toHaveLength(2);
    expect(sentAt).toEqual([]);
  });

  it.each([
    ['missing', undefined, undefined],
    ['out of range', 0, -1],
    ['fractional', 2.5, 12.5],
  ])('falls back to 20 bytes every 40 ms when the link parameters are %s', async (_, size, interval) => {
    // The explicit undefined values overwrite the 20 and 40 that `device()` fills in, so the
    // fallback has to come from the writer.
    const record = Object.assign(device(), { sendPackageSize: size, sendPackageInterval: interval });
    const done = write(pkg(45), 'android', record);
    await vi.runAllTimersAsync();
    await done;
    expect(writes().map((call) => [chunkOf(call).length, call.at - start])).toEqual([
      [20, 0],
      [20, 40],
      [5, 80],
    ]);
  });
});

describe('FrameWriter on iOS', () => {
  it('schedules the chunks at 0, 40 and 80 ms and completes with every answer', async () => {
    plugin.next('writeBLECharacteristicValue', { n: 1 }, { n: 2 }, { n: 3 });
    const done = write(pkg(45), 'ios');
    await vi.runAllTimersAsync();
    // On iOS the frame resolves with a list holding one answer per chunk, in chunk order, where
    // Android gives a single answer.
    expect(await done).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(writes().map((call) => [chunkOf(call).length, call.at - start])).toEqual([
      [20, 0],
      [20, 40],
      [5, 80],
    ]);
    expect(sentAt).toEqual([start + 80]);
  });

  it('does not wait for one chunk to be answered before writing the next', async () => {
    plugin.on(
      'writeBLECharacteristicValue',
      () => new Promise((resolve) => setTimeout(() => resolve({}), 1000)),
    );
    const done = write(pkg(45), 'ios');
    // The first answer comes only at 1000 ms, yet by 100 ms the chunks due at 0, 40 and 80 ms are
    // all out. The frame itself still waits for the last answer.
    await vi.advanceTimersByTimeAsync(100);
    expect(writes()).toHaveLength(3);
    await vi.runAllTimersAsync();
    expect(await done).toHaveLength(3);
  });

  it.each([
    ['answered with "error"', () => ({ error: 'no retry on iOS' })],
    ['unanswered for 3 s', () => new Promise(() => {})],
  ])('writes every chunk but fails the frame when one is %s', async (_, answer) => {
    plugin.next('writeBLECharacteristicValue', {}, answer, {});
    const done = write(pkg(45), 'ios');
    const outcome = expect(done).rejects.toBeInstanceOf(BleError);
    // The second chunk goes out at 40 ms and is given up at 3040 ms, so the extra 100 ms is needed
    // for the frame to fail within this step.
    await vi.advanceTimersByTimeAsync(CHUNK_WRITE_TIMEOUT + 100);
    await outcome;
    expect(writes()).toHaveLength(3);
  });

  it('cancels the chunks still waiting when one is answered with a "code"', async () => {
    plugin.next('writeBLECharacteristicValue', { code: '10006' });
    const done = write(pkg(45), 'ios');
    const outcome = expect(done).rejects.toMatchObject({ code: '10006' });
    await vi.runAllTimersAsync();
    await outcome;
    // The answer to the first chunk arrives before 40 ms, so the writes planned for 40 and 80 ms
    // must be cancelled, or they would show up here.
    expect(writes()).toHaveLength(1);
    expect(sentAt).toEqual([]);
  });
});

describe('FrameWriter queue', () => {
  it.each(['android', 'ios'] as const)(
    'on %s puts one frame on the air at a time, and a failed frame does not stop the next',
    async (platform) => {
      const frames = new Map([
        [0x0a, 'a'],
        [0x0b, 'b'],
        [0x0c, 'c'],
      ]);
      const events: string[] = [];
      const counts = new Map<string, number>();
      plugin.on('writeBLECharacteristicValue', (args: Record<string, unknown>) => {
        const chunk = args.value as Uint8Array;
        // Every frame's first chunk carries its sequence; the others belong to the frame being written.
        const name =
          chunk[0] === 0xfe ? (frames.get(chunk[6]) ?? '?') : (events.at(-1)?.split(' ')[0] ?? '?');
        // Counts the chunks of each frame: at 45 bytes and size 20 the third one is the last.
        // Frame b is refused at its first chunk, so it gets a "started" but no "done".
        const index = (counts.get(name) ?? 0) + 1;
        counts.set(name, index);
        if (index === 1) events.push(`${name} started`);
        if (name === 'b') return { code: '10006' };
        if (index === 3) events.push(`${name} done`);
        return {};
      });
      const outcomes = [
        write(pkg(45, 0x0a), platform),
        write(pkg(45, 0x0b), platform),
        write(pkg(45, 0x0c), platform),
      ];
      // Collected before the timers run, so that the rejection of frame b has a handler when it
      // happens.
      const settled = Promise.allSettled(outcomes);
      await vi.runAllTimersAsync();
      expect(events).toEqual(['a started', 'a done', 'b started', 'c started', 'c done']);
      expect((await settled).map((outcome) => outcome.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
      ]);
    },
  );
});

describe('FrameWriter pacing', () => {
  it.each(['android', 'ios'] as const)(
    'on %s never writes two chunks closer than the interval',
    async (platform) => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(0, 15, 40),
          fc.integer({ min: 0, max: 60 }),
          fc.array(fc.record({ length: fc.integer({ min: 25, max: 90 }), after: fc.nat({ max: 100 }) }), {
            minLength: 1,
            maxLength: 6,
          }),
          async (interval, answerMs, frames) => {
            // The property runs 60 times inside one test, without the setup in between, so the
            // record is emptied by hand. The writer is the same throughout and keeps its last
            // write time from one run to the next.
            plugin.calls.length = 0;
            plugin.on(
              'writeBLECharacteristicValue',
              () => new Promise((resolve) => setTimeout(() => resolve({}), answerMs)),
            );
            const record = device(20, interval);
            const outcomes: Promise<unknown>[] = [];
            for (const [index, frame] of frames.entries()) {
              // A wait of 0 to 100 ms before each hand-over makes some frames join a queue and
              // lets others find the writer idle.
              await vi.advanceTimersByTimeAsync(frame.after);
              outcomes.push(write(pkg(frame.length, index), platform, record));
            }
            await vi.runAllTimersAsync();
            await Promise.all(outcomes);
            const times = writes().map((call) => call.at);
            // `slice(1)` shifts the list by one, so `times[i]` is the write just before `at`. With
            // a single write there are no gaps and the check holds.
            const gaps = times.slice(1).map((at, i) => at - times[i]);
            expect(gaps.every((gap) => gap >= interval)).toBe(true);
            // Every frame alone on the air, in the order it was handed over, and whole (its CRC may have
            // needed escaping, which adds a byte and can add a chunk).
            const tags = framesOnAir();
            // Keeps a tag only where it changes: 0 0 0 1 1 becomes 0 1. Interleaved frames such as
            // 0 1 0 would leave a tag twice and fail, and so would frames out of order.
            expect(tags.filter((tag, i) => tag !== tags[i - 1])).toEqual(frames.map((_, index) => index));
            for (const [index, frame] of frames.entries()) {
              const chunks = tags.filter((tag) => tag === index).length;
              expect(chunks).toBeGreaterThanOrEqual(Math.ceil(frame.length / 20));
            }
          },
        ),
        { numRuns: 60 },
      );
    },
  );

  it.each([
    ['android', 0, 40],
    ['android', 10, 40],
    ['android', 39, 40],
    ['android', 40, 40],
    ['android', 100, 100],
    ['ios', 10, 40],
    ['ios', 100, 100],
  ] as const)(
    'on %s writes a frame handed over %i ms after the last write at %i ms: at once once the interval is past',
    async (platform, handedAt, writtenAt) => {
      const first = write(frameOf('poll', 0x0a), platform, device(244));
      await vi.advanceTimersByTimeAsync(handedAt);
      // Both frames fit in one chunk, so the wait seen is the one between frames: handed over at
      // 10 ms, the second goes out at 40; handed over at 100 ms, it goes out at 100.
      const second = write(frameOf('poll', 0x0b), platform, device(244));
      await vi.runAllTimersAsync();
      await Promise.all([first, second]);
      expect(writes().map((call) => call.at - start)).toEqual([0, writtenAt]);
    },
  );

  it('on iOS keeps its schedule from where the frame starts: chunk i i intervals after the first', async () => {
    const first = write(frameOf('poll', 0x0a), 'ios', device(244));
    await vi.advanceTimersByTimeAsync(10);
    // Handed over at 10 ms but held until 40 ms by the interval after the first frame. Its chunks
    // follow at 40, 80 and 120 ms, counted from that start and not from the hand-over.
    const second = write(pkg(45, 0x0b), 'ios');
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(writes().map((call) => [chunkOf(call).length, call.at - start])).toEqual([
      [45, 0],
      [20, 40],
      [20, 80],
      [5, 120],
    ]);
    expect(sentAt).toEqual([start, start + 120]);
  });

  it('waits no longer than the interval when the clock has been set back since the last write', async () => {
    const first = write(frameOf('poll', 0x0a), 'android', device(244));
    await vi.advanceTimersByTimeAsync(0);
    await first;
    // One hour back puts the last write in the future. Taken as it is, the elapsed time would be
    // about -3,600,000 ms and the remaining wait over an hour, so the writer has to cap the wait
    // at the interval.
    vi.setSystemTime(start - 3_600_000);
    const next = write(frameOf('poll', 0x0b), 'android', device(244));
    await vi.advanceTimersByTimeAsync(40);
    await expect(next).resolves.toEqual({});
    expect(writes()).toHaveLength(2);
  });
});

describe('FrameWriter with a switch waiting', () => {
  // Each row gives the frames handed over first, the switch handed over last, and the order on the
  // air. The first poll keeps its place although it is a poll. In the row with a setting, the
  // switch passes the poll behind the setting but stops at the setting, which gives poll, setting,
  // fridge, poll.
  it.each<[string, Kind[], Kind, Kind[]]>([
    ['two polls waiting', ['poll', 'poll', 'alarmPoll'], 'fridge', ['poll', 'fridge', 'poll', 'alarmPoll']],
    ['nothing waiting', ['poll'], 'masterPower', ['poll', 'masterPower']],
    ['a login before the polls', ['poll', 'login', 'poll'], 'fridge', ['poll', 'login', 'fridge', 'poll']],
    ['a heartbeat', ['poll', 'poll', 'heartbeat'], 'fridge', ['poll', 'poll', 'heartbeat', 'fridge']],
    ['a setting', ['poll', 'setting', 'poll'], 'fridge', ['poll', 'setting', 'fridge', 'poll']],
    ['another switch', ['poll', 'masterPower', 'poll'], 'fridge', ['poll', 'masterPower', 'fridge', 'poll']],
  ])(
    'behind %s passes the polls at the end of the line and nothing else',
    async (_, before, switched, seen) => {
      const kinds = [...before, switched];
      // The tag is the frame's index in `kinds`, which lets the check below turn each tag read
      // from the air back into its kind.
      const outcomes = kinds.map((kind, tag) => write(frameOf(kind, tag), 'android', device(244)));
      await vi.runAllTimersAsync();
      await Promise.all(outcomes);
      expect(framesOnAir().map((tag) => kinds[tag])).toEqual(seen);
    },
  );

  it.each(['android', 'ios'] as const)(
    'on %s lets the poll on the air finish and goes before the next, which waited for its turn',
    async (platform) => {
      const onAir = write(pkg(45, 0x01), platform);
      await vi.advanceTimersByTimeAsync(10);
      const waiting = write(frameOf('poll', 0x02), platform, device(20));
      // The clock is now at 95 ms: the first frame wrote its last chunk at 80 and the next may not
      // start before 120. The switch arrives in that gap and still goes first, so the next frame
      // must be chosen when the interval is over, not when the frame before it ends.
      await vi.advanceTimersByTimeAsync(85);
      const switched = write(frameOf('fridge', 0x03), platform, device(20));
      await vi.runAllTimersAsync();
      await Promise.all([onAir, waiting, switched]);
      expect(framesOnAir()).toEqual([1, 1, 1, 3, 3, 3, 2, 2, 2]);
      expect(writes().map((call) => call.at - start)).toEqual([0, 40, 80, 120, 160, 200, 240, 280, 320]);
    },
  );
});

describe('FrameWriter release', () => {
  it.each(['android', 'ios'] as const)(
    'on %s fails the frame on the air and those queued behind it at once, and writes what comes after',
    async (platform) => {
      plugin.on('writeBLECharacteristicValue', () => new Promise(() => {}));
      const stuck = [write(pkg(45, 0x0a), platform), write(pkg(45, 0x0b), platform)];
      const settled = Promise.allSettled(stuck);
      await vi.advanceTimersByTimeAsync(100);
      // Differs by platform: Android has written one chunk and waits for its answer, while iOS has
      // written all three chunks of the first frame.
      const before = writes().length;
      writer.release();
      await vi.advanceTimersByTimeAsync(0);
      // A fulfilled frame would give `false` here and not match, so this checks both that each
      // frame failed and that the release was the reason.
      expect((await settled).map((each) => each.status === 'rejected' && each.reason)).toEqual([
        expect.any(FrameReleasedError),
        expect.any(FrameReleasedError),
      ]);
      plugin.on('writeBLECharacteristicValue', {});
      const after = write(pkg(45, 0x0c), platform);
      await vi.advanceTimersByTimeAsync(200);
      await expect(after).resolves.toBeDefined();
      // Just the three chunks of the new frame follow the release, so nothing of the two released
      // frames is written late.
      expect(
        writes()
          .slice(before)
          .map((call) => chunkOf(call).length),
      ).toEqual([20, 20, 5]);
      expect(chunkOf(writes()[before])[6]).toBe(0x0c);
    },
  );
});

describe('FrameWriter log lines', () => {
  it('names the sequence, the sizes and each chunk, and hides the body and CRC of a login frame', async () => {
    const login = pkg(45, 0x11, OperationType.LOGIN);
    const done = write(login);
    await vi.runAllTimersAsync();
    await done;
    // The log writes bytes in lower case without spaces, so the body is brought to that form
    // first; otherwise the check that it is absent could not fail.
    const body = show(login.bodyDataBytes).replaceAll(' ', '').toLowerCase();
    expect(logged[0]).toMatch(/^send sequence: 02112233 data: fe00290012021122/);
    expect(logged[1]).toBe('send sendInterval: 40 sendSize: 20 dataLen: 45 times: 3');
    expect(logged.slice(2).map((line) => line.slice(0, line.indexOf(':') + 1))).toEqual([
      '第1次发送数据:',
      '第2次发送数据:',
      '第3次发送数据:',
    ]);
    expect(logged.join('\n')).not.toContain(body.slice(0, 6));
    // Once in the whole frame and once in the chunks: all but the 21 header bytes and the closing delimiter.
    expect(logged.join('').match(/\*\*/g)).toHaveLength(2 * (45 - 22));
  });
});
