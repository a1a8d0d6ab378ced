import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { cryptoRandom, type RandomSource, randomBytes } from './seeded_random';

/**
 * PBKDF2 rounds. Modest on purpose: the store lives in the page and exists so that no clear password sits
 * in the vehicle's state; a login must stay quick on a phone, and tests log in hundreds of times.
 */
const ROUNDS = 2048;
/** Both credential fields travel as 20 bytes; longer names and passwords arrive cut, so they are kept cut. */
export const CREDENTIAL_FIELD_SIZE = 20;

/** A user as it can be kept outside the vehicle (to survive a page reload): hexadecimal texts, no password. */
export interface StoredUser {
  name: string;
  salt: string;
  hash: string;
}

/** A user name and password as the credential block carries them: UTF-8 bytes, cut to 20, no padding. */
export interface Credentials {
  name: Uint8Array;
  password: Uint8Array;
}

/** The credential bytes of two texts, cut the way the app cuts them. */
export function credentialsOf(name: string, password: string): Credentials {
  const encoder = new TextEncoder();
  return {
    name: encoder.encode(name).slice(0, CREDENTIAL_FIELD_SIZE),
    password: encoder.encode(password).slice(0, CREDENTIAL_FIELD_SIZE),
  };
}

/**
 * The users a monitoring unit keeps, with salted password hashes. The demo vehicle asks it whether a
 * login is right, registers the first user and changes a password; nothing here ever holds a password.
 */
export class UserStore {
  private readonly users = new Map<string, { salt: Uint8Array; hash: Uint8Array }>();

  constructor(
    stored: readonly StoredUser[] = [],
    private readonly random: RandomSource = cryptoRandom,
    private readonly onChange?: (users: StoredUser[]) => void,
  ) {
    for (const user of stored) {
      this.users.set(user.name, { salt: hexToBytes(user.salt), hash: hexToBytes(user.hash) });
    }
  }

  get isEmpty(): boolean {
    return this.users.size === 0;
  }

  has(name: Uint8Array): boolean {
    return this.users.has(bytesToHex(name));
  }

  /** Adds the user or replaces the user's password. */
  set(credentials: Credentials): void {
    this.keep(credentials);
    this.onChange?.(this.stored());
  }

  /** Keeps exactly these users (a unit reset to what it left the factory with). */
  replaceAll(users: readonly Credentials[]): void {
    this.users.clear();
    for (const credentials of users) this.keep(credentials);
    this.onChange?.(this.stored());
  }

  check(credentials: Credentials): boolean {
    const user = this.users.get(bytesToHex(credentials.name));
    if (!user) return false;
    return sameBytes(derive(credentials.password, user.salt), user.hash);
  }

  private keep(credentials: Credentials): void {
    const salt = randomBytes(this.random, 16);
    this.users.set(bytesToHex(credentials.name), { salt, hash: derive(credentials.password, salt) });
  }

  stored(): StoredUser[] {
    return Array.from(this.users, ([name, user]) => ({
      name,
      salt: bytesToHex(user.salt),
      hash: bytesToHex(user.hash),
    }));
  }
}

function derive(password: Uint8Array, salt: Uint8Array): Uint8Array {
  return pbkdf2(sha256, password, salt, { c: ROUNDS, dkLen: 32 });
}

/** Compares in time that does not depend on where the first difference lies. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}
