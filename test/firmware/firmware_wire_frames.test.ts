import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildFirmwareImage } from '../../server/firmware_image';
import { lzwCompress } from '../../src/platform/lzw/lzw_compressor';
import { QelBleLib } from '../../src/qel_ble_lib/qel_ble_lib';
import { CommandType } from '../../src/qel_ble_service/monitor/protocol/command_type';
import { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';
import {
  FRAME_DELIMITER,
  ProtocolPackage,
} from '../../src/qel_ble_service/monitor/protocol/protocol_package';
import { DataUtil } from '../../src/qel_ble_service/util/data_util';
import { firmwareScreens } from './support/firmware_screen';
import { HEADER, noise } from './support/images';

/**
 * Every byte the unit is sent for a whole firmware update, frame by frame: the abort, the start, each
 * packet and the end, as they reached the plug-in's writes. The fixture was recorded from the transfer as
 * it built each packet's body and then copied it into the frame, so building the frame another way must
 * leave the air as it was.
 *
 * Two inputs of a frame depend on when and by chance, not on the transfer: the time stamp and the random
 * sequence. The transfer's frames are stamped with one fixed second and numbered from a counter here, so
 * the recording depends on neither the link's pacing nor the other frames of the session.
 */
type WireFrames = [command: number, frame: string][];

const RECORDED: WireFrames = JSON.parse(
  readFileSync(new URL('../fixtures/firmware_wire_frames.json', import.meta.url), 'utf8'),
);

const TRANSFER = new Set<OperationType | undefined>([
  OperationType.SEND_FAILED_END_UPDATE,
  OperationType.SEND_START_UPDATE,
  OperationType.SEND_UPDATE_DATA,
  OperationType.SEND_END_UPDATE,
]);
const STAMPED = { now: () => Date.UTC(2025, 5, 2, 12, 0, 0) };

/**
 * Packets that take the escaping through its cases: a full packet of mixed bytes (escapes at random
 * places), one of nothing but delimiters (every byte sent as two), one of escape bytes, a single byte,
 * lengths around the point where the length field itself takes an escape (an escaped content of 253 or
 * 254 bytes), and a last one whose CRC takes an escape.
 */
const PACKETS = [
  noise(516, 1),
  new Uint8Array(516).fill(0xfe),
  new Uint8Array(300).fill(0xfd),
  Uint8Array.of(0x7e),
  new Uint8Array(227).fill(0x11),
  new Uint8Array(228).fill(0x22),
  new Uint8Array(229).fill(0x33),
  new Uint8Array(230).fill(0x44),
  noise(100, 13),
];

/** The complete frames in a run of wire bytes, each from its opening to its closing delimiter. */
function framesIn(stream: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  let start = stream.indexOf(FRAME_DELIMITER);
  while (start >= 0) {
    const end = stream.indexOf(FRAME_DELIMITER, start + 1);
    if (end < 0) break;
    frames.push(stream.subarray(start, end + 1));
    start = stream.indexOf(FRAME_DELIMITER, end + 1);
  }
  return frames;
}

const open = firmwareScreens();

afterEach(() => {
  vi.restoreAllMocks();
});

/** Runs an update of `PACKETS` to its success and returns the transfer's frames as they went on the air. */
async function transferOnTheAir(): Promise<WireFrames> {
  let numbered = 0;
  const initGenData = ProtocolPackage.prototype.initGenData;
  vi.spyOn(ProtocolPackage.prototype, 'initGenData').mockImplementation(async function (
    this: ProtocolPackage,
    ...args
  ) {
    await initGenData.apply(this, args);
    if (!TRANSFER.has(this.operationType)) return;
    // Sequences with a delimiter and an escape byte in them, as the random ones often have.
    numbered++;
    this.sequence = Uint8Array.of(0x02, numbered, 0xfd, 0xfe - (numbered % 2));
  });
  const getSendDataPackage = ProtocolPackage.prototype.getSendDataPackage;
  vi.spyOn(ProtocolPackage.prototype, 'getSendDataPackage').mockImplementation(function (
    this: ProtocolPackage,
    clock,
  ) {
    return getSendDataPackage.call(this, TRANSFER.has(this.operationType) ? STAMPED : clock);
  });
  const written: number[] = [];
  const write = QelBleLib.prototype.writeBLECharacteristicValue;
  vi.spyOn(QelBleLib.prototype, 'writeBLECharacteristicValue').mockImplementation(function (
    this: QelBleLib,
    ...args
  ) {
    if (args[3] instanceof Uint8Array) written.push(...args[3]);
    return write.apply(this, args);
  });

  const s = await open([
    {
      id: 3,
      name: '固件包甲',
      images: [{ fileId: 'a1b2c3', file: lzwCompress(buildFirmwareImage(HEADER, PACKETS)) }],
    },
  ]);
  await s.page.checkStoragePermission();
  await vi.advanceTimersByTimeAsync(30_000);
  expect(s.results.at(-1)?.[0]).toBe('固件更新成功');
  expect(s.app.vehicle.firmware.received).toBe(PACKETS.length);

  const parsed = new ProtocolPackage();
  return framesIn(Uint8Array.from(written))
    .map((frame): [number, string] => {
      parsed.initParseData(frame);
      return [parsed.commandType, DataUtil.encodeHex(frame)];
    })
    .filter(([command]) => command === CommandType.startEndUpdateSend || command === CommandType.updateSend);
}

describe('the frames of a firmware update on the air', () => {
  it('are byte for byte the recorded ones', async () => {
    const frames = await transferOnTheAir();
    expect(frames.map(([command]) => command)).toEqual([
      CommandType.startEndUpdateSend,
      CommandType.startEndUpdateSend,
      ...PACKETS.map(() => CommandType.updateSend),
      CommandType.startEndUpdateSend,
    ]);
    expect(frames).toEqual(RECORDED);
  });
});
