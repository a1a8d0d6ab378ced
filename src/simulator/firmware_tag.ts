/**
 * How a demo image names the module it is for and the version it brings: the first 32 bytes of its first
 * packet, the part of an image the unit receives first. "VLMOFW", the device type (16 bits, big-endian),
 * then the version text in ASCII, padded with zero bytes to 24. The local firmware server's sample images
 * carry it; the demo vehicle burns an image into the module it names and reports that version afterwards.
 */
const MAGIC = 'VLMOFW';
const TYPE_AT = MAGIC.length;
const VERSION_AT = TYPE_AT + 2;
export const FIRMWARE_TAG_SIZE = 32;
const VERSION_SIZE = FIRMWARE_TAG_SIZE - VERSION_AT;

/** The module an image is for, and the version text it brings. */
export interface FirmwareTag {
  deviceType: number;
  version: string;
}

export function firmwareTag({ deviceType, version }: FirmwareTag): Uint8Array {
  if (!/^[\x20-\x7e]*$/.test(version) || version.length > VERSION_SIZE) {
    throw new RangeError(`A tag's version is printable ASCII of at most ${VERSION_SIZE} characters`);
  }
  const tag = new Uint8Array(FIRMWARE_TAG_SIZE);
  for (let i = 0; i < MAGIC.length; i++) tag[i] = MAGIC.charCodeAt(i);
  tag[TYPE_AT] = deviceType >> 8;
  tag[TYPE_AT + 1] = deviceType & 0xff;
  for (let i = 0; i < version.length; i++) tag[VERSION_AT + i] = version.charCodeAt(i);
  return tag;
}

/** The tag at the start of a first packet; none when the packet does not start with one. */
export function readFirmwareTag(packet: Uint8Array | undefined): FirmwareTag | undefined {
  if (!packet || packet.length < FIRMWARE_TAG_SIZE) return undefined;
  for (let i = 0; i < MAGIC.length; i++) if (packet[i] !== MAGIC.charCodeAt(i)) return undefined;
  const field = packet.subarray(VERSION_AT, FIRMWARE_TAG_SIZE);
  let end = field.indexOf(0);
  if (end < 0) end = field.length;
  const version = String.fromCharCode(...field.subarray(0, end));
  if (version === '' || !/^[\x20-\x7e]+$/.test(version)) return undefined;
  return { deviceType: (packet[TYPE_AT] << 8) | packet[TYPE_AT + 1], version };
}
