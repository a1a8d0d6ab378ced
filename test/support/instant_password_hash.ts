import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { HASH_BYTES, type PasswordHash, PBKDF2_ROUNDS } from '../../src/simulator/user_store';

/**
 * The demo vehicle's password hash computed on the calling thread, for tests that run the app under fake
 * timers: WebCrypto finishes on a thread of its own, at a real moment the fake clock does not wait for, so
 * a login would be answered after the time such a test lets pass. It is the same PBKDF2 as the app's (the
 * user store's tests hold the two to the same bytes).
 */
export const instantPasswordHash: PasswordHash = async (password, salt) =>
  pbkdf2(sha256, password, salt, { c: PBKDF2_ROUNDS, dkLen: HASH_BYTES });
