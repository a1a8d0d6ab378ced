import { type Clock, systemClock } from '../../../base/clock';
import { allocateBytes } from '../../util/byte_pool';
import { CRC16_MODBUS_START, CRCUtil } from '../../util/crc_util';
import { DataEscapeUtil } from '../../util/data_escape_util';
import type { OperationType } from './operation_type';
import type { ProtocolData } from './protocol_data';

export const FRAME_DELIMITER = 0xfe;
export const HEADER_LENGTH = 18;
/** Delimiter, 2 length bytes, 18 header bytes, 2 CRC bytes, delimiter: the frame with an empty body. */
export const MINIMUM_FRAME_LENGTH = 24;

/**
 * A complete received frame, delimiters included, with its escaping undone once: verification checks it
 * (`DataVerify.verifyUnescapedData`) and the response package is read from it, so the link decodes each
 * frame a single time on its way in. The link makes one for every frame it assembles;
 * `initParseData` makes one for a frame handed over as wire bytes.
 */
export class UnescapedFrame {
  /**
   * The decoded bytes, in a pooled list of their own (see byte_pool) never shorter than the smallest
   * frame: past `length` they are zero, which is what the missing fields of a damaged frame read as.
   */
  readonly bytes: Uint8Array;
  /** How many of `bytes` the frame decoded to. */
  readonly length: number;
  /** The frame's size on the wire, which its length field must account for. */
  readonly wireLength: number;

  constructor(wire: Uint8Array) {
    this.bytes = allocateBytes(Math.max(wire.length, MINIMUM_FRAME_LENGTH));
    this.length = DataEscapeUtil.reverseEscapeInto(wire, 1, wire.length - 1, this.bytes);
    this.wireLength = wire.length;
  }
}

/**
 * One frame's fields. A request fills it for sending (`initGenData`) and the link turns it into wire bytes
 * when it writes it (`getSendDataPackage`); a verified received frame fills it through `initParseData`.
 */
export class ProtocolPackage {
  /** Local only: the request kind this frame carries. */
  operationType: OperationType | undefined = undefined;
  startByte = FRAME_DELIMITER;
  dataLength = 0;
  headerLength = HEADER_LENGTH;
  protocolVersion = 0;
  systemType = 0;
  timestamp = 0;
  commandType = 0;
  crc = 0;
  endByte = FRAME_DELIMITER;

  // The sequence and the device-type field are kept as numbers and made into byte lists only when someone
  // reads them: a received frame needs neither list, and each costs more than checking the whole frame.
  #sequence: Uint8Array | undefined;
  #sequenceWord = 0;
  #systemTypeBytes: Uint8Array | undefined;
  #systemTypeWord = 0;
  // A body made of parts (a firmware packet behind its number) goes into the frame part by part. Only
  // reading `bodyDataBytes` joins them, into a copy of its own, which a sent frame's road never does.
  #body: Uint8Array | undefined = EMPTY;
  #bodyParts: readonly Uint8Array[] | undefined;
  #joinedParts: Uint8Array | undefined;

  /** The request identifier; the device answers with the same 4 bytes. */
  get sequence(): Uint8Array {
    this.#sequence ??= wordBytes(this.#sequenceWord);
    return this.#sequence;
  }

  set sequence(bytes: Uint8Array) {
    this.#sequence = bytes;
  }

  /**
   * `sequence` as 8 upper-case hexadecimal digits: the key that matches an answer to its request. It is
   * read from the sequence every time, so it cannot disagree with bytes set or changed in place.
   */
  get sequenceString(): string {
    const bytes = this.#sequence;
    if (!bytes) return wordText(this.#sequenceWord);
    // A sequence shorter than four bytes goes out with zeros in its place (`writeFour`), and reads so here.
    return hexOf(bytes[0]) + hexOf(bytes[1]) + hexOf(bytes[2]) + hexOf(bytes[3]);
  }

  /**
   * The body. Of a body given in parts this is their joined copy, made at the first read: the frame is
   * built from the parts themselves, so reading the body changes nothing of how it is sent.
   */
  get bodyDataBytes(): Uint8Array {
    if (this.#body !== undefined) return this.#body;
    this.#joinedParts ??= joined(this.#bodyParts ?? []);
    return this.#joinedParts;
  }

  set bodyDataBytes(bytes: Uint8Array) {
    this.#body = bytes;
    this.#bodyParts = undefined;
    this.#joinedParts = undefined;
  }

  /** The raw version field of a received frame: the two bytes of `protocolVersion`. */
  get protocolVersionBytes(): Uint8Array {
    return Uint8Array.of(this.protocolVersion >> 8, this.protocolVersion);
  }

  /** Zeros when sending; in a received frame the first byte is the sender's device type. */
  get systemTypeBytes(): Uint8Array {
    this.#systemTypeBytes ??= wordBytes(this.#systemTypeWord);
    return this.#systemTypeBytes;
  }

  set systemTypeBytes(bytes: Uint8Array) {
    this.#systemTypeBytes = bytes;
  }

  /**
   * Fills the package for sending; it waits for the protocol version in force in `protocolData`. The body
   * is one byte list, or the parts it is laid out from, which go into the frame without being joined
   * first. Whatever a package held before (a parsed frame's length, CRC and time) is cleared, so nothing
   * of it reaches the new frame.
   */
  async initGenData(
    operationType: OperationType,
    commandType: number,
    body: Uint8Array | readonly Uint8Array[],
    protocolData: ProtocolData,
  ): Promise<void> {
    this.operationType = operationType;
    this.commandType = commandType;
    if (body instanceof Uint8Array) {
      this.bodyDataBytes = body;
    } else {
      this.#body = undefined;
      this.#bodyParts = body;
      this.#joinedParts = undefined;
    }
    this.#systemTypeBytes = undefined;
    this.#systemTypeWord = 0;
    this.systemType = 0;
    this.dataLength = 0;
    this.timestamp = 0;
    this.crc = 0;
    this.protocolVersion = await protocolData.getProtocolVersion();
    this.sequence = ProtocolPackage.createSequence();
    this.headerLength = HEADER_LENGTH;
    this.startByte = FRAME_DELIMITER;
    this.endByte = FRAME_DELIMITER;
  }

  /** 0x02 then three bytes drawn from 0..254; the device never sees 0xFF there. */
  static createSequence(): Uint8Array {
    return Uint8Array.of(0x02, randomBelow255(), randomBelow255(), randomBelow255());
  }

  /**
   * The complete wire bytes, stamped with the clock's current second; each call takes a new timestamp.
   * They are a view onto a shared slab (see byte_pool): written to the link as they are, never transferred.
   */
  getSendDataPackage(clock: Pick<Clock, 'now'> = systemClock): Uint8Array {
    this.timestamp = Math.trunc(clock.now() / 1000);
    const header = HEADER;
    header[0] = this.headerLength >> 8;
    header[1] = this.headerLength;
    writeFour(header, 2, this.sequence);
    header[6] = this.protocolVersion >> 8;
    header[7] = this.protocolVersion;
    writeFour(header, 8, this.systemTypeBytes);
    header[12] = this.timestamp >> 24;
    header[13] = this.timestamp >> 16;
    header[14] = this.timestamp >> 8;
    header[15] = this.timestamp;
    header[16] = this.commandType >> 8;
    header[17] = this.commandType;
    // The content is header, body and CRC; each is checked, counted and escaped where it lies, straight
    // into the frame, so the body's bytes are copied once, into the wire bytes, the one byte list made.
    const parts = this.#bodyParts ?? [this.#body ?? EMPTY];
    let register = CRCUtil.crc16MODBUSStep(CRC16_MODBUS_START, header);
    let escapes = DataEscapeUtil.specialCount(header, 0, HEADER_LENGTH);
    let bodyLength = 0;
    for (const part of parts) {
      register = CRCUtil.crc16MODBUSStep(register, part);
      escapes += DataEscapeUtil.specialCount(part, 0, part.length);
      bodyLength += part.length;
    }
    const crc = CRCUtil.crc16MODBUSValue(register);
    CRC_FIELD[0] = crc >> 8;
    CRC_FIELD[1] = crc;
    escapes += DataEscapeUtil.specialCount(CRC_FIELD, 0, 2);

    this.dataLength = HEADER_LENGTH + bodyLength + 2 + escapes;
    const lengthField = scratchLengthField(this.dataLength);
    const lengthSize = 2 + DataEscapeUtil.specialCount(lengthField, 0, 2);
    const frame = allocateBytes(2 + lengthSize + this.dataLength);
    frame[0] = FRAME_DELIMITER;
    DataEscapeUtil.escapeInto(lengthField, 0, 2, frame, 1);
    let at = DataEscapeUtil.escapeInto(header, 0, HEADER_LENGTH, frame, 1 + lengthSize);
    for (const part of parts) at = DataEscapeUtil.escapeInto(part, 0, part.length, frame, at);
    DataEscapeUtil.escapeInto(CRC_FIELD, 0, 2, frame, at);
    frame[frame.length - 1] = FRAME_DELIMITER;
    return frame;
  }

  /**
   * Fills the package from a complete received frame, delimiters included. The link calls it only for
   * frames that passed verification, which guarantees the header is whole; a missing byte still reads as 0
   * rather than failing, so no frame can break the caller.
   */
  initParseData(frame: Uint8Array): void {
    this.initParseUnescaped(new UnescapedFrame(frame));
  }

  /**
   * `initParseData` of a frame whose escaping is undone already, as verification left it. The body is a
   * view onto the frame's own decoded bytes: no other frame shares them, so there is nothing to copy.
   */
  initParseUnescaped(frame: UnescapedFrame): void {
    this.headerLength = HEADER_LENGTH;
    this.startByte = FRAME_DELIMITER;
    this.endByte = FRAME_DELIMITER;
    const d = frame.bytes;
    this.dataLength = d[1] * 256 + d[2];
    this.#sequence = undefined;
    this.#sequenceWord = readWord(d, 5);
    this.protocolVersion = d[9] * 256 + d[10];
    this.#systemTypeBytes = undefined;
    this.#systemTypeWord = readWord(d, 11);
    this.systemType = d[11];
    this.timestamp = readWord(d, 15);
    this.commandType = d[19] * 256 + d[20];
    const crcAt = Math.max(21, frame.length - 3);
    this.bodyDataBytes = d.subarray(21, crcAt);
    this.crc = d[crcAt] * 256 + d[crcAt + 1];
  }
}

const EMPTY = new Uint8Array(0);
const UPPER_HEX: string[] = Array.from({ length: 256 }, (_, b) =>
  b.toString(16).toUpperCase().padStart(2, '0'),
);

function hexOf(byte: number | undefined): string {
  return UPPER_HEX[byte ?? 0];
}

function wordText(word: number): string {
  return hexOf(word >>> 24) + hexOf((word >>> 16) & 0xff) + hexOf((word >>> 8) & 0xff) + hexOf(word & 0xff);
}

function readWord(bytes: Uint8Array, offset: number): number {
  return (
    ((bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]) >>> 0
  );
}

function wordBytes(word: number): Uint8Array {
  const bytes = new Uint8Array(4);
  bytes[0] = word >>> 24;
  bytes[1] = word >>> 16;
  bytes[2] = word >>> 8;
  bytes[3] = word;
  return bytes;
}

/** Four bytes of `source` (zeros where it is shorter) at `offset`. */
function writeFour(target: Uint8Array, offset: number, source: Uint8Array): void {
  for (let i = 0; i < 4; i++) target[offset + i] = source[i] ?? 0;
}

/** Working lists of a frame being built; each is filled and escaped into the frame before it returns. */
const HEADER = new Uint8Array(HEADER_LENGTH);
const CRC_FIELD = new Uint8Array(2);
const LENGTH_FIELD = new Uint8Array(2);

function scratchLengthField(dataLength: number): Uint8Array {
  LENGTH_FIELD[0] = dataLength >> 8;
  LENGTH_FIELD[1] = dataLength;
  return LENGTH_FIELD;
}

/** The parts laid end to end in one new byte list. */
function joined(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

function randomBelow255(): number {
  return Math.floor(Math.random() * 255);
}
