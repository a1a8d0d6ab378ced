import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** The MD5 digest (RFC 1321) of the bytes as 32 lowercase hexadecimal digits, as the server lists them. */
export function getMD5String(bytes: Uint8Array): string {
  return bytesToHex(md5(bytes));
}

/** An MD5 digest taken chunk by chunk, as a download is written. */
export interface RunningMD5 {
  update(chunk: Uint8Array): void;
  /** The digest of everything given, as `getMD5String` writes it. */
  hex(): string;
}

export function runningMD5(): RunningMD5 {
  const hash = md5.create();
  return {
    update: (chunk) => {
      hash.update(chunk);
    },
    hex: () => bytesToHex(hash.digest()),
  };
}
