/*
 * Checks the simulator's frame codec against bytes written out by hand and against the app's own
 * protocol classes. The golden frames pin building and parsing to fixed bytes. The property tests
 * then send generated frames both ways between DeviceFrameCodec and ProtocolPackage, and compare
 * verdicts on damaged input with DataVerify. The app's classes are the reference throughout: where
 * the two sides differ, the test fails even if the codec agrees with itself.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DataVerify, DataVerifyEnum } from '../../src/qel_ble_service/monitor/protocol/data_verify';
import { ProtocolPackage } from '../../src/qel_ble_service/monitor/protocol/protocol_package';
import { DataEscapeUtil } from '../../src/qel_ble_service/util/data_escape_util';
import { EncodeUtil } from '../../src/qel_ble_service/util/encode_util';
import { type DeviceFrame, DeviceFrameCodec, type FrameVerdict } from '../../src/simulator/device_frame';
import { hex, show } from '../support/bytes';
import { appFrame } from './support';

/**
 * FE opens and closes the frame. The length 0016 is 22: it counts from the byte after the length
 * field through the two CRC bytes, which gives 26 bytes in total.
 */
const HEARTBEAT = hex('FE 00 16 00 12 02 11 22 33 04 E7 00 00 00 00 60 00 00 00 00 B0 00 01 39 CC FE');
/**
 * Inside a frame FE travels as FD 01 and FD as FD 00, so the sequence 02 FE 22 FD takes six bytes.
 * The length counts the escaped bytes and rises from 22 to 24.
 */
const HEARTBEAT_ESCAPED = hex(
  'FE 00 18 00 12 02 FD 01 22 FD 00 04 E7 00 00 00 00 60 00 00 00 00 B0 00 01 0B 9D FE',
);

/** Frames written out byte by byte, with the fields they carry. The CRCs were taken from a published peer. */
const GOLDEN: { name: string; wire: Uint8Array; fields: DeviceFrame }[] = [
  {
    name: 'heartbeat request',
    wire: HEARTBEAT,
    fields: fields('02112233', 0, 0xb0, '0001'),
  },
  {
    name: 'heartbeat request with escaped sequence bytes',
    wire: HEARTBEAT_ESCAPED,
    fields: fields('02FE22FD', 0, 0xb0, '0001'),
  },
  {
    name: 'connect response handing out the key FE 01 FD 7A',
    wire: hex(
      'FE 00 1C 00 12 02 11 22 33 04 E7 07 00 00 00 60 00 00 00 00 11 00 00 FD 01 01 FD 00 7A A2 C0 FE',
    ),
    fields: fields('02112233', 7, 0x11, '0000 FE01FD7A'),
  },
  {
    name: 'system configuration answer: header, then 200 AH',
    wire: hex(
      'FE 00 20 00 12 02 A1 FD 01 07 04 E7 07 00 00 00 60 00 00 00 00 51 00 00 FF FF 00 00 04 00 01 00 C8 A0 AF FE',
    ),
    fields: fields('02A1FE07', 7, 0x51, '0000 FFFF00 0004 0001 00C8'),
  },
];

/**
 * The version, the timestamp and the last three system type bytes are the same in the golden
 * frames, so only the varying fields are passed in.
 */
function fields(sequence: string, systemType: number, command: number, body: string): DeviceFrame {
  return {
    sequence: hex(sequence),
    protocolVersion: 0x04e7,
    systemTypeBytes: Uint8Array.of(systemType, 0, 0, 0),
    timestamp: 0x60000000,
    commandType: command,
    body: hex(body),
  };
}

/** Frames as the app builds them, with any sequence, command and body. */
const appFrames = fc
  .record({
    sequence: fc.uint8Array({ minLength: 4, maxLength: 4 }),
    command: fc.integer({ min: 0, max: 0xffff }),
    body: fc.uint8Array({ maxLength: 300 }),
  })
  .map(({ sequence, command, body }) => appFrame(command, body, sequence));

/**
 * Translates the app's verdicts into the codec's words. The Record type makes a missing enum
 * member a compile error.
 */
const APP_VERDICT: Record<DataVerifyEnum, FrameVerdict> = {
  [DataVerifyEnum.DATA_VERIFY_SUCCESS]: 'ok',
  [DataVerifyEnum.DATA_LENGTH_NO_MATCH]: 'length',
  [DataVerifyEnum.DATA_CRC_NO_MATCH]: 'crc',
};

describe('DeviceFrameCodec', () => {
  describe.each(GOLDEN)('$name', ({ wire, fields }) => {
    it('builds the bytes', () => {
      expect(show(DeviceFrameCodec.build(fields))).toBe(show(wire));
    });

    it('parses the fields', () => {
      expect(DeviceFrameCodec.parse(wire)).toEqual(fields);
    });
  });

  // The damage hits the 28-byte escaped heartbeat. Index 10 is the 00 of an FD 00 pair; flipping
  // its low bit gives FD 01, still a valid escape of the same size, so only the CRC can reveal it.
  // The other two rows change the byte count, which is reported as a length error.
  it.each([
    ['a changed content byte', (f: Uint8Array) => f.map((b, i) => (i === 10 ? b ^ 0x01 : b)), 'crc'],
    [
      'a byte removed from the middle',
      (f: Uint8Array) => Uint8Array.from([...f.slice(0, 8), ...f.slice(9)]),
      'length',
    ],
    ['a frame of 23 bytes', (f: Uint8Array) => f.slice(0, 23), 'length'],
  ] as const)('refuses %s', (_, damage, verdict) => {
    expect(DeviceFrameCodec.verify(damage(HEARTBEAT_ESCAPED))).toBe(verdict);
    expect(DeviceFrameCodec.parse(damage(HEARTBEAT_ESCAPED))).toBeUndefined();
  });

  it('escapes a length field that is itself a reserved byte', () => {
    // 233 body bytes make 253 content bytes: the length byte 0xFD goes out as FD 00.
    const wire = DeviceFrameCodec.build({ ...fields('02112233', 7, 0x51, ''), body: new Uint8Array(233) });
    expect(show(wire.subarray(0, 4))).toBe('FE 00 FD 00');
    // The escaped length field takes three bytes instead of two; with the two delimiters that
    // makes 5 bytes around the 253 of content.
    expect(wire.length).toBe(253 + 5);
    expect(DataVerify.verifyData(wire)).toBe(DataVerifyEnum.DATA_VERIFY_SUCCESS);
  });

  it('reads every frame the app builds, field for field', () => {
    // Bodies of up to 300 bytes push the length past 255, so both length bytes are exercised. If
    // parse refused a frame, the optional chaining would yield undefined and the comparisons would
    // fail.
    fc.assert(
      fc.property(appFrames, (wire) => {
        const app = new ProtocolPackage();
        app.initParseData(wire);
        const device = DeviceFrameCodec.parse(wire);
        expect(device?.sequence).toEqual(app.sequence);
        expect(device?.commandType).toBe(app.commandType);
        expect(device?.timestamp).toBe(app.timestamp);
        expect(device?.body).toEqual(app.bodyDataBytes);
      }),
    );
  });

  it('gives the app exactly the frames it builds, and the app reads them back', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 4, maxLength: 4 }),
        fc.uint8Array({ maxLength: 300 }),
        (sequence, body) => {
          // The sequence and body drawn here replace the placeholders from fields, so reserved
          // bytes can turn up in either and must be escaped.
          const wire = DeviceFrameCodec.build({ ...fields('00000000', 7, 0x51, ''), sequence, body });
          const app = new ProtocolPackage();
          app.initParseData(wire);
          expect(DataVerify.verifyData(wire)).toBe(DataVerifyEnum.DATA_VERIFY_SUCCESS);
          expect(app.sequence).toEqual(sequence);
          expect(app.bodyDataBytes).toEqual(body);
        },
      ),
    );
  });

  it('accepts and refuses exactly what the app accepts and refuses, damaged frames included', () => {
    const damaged = fc
      .tuple(
        appFrames,
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
        fc.constantFrom('set', 'insert', 'remove'),
      )
      .map(([wire, at, byte, how]) => {
        // The modulo keeps the position inside the frame for whatever number is drawn. A 'set' may
        // write the value already there, which leaves a valid frame that both sides must accept.
        const i = at % wire.length;
        const bytes = [...wire];
        if (how === 'set') bytes[i] = byte;
        else if (how === 'insert') bytes.splice(i, 0, byte);
        else bytes.splice(i, 1);
        return Uint8Array.from(bytes);
      });
    // Mixes intact frames, frames damaged in one place and arbitrary bytes, the empty array
    // included. The run count is well above fast-check's default of 100, as the interesting cases
    // are rare.
    fc.assert(
      fc.property(fc.oneof(appFrames, damaged, fc.uint8Array({ maxLength: 60 })), (wire) => {
        expect(DeviceFrameCodec.verify(wire)).toBe(APP_VERDICT[DataVerify.verifyData(wire)]);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads a lone escape byte like the app, even before the closing delimiter', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        // The app's function is told to work between the first and last byte, while the codec gets
        // the whole array and must leave out the same ends. Arrays of zero or one byte are drawn
        // too.
        expect(DeviceFrameCodec.unescape(bytes)).toEqual(
          DataEscapeUtil.reverseEscape(bytes, 1, bytes.length - 1),
        );
      }),
      { numRuns: 2000 },
    );
  });

  it('undoes the scrambling of any body with any key', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 64 }),
        fc.uint8Array({ minLength: 4, maxLength: 4 }),
        (body, key) => {
          expect(DeviceFrameCodec.unscramble(EncodeUtil.encodeData(body, key), key)).toEqual(body);
        },
      ),
    );
  });

  // The expected bytes follow the layout of writeBody: 05, device 000C00, register 0108, data
  // length 2, data 0001.
  it('unscrambles the outdoor light control sent with the all-zero key', () => {
    expect(show(DeviceFrameCodec.unscramble(hex('FA FF F3 FF FE F7 FD FF FE'), new Uint8Array(4)))).toBe(
      '05 00 0C 00 01 08 02 00 01',
    );
  });
});
