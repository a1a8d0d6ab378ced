/*
 * Checks how a frame's body is split into a status and content, and how big-endian integers are
 * read from bytes. The first group builds a frame from hex text, wraps it in a ResponsePackage and
 * compares the parsed fields. The second group calls the integer readers directly.
 */
import { describe, expect, it } from 'vitest';
import { CommandType, ResponsePackage, ResponseParseBase } from '../../src/qel_ble_service';
import { hex, show } from '../support/bytes';
import { frame } from '../support/frames';

const { queryResponse, controlResponse, resetFactoryReceive } = CommandType;

describe('ResponsePackage', () => {
  // The status is the first two body bytes, high byte first: 'FF FE 07' gives 0xFF * 256 + 0xFE =
  // 65534 and leaves 07. A factory reset has no status bytes, so '00 05 07' stays whole and the
  // status is 0.
  it.each([
    ['status 0 with content', queryResponse, '00 00 01 02', 0, '01 02'],
    ['status 19 and nothing after it', controlResponse, '00 13', 19, undefined],
    ['a high status, read unsigned', queryResponse, 'FF FE 07', 0xfffe, '07'],
    ['a factory reset, all content', resetFactoryReceive, '00 05 07', 0, '00 05 07'],
    ['a factory reset with an empty body', resetFactoryReceive, '', 0, ''],
    ['a body of one byte: no status', queryResponse, '00', undefined, undefined],
    ['an empty body: no status', controlResponse, '', undefined, undefined],
  ])('%s', (_, commandType, body, status, contentHex) => {
    const response = new ResponsePackage(frame({ commandType, body: hex(body) }));
    expect(response.commandType).toBe(commandType);
    expect(response.responseStatus).toBe(status);
    // An empty array is truthy, so empty content still goes through show, and undefined stays
    // distinct from it.
    expect(response.contentDataBytes && show(response.contentDataBytes)).toBe(
      contentHex === undefined ? undefined : show(hex(contentHex)),
    );
  });

  it('copies the frame fields and leaves the operation type to the link', () => {
    const wire = frame({
      commandType: queryResponse,
      body: hex('0000AA'),
      sequence: hex('02FE22FD'),
      protocolVersion: 0x0501,
    });
    const response = new ResponsePackage(wire);
    expect(response.sequenceString).toBe('02FE22FD');
    expect(response.protocolVersion).toBe(0x0501);
    expect(response.operationType).toBeUndefined();
    expect(response.protocolPackage.bodyDataBytes).toEqual(hex('0000AA'));
  });

  it('gives content that a change to the frame cannot reach', () => {
    const wire = frame({ commandType: resetFactoryReceive, body: hex('0102') });
    const response = new ResponsePackage(wire);
    // The write comes after construction, so content sharing the frame's memory would read FF 02
    // here.
    response.protocolPackage.bodyDataBytes[0] = 0xff;
    expect(response.contentDataBytes).toEqual(hex('0102'));
  });
});

describe('ResponseParseBase.getIntValue', () => {
  const parser = new (class extends ResponseParseBase {
    override parseContentData(): void {}
  })();

  // '80 00 00 00' must stay positive, which signed 32-bit shifts would break. Length 0 at the very
  // end is allowed and gives 0.
  it.each([
    ['FF FE', 0, 2, 0xfffe],
    ['80 00 00 00', 0, 4, 2_147_483_648],
    ['01 02 03', 1, 2, 0x0203],
    ['FF FF FF FF FF FF', 0, 6, 2 ** 48 - 1],
    ['AB', 1, 0, 0],
  ])('of %s at %i, %i bytes, is %i', (bytes, offset, length, value) => {
    expect(parser.getIntValue(hex(bytes), offset, length)).toBe(value);
  });

  it('reads two bytes in getIntValue2Byte', () => {
    expect(parser.getIntValue2Byte(hex('00 12 34'), 1)).toBe(0x1234);
  });

  // Seven bytes can exceed 2^53 - 1, so the width alone is refused, even when the bytes are all
  // zero.
  it.each([
    ['past the end', '01 02', 1, 2],
    ['before the start', '01 02', -1, 1],
    ['wider than a number holds exactly', '00 00 00 00 00 00 00', 0, 7],
  ])('refuses a range %s', (_, bytes, offset, length) => {
    expect(() => parser.getIntValue(hex(bytes), offset, length)).toThrow(RangeError);
  });
});
