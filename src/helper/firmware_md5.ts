import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** The MD5 digest (RFC 1321) of the bytes as 32 lowercase hexadecimal digits, as the server lists them. */
export function getMD5String(bytes: Uint8Array): string {
  return bytesToHex(md5(bytes));
}
