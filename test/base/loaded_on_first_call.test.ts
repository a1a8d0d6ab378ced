/*
 * Drives a lazily loaded service through a loader that counts its runs or fails on demand, with an
 * in-memory secret store as the service behind it.
 */
import { describe, expect, it } from 'vitest';
import { loadedOnFirstCall } from '../../src/base/loaded_on_first_call';
import { MemoryCredentialStore, type SecretStore } from '../../src/platform/credential_store';

/** The secret store's methods; the store keeps its secrets on itself, so a call that loses `this` fails. */
const METHODS = { read: true, write: true, delete: true } as const;

describe('loadedOnFirstCall', () => {
  it('fetches nothing until the first call, then once for all calls, each reaching the one service', async () => {
    let loads = 0;
    const store = loadedOnFirstCall(async (): Promise<SecretStore> => {
      loads++;
      return new MemoryCredentialStore();
    }, METHODS);
    expect(loads).toBe(0);
    // Both writes start before the loader has resolved, so they must share one pending load; a
    // second load would create a separate store and raise the count.
    await Promise.all([store.write('a', '1'), store.write('b', '2')]);
    await store.delete('b');
    await expect(Promise.all([store.read('a'), store.read('b')])).resolves.toEqual(['1', undefined]);
    expect(loads).toBe(1);
  });

  it('fails the calls of a fetch that failed, and fetches again on the next call', async () => {
    // The queue holds a single error: the first load takes it and throws, and later loads find it
    // empty and succeed.
    const failures = [new TypeError('Failed to fetch dynamically imported module')];
    const store = loadedOnFirstCall(async (): Promise<SecretStore> => {
      const failure = failures.shift();
      if (failure) throw failure;
      return new MemoryCredentialStore();
    }, METHODS);
    await expect(Promise.all([store.write('a', '1'), store.read('a')])).rejects.toThrow('Failed to fetch');
    // The value is written again because the failed load left no store to hold the first write.
    await store.write('a', '1');
    await expect(store.read('a')).resolves.toBe('1');
  });
});
