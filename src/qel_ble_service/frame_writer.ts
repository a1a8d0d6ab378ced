import type { Clock } from '../base/clock';
import { Log } from '../base/log';
import { SerialQueue } from '../base/serial_queue';
import type { BlePlatform, BlePluginMap } from '../platform/ble_plugin_contract';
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
 * waits; each frame keeps its own pacing, retries and schedule. Used by `QelBleService` alone.
 */
export class FrameWriter {
  private readonly queue = new SerialQueue();

  constructor(
    private readonly bleLib: QelBleLib,
    private readonly clock: Clock,
  ) {}

  write(
    protocolPackage: ProtocolPackage,
    device: BleDeviceInfoModel,
    target: FrameTarget,
  ): Promise<WriteOutcome> {
    return this.queue.run(() => this.writeFrame(protocolPackage, device, target));
  }

  private writeFrame(
    protocolPackage: ProtocolPackage,
    device: BleDeviceInfoModel,
    target: FrameTarget,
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
      this.bleLib.writeBLECharacteristicValue(
        device.uuid,
        target.serviceUuid,
        target.characteristicUuid,
        bytes,
      );
    return target.platform === 'ios'
      ? writeOnSchedule(chunks, interval, write, target.sent)
      : writeInTurn(chunks, interval, write, target.sent);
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
 * could not make a frame of it. A "code" answer fails the whole write with its BleError.
 */
async function writeInTurn(chunks: Chunk[], interval: number, write: ChunkWrite, sent: () => void) {
  for (const chunk of chunks) {
    await delay(interval);
    Log.debug(LOG, chunk.line);
    let answer = await write(chunk.bytes);
    let retries = 0;
    while (failed(answer) && retries < MAXIMUM_RETRIES) {
      Log.debug(LOG, `写入错误 ${String(answer.error)}`);
      await delay(interval);
      answer = await write(chunk.bytes);
      retries++;
      Log.debug(LOG, `写入失败重试 ${retries}`);
    }
    if (failed(answer)) {
      Log.debug(LOG, `写入错误 ${String(answer.error)}; the rest of the frame is dropped`);
      break;
    }
  }
  sent();
  return {};
}

/**
 * iOS queues writes without answering each first, so every chunk is put on its own timer, chunk i after
 * i intervals, with no retries. The first "code" answer cancels the chunks still waiting.
 */
function writeOnSchedule(chunks: Chunk[], interval: number, write: ChunkWrite, sent: () => void) {
  return new Promise<BlePluginMap[]>((resolve, reject) => {
    const answers: BlePluginMap[] = [];
    const timers: ReturnType<typeof setTimeout>[] = [];
    let answered = 0;
    let abandoned = false;
    const writeChunk = (index: number) => {
      if (abandoned) return;
      if (index === chunks.length - 1) sent();
      Log.debug(LOG, chunks[index].line);
      write(chunks[index].bytes).then(
        (answer) => {
          answers[index] = answer;
          if (++answered === chunks.length) resolve(answers);
        },
        (error: unknown) => {
          abandoned = true;
          for (const timer of timers) clearTimeout(timer);
          reject(error);
        },
      );
    };
    writeChunk(0);
    for (let i = 1; i < chunks.length; i++) timers.push(setTimeout(() => writeChunk(i), i * interval));
  });
}

function failed(answer: BlePluginMap): boolean {
  return answer.error !== undefined && answer.error !== null;
}

function wholeNumber(value: number | undefined, least: number): number | undefined {
  return value !== undefined && Number.isInteger(value) && value >= least ? value : undefined;
}

export function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}
