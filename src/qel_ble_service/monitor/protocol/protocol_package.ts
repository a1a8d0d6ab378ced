import { CRCUtil } from '../../util/crc_util';
import { DataEscapeUtil } from '../../util/data_escape_util';
import { DataUtil } from '../../util/data_util';
import type { OperationType } from './operation_type';
import { ProtocolData } from './protocol_data';

export const FRAME_DELIMITER = 0xfe;
export const HEADER_LENGTH = 18;
/** Delimiter, 2 length bytes, 18 header bytes, 2 CRC bytes, delimiter: the frame with an empty body. */
export const MINIMUM_FRAME_LENGTH = 24;

/**
 * One frame's fields. A request fills it for sending (`initGenData`) and the link turns it into wire bytes
 * when it writes it (`getSendDataPackage`); a verified received frame fills it through `initParseData`.
 */
export class ProtocolPackage {
  /** Local only: the request kind this frame carries. */
  operationType: OperationType | undefined = undefined;
  startByte = FRAME_DELIMITER;
  dataLength = 0;
  protocolVersionBytes: Uint8Array = new Uint8Array(2);
  headerLength = HEADER_LENGTH;
  sequence: Uint8Array = new Uint8Array(4);
  /** The sequence as 8 upper-case hexadecimal digits: the key that matches an answer to its request. */
  sequenceString = '00000000';
  protocolVersion = 0;
  systemTypeBytes: Uint8Array = new Uint8Array(4);
  systemType = 0;
  timestamp = 0;
  commandType = 0;
  bodyDataBytes: Uint8Array = new Uint8Array(0);
  crc = 0;
  endByte = FRAME_DELIMITER;

  /** Fills the package for sending; it waits for the stored protocol version. */
  async initGenData(operationType: OperationType, commandType: number, body: Uint8Array): Promise<void> {
    this.operationType = operationType;
    this.commandType = commandType;
    this.bodyDataBytes = body;
    this.systemTypeBytes = new Uint8Array(4);
    this.systemType = 0;
    this.protocolVersion = await ProtocolData.getProtocolVersion();
    this.sequence = ProtocolPackage.createSequence();
    this.sequenceString = DataUtil.encodeHex(this.sequence).toUpperCase();
    this.headerLength = HEADER_LENGTH;
    this.startByte = FRAME_DELIMITER;
    this.endByte = FRAME_DELIMITER;
  }

  /** 0x02 then three bytes drawn from 0..254; the device never sees 0xFF there. */
  static createSequence(): Uint8Array {
    return Uint8Array.of(0x02, randomBelow255(), randomBelow255(), randomBelow255());
  }

  /** The complete wire bytes, stamped with the current second; each call takes a new timestamp. */
  getSendDataPackage(): Uint8Array {
    this.timestamp = Math.trunc(Date.now() / 1000);
    const body = this.bodyDataBytes;
    const content = new Uint8Array(HEADER_LENGTH + body.length + 2);
    content[0] = this.headerLength >> 8;
    content[1] = this.headerLength;
    content.set(this.sequence.subarray(0, 4), 2);
    content[6] = this.protocolVersion >> 8;
    content[7] = this.protocolVersion;
    content.set(this.systemTypeBytes.subarray(0, 4), 8);
    content[12] = this.timestamp >> 24;
    content[13] = this.timestamp >> 16;
    content[14] = this.timestamp >> 8;
    content[15] = this.timestamp;
    content[16] = this.commandType >> 8;
    content[17] = this.commandType;
    content.set(body, HEADER_LENGTH);
    const crc = CRCUtil.crc16MODBUS(content, 0, content.length - 2);
    content[content.length - 2] = crc >> 8;
    content[content.length - 1] = crc;

    this.dataLength = content.length + DataEscapeUtil.specialCount(content, 0, content.length);
    const length = DataUtil.short2bytes(this.dataLength);
    const frame = new Uint8Array(
      2 + this.dataLength + length.length + DataEscapeUtil.specialCount(length, 0, 2),
    );
    frame[0] = FRAME_DELIMITER;
    let offset = DataEscapeUtil.escapeInto(length, 0, 2, frame, 1);
    offset = DataEscapeUtil.escapeInto(content, 0, content.length, frame, offset);
    frame[offset] = FRAME_DELIMITER;
    return frame;
  }

  /**
   * Fills the package from a complete received frame, delimiters included. The link calls it only for
   * frames that passed verification, which guarantees the header is whole; a missing byte still reads as 0
   * rather than failing, so no frame can break the caller.
   */
  initParseData(frame: Uint8Array): void {
    this.headerLength = HEADER_LENGTH;
    this.startByte = FRAME_DELIMITER;
    this.endByte = FRAME_DELIMITER;
    const d = DataEscapeUtil.reverseEscape(frame, 1, frame.length - 1);
    this.dataLength = readUnsigned(d, 1, 2);
    this.sequence = copyRange(d, 5, 9);
    this.sequenceString = DataUtil.encodeHex(this.sequence).toUpperCase();
    this.protocolVersionBytes = copyRange(d, 9, 11);
    this.protocolVersion = readUnsigned(d, 9, 2);
    this.systemTypeBytes = copyRange(d, 11, 15);
    this.systemType = this.systemTypeBytes[0];
    this.timestamp = readUnsigned(d, 15, 4);
    this.commandType = readUnsigned(d, 19, 2);
    const crcAt = Math.max(21, d.length - 3);
    this.bodyDataBytes = d.slice(21, crcAt);
    this.crc = readUnsigned(d, crcAt, 2);
  }
}

function randomBelow255(): number {
  return Math.floor(Math.random() * 255);
}

/** Big-endian unsigned value of `length` bytes at `offset`; bytes past the end count as 0. */
function readUnsigned(bytes: Uint8Array, offset: number, length: number): number {
  let value = 0;
  for (let i = offset; i < offset + length; i++) value = value * 256 + (bytes[i] ?? 0);
  return value;
}

/** A copy of `bytes[from..to)` that always has `to - from` bytes, zero where the input ends early. */
function copyRange(bytes: Uint8Array, from: number, to: number): Uint8Array {
  const out = new Uint8Array(to - from);
  out.set(bytes.subarray(from, to));
  return out;
}
