import { Log } from '../base/log';
import { cryptoRandom, type RandomSource, randomBytes } from '../base/seeded_random';
import { DataUtil } from '../qel_ble_service/util/data_util';

/**
 * PBKDF2 rounds. Modest on purpose: the store lives in the page and exists so that no clear password sits
 * in the vehicle's state; a login must stay quick on a phone, and tests log in hundreds of times.
 */
export const PBKDF2_ROUNDS = 2048;
export const HASH_BYTES = 32;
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

/** Derives the hash a password is kept under from the password and its salt. */
export type PasswordHash = (password: Uint8Array, salt: Uint8Array) => Promise<Uint8Array>;

/**
 * PBKDF2 with HMAC-SHA-256, 2048 rounds, 32 bytes, by the platform's WebCrypto (every browser, and Node).
 * Earlier versions computed exactly this with a hashing library, so the users they stored log in as they
 * are: the stored form has not changed.
 */
export const pbkdf2Sha256: PasswordHash = async (password, salt) => {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', Uint8Array.from(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: Uint8Array.from(salt), iterations: PBKDF2_ROUNDS },
    key,
    HASH_BYTES * 8,
  );
  return new Uint8Array(bits);
};

/** The credential bytes of two texts, cut the way the app cuts them. */
export function credentialsOf(name: string, password: string): Credentials {
  const encoder = new TextEncoder();
  return {
    name: encoder.encode(name).slice(0, CREDENTIAL_FIELD_SIZE),
    password: encoder.encode(password).slice(0, CREDENTIAL_FIELD_SIZE),
  };
}

const HEX_BYTES = /^(?:[0-9a-f]{2})+$/i;

/** A kept user whose three fields are what `stored()` writes; anything else cannot be checked against. */
function isStoredUser(value: unknown): value is StoredUser {
  if (typeof value !== 'object' || value === null) return false;
  const { name, salt, hash } = value as Record<string, unknown>;
  return (
    typeof name === 'string' &&
    typeof salt === 'string' &&
    typeof hash === 'string' &&
    HEX_BYTES.test(name) &&
    HEX_BYTES.test(salt) &&
    HEX_BYTES.test(hash) &&
    hash.length === 2 * HASH_BYTES
  );
}

/**
 * The users a monitoring unit keeps, with salted password hashes. The demo vehicle asks it whether a
 * login is right, registers the first user and changes a password; nothing here ever holds a password.
 * Hashing is asynchronous (WebCrypto), so the vehicle awaits `set` and `check` before it answers.
 */
export class UserStore {
  private readonly users = new Map<string, { salt: Uint8Array; hash: Uint8Array }>();

  /** `stored` is what `stored()` once gave, read back; whatever of it is not a user is left out. */
  constructor(
    stored: unknown = [],
    private readonly random: RandomSource = cryptoRandom,
    private readonly onChange?: (users: StoredUser[]) => void,
    private readonly passwordHash: PasswordHash = pbkdf2Sha256,
  ) {
    // Kept data that was edited or cut short: an unreadable user cannot log in, the others still can.
    const entries = Array.isArray(stored) ? stored : [stored];
    for (const user of entries) {
      if (!isStoredUser(user)) {
        Log.debug('simulator', 'a stored user is unreadable and is left out');
        continue;
      }
      this.users.set(user.name.toLowerCase(), {
        salt: DataUtil.decodeHex(user.salt),
        hash: DataUtil.decodeHex(user.hash),
      });
    }
  }

  get isEmpty(): boolean {
    return this.users.size === 0;
  }

  has(name: Uint8Array): boolean {
    return this.users.has(DataUtil.encodeHex(name));
  }

  /** Adds the user or replaces the user's password, once the new password's hash is known. */
  async set(credentials: Credentials): Promise<void> {
    const [name, user] = await this.hashed(credentials);
    this.users.set(name, user);
    this.onChange?.(this.stored());
  }

  /** Keeps exactly these users (a unit reset to what it left the factory with). */
  async replaceAll(users: readonly Credentials[]): Promise<void> {
    const kept = await Promise.all(users.map((credentials) => this.hashed(credentials)));
    this.users.clear();
    for (const [name, user] of kept) this.users.set(name, user);
    this.onChange?.(this.stored());
  }

  async check(credentials: Credentials): Promise<boolean> {
    const user = this.users.get(DataUtil.encodeHex(credentials.name));
    if (!user) return false;
    return sameBytes(await this.passwordHash(credentials.password, user.salt), user.hash);
  }

  private async hashed(credentials: Credentials): Promise<[string, { salt: Uint8Array; hash: Uint8Array }]> {
    const salt = randomBytes(this.random, 16);
    const hash = await this.passwordHash(credentials.password, salt);
    return [DataUtil.encodeHex(credentials.name), { salt, hash }];
  }

  stored(): StoredUser[] {
    return Array.from(this.users, ([name, user]) => ({
      name,
      salt: DataUtil.encodeHex(user.salt),
      hash: DataUtil.encodeHex(user.hash),
    }));
  }
}

/** Compares in time that does not depend on where the first difference lies. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}
