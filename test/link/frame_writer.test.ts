/*
 * A frame is cut into chunks and written through a recording plugin under fake timers, so the
 * tests can assert both the bytes and the exact millisecond of each write. On Android a chunk
 * waits for the answer to the one before and is retried on an error; on iOS the chunks follow a
 * fixed schedule and the answers are gathered at the end. Frames queue behind one another on both
 * platforms, and release fails whatever is pending. Tests start a write, move the clock, then
 * await the outcome, because nothing proceeds while the clock stands still.
 */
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
let sentAt: number[];
const logged = captureLog();

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start lets write times be stated as offsets from it, and makes the time stamped into a
  // frame reproducible.
  vi.setSystemTime(0x60000000 * 1000);
  const pair = createMethodChannelPair(bleChannelName());
  plugin = new RecordingPlugin(pair.native);
  writer = new FrameWriter(new QelBleLib(pair.app), systemClock);
  sentAt = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/** A package whose frame is exactly `length` bytes, its sequence marked with `tag`. */
function pkg(length: number, tag = 0x11, operationType = OperationType.QUERY_SYSTEM_STATUS): ProtocolPackage {
  const protocolPackage = new ProtocolPackage();
  protocolPackage.operationType = operationType;
  // The tag lands at index 6 of the frame, which is where later tests look to tell which frame a
  // first chunk belongs to.
  protocolPackage.sequence = Uint8Array.of(0x02, tag, 0x22, 0x33);
  protocolPackage.protocolVersion = 1255;
  protocolPackage.commandType = 0x50;
  // A length of 45 gives a 21-byte body. Lengths under 24 would make the array size negative and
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

function write(protocolPackage: ProtocolPackage, platform: BlePlatform = 'android', record = device()) {
  return writer.write(protocolPackage, record, {
    serviceUuid: SERVICE,
    characteristicUuid: WRITE,
    platform,
    // Records when the writer reports a send; an empty list afterwards means that it never did.
    sent: () => sentAt.push(Date.now()),
  });
}

/**
 * A function rather than a value, since the plugin is replaced before each test and its calls grow
 * while a test runs.
 */
const writes = () => plugin.callsOf('writeBLECharacteristicValue');
const chunkOf = (call: { args: unknown }) => (call.args as { value: Uint8Array }).value;
const start = 0x60000000 * 1000;

describe('FrameWriter on Android', () => {
  it.each([
    [45, 20, [20, 20, 5]],
    [40, 20, [20, 20]],
    [88, 244, [88]],
    [30, 1, Array(30).fill(1)],
  ])(
    'writes a %i-byte frame with size %i as chunks of %j, each after the interval',
    async (length, size, sizes) => {
      const protocolPackage = pkg(length);
      const done = write(protocolPackage, 'android', device(size));
      await vi.runAllTimersAsync();
      expect(await done).toEqual({});
      expect(writes().map((call) => chunkOf(call).length)).toEqual(sizes);
      // The interval also precedes the first chunk: three chunks go out at 40, 80 and 120 ms, and
      // the send time is that of the last.
      expect(writes().map((call) => call.at - start)).toEqual(sizes.map((_, i) => 40 * (i + 1)));
      expect(writes()[0].args).toMatchObject({ deviceId: 'D1', serviceId: SERVICE, characteristicId: WRITE });
      const written = Uint8Array.from(writes().flatMap((call) => [...chunkOf(call)]));
      // The frame was stamped when its turn came, at the start.
      vi.setSystemTime(start);
      // Building the frame again stamps the current time, and the timers have moved the clock on,
      // by 1.2 s in the case of thirty chunks. Without setting it back the two frames could
      // differ.
      expect(show(written)).toBe(show(protocolPackage.getSendDataPackage()));
      expect(sentAt).toEqual([start + 40 * sizes.length]);
    },
  );

  it('writes a chunk answered "error" four times in all, drops the rest of the frame and fails it', async () => {
    plugin.on('writeBLECharacteristicValue', { error: 'GATT busy' });
    const done = write(pkg(45));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens; awaiting only afterwards would leave it unhandled for a while.
    const outcome = expect(done).rejects.toBeInstanceOf(BleError);
    await vi.runAllTimersAsync();
    await outcome;
    expect(writes()).toHaveLength(4);
    // One distinct content over four writes shows that the same chunk was repeated and the second
    // never tried.
    expect(new Set(writes().map((call) => show(chunkOf(call))))).toHaveProperty('size', 1);
    // Each retry waits the interval again. The send time is still reported, at the last attempt,
    // unlike after an answer with a code.
    expect(writes().map((call) => call.at - start)).toEqual([40, 80, 120, 160]);
    expect(sentAt).toEqual([start + 160]);
    expect(logged.filter((line) => line.startsWith('写入失败重试 '))).toEqual([
      '写入失败重试 1',
      '写入失败重试 2',
      '写入失败重试 3',
    ]);
  });

  it('takes a chunk write unanswered for 3 s as failed: retried, then the frame fails and the next goes out', async () => {
    const unanswered = () => new Promise(() => {});
    plugin.next('writeBLECharacteristicValue', unanswered, unanswered, unanswered, unanswered);
    const hung = write(pkg(45, 0x0a));
    const outcome = expect(hung).rejects.toBeInstanceOf(BleError);
    const next = write(pkg(45, 0x0b));
    // Four attempts take 40 ms of waiting plus 3000 ms without an answer each, 12160 ms together.
    // That is exactly when the first frame fails and the second may start.
    await vi.advanceTimersByTimeAsync(4 * (40 + CHUNK_WRITE_TIMEOUT));
    await outcome;
    expect(writes().map((call) => call.at - start)).toEqual([0, 1, 2, 3].map((i) => 40 + i * 3_040));
    expect(logged.filter((line) => line.startsWith('写入错误 ')).at(0)).toBe(
      `写入错误 no answer within ${CHUNK_WRITE_TIMEOUT} ms`,
    );
    await vi.advanceTimersByTimeAsync(200);
    await expect(next).resolves.toEqual({});
    // The first four writes are the attempts of the hung frame; the 200 ms leave room for the
    // three chunks of the next at 40, 80 and 120 ms.
    expect(writes().slice(4)).toHaveLength(3);
    expect(chunkOf(writes()[4])[6]).toBe(0x0b);
  });

  it('goes on with the frame when the third retry of a chunk succeeds', async () => {
    // The first answer serves chunk one and the three errors hit chunk two, whose fourth attempt
    // gets the plugin's default answer. That makes one write, four writes and the last of 5 bytes.
    plugin.next('writeBLECharacteristicValue', {}, { error: 1 }, { error: 2 }, { error: 3 });
    const done = write(pkg(45));
    await vi.runAllTimersAsync();
    await done;
    expect(writes().map((call) => chunkOf(call).length)).toEqual([20, 20, 20, 20, 20, 5]);
  });

  it('fails on a "code" answer, sends nothing after it and leaves the send time alone', async () => {
    // A code, unlike an error, is final: the second chunk is not retried and the third is never
    // written.
    plugin.next('writeBLECharacteristicValue', {}, { code: '10006' });
    const done = write(pkg(45));
    const outcome = expect(done).rejects.toMatchObject({ code: '10006', message: 'No connection found' });
    await vi.runAllTimersAsync();
    await outcome;
    expect(writes()).toHaveLength(2);
    expect(sentAt).toEqual([]);
  });

  it.each([
    ['missing', undefined, undefined],
    ['out of range', 0, -1],
    ['fractional', 2.5, 12.5],
  ])('falls back to 20 bytes every 40 ms when the link parameters are %s', async (_, size, interval) => {
    // Both parameters are replaced together, so every row expects the same fallback schedule.
    const record = Object.assign(device(), { sendPackageSize: size, sendPackageInterval: interval });
    const done = write(pkg(45), 'android', record);
    await vi.runAllTimersAsync();
    await done;
    expect(writes().map((call) => [chunkOf(call).length, call.at - start])).toEqual([
      [20, 40],
      [20, 80],
      [5, 120],
    ]);
  });
});

describe('FrameWriter on iOS', () => {
  // There is no wait before the first chunk here, so the last goes out at 80 ms instead of 120,
  // and the result is the list of answers in chunk order.
  it('schedules the chunks at 0, 40 and 80 ms and completes with every answer', async () => {
    plugin.next('writeBLECharacteristicValue', { n: 1 }, { n: 2 }, { n: 3 });
    const done = write(pkg(45), 'ios');
    await vi.runAllTimersAsync();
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
    // Each answer takes a second, so by 100 ms none has come, yet all three chunks are out.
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
    // The unanswered chunk is the second, written at 40 ms; its timeout falls at 3040 ms, within
    // the 3100 ms allowed here.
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
    // The timers were run to the end, so the chunks due at 40 and 80 ms were really cancelled and
    // not just late.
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
      // The plugin itself keeps the event list: it names the frame of each chunk and counts chunks
      // per frame, so frames that overlapped would show as events out of order.
      plugin.on('writeBLECharacteristicValue', (args: Record<string, unknown>) => {
        const chunk = args.value as Uint8Array;
        // Every frame's first chunk carries its sequence; the others belong to the frame being written.
        const name =
          chunk[0] === 0xfe ? (frames.get(chunk[6]) ?? '?') : (events.at(-1)?.split(' ')[0] ?? '?');
        const index = (counts.get(name) ?? 0) + 1;
        counts.set(name, index);
        if (index === 1) events.push(`${name} started`);
        // Returned after the start is noted and before the end could be, so frame b leaves a
        // single event.
        if (name === 'b') return { code: '10006' };
        if (index === 3) events.push(`${name} done`);
        return {};
      });
      const outcomes = [
        write(pkg(45, 0x0a), platform),
        write(pkg(45, 0x0b), platform),
        write(pkg(45, 0x0c), platform),
      ];
      // Taken before the clock moves, so the rejection of frame b is handled as soon as it occurs.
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

describe('FrameWriter release', () => {
  it.each(['android', 'ios'] as const)(
    'on %s fails the frame on the air and those queued behind it at once, and writes what comes after',
    async (platform) => {
      plugin.on('writeBLECharacteristicValue', () => new Promise(() => {}));
      const stuck = [write(pkg(45, 0x0a), platform), write(pkg(45, 0x0b), platform)];
      const settled = Promise.allSettled(stuck);
      // Far short of the 3 s timeout, so only release can end these frames. By now Android has
      // written one chunk and waits for its answer, while iOS has written all three; the count
      // kept below therefore differs by platform.
      await vi.advanceTimersByTimeAsync(100);
      const before = writes().length;
      writer.release();
      // Moving the clock by nothing only lets pending promises settle, which shows that the
      // failure needs no further time.
      await vi.advanceTimersByTimeAsync(0);
      expect((await settled).map((each) => each.status === 'rejected' && each.reason)).toEqual([
        expect.any(FrameReleasedError),
        expect.any(FrameReleasedError),
      ]);
      plugin.on('writeBLECharacteristicValue', {});
      const after = write(pkg(45, 0x0c), platform);
      await vi.advanceTimersByTimeAsync(200);
      await expect(after).resolves.toBeDefined();
      // Everything written since the release must be the new frame: a leftover chunk of either
      // stuck frame would show up in this list.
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
    const body = show(login.bodyDataBytes).replaceAll(' ', '').toLowerCase();
    expect(logged[0]).toMatch(/^send sequence: 02112233 data: fe00290012021122/);
    // 45 bytes in chunks of 20 round up to three.
    expect(logged[1]).toBe('send sendInterval: 40 sendSize: 20 dataLen: 45 times: 3');
    expect(logged.slice(2).map((line) => line.slice(0, line.indexOf(':') + 1))).toEqual([
      '第1次发送数据:',
      '第2次发送数据:',
      '第3次发送数据:',
    ]);
    // The body repeats one byte, so its first three bytes as hex are enough to find it anywhere in
    // the log. The count below expects 23 hidden bytes per copy, 21 of body and 2 of CRC.
    expect(logged.join('\n')).not.toContain(body.slice(0, 6));
    // Once in the whole frame and once in the chunks: all but the 21 header bytes and the closing delimiter.
    expect(logged.join('').match(/\*\*/g)).toHaveLength(2 * (45 - 22));
  });
});
