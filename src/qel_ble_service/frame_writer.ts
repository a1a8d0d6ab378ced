import { type Clock, delay } from '../base/clock';
import { Log } from '../base/log';
import { SerialQueue } from '../base/serial_queue';
import { type BlePlatform, BlePluginCode, type BlePluginMap } from '../platform/ble_plugin_contract';
import { BleError } from '../qel_ble_lib/ble_error';
import type { QelBleLib } from '../qel_ble_lib/qel_ble_lib';
import { hiddenBytesOfSentFrame, loggedHex } from './frame_log';
import type { BleDeviceInfoModel } from './monitor/model/ble_device_info_model';
import type { ProtocolPackage } from './monitor/protocol/protocol_package';

/** Android completes a frame with an empty map, iOS with the answers of all its chunk writes. */
export type WriteOutcome = BlePluginMap | BlePluginMap[];

const LOG = 'QelBleService';
export const DEFAULT_SEND_PACKAGE_INTERVAL = 40;
export const DEFAULT_SEND_PACKAGE_SIZE = 20;
/** Android retries a chunk answered with "error" this many times before it gives the frame up. */
const MAXIMUM_RETRIES = 3;
/**
 * A phone answers a chunk write within a connection interval or two, and a busy link runs at 7.5 to 50 ms
 * intervals; three seconds is sixty times the slowest of those and 75 times the default pacing, so a write
 * still unanswered then is lost (a hung stack, a unit that stopped taking writes), not slow. It counts as
 * a failed write: on Android it is retried like an "error" answer, so a hung stack gives a frame up after
 * about 12 s, well inside the 30 s after which a silent unit counts as gone.
 */
export const CHUNK_WRITE_TIMEOUT = 3_000;

/** A frame given up because the link it was written for was cleared; the link has nothing left to undo. */
export class FrameReleasedError extends BleError {
  constructor() {
    super(BlePluginCode.NO_CONNECTION);
    this.name = 'FrameReleasedError';
  }
}

/** Where the chunks go and when the last one went. */
export interface FrameTarget {
  serviceUuid: string;
  characteristicUuid: string;
  platform: BlePlatform;
  /** Called when the frame counts as sent: after its last chunk (Android), or just before it (iOS). */
  sent: () => void;
}

/**
 * Writes request frames to the device in chunks sized to the link, paced by the record's interval. One
 * frame is on the air at a time: the device reassembles a single frame from consecutive chunks, so the
 * chunks of a query and a heartbeat started together must not alternate. Only the start of the next frame
 * waits; each frame keeps its own pacing, retries and schedule. A frame fails for its caller when a chunk
 * is refused or still fails after its retries, and every frame still queued or on the air fails at once
 * when the link is cleared (`release`), so no write the plug-in never answers can hold up the next
 * connection. Used by `QelBleService` alone.
 */
export class FrameWriter {
  private readonly queue = new SerialQueue();
  private connection = new AbortController();

  constructor(
    private readonly bleLib: QelBleLib,
    private readonly clock: Clock,
  ) {}

  write(
    protocolPackage: ProtocolPackage,
    device: BleDeviceInfoModel,
    target: FrameTarget,
  ): Promise<WriteOutcome> {
    const signal = this.connection.signal;
    return this.queue.run(() =>
      signal.aborted
        ? Promise.reject(new FrameReleasedError())
        : this.writeFrame(protocolPackage, device, target, signal),
    );
  }

  /** Fails every frame written so far that has not gone out whole; later frames are written as usual. */
  release(): void {
    this.connection.abort();
    this.connection = new AbortController();
  }

  private writeFrame(
    protocolPackage: ProtocolPackage,
    device: BleDeviceInfoModel,
    target: FrameTarget,
    signal: AbortSignal,
  ): Promise<WriteOutcome> {
    // A record read back from storage may lack its link parameters; a size below 1 would never end.
    const interval = wholeNumber(device.sendPackageInterval, 0) ?? DEFAULT_SEND_PACKAGE_INTERVAL;
    const size = wholeNumber(device.sendPackageSize, 1) ?? DEFAULT_SEND_PACKAGE_SIZE;
    const frame = protocolPackage.getSendDataPackage(this.clock);
    const hidden = hiddenBytesOfSentFrame(frame, protocolPackage.operationType);
    const count = Math.ceil(frame.length / size);
    Log.debug(
      LOG,
      `send sequence: ${protocolPackage.sequenceString} data: ${loggedHex(frame, 0, frame.length, hidden)}`,
    );
    Log.debug(
      LOG,
      `send sendInterval: ${interval} sendSize: ${size} dataLen: ${frame.length} times: ${count}`,
    );
    const chunks = Array.from({ length: count }, (_, i) => {
      const from = i * size;
      const to = Math.min(from + size, frame.length);
      return {
        bytes: frame.subarray(from, to),
        line: `第${i + 1}次发送数据:${loggedHex(frame, from, to, hidden)}`,
      };
    });
    const write = (bytes: Uint8Array) =>
      untilReleased(
        answerWithin(
          this.clock,
          this.bleLib.writeBLECharacteristicValue(
            device.uuid,
            target.serviceUuid,
            target.characteristicUuid,
            bytes,
          ),
        ),
        signal,
      );
    const pause = () => untilReleased(delay(this.clock, interval), signal);
    return target.platform === 'ios'
      ? writeOnSchedule(this.clock, chunks, interval, write, target.sent, signal)
      : writeInTurn(chunks, pause, write, target.sent);
  }
}

interface Chunk {
  bytes: Uint8Array;
  line: string;
}

type ChunkWrite = (bytes: Uint8Array) => Promise<BlePluginMap>;

/**
 * Each chunk after a pause, each write answered before the next. A chunk answered with "error" is tried
 * again up to three times; if the last try fails too, the rest of the frame is not sent, since the device
 * could not make a frame of it, and the frame fails. A "code" answer fails the whole write with its
 * BleError.
 */
async function writeInTurn(
  chunks: Chunk[],
  pause: () => Promise<void>,
  write: ChunkWrite,
  sent: () => void,
): Promise<BlePluginMap> {
  for (const chunk of chunks) {
    await pause();
    Log.debug(LOG, chunk.line);
    let answer = await write(chunk.bytes);
    let retries = 0;
    while (failed(answer) && retries < MAXIMUM_RETRIES) {
      Log.debug(LOG, `写入错误 ${String(answer.error)}`);
      await pause();
      answer = await write(chunk.bytes);
      retries++;
      Log.debug(LOG, `写入失败重试 ${retries}`);
    }
    if (failed(answer)) {
      Log.debug(LOG, `写入错误 ${String(answer.error)}; the rest of the frame is dropped`);
      // The frame took the air all the same: the heartbeat waits from here, as after any frame.
      sent();
      throw new BleError(BlePluginCode.SYSTEM);
    }
  }
  sent();
  return {};
}

/**
 * iOS queues writes without answering each first, so every chunk is put on its own timer, chunk i after
 * i intervals, with no retries. The first "code" answer, or the link being cleared, cancels the chunks
 * still waiting; a chunk answered with "error" (or not at all) fails the frame once every chunk is done.
 */
function writeOnSchedule(
  clock: Clock,
  chunks: Chunk[],
  interval: number,
  write: ChunkWrite,
  sent: () => void,
  signal: AbortSignal,
): Promise<BlePluginMap[]> {
  return new Promise<BlePluginMap[]>((resolve, reject) => {
    const answers: BlePluginMap[] = [];
    const timers: (() => void)[] = [];
    let answered = 0;
    let abandoned = false;
    const abandon = (error: unknown) => {
      if (abandoned) return;
      abandoned = true;
      for (const cancel of timers) cancel();
      reject(error);
    };
    const writeChunk = (index: number) => {
      if (abandoned) return;
      if (index === chunks.length - 1) sent();
      Log.debug(LOG, chunks[index].line);
      write(chunks[index].bytes).then((answer) => {
        if (failed(answer)) Log.debug(LOG, `写入错误 ${String(answer.error)}`);
        answers[index] = answer;
        if (++answered < chunks.length || abandoned) return;
        if (answers.some(failed)) reject(new BleError(BlePluginCode.SYSTEM));
        else resolve(answers);
      }, abandon);
    };
    if (signal.aborted) {
      abandon(new FrameReleasedError());
      return;
    }
    signal.addEventListener('abort', () => abandon(new FrameReleasedError()), { once: true });
    writeChunk(0);
    for (let i = 1; i < chunks.length; i++) timers.push(clock.after(i * interval, () => writeChunk(i)));
  });
}

/** A write the plug-in does not answer in time reads as a failed one. */
function answerWithin(clock: Clock, write: Promise<BlePluginMap>): Promise<BlePluginMap> {
  let cancel = () => {};
  const late = new Promise<BlePluginMap>((resolve) => {
    cancel = clock.after(CHUNK_WRITE_TIMEOUT, () =>
      resolve({ error: `no answer within ${CHUNK_WRITE_TIMEOUT} ms` }),
    );
  });
  return Promise.race([write, late]).finally(cancel);
}

/** `promise`, unless the link is cleared first: then a `FrameReleasedError`. */
function untilReleased<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new FrameReleasedError());
  return new Promise<T>((resolve, reject) => {
    const released = () => reject(new FrameReleasedError());
    signal.addEventListener('abort', released, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', released);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', released);
        reject(error);
      },
    );
  });
}

function failed(answer: BlePluginMap): boolean {
  return answer.error !== undefined && answer.error !== null;
}

function wholeNumber(value: number | undefined, least: number): number | undefined {
  return value !== undefined && Number.isInteger(value) && value >= least ? value : undefined;
}
