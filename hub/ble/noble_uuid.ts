/** UUIDs on the Bluetooth base, of which a 16- or 32-bit number stands for the whole. */
const BASE_TAIL = '00001000800000805F9B34FB';
const FULL_UUID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;

/**
 * The channel's upper-case 8-4-4-4-12 form of a UUID text of the library, which gives a 16- or 32-bit
 * UUID as its bare number in hexadecimal (without leading zeros) and a 128-bit one as 32 digits.
 */
export function toChannelUuid(libraryUuid: string): string {
  const digits = libraryUuid.replaceAll('-', '').toUpperCase();
  const full = /^[0-9A-F]{1,8}$/.test(digits) ? `${digits.padStart(8, '0')}${BASE_TAIL}` : digits;
  if (!/^[0-9A-F]{32}$/.test(full)) return libraryUuid.toUpperCase();
  return `${full.slice(0, 8)}-${full.slice(8, 12)}-${full.slice(12, 16)}-${full.slice(16, 20)}-${full.slice(20)}`;
}

/**
 * The texts under which the library may give a channel UUID: its 32 digits, and for one on the Bluetooth
 * base its number as well, since a unit may advertise it either way and the library compares the texts
 * as they are. None for a text that is not a full UUID.
 */
export function toLibraryUuids(channelUuid: string): string[] | undefined {
  const upper = channelUuid.toUpperCase();
  if (!FULL_UUID.test(upper)) return undefined;
  const digits = upper.replaceAll('-', '');
  const forms = [digits.toLowerCase()];
  if (digits.endsWith(BASE_TAIL)) forms.push(Number.parseInt(digits.slice(0, 8), 16).toString(16));
  return forms;
}
