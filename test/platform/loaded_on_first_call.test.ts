/*
 * Checks a store that loads its real implementation on the first call made to it. Each test counts
 * or fails the loads through variables its loader closes over, then uses the store as a caller
 * would; a value written by one call and read by another shows that both reach the same `Vault`.
 */
import { describe, expect, it } from 'vitest';
import { loadedOnFirstCall } from '../../src/platform/browser/loaded_on_first_call';
import type { SecretStore } from '../../src/platform/credential_store';

/** A store that keeps its secrets on itself, so a call that loses `this` fails. */
class Vault implements SecretStore {
  private readonly secrets = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.secrets.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.secrets.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.secrets.delete(key);
  }
}

const METHODS = { read: true, write: true, delete: true } as const;

describe('loadedOnFirstCall', () => {
  it('fetches nothing until the first call, then once for all calls, each reaching the one service', async () => {
    let loads = 0;
    const store = loadedOnFirstCall(async () => {
      loads++;
      return new Vault();
    }, METHODS);
    expect(loads).toBe(0);
    // Both writes are made before the load can settle, so they have to share one pending load. A
    // load for each call would leave `loads` above 1.
    await Promise.all([store.write('a', '1'), store.write('b', '2')]);
    await store.delete('b');
    await expect(Promise.all([store.read('a'), store.read('b')])).resolves.toEqual(['1', undefined]);
    expect(loads).toBe(1);
  });

  it('fails the calls of a fetch that failed, and fetches again on the next call', async () => {
    // Holds a single error: the first load takes it and throws, the second finds the list empty
    // and returns a `Vault`.
    const failures = [new TypeError('Failed to fetch dynamically imported module')];
    const store = loadedOnFirstCall(async () => {
      const failure = failures.shift();
      if (failure) throw failure;
      return new Vault();
    }, METHODS);
    await expect(Promise.all([store.write('a', '1'), store.read('a')])).rejects.toThrow('Failed to fetch');
    await store.write('a', '1');
    await expect(store.read('a')).resolves.toBe('1');
  });
});
