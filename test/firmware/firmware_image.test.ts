/*
 * Pins down the layout that `checkFirmwareFile` accepts: a 256-byte header, packets of 520 bytes,
 * and a trailer of 32 characters holding the MD5 of everything before it. Most cases start from a
 * valid built image and spoil one property, so a refusal points to one rule. `edited` renews the
 * digest after a change, while the digest tests alter the bytes directly. The last group checks
 * the MD5 function itself against known digests.
 */
import { describe, expect, it } from 'vitest';
import { md5Hex } from '../../server/firmware_image';
import { checkFirmwareFile } from '../../src/helper/firmware_data';
import { getMD5String } from '../../src/helper/firmware_md5';
import { captureLog } from '../link/support/captured_log';
import { edited, HEADER, image, packets } from './support/images';

const log = captureLog();

/** Cuts or pads the body (the digest is made right again), so only the length rule can refuse it. */
const withBodyLength = (length: number) => (body: Uint8Array) => {
  const result = new Uint8Array(length);
  // Copying at most `length` bytes covers both directions: a longer result keeps zeros at its end,
  // a shorter one loses the tail.
  result.set(body.subarray(0, length));
  return result;
};

describe('checkFirmwareFile', () => {
  it.each([
    ['two packets at exactly 2 × 520 + 288 bytes', edited(image(2), withBodyLength(1296)), 1328, true],
    ['two packets one byte short', edited(image(2), withBodyLength(1295)), 1327, false],
    ['two packets one byte long', edited(image(2), withBodyLength(1297)), 1329, false],
    ['no packets at 288 bytes', image(0), 288, true],
  ])('%s (%i bytes): accepted %s', (_, bytes, length, accepted) => {
    // The trailer adds 32 bytes to the body: 1296 + 32 = 1328 = 2 × 520 + 288. The length must
    // match exactly, so one byte more is refused just like one byte less.
    expect(bytes.length).toBe(length);
    expect(checkFirmwareFile(bytes) !== undefined).toBe(accepted);
    if (!accepted) expect(log).toContain('解压文件长度不一致');
  });

  it('splits an accepted image into its header fields and packets', () => {
    const data = checkFirmwareFile(image(2));
    expect(data).toMatchObject({ headerByte0: HEADER.byte0, headerByte43: HEADER.byte43, packCount: 2 });
    expect(new TextDecoder().decode(data?.headerField1)).toBe('DT7abc');
    expect(new TextDecoder().decode(data?.headerField3).replace(/\0+$/, '')).toBe('V3.2.2 monitoring unit');
    expect(data?.packCountBytes).toEqual(Uint8Array.of(2, 0, 0, 0));
    expect(data?.packetData.length).toBe(1040);
    expect(data?.packetBytes(1)).toEqual(packets(2)[1]);
  });

  it('has an empty packet area for no packets', () => {
    expect(checkFirmwareFile(image(0))?.packetData.length).toBe(0);
  });

  it('reads the packet count little-endian: 02 01 00 00 is 258', () => {
    const data = checkFirmwareFile(image(258, 16));
    // The lowest byte comes first: 0x02 + 0x01 × 256 = 258. Read the other way round, the count
    // would not fit the file length.
    expect(data?.packCountBytes).toEqual(Uint8Array.of(0x02, 0x01, 0x00, 0x00));
    expect(data?.packCount).toBe(258);
  });

  it('sends as many bytes of a packet as its length field says: 00 02 is 512', () => {
    const bytes = image(1, 512);
    // The length field is at bytes 516 and 517 of a packet, low byte first: 0x00 + 0x02 × 256 =
    // 512.
    expect([bytes[256 + 516], bytes[256 + 517]]).toEqual([0x00, 0x02]);
    const sent = checkFirmwareFile(bytes)?.packetBytes(0);
    expect(sent?.length).toBe(512);
    expect(sent).toEqual(new Uint8Array(512).fill(1));
  });

  it('sends a whole packet, its length field too, when the field says 520', () => {
    // 0x08 + 0x02 × 256 = 520, the full packet size, so the bytes sent include the length field
    // itself. This is the largest value accepted.
    const bytes = edited(image(1, 16), (body) =>
      body
        .fill(0x33, 256, 256 + 516)
        .fill(0x08, 256 + 516, 256 + 517)
        .fill(0x02, 256 + 517, 256 + 518),
    );
    expect(checkFirmwareFile(bytes)?.packetBytes(0).length).toBe(520);
  });

  it.each([
    ['a digest in upper case', (bytes: Uint8Array) => upperCaseTrailer(bytes)],
    ['a digest of other bytes', (bytes: Uint8Array) => bytes.map((b, i) => (i === 300 ? b ^ 1 : b))],
    [
      'a trailer that is not ASCII',
      (bytes: Uint8Array) => bytes.map((b, i) => (i === bytes.length - 1 ? 0xe4 : b)),
    ],
  ])('refuses %s', (_, spoil) => {
    expect(checkFirmwareFile(spoil(image(2)))).toBeUndefined();
    expect(log).toContain('解压文件md5校验失败');
  });

  it('logs the expected and then the actual digest', () => {
    const bytes = upperCaseTrailer(image(1));
    checkFirmwareFile(bytes);
    const actual = md5Hex(bytes.subarray(0, bytes.length - 32));
    // The expected digest is logged as the trailer spells it, in upper case here. The comparison
    // is case-sensitive, so the same digest in other letters is refused.
    expect(log.slice(0, 3)).toEqual([actual.toUpperCase(), actual, '解压文件md5校验失败']);
  });

  // The smallest valid image has 256 + 32 = 288 bytes, so 287 is the longest that is too short.
  it.each([0, 31, 287])('refuses an image of %i bytes, too short for header and digest', (length) => {
    expect(checkFirmwareFile(new Uint8Array(length))).toBeUndefined();
  });

  it('refuses an image with a packet whose length field is past the packet', () => {
    // In the second packet the field becomes 0x09 + 0x02 × 256 = 521, one more than a packet
    // holds. A single such packet refuses the whole image, although the first one is in order.
    const bytes = edited(image(2), (body) =>
      body.fill(0x09, 256 + 520 + 516, 256 + 520 + 517).fill(0x02, 256 + 520 + 517, 256 + 520 + 518),
    );
    expect(checkFirmwareFile(bytes)).toBeUndefined();
  });
});

describe('getMD5String', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
  ])('of %j is the RFC 1321 digest', (text, digest) => {
    expect(getMD5String(new TextEncoder().encode(text))).toBe(digest);
  });
});

function upperCaseTrailer(bytes: Uint8Array): Uint8Array {
  // `slice` copies, so the caller's image stays unchanged and only the last 32 bytes of the copy
  // differ.
  const result = bytes.slice();
  const trailer = new TextDecoder().decode(bytes.subarray(bytes.length - 32)).toUpperCase();
  result.set(new TextEncoder().encode(trailer), bytes.length - 32);
  return result;
}
