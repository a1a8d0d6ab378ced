/*
 * Checks how the unit keeps and verifies user passwords, partly through UserStore itself and
 * partly through logins to a DemoVehicle. Users are stored as hex name, salt and hash, and a login
 * is checked by deriving the hash again from the given password and the stored salt. EARLIER_USERS
 * fixes that format, so a change to the derivation or the encoding would lock out users already
 * stored and fail here.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { DemoVehicle } from '../../src/simulator/demo_vehicle';
import {
  credentialsOf,
  type PasswordHash,
  pbkdf2Sha256,
  type StoredUser,
  UserStore,
} from '../../src/simulator/user_store';
import { instantPasswordHash } from '../support/instant_password_hash';
import { DirectSession } from './support';

/**
 * Two users exactly as the version that hashed with a library kept them in the preference store. The
 * second one's password is longer than the 20 bytes the credential block carries, cut inside a character.
 */
const EARLIER_USERS: StoredUser[] = [
  {
    name: '616e6e61',
    salt: '346476ab22f4fb334a65d5577fb97e16',
    hash: '04eea15d2162e6a2d233973aae39abbc2eed715461713d1fd3b3738756a7ef04',
  },
  {
    name: 'e5bca0e4bc9f',
    salt: '5de567a6fdda634df616628871306be9',
    hash: 'a0f459bce19c2e5fc38e9865d53cde3679d3de76009d8161235bf717af6cf468',
  },
];

describe('UserStore', () => {
  // The second password is 33 bytes in UTF-8. Cut to 20, it keeps six characters of three bytes
  // and two bytes of the seventh, so hashing must work on bytes, not on decoded text.
  it.each([
    ['anna', 'pw12'],
    ['张伟', '一二三四五六七八九十abc'],
  ])(
    'lets %s, stored by an earlier version, log in to the unit with the right password only',
    async (name, password) => {
      const vehicle = new DemoVehicle({ seed: 1, storedUsers: EARLIER_USERS });
      const session = new DirectSession(vehicle);
      await session.connect();
      // The wrong password comes first, which also shows that a refused login leaves the session
      // usable for the right one.
      expect((await session.login(name, 'wrong')).status).toBe(5);
      expect((await session.login(name, password)).status).toBe(0);
      expect(vehicle.loggedIn).toBe(true);
    },
  );

  it('derives with WebCrypto the very bytes the earlier library derives', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 20 }),
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        async (password, salt) => {
          // Passwords are drawn up to 20 bytes, the size of the credential field, including the
          // empty one. PBKDF2 is slow by design, which keeps the number of runs low.
          expect(await pbkdf2Sha256(password, salt)).toEqual(await instantPasswordHash(password, salt));
        },
      ),
      { numRuns: 25 },
    );
  });

  it.each([null, {}, 'anna', 42])('starts without users from kept data that is no list: %j', (kept) => {
    expect(new UserStore(kept).isEmpty).toBe(true);
  });

  it('leaves out kept entries it cannot read, and the readable users still log in', async () => {
    const [anna, zhang] = EARLIER_USERS;
    // In order: two values that are no objects, a hash cut to 10 digits, a salt that is not hex,
    // an entry without a hash, and one sound user.
    const store = new UserStore([
      null,
      'anna',
      { ...anna, hash: anna.hash.slice(0, 10) },
      { ...anna, salt: 'not hex' },
      { name: anna.name, salt: anna.salt },
      zhang,
    ]);
    expect(store.stored()).toEqual([zhang]);
    expect(await store.check(credentialsOf('张伟', '一二三四五六七八九十abc'))).toBe(true);
    expect(await store.check(credentialsOf('anna', 'pw12'))).toBe(false);
  });

  it('keeps a changed password under a fresh salt, and the old one no longer logs in', async () => {
    const kept: StoredUser[][] = [];
    // The third argument receives the whole user list after a change; the hash function in between
    // is left unspecified.
    const store = new UserStore(EARLIER_USERS.slice(0, 1), undefined, (users) => kept.push(users));
    await store.set(credentialsOf('anna', 'pw34'));
    expect(kept).toHaveLength(1);
    // A single entry shows that set replaced anna's record instead of adding a second one.
    expect(kept[0]).toEqual([{ name: '616e6e61', salt: expect.any(String), hash: expect.any(String) }]);
    expect(kept[0][0].salt).not.toBe(EARLIER_USERS[0].salt);
    const reloaded = new UserStore(kept[0]);
    expect(await reloaded.check(credentialsOf('anna', 'pw12'))).toBe(false);
    expect(await reloaded.check(credentialsOf('anna', 'pw34'))).toBe(true);
  });

  it('makes the unit answer a frame written during a login only after the login, which it sees', async () => {
    const hashes: (() => void)[] = [];
    // Each hash waits until the test calls its function in hashes, which holds the login open for
    // as long as needed.
    const heldHash: PasswordHash = (password, salt) =>
      new Promise((resolve) => hashes.push(() => resolve(instantPasswordHash(password, salt))));
    const session = new DirectSession(
      new DemoVehicle({ seed: 1, storedUsers: EARLIER_USERS, passwordHash: heldHash }),
    );
    await session.connect();
    const answered: string[] = [];
    const login = session.login('anna', 'pw12').finally(() => answered.push('login'));
    // Sent without awaiting the login, so both frames are in the vehicle at once.
    const query = session.query('FFFF00', '0004', '0004').finally(() => answered.push('query'));
    await vi.waitUntil(() => hashes.length === 1);
    expect(answered).toEqual([]);
    hashes[0]();
    // The query's status 0 shows that it was handled with the login already in effect.
    expect([(await login).status, (await query).status]).toEqual([0, 0]);
    expect(answered).toEqual(['login', 'query']);
  });
});
