/*
 * Checks the wire format of protocol frames in both directions, and the stores behind the protocol
 * version and session key. Bytes are built by the `frame` helper or by `ProtocolPackage`
 * (`initGenData`, then `getSendDataPackage`), judged by `DataVerify` and read back by
 * `initParseData`. Reading and judging are separate calls, so a frame can be parsed without having
 * been verified. `beforeEach` gives each test new in-memory stores and a `ProtocolData` on them,
 * so a version or key set in one test does not reach the next.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/platform';
import {
  DataVerify,
  DataVerifyEnum,
  ReceiveDataVerifyEnum,
} from '../../src/qel_ble_service/monitor/protocol/data_verify';
import { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';
import { ProtocolData } from '../../src/qel_ble_service/monitor/protocol/protocol_data';
import { ProtocolPackage, UnescapedFrame } from '../../src/qel_ble_service/monitor/protocol/protocol_package';
import { CRCUtil } from '../../src/qel_ble_service/util/crc_util';
import { DataEscapeUtil } from '../../src/qel_ble_service/util/data_escape_util';
import { DataUtil } from '../../src/qel_ble_service/util/data_util';
import { hex, show } from '../support/bytes';
import { frame } from '../support/frames';

/**
 * Layout by index: 0 delimiter, 1–2 length, 3–4 header length (0x12 = 18), 5–8 sequence, 9–10
 * protocol version (0x04E7 = 1255), 11–14 system type, 15–18 timestamp, 19–20 command, 21–22 body,
 * 23–24 CRC, 25 delimiter. The length leaves out both delimiters and its own two bytes: 26 − 4 =
 * 22 = 0x16.
 */
const HEARTBEAT_26 = hex('FE 00 16 00 12 02 11 22 33 04 E7 00 00 00 00 60 00 00 00 00 B0 00 01 39 CC FE');
/**
 * The same fields with sequence 02 FE 22 FD. Between the delimiters FE is written as FD 01 and FD
 * as FD 00, so the content grows by two bytes. The length field counts escaped bytes and therefore
 * reads 0x18 = 24.
 */
const HEARTBEAT_28 = hex(
  'FE 00 18 00 12 02 FD 01 22 FD 00 04 E7 00 00 00 00 60 00 00 00 00 B0 00 01 0B 9D FE',
);

/**
 * Gives no verdict on the bytes: cut or altered frames go straight into `initParseData`, which
 * lets the tests read fields from input that `DataVerify` refuses.
 */
function parse(bytes: Uint8Array): ProtocolPackage {
  const pkg = new ProtocolPackage();
  pkg.initParseData(bytes);
  return pkg;
}

/**
 * The verdict on wire bytes, checked to be the same from the bytes decoded once, as the link verifies:
 * the two ways must never disagree.
 */
function verify(wire: Uint8Array): DataVerifyEnum {
  const verdict = DataVerify.verifyData(wire);
  expect(DataVerify.verifyUnescapedData(new UnescapedFrame(wire))).toBe(verdict);
  return verdict;
}

let stores: MemoryPlatform;
let protocolData: ProtocolData;

beforeEach(() => {
  stores = createMemoryPlatform();
  protocolData = new ProtocolData(stores);
});

describe('building a frame', () => {
  it.each([
    ['02 11 22 33', HEARTBEAT_26],
    ['02 FE 22 FD', HEARTBEAT_28],
  ])('gives the heartbeat frame for sequence %s', (sequence, expected) => {
    // Version, timestamp and command are not passed, so the defaults of `frame` must supply the
    // ones in the constants: 1255, 0x60000000 and 0xB0.
    const wire = frame({ sequence: hex(sequence), body: hex('00 01') });
    expect(show(wire)).toBe(show(expected));
  });

  // The 20 bytes are header length 2, sequence 4, version 2, system type 4, timestamp 4, command 2
  // and CRC 2. The delimiters and the length field add the other 4.
  it('is 24 bytes with an empty body, with a data length of 20', () => {
    const pkg = new ProtocolPackage();
    pkg.sequence = hex('02 01 02 03');
    pkg.protocolVersion = 1255;
    pkg.commandType = 0x10;
    // The clock gives milliseconds and the frame carries whole seconds, cut and not rounded: the
    // extra 999 ms must not turn 0x10203040 into 0x10203041. `dataLength` and `timestamp` are read
    // after this call because building the frame fills them in.
    expect(pkg.getSendDataPackage({ now: () => 0x10203040 * 1000 + 999 }).length).toBe(24);
    expect(pkg.dataLength).toBe(20);
    expect(pkg.timestamp).toBe(0x10203040);
  });

  // The content is 20 bytes plus the body; zero bytes and a plain sequence keep escaping out of it, so each
  // body size below puts exactly the wanted value in the length field.
  it.each([
    [253, 'FE 00 FD 00'],
    [254, 'FE 00 FD 01'],
    [0x01fd, 'FE 01 FD 00'],
    [0xfdfe, 'FE FD 00 FD 01'],
    [0xfefd, 'FE FD 01 FD 00'],
  ])('escapes a length field of %i and the frame still verifies', (length, head) => {
    // For 253 the body is 233 zeros. The timestamp is also chosen without an FD or FE byte, since
    // an escape pair in it would lengthen the content past the wanted value.
    const wire = frame({ timestamp: 0x01020304, body: new Uint8Array(length - 20) });
    expect(show(wire.subarray(0, head.split(' ').length))).toBe(head);
    expect(DataVerify.verifyData(wire)).toBe(DataVerifyEnum.DATA_VERIFY_SUCCESS);
    // Reading undoes the escape in the length field as well: 00 FD 01 becomes 00 FE, which is 254.
    expect(parse(wire).dataLength).toBe(length);
  });

  it('takes the stored protocol version, 1255 until a frame reported another', async () => {
    const first = new ProtocolPackage();
    // Filling is asynchronous because the version comes from `protocolData`, so it must be awaited
    // before the version is read or the frame is built.
    await first.initGenData(OperationType.SEND_HEART, 0xb0, hex('00 01'), protocolData);
    expect(first.protocolVersion).toBe(1255);
    expect(parse(first.getSendDataPackage()).protocolVersionBytes).toEqual(hex('04 E7'));
    await protocolData.setProtocolVersion(0x0102);
    const later = new ProtocolPackage();
    await later.initGenData(OperationType.SEND_HEART, 0xb0, hex('00 01'), protocolData);
    expect(later.protocolVersion).toBe(0x0102);
  });

  it('draws sequences starting with 0x02 and never 0xFF, with upper-case sequence text', async () => {
    const random = vi.spyOn(Math, 'random');
    // The two draws stand for the ends of what `Math.random` can return, which is never 1 itself.
    // The top one must end at FE: floor(0.999999 × 255) is 254, while a factor of 256 would give
    // 255, the byte that may not occur.
    for (const [value, expected] of [
      [0.999999, '02FEFEFE'],
      [0, '02000000'],
    ] as const) {
      random.mockReturnValue(value);
      const pkg = new ProtocolPackage();
      await pkg.initGenData(OperationType.CONNECT, 0x10, new Uint8Array(64), protocolData);
      expect(pkg.sequenceString).toBe(expected);
      expect(pkg.sequence[0]).toBe(0x02);
    }
    // Without this, sequences drawn in later tests would still come from the fixed value.
    random.mockRestore();
  });

  it('keeps the sequence text in step with the sequence, set or changed in place', () => {
    const pkg = parse(HEARTBEAT_28);
    expect(pkg.sequenceString).toBe('02FE22FD');
    pkg.sequence = hex('02 0A 0B 0C');
    expect(pkg.sequenceString).toBe('020A0B0C');
    // A write through the array does not pass the setter. The text therefore cannot be one saved
    // at the last assignment; it has to follow the bytes as they stand when it is read.
    pkg.sequence[3] = 0xff;
    expect(pkg.sequenceString).toBe('020A0BFF');
  });

  it('keeps nothing of a parsed frame when the package is filled for sending', async () => {
    await protocolData.setProtocolVersion(0x0102);
    const pkg = parse(frame({ protocolVersion: 0x0a0b, timestamp: 77, body: hex('00 00 AA') }));
    expect(show(pkg.protocolVersionBytes)).toBe('0A 0B');
    // Puts a non-zero byte into the array itself, so the check below also covers bytes that were
    // changed without an assignment to the field.
    pkg.systemTypeBytes[0] = 0x31;
    await pkg.initGenData(OperationType.SEND_HEART, 0xb0, hex('00 01'), protocolData);
    // The version is already the stored 0x0102 and not the parsed 0x0A0B, while length and
    // timestamp stay 0 until `getSendDataPackage` works them out.
    expect(pkg).toMatchObject({
      protocolVersion: 0x0102,
      dataLength: 0,
      crc: 0,
      timestamp: 0,
      systemType: 0,
    });
    expect(show(pkg.protocolVersionBytes)).toBe('01 02');
    expect(show(pkg.systemTypeBytes)).toBe('00 00 00 00');
    expect(pkg.sequenceString).toBe(show(pkg.sequence).replaceAll(' ', ''));
  });

  it('round-trips any sequence, version, timestamp, command and body', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 4, maxLength: 4 }),
        fc.integer({ min: 0, max: 0xffff }),
        fc.integer({ min: 0, max: 0xffffffff }),
        fc.integer({ min: 0, max: 0xffff }),
        fc.uint8Array({ maxLength: 300 }),
        (sequence, protocolVersion, timestamp, commandType, body) => {
          const wire = frame({ sequence, protocolVersion, timestamp, commandType, body });
          // FE marks the ends of a frame, so none may be left between them, whichever field it
          // came from: length, sequence, timestamp, body or CRC.
          expect(wire.subarray(1, -1).includes(0xfe)).toBe(false);
          expect(DataVerify.verifyData(wire)).toBe(DataVerifyEnum.DATA_VERIFY_SUCCESS);
          const parsed = parse(wire);
          expect(parsed.sequence).toEqual(sequence);
          expect(parsed.sequenceString).toBe(show(sequence).replaceAll(' ', ''));
          expect(parsed.protocolVersion).toBe(protocolVersion);
          // The values go up to 0xFFFFFFFF, so the four bytes must be read as unsigned; a signed
          // 32-bit reading would give −1 for that one.
          expect(parsed.timestamp).toBe(timestamp);
          expect(parsed.commandType).toBe(commandType);
          expect(parsed.bodyDataBytes).toEqual(body);
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('building a frame from a body in parts', () => {
  /** `body` cut at `cuts` (positions taken modulo its length, so empty parts occur too). */
  function partsOf(body: Uint8Array, cuts: number[]): Uint8Array[] {
    // The modulus is the length plus one, so a cut can fall on the very end and an empty body does
    // not lead to a modulo by zero. Five bytes with cuts 7 and 3 give 7 % 6 = 1 and 3 % 6 = 3,
    // hence points 0, 1, 3, 5 and parts of 1, 2 and 2 bytes. The comparer is needed because a
    // plain `sort` orders numbers as text.
    const points = [0, ...cuts.map((cut) => cut % (body.length + 1)).sort((a, b) => a - b), body.length];
    // Dropping the leading 0 shifts the ends by one, so `points[i]` is the start that belongs to
    // `end`. The parts are views on `body`, not copies.
    return points.slice(1).map((end, i) => body.subarray(points[i], end));
  }

  async function packageOf(body: Uint8Array | Uint8Array[], sequence: Uint8Array): Promise<ProtocolPackage> {
    const pkg = new ProtocolPackage();
    await pkg.initGenData(OperationType.SEND_UPDATE_DATA, 0x72, body, protocolData);
    // Set after `initGenData`, which draws a random sequence of its own; two packages could not be
    // compared byte by byte with different sequences.
    pkg.sequence = sequence;
    return pkg;
  }

  it('puts on the air the bytes of the same body given whole, and reads as that body', async () => {
    // One fixed time for both packages, so they cannot differ by a second passing between them.
    // Its bytes 60 FD FE 00 also put both escaped values into the header.
    const clock = { now: () => 0x60fdfe00 * 1000 };
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 600 }),
        fc.array(fc.nat(), { maxLength: 3 }),
        fc.uint8Array({ minLength: 4, maxLength: 4 }),
        async (body, cuts, sequence) => {
          const whole = (await packageOf(body, sequence)).getSendDataPackage(clock);
          const inParts = await packageOf(partsOf(body, cuts), sequence);
          expect(show(inParts.getSendDataPackage(clock))).toBe(show(whole));
          expect(inParts.bodyDataBytes).toEqual(body);
          // Reading the body joins a copy; the frame is still built from the parts.
          expect(show(inParts.getSendDataPackage(clock))).toBe(show(whole));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('sends a body set whole after parts, and parts after a body, as the latest', async () => {
    const pkg = await packageOf([hex('00 00 00 01'), hex('FE FD')], hex('02 01 02 03'));
    expect(show(pkg.bodyDataBytes)).toBe('00 00 00 01 FE FD');
    // From here the whole body counts and the parts given earlier must not reach the frame. The
    // second `initGenData` below checks the opposite switch, from a whole body back to parts.
    pkg.bodyDataBytes = hex('AA');
    expect(show(parse(pkg.getSendDataPackage()).bodyDataBytes)).toBe('AA');
    await pkg.initGenData(OperationType.SEND_UPDATE_DATA, 0x72, [hex('BB'), hex('CC')], protocolData);
    expect(show(pkg.bodyDataBytes)).toBe('BB CC');
    expect(show(parse(pkg.getSendDataPackage()).bodyDataBytes)).toBe('BB CC');
  });
});

describe('parsing a frame', () => {
  it('reads every field of the escaped heartbeat', () => {
    const pkg = parse(HEARTBEAT_28);
    // `dataLength` stays the escaped count 0x18 = 24, although the content has 22 bytes once
    // decoded. The command 176 is 0xB0 and the timestamp is 0x60000000 in decimal.
    expect(pkg).toMatchObject({
      sequenceString: '02FE22FD',
      commandType: 176,
      protocolVersion: 1255,
      timestamp: 1_610_612_736,
      systemType: 0,
      dataLength: 0x18,
      crc: 0x0b9d,
      headerLength: 18,
    });
    expect(pkg.protocolVersionBytes).toEqual(hex('04 E7'));
    expect(pkg.bodyDataBytes).toEqual(hex('00 01'));
  });

  it('takes the sender type from the first system-type byte', () => {
    // A copy, because the constant is shared with other tests and the next line writes into it.
    const wire = HEARTBEAT_26.slice();
    // Index 11 follows the delimiter (1), length (2), header length (2), sequence (4) and version
    // (2). The CRC is left as it was, which does not matter here since parsing does not check it.
    wire[11] = 0x0c;
    expect(parse(wire).systemType).toBe(0x0c);
  });

  it('keeps each body its own while later frames are decoded', () => {
    const first = parse(frame({ sequence: hex('02 01 01 01'), body: hex('00 00 AA BB') }));
    // The later bodies have the same size as the first one and need unescaping, so a decode buffer
    // shared between packages would show up as changed bytes in `first`. The counter wraps in its
    // byte, 256 becoming 0.
    for (let i = 0; i < 300; i++) parse(frame({ body: Uint8Array.of(0xff, i, 0xfd, 0xfe) }));
    expect(show(first.bodyDataBytes)).toBe('00 00 AA BB');
    expect(first.sequenceString).toBe('02010101');
  });

  it.each([
    ['nothing', new Uint8Array(0)],
    ['a delimiter alone', hex('FE')],
    ['the first ten bytes of a frame', HEARTBEAT_26.subarray(0, 10)],
    ['a header cut before its command', HEARTBEAT_26.subarray(0, 20)],
  ])('reads zeros, never a missing value, for the fields %s lacks', (_, wire) => {
    const pkg = parse(wire);
    // `Number.isInteger` is false for both `undefined` and `NaN`, the two results that reading
    // past the end of a byte array easily leads to. The field name is passed along so that a
    // failure says which one it was.
    for (const field of [
      'dataLength',
      'protocolVersion',
      'systemType',
      'timestamp',
      'commandType',
      'crc',
    ] as const)
      expect(Number.isInteger(pkg[field]), field).toBe(true);
    expect(pkg.commandType).toBe(0);
    expect(pkg.crc).toBe(0);
    expect(pkg.bodyDataBytes).toEqual(new Uint8Array(0));
  });
});

describe('DataVerify.verifyReceiveData', () => {
  const { DATA_RECEIVE_EMPTY, DATA_RECEIVE_FIRST_NO_FE_START, DATA_RECEIVE_NO_FIRST_FE_START } =
    ReceiveDataVerifyEnum;
  const { DATA_RECEIVE_CONTINUE, DATA_RECEIVE_FINISHED } = ReceiveDataVerifyEnum;
  // The second value is the number of bytes already buffered. With nothing buffered a chunk has to
  // start with FE; with bytes waiting, a longer chunk that starts with FE is refused, while a lone
  // FE is taken as the closing delimiter. An empty chunk is reported as such whatever is buffered.
  it.each([
    [undefined, 0, DATA_RECEIVE_EMPTY],
    ['', 5, DATA_RECEIVE_EMPTY],
    ['FE 00 16 00', 0, DATA_RECEIVE_CONTINUE],
    ['00 16 00', 0, DATA_RECEIVE_FIRST_NO_FE_START],
    ['FE 00 16 FE', 0, DATA_RECEIVE_FINISHED],
    ['FE', 0, DATA_RECEIVE_FINISHED],
    ['FE 00 16', 4, DATA_RECEIVE_NO_FIRST_FE_START],
    ['FE 00 FE', 4, DATA_RECEIVE_NO_FIRST_FE_START],
    ['FE', 4, DATA_RECEIVE_FINISHED],
    ['12 34', 4, DATA_RECEIVE_CONTINUE],
    ['12 FE', 4, DATA_RECEIVE_FINISHED],
  ])('chunk %s with %i buffered', (chunk, buffered, expected) => {
    // `undefined` is handed on as it is, since `hex` takes text; the empty text covers the other
    // empty case, an array of no bytes.
    expect(DataVerify.verifyReceiveData(chunk === undefined ? undefined : hex(chunk), buffered)).toBe(
      expected,
    );
  });
});

describe('DataVerify.verifyData', () => {
  it.each([
    ['26-byte', HEARTBEAT_26],
    ['28-byte', HEARTBEAT_28],
  ])('accepts the %s heartbeat and refuses it with any content byte changed', (_, wire) => {
    expect(verify(wire)).toBe(DataVerifyEnum.DATA_VERIFY_SUCCESS);
    // Unescaped first, so that each change below hits one real byte and not half of an escape
    // pair.
    const content = DataEscapeUtil.reverseEscape(wire, 1, wire.length - 1).subarray(3, -1);
    for (let i = 0; i < content.length; i++) {
      const changed = content.slice();
      // One flipped bit is enough: a CRC detects any single-bit error, and a flip in the stored
      // CRC itself breaks the match directly.
      changed[i] ^= 0x01;
      // The flip can create or remove an escape: FE becomes FF and needs one byte instead of two,
      // FC would become FD and need two. The content is therefore escaped anew and its length
      // counted again; with the old length the verdict would be about the length and never get to
      // the checksum.
      const escaped = DataEscapeUtil.escape(changed, 0, changed.length);
      const length = DataEscapeUtil.escape(DataUtil.short2bytes(escaped.length), 0, 2);
      const damaged = Uint8Array.of(0xfe, ...length, ...escaped, 0xfe);
      expect(verify(damaged), `content byte ${i}`).toBe(DataVerifyEnum.DATA_CRC_NO_MATCH);
    }
  });

  // The length field still says 22 in these three, which asks for 26 wire bytes, while they have
  // 23, 25 and 27. In the last two both delimiters are in place, so the length alone gives them
  // away.
  it.each([
    ['a 23-byte frame', HEARTBEAT_26.subarray(0, 23)],
    [
      'a byte removed from the middle',
      Uint8Array.of(...HEARTBEAT_26.subarray(0, 12), ...HEARTBEAT_26.subarray(13)),
    ],
    [
      'a byte added to the middle',
      Uint8Array.of(...HEARTBEAT_26.subarray(0, 12), 0x00, ...HEARTBEAT_26.subarray(12)),
    ],
  ])('refuses the length of %s', (_, wire) => {
    expect(verify(wire)).toBe(DataVerifyEnum.DATA_LENGTH_NO_MATCH);
  });

  // The length 253 is 00 FD, written as 00 FD 00, so the field takes three bytes: 1 + 3 + 253 + 1
  // = 258. Taking the content length plus 4 would give 257 and refuse a good frame.
  it('accepts an escaped content of 253 bytes only at 258 wire bytes', () => {
    const wire = frame({ timestamp: 0x01020304, body: new Uint8Array(233) });
    expect(wire.length).toBe(258);
    expect(verify(wire)).toBe(DataVerifyEnum.DATA_VERIFY_SUCCESS);
  });

  it('refuses a frame whose checksum matches but whose header is not whole once unescaped', () => {
    // Ten escape-heavy bytes and their CRC: length field and CRC agree, yet no header can be read from it.
    const raw = new Uint8Array(12);
    // Eight FD bytes double when escaped, so the content reaches at least 8 × 2 + 2 + 2 = 20
    // bytes, as many as a frame with an empty body has. Decoded it is only 12 bytes, fewer than
    // the 18 of a header plus the CRC.
    raw.fill(0xfd, 0, 8);
    raw.set([0x00, 0x12], 8);
    const crc = CRCUtil.crc16MODBUS(raw, 0, 10);
    // The CRC goes in high byte first and covers the ten bytes before it.
    raw.set([crc >> 8, crc & 0xff], 10);
    const escaped = DataEscapeUtil.escape(raw, 0, raw.length);
    const wire = Uint8Array.of(0xfe, 0x00, escaped.length, ...escaped, 0xfe);
    expect(wire.length).toBe(escaped.length + 4);
    expect(verify(wire)).toBe(DataVerifyEnum.DATA_LENGTH_NO_MATCH);
    // Parsing has to cope by itself with what the verdict refuses, because it does not ask for
    // one.
    expect(() => parse(wire)).not.toThrow();
  });

  it('never throws on random bytes, nor does parsing what verifies', () => {
    // Purely random bytes hardly ever get past the length and CRC checks. Real frames with a few
    // bytes overwritten get further, and an empty list of edits leaves the frame whole, so the
    // accepting branch is run as well.
    const damagedFrame = fc
      .tuple(fc.uint8Array({ maxLength: 80 }), fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 }))))
      .map(([body, edits]) => {
        const wire = frame({ body });
        // The modulo keeps the position inside the frame, so an edit replaces a byte and never
        // changes the number of bytes.
        for (const [at, value] of edits) wire[at % wire.length] = value;
        return wire;
      });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 120 }), damagedFrame), (bytes) => {
        const verdict = verify(bytes);
        if (verdict === DataVerifyEnum.DATA_VERIFY_SUCCESS) parse(bytes);
        // The remainder gives 0, 1 or 2 buffered bytes, which covers both a first chunk and a
        // following one.
        DataVerify.verifyReceiveData(bytes, bytes.length % 3);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('ProtocolData', () => {
  it('reads the defaults before anything is stored', async () => {
    await expect(protocolData.getProtocolVersion()).resolves.toBe(1255);
    await expect(protocolData.getProtocolDesKey()).resolves.toEqual(new Uint8Array(4));
  });

  it('keeps the session key only in the credential store, as decimal texts', async () => {
    await protocolData.setProtocolDesKey(hex('0A FF 00 7B'));
    await expect(protocolData.getProtocolDesKey()).resolves.toEqual(hex('0A FF 00 7B'));
    // One decimal text per byte: 0A is 10, FF is 255, 00 is 0 and 7B is 123.
    await expect(stores.credentials.read('protocolDesKey')).resolves.toBe('["10","255","0","123"]');
    // Checks that the key did not also land in the preferences, under whatever name.
    await expect(stores.preferences.keys()).resolves.toEqual([]);
  });

  // The four cases fail at different points: text that is not JSON, a list with two entries
  // instead of four, entries that are not numbers, and JSON that is not a list. None of them may
  // make the read reject.
  it.each(['not json', '["1","2"]', '["a","b","c","d"]', '{}'])(
    'reads an unreadable stored key %s as zeros',
    async (stored) => {
      await stores.credentials.write('protocolDesKey', stored);
      await expect(protocolData.getProtocolDesKey()).resolves.toEqual(new Uint8Array(4));
    },
  );

  describe('writes the protocol version to its store only when it differs from the one in force', () => {
    // Each row gives the version stored beforehand, the versions reported and the writes expected.
    // With nothing stored, 1255 counts as in force and is not written; over a stored 0x0501 it
    // must be written, or the next start would read 0x0501 again.
    it.each([
      ['the default, with nothing stored', undefined, [1255, 1255], []],
      ['a new version, again and again', undefined, [0x0501, 0x0501, 0x0501], [0x0501]],
      ['the version the last session stored', 0x0501, [0x0501, 0x0501], []],
      ['the default over a stored version', 0x0501, [1255], [1255]],
      ['each change', undefined, [0x0501, 0x0502, 0x0502, 0x0501], [0x0501, 0x0502, 0x0501]],
    ])('reporting %s', async (_, stored, reported, written) => {
      if (stored !== undefined) await stores.preferences.setNumber('protocolVersion', stored);
      // Spied on after the stored version is put in place, so that this first write is not
      // counted. The spy still passes calls on to the store.
      const writes = vi.spyOn(stores.preferences, 'setNumber');
      for (const version of reported) await protocolData.setProtocolVersion(version);
      expect(writes.mock.calls).toEqual(written.map((version) => ['protocolVersion', version]));
      await expect(protocolData.getProtocolVersion()).resolves.toBe(reported.at(-1));
      // A second `ProtocolData` on the same stores has nothing in memory, so this reads what was
      // really saved.
      await expect(new ProtocolData(stores).getProtocolVersion()).resolves.toBe(reported.at(-1));
    });

    it('keeps the latest of versions reported without waiting, as the link reports them', async () => {
      const writes = vi.spyOn(stores.preferences, 'setNumber');
      // The four calls start without waiting for each other. The single write is of 0x0502: the
      // superseded 0x0501 must not be written, neither before it nor after it.
      await Promise.all(
        [0x0501, 0x0501, 0x0502, 0x0502].map((version) => protocolData.setProtocolVersion(version)),
      );
      expect(writes.mock.calls).toEqual([['protocolVersion', 0x0502]]);
      await expect(new ProtocolData(stores).getProtocolVersion()).resolves.toBe(0x0502);
    });

    it('writes a version when the store cannot be read to compare it', async () => {
      // Stays in force for the whole test, so the last read below can succeed only from the value
      // held in memory.
      vi.spyOn(stores.preferences, 'getNumber').mockRejectedValue(
        new DOMException('blocked', 'SecurityError'),
      );
      const writes = vi.spyOn(stores.preferences, 'setNumber');
      await protocolData.setProtocolVersion(0x0501);
      expect(writes.mock.calls).toEqual([['protocolVersion', 0x0501]]);
      await expect(protocolData.getProtocolVersion()).resolves.toBe(0x0501);
    });
  });

  it('keeps its values to itself: another one on other stores still reads the defaults', async () => {
    await protocolData.setProtocolVersion(0x0501);
    await protocolData.setProtocolDesKey(hex('0A FF 00 7B'));
    const other = new ProtocolData(createMemoryPlatform());
    await expect(other.getProtocolVersion()).resolves.toBe(1255);
    await expect(other.getProtocolDesKey()).resolves.toEqual(new Uint8Array(4));
  });

  it('hands the values it stored to the next one made on the same stores, as at the next start', async () => {
    await protocolData.setProtocolVersion(0x0501);
    await protocolData.setProtocolDesKey(hex('0A FF 00 7B'));
    const next = new ProtocolData(stores);
    await expect(next.getProtocolVersion()).resolves.toBe(0x0501);
    await expect(next.getProtocolDesKey()).resolves.toEqual(hex('0A FF 00 7B'));
  });

  it('serves the values set in this session when the stores refuse them, and says the store failed', async () => {
    const full = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    vi.spyOn(stores.preferences, 'setNumber').mockImplementation(full);
    vi.spyOn(stores.credentials, 'write').mockImplementation(full);
    // The caller learns of the failure by the rejection, yet the value is already in force for
    // this instance. The last check of the test shows that nothing was saved: a new instance reads
    // 1255.
    await expect(protocolData.setProtocolVersion(0x0501)).rejects.toThrow('quota');
    await expect(protocolData.setProtocolDesKey(hex('0A FF 00 7B'))).rejects.toThrow('quota');
    await expect(protocolData.getProtocolVersion()).resolves.toBe(0x0501);
    await expect(protocolData.getProtocolDesKey()).resolves.toEqual(hex('0A FF 00 7B'));
    await expect(new ProtocolData(stores).getProtocolVersion()).resolves.toBe(1255);
  });
});
