import { createHash } from 'node:crypto';

const HEADER_SIZE = 256;
const PACKET_SIZE = 520;
const SEND_LENGTH_OFFSET = 516;
/** What an erased flash page reads; the packet bytes past the send length are not sent. */
const ERASED = 0xff;

/** The header fields an image carries ahead of its packets; the app keeps them as read. */
export interface FirmwareImageHeader {
  byte0: number;
  field1: Uint8Array;
  field2: Uint8Array;
  field3: Uint8Array;
  byte43: number;
}

/**
 * Lays out an expanded firmware image: the 256-byte header with the packet count (little-endian) at 44,
 * one 520-byte packet per entry of `packets` (its bytes first, its send length little-endian at 516), and
 * the MD5 digest of all of that as 32 lowercase hexadecimal digits in ASCII. The local server's sample
 * images are built with it, and so are the tests' images.
 */
export function buildFirmwareImage(header: FirmwareImageHeader, packets: readonly Uint8Array[]): Uint8Array {
  const body = new Uint8Array(HEADER_SIZE + packets.length * PACKET_SIZE);
  body[0] = header.byte0;
  body.set(fixed(header.field1, 6), 1);
  body.set(fixed(header.field2, 6), 7);
  body.set(fixed(header.field3, 30), 13);
  body[43] = header.byte43;
  new DataView(body.buffer).setUint32(44, packets.length, true);
  packets.forEach((packet, index) => {
    if (packet.length > SEND_LENGTH_OFFSET) {
      throw new RangeError(`Packet ${index} has ${packet.length} bytes; at most ${SEND_LENGTH_OFFSET} fit`);
    }
    const at = HEADER_SIZE + index * PACKET_SIZE;
    body.fill(ERASED, at, at + PACKET_SIZE);
    body.set(packet, at);
    body[at + SEND_LENGTH_OFFSET] = packet.length & 0xff;
    body[at + SEND_LENGTH_OFFSET + 1] = packet.length >> 8;
  });
  const image = new Uint8Array(body.length + 32);
  image.set(body);
  image.set(new TextEncoder().encode(md5Hex(body)), body.length);
  return image;
}

export function md5Hex(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

/** Text or bytes padded with zeros (or cut) to the field's size. */
function fixed(bytes: Uint8Array, size: number): Uint8Array {
  const field = new Uint8Array(size);
  field.set(bytes.subarray(0, size));
  return field;
}
