import { type Clock, delay } from '../base/clock';
import { Log } from '../base/log';
import { type BlePlatform, BlePluginCode, type BlePluginMap } from '../platform/ble_plugin_contract';
import { BleError } from '../qel_ble_lib/ble_error';
import type { QelBleLib } from '../qel_ble_lib/qel_ble_lib';
import { hiddenBytesOfSentFrame, loggedHex } from './frame_log';
import type { BleDeviceInfoModel } from './monitor/model/ble_device_info_model';
import { CommandType } from './monitor/protocol/command_type';
import { OperationType } from './monitor/protocol/operation_type';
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

/** The switches of the loads and the master power: what an owner taps and waits to see. */
const SWITCHES: ReadonlySet<OperationType> = new Set([
  OperationType.CONTROL_POWER_SWITCH,
  OperationType.CONTROL_OUTDOOR_LIGHT,
  OperationType.CONTROL_AWNING_LIGHT,
  OperationType.CONTROL_MAIN_LIGHT,
  OperationType.CONTROL_AMBIENT_LIGHT,
  OperationType.CONTROL_FRIDGE,
  OperationType.CONTROL_TV,
  OperationType.CONTROL_HEAT,
  OperationType.CONTROL_WATER_PUMP,
]);

/** Where the chunks go and when the last one went. */
export interface FrameTarget {
  serviceUuid: string;
  characteristicUuid: string;
  platform: BlePlatform;
  /** Called when the frame counts as sent: after its last chunk (Android), or just before it (iOS). */
  sent: () => void;
}

/** A frame handed to the writer that has not reached the air yet, and its caller's outcome. */
interface WaitingFrame {
  readonly protocolPackage: ProtocolPackage;
  readonly device: BleDeviceInfoModel;
  readonly target: FrameTarget;
  /** The connection it was written for: cleared, the frame fails. */
  readonly signal: AbortSignal;
  readonly resolve: (outcome: WriteOutcome) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Writes request frames to the device in chunks sized to the link. One frame is on the air at a time: the
 * device reassembles a single frame from consecutive chunks, so the chunks of a query and a heartbeat
 * started together must not alternate. The record's interval is the spacing the device's receiver needs
 * between two writes, whichever frames they belong to: a chunk waits only for what is left of it since
 * the last write, so the only chunk of a frame on a link idle for longer goes at once. Frames go in the
 * order they were handed over, except that a switch goes ahead of the polling queries still waiting (the
 * frame on the air finishes first): an owner who taps a switch waits for that frame alone, not for a round
 * of queries. A frame fails for its caller when a chunk is refused or still fails after its retries, and
 * every frame still waiting or on the air fails at once when the link is cleared (`release`), so no write
 * the plug-in never answers can hold up the next connection. Used by `QelBleService` alone.
 */
export class FrameWriter {
  private readonly waiting: WaitingFrame[] = [];
  private writing = false;
  /** The clock's time of the last chunk handed to the plug-in; none before the first. */
  private lastWriteAt: number | undefined = undefined;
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
    return new Promise<WriteOutcome>((resolve, reject) => {
      const frame = { protocolPackage, device, target, signal: this.connection.signal, resolve, reject };
      this.waiting.splice(placeInLine(frame, this.waiting), 0, frame);
      void this.writeWaiting();
    });
  }

  /** Fails every frame written so far that has not gone out whole; later frames are written as usual. */
  release(): void {
    this.connection.abort();
    this.connection = new AbortController();
    for (const frame of this.waiting.splice(0)) frame.reject(new FrameReleasedError());
  }

  /**
   * Writes the waiting frames one after another. The next one is taken only once the link may carry its
   * first chunk, so a switch handed over while a query waits for its turn still goes before it.
   */
  private async writeWaiting(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    try {
      for (let next = this.waiting[0]; next; next = this.waiting[0]) {
        const wait = this.untilFree(linkParameters(next.device).interval);
        if (wait > 0) {
          await delay(this.clock, wait);
          continue;
        }
        this.waiting.shift();
        await this.writeFrame(next).then(next.resolve, next.reject);
      }
    } finally {
      this.writing = false;
    }
  }

  /** Milliseconds until the link may carry the next write, `interval` after the last one. */
  private untilFree(interval: number): number {
    if (this.lastWriteAt === undefined) return 0;
    const now = this.clock.now();
    // The wall clock set back since the last write: that write counts as made now, so the wait ends.
    if (now < this.lastWriteAt) this.lastWriteAt = now;
    return Math.max(0, this.lastWriteAt + interval - now);
  }

  private async writeFrame({ protocolPackage, device, target, signal }: WaitingFrame): Promise<WriteOutcome> {
    const { interval, size } = linkParameters(device);
    const frame = protocolPackage.getSendDataPackage(this.clock);
    const hidden = hiddenBytesOfSentFrame(frame, protocolPackage.operationType);
    const count = Math.ceil(frame.length / size);
    Log.debugWith(
      LOG,
      () =>
        `send sequence: ${protocolPackage.sequenceString} data: ${loggedHex(frame, 0, frame.length, hidden)}`,
    );
    Log.debugWith(
      LOG,
      () => `send sendInterval: ${interval} sendSize: ${size} dataLen: ${frame.length} times: ${count}`,
    );
    const chunks = Array.from({ length: count }, (_, i) => {
      const from = i * size;
      const to = Math.min(from + size, frame.length);
      return {
        bytes: frame.subarray(from, to),
        line: () => `第${i + 1}次发送数据:${loggedHex(frame, from, to, hidden)}`,
      };
    });
    const link: PacedLink = {
      untilFree: () => this.untilFree(interval),
      write: (bytes) => {
        this.lastWriteAt = this.clock.now();
        return untilReleased(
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
      },
    };
    if (target.platform === 'ios') {
      return writeOnSchedule(this.clock, chunks, interval, link, target.sent, signal);
    }
    const free = () => {
      const wait = link.untilFree();
      return untilReleased(wait > 0 ? delay(this.clock, wait) : Promise.resolve(), signal);
    };
    return writeInTurn(chunks, free, link.write, target.sent);
  }
}

/**
 * Where a frame joins the frames waiting: at the end, but a switch passes the polling queries at the end
 * of the line. It passes nothing else, so the frames of a login, a setting or another switch keep their
 * order with it.
 */
function placeInLine(frame: WaitingFrame, waiting: readonly WaitingFrame[]): number {
  let at = waiting.length;
  const { operationType } = frame.protocolPackage;
  if (operationType === undefined || !SWITCHES.has(operationType)) return at;
  while (at > 0 && waiting[at - 1].protocolPackage.commandType === CommandType.querySend) at--;
  return at;
}

/** A record read back from storage may lack its link parameters; a size below 1 would never end. */
function linkParameters(device: BleDeviceInfoModel): { interval: number; size: number } {
  return {
    interval: wholeNumber(device.sendPackageInterval, 0) ?? DEFAULT_SEND_PACKAGE_INTERVAL,
    size: wholeNumber(device.sendPackageSize, 1) ?? DEFAULT_SEND_PACKAGE_SIZE,
  };
}

interface Chunk {
  bytes: Uint8Array;
  /** Its log line, made only when logged. */
  line: () => string;
}

type ChunkWrite = (bytes: Uint8Array) => Promise<BlePluginMap>;

/** The plug-in's write for one frame, and how long until the link may carry the next write. */
interface PacedLink {
  untilFree(): number;
  write: ChunkWrite;
}

/**
 * Each chunk once the link is free for it, each write answered before the next. A chunk answered with
 * "error" is tried again up to three times; if the last try fails too, the rest of the frame is not sent,
 * since the device could not make a frame of it, and the frame fails. A "code" answer fails the whole
 * write with its BleError.
 */
async function writeInTurn(
  chunks: Chunk[],
  free: () => Promise<void>,
  write: ChunkWrite,
  sent: () => void,
): Promise<BlePluginMap> {
  for (const chunk of chunks) {
    await free();
    Log.debugWith(LOG, chunk.line);
    let answer = await write(chunk.bytes);
    let retries = 0;
    while (failed(answer) && retries < MAXIMUM_RETRIES) {
      Log.debug(LOG, `写入错误 ${String(answer.error)}`);
      await free();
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
 * iOS queues writes without answering each first, so every chunk is put on a timer, chunk i i intervals
 * after chunk 0, with no retries; a timer that fired late does not bring the next chunk closer than an
 * interval to it. The first "code" answer, or the link being cleared, cancels the chunk still waiting; a
 * chunk answered with "error" (or not at all) fails the frame once every chunk is done.
 */
function writeOnSchedule(
  clock: Clock,
  chunks: Chunk[],
  interval: number,
  link: PacedLink,
  sent: () => void,
  signal: AbortSignal,
): Promise<BlePluginMap[]> {
  return new Promise<BlePluginMap[]>((resolve, reject) => {
    const answers: BlePluginMap[] = [];
    let cancelTimer = () => {};
    let answered = 0;
    let abandoned = false;
    let start: number | undefined;
    const abandon = (error: unknown) => {
      if (abandoned) return;
      abandoned = true;
      cancelTimer();
      reject(error);
    };
    const writeChunk = (index: number) => {
      if (abandoned) return;
      start ??= clock.now();
      if (index === chunks.length - 1) sent();
      Log.debugWith(LOG, chunks[index].line);
      link.write(chunks[index].bytes).then((answer) => {
        if (failed(answer)) Log.debug(LOG, `写入错误 ${String(answer.error)}`);
        answers[index] = answer;
        if (++answered < chunks.length || abandoned) return;
        if (answers.some(failed)) reject(new BleError(BlePluginCode.SYSTEM));
        else resolve(answers);
      }, abandon);
      if (index + 1 < chunks.length) schedule(index + 1);
    };
    const schedule = (index: number) => {
      const due = start === undefined ? 0 : start + index * interval - clock.now();
      const wait = Math.max(due, link.untilFree());
      if (wait > 0) cancelTimer = clock.after(wait, () => writeChunk(index));
      else writeChunk(index);
    };
    signal.addEventListener('abort', () => abandon(new FrameReleasedError()), { once: true });
    schedule(0);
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
