import { Log } from '../base/log';
import { getMD5String } from './firmware_md5';

const LOG = 'firmware';
export const FIRMWARE_HEADER_SIZE = 256;
export const FIRMWARE_PACKET_SIZE = 520;
export const FIRMWARE_DIGEST_SIZE = 32;
/** Where in a packet its send length stands (16 bits, little-endian). */
const SEND_LENGTH_OFFSET = 516;

/**
 * A firmware image that passed every check, split as the transfer uses it: the header fields kept as
 * read, the packet count and the packet area of 520-byte packets. Only `checkFirmwareFile` makes one; the
 * firmware screen's update flow sends its packets.
 */
export class FirmwareData {
  headerByte0 = 0;
  headerField1 = new Uint8Array(6);
  headerField2 = new Uint8Array(6);
  headerField3 = new Uint8Array(30);
  headerByte43 = 0;
  packCountBytes = new Uint8Array(4);
  packCount = 0;
  packetData = new Uint8Array(0);

  /** Splits an image by the layout; the checks are `checkFirmwareFile`'s. */
  static initWithData(image: Uint8Array): FirmwareData {
    const data = new FirmwareData();
    data.headerByte0 = image[0];
    data.headerField1 = image.slice(1, 7);
    data.headerField2 = image.slice(7, 13);
    data.headerField3 = image.slice(13, 43);
    data.headerByte43 = image[43];
    data.packCountBytes = image.slice(44, 48);
    data.packCount = (image[44] | (image[45] << 8) | (image[46] << 16) | (image[47] << 24)) >>> 0;
    data.packetData = image.slice(FIRMWARE_HEADER_SIZE, image.length - FIRMWARE_DIGEST_SIZE);
    return data;
  }

  /** How many bytes of packet `index` (from 0) go to the device. */
  sendLength(index: number): number {
    const at = index * FIRMWARE_PACKET_SIZE + SEND_LENGTH_OFFSET;
    return this.packetData[at] | (this.packetData[at + 1] << 8);
  }

  /** The bytes of packet `index` (from 0) that go to the device. */
  packetBytes(index: number): Uint8Array {
    const start = index * FIRMWARE_PACKET_SIZE;
    return this.packetData.subarray(start, start + this.sendLength(index));
  }
}

/**
 * Checks an expanded image against the digest it carries in its last 32 bytes and against the packet
 * count in its header, and splits it; none when a check fails (the reason goes to the debug log).
 */
export function checkFirmwareFile(image: Uint8Array): FirmwareData | undefined {
  if (image.length < FIRMWARE_HEADER_SIZE + FIRMWARE_DIGEST_SIZE) {
    Log.debug(LOG, `解压文件md5校验失败: ${image.length} bytes hold no header and digest`);
    return undefined;
  }
  const trailer = image.subarray(image.length - FIRMWARE_DIGEST_SIZE);
  const expected = trailer.every((byte) => byte < 0x80) ? String.fromCharCode(...trailer) : undefined;
  const actual = getMD5String(image.subarray(0, image.length - FIRMWARE_DIGEST_SIZE));
  Log.debug(LOG, expected ?? '(not ASCII)');
  Log.debug(LOG, actual);
  if (expected !== actual) {
    Log.debug(LOG, '解压文件md5校验失败');
    return undefined;
  }
  const data = FirmwareData.initWithData(image);
  if (image.length !== data.packCount * FIRMWARE_PACKET_SIZE + FIRMWARE_HEADER_SIZE + FIRMWARE_DIGEST_SIZE) {
    Log.debug(LOG, '解压文件长度不一致');
    return undefined;
  }
  // A send length past the packet's end cannot be sent as it stands; refusing the image here keeps the
  // transfer from starting and then failing at that packet, halfway into the module.
  for (let index = 0; index < data.packCount; index++) {
    if (data.sendLength(index) > FIRMWARE_PACKET_SIZE) {
      Log.debug(LOG, `固件数据包长度超出: packet ${index} says ${data.sendLength(index)} bytes`);
      return undefined;
    }
  }
  return data;
}
