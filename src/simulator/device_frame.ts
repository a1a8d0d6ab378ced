import { CRCUtil } from '../qel_ble_service/util/crc_util';

const DELIMITER = 0xfe;
const ESCAPE = 0xfd;
/** Size of the header from the header-length field through the command code. */
const HEADER_SIZE = 18;
/** Delimiter, length field, header, CRC, delimiter: a frame with an empty body. */
const SMALLEST_FRAME = 24;

/** The fields of one frame as the device reads and writes them. */
export interface DeviceFrame {
  sequence: Uint8Array;
  protocolVersion: number;
  systemTypeBytes: Uint8Array;
  timestamp: number;
  commandType: number;
  body: Uint8Array;
}

/** Why a received frame was dropped, or that it was sound. */
export type FrameVerdict = 'ok' | 'length' | 'crc';

/**
 * The device's side of the frame format, written apart from the app's codec so that each holds the other
 * to the wire bytes. The demo vehicle parses every request with it and builds every answer with it.
 */
export class DeviceFrameCodec {
  /**
   * The received frame with the escaping undone between its two delimiters. The unit's decoder is lenient
   * in the same way as the app's: FD 01 is FE and FD followed by anything else is FD, the second byte
   * consumed either way, so both sides accept and refuse exactly the same frames.
   */
  static unescape(frame: Uint8Array): Uint8Array {
    const last = frame.length - 1;
    const out: number[] = [];
    let i = 0;
    if (frame.length > 0) out.push(frame[i++]);
    while (i < last) {
      if (frame[i] === ESCAPE) {
        out.push(frame[i + 1] === 0x01 ? DELIMITER : ESCAPE);
        i += 2;
      } else {
        out.push(frame[i++]);
      }
    }
    if (i === last) out.push(frame[last]);
    return Uint8Array.from(out);
  }

  static escape(bytes: Uint8Array): Uint8Array {
    const out: number[] = [];
    for (const b of bytes) {
      if (b === DELIMITER) out.push(ESCAPE, 0x01);
      else if (b === ESCAPE) out.push(ESCAPE, 0x00);
      else out.push(b);
    }
    return Uint8Array.from(out);
  }

  /** The length field counts escaped content bytes, and each escaped length byte adds one more on the wire. */
  static verify(frame: Uint8Array): FrameVerdict {
    if (frame.length < SMALLEST_FRAME) return 'length';
    const d = DeviceFrameCodec.unescape(frame);
    if (d.length < SMALLEST_FRAME) return 'length';
    const high = d[1];
    const low = d[2];
    const wireSize = high * 256 + low + 4 + (isReserved(high) ? 1 : 0) + (isReserved(low) ? 1 : 0);
    if (wireSize !== frame.length) return 'length';
    const carried = d[d.length - 3] * 256 + d[d.length - 2];
    return CRCUtil.crc16MODBUS(d.subarray(3, d.length - 3)) === carried ? 'ok' : 'crc';
  }

  /** The fields of a complete received frame, or none when it fails the checks. */
  static parse(frame: Uint8Array): DeviceFrame | undefined {
    if (DeviceFrameCodec.verify(frame) !== 'ok') return undefined;
    const d = DeviceFrameCodec.unescape(frame);
    return {
      sequence: d.slice(5, 9),
      protocolVersion: readBig(d, 9, 2),
      systemTypeBytes: d.slice(11, 15),
      timestamp: readBig(d, 15, 4),
      commandType: readBig(d, 19, 2),
      body: d.slice(21, d.length - 3),
    };
  }

  /** The wire bytes of a frame: delimiter, escaped length, escaped content with its CRC, delimiter. */
  static build(frame: DeviceFrame): Uint8Array {
    const content = new Uint8Array(HEADER_SIZE + frame.body.length + 2);
    writeBig(content, 0, 2, HEADER_SIZE);
    content.set(frame.sequence.subarray(0, 4), 2);
    writeBig(content, 6, 2, frame.protocolVersion);
    content.set(frame.systemTypeBytes.subarray(0, 4), 8);
    writeBig(content, 12, 4, frame.timestamp);
    writeBig(content, 16, 2, frame.commandType);
    content.set(frame.body, HEADER_SIZE);
    const crc = CRCUtil.crc16MODBUS(content.subarray(0, content.length - 2));
    writeBig(content, content.length - 2, 2, crc);
    const escaped = DeviceFrameCodec.escape(content);
    if (escaped.length > 0xffff) throw new RangeError(`frame content of ${escaped.length} bytes`);
    const length = DeviceFrameCodec.escape(Uint8Array.of(escaped.length >> 8, escaped.length & 0xff));
    const wire = new Uint8Array(2 + length.length + escaped.length);
    wire[0] = DELIMITER;
    wire.set(length, 1);
    wire.set(escaped, 1 + length.length);
    wire[wire.length - 1] = DELIMITER;
    return wire;
  }

  /** Undoes the app's scrambling of a control or configuration body, the four steps in reverse order. */
  static unscramble(body: Uint8Array, key: Uint8Array): Uint8Array {
    const [k0, k1, k2, k3] = key;
    return body.map((e) => ((((~e & 0xff) ^ k3) + k2 - k1) & 0xff) ^ k0);
  }
}

function isReserved(byte: number): boolean {
  return byte === DELIMITER || byte === ESCAPE;
}

export function readBig(bytes: Uint8Array, offset: number, size: number): number {
  let value = 0;
  for (let i = 0; i < size; i++) value = value * 256 + bytes[offset + i];
  return value;
}

export function writeBig(bytes: Uint8Array, offset: number, size: number, value: number): void {
  let rest = value;
  for (let i = size - 1; i >= 0; i--) {
    bytes[offset + i] = rest & 0xff;
    rest = Math.floor(rest / 256);
  }
}
