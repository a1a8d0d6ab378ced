import { Log } from '../../../src/base/log';
import { createBrowserPlatform } from '../../../src/platform/browser/browser_platform';
import { bytesHex, done, dumpStorage, rawStore } from './storage_dump';

// The browser platform as the app gets it, plus raw access to what it leaves in the page's storage, for
// test/browser/platform_storage.test.ts. The raw side knows the store's layout on purpose: it plays the
// part of a script that reads everything the origin holds.

const platform = createBrowserPlatform();
const logLines: string[] = [];
Log.addSink((namespace, line) => logLines.push(`[${namespace}] ${line}`));

const CREDENTIALS = 'velmo_credentials';

const api = {
  writeSecret: (key: string, value: string) => platform.credentials.write(key, value),
  readSecret: (key: string) => platform.credentials.read(key),
  readEntry: (key: string) => platform.credentials.readEntry(key),
  moveEntry: (key: string, toKey: string) => platform.credentials.moveEntry(key, toKey),
  deleteSecret: (key: string) => platform.credentials.delete(key),
  setString: (key: string, value: string) => platform.preferences.setString(key, value),
  setNumber: (key: string, value: number) => platform.preferences.setNumber(key, value),
  getString: (key: string) => platform.preferences.getString(key),
  getNumber: (key: string) => platform.preferences.getNumber(key),
  appVersion: () => platform.appVersion(),
  logLines: () => logLines,

  dumpStorage,

  /** What happens when a script tries to take the stored key's bytes. */
  async exportStoredKey(): Promise<string[]> {
    const key: unknown = await done((await rawStore(CREDENTIALS, 'keys', 'readonly')).get('aes-gcm'));
    if (!(key instanceof CryptoKey)) return ['no key'];
    const outcomes: string[] = [];
    for (const format of ['raw', 'jwk'] as const) {
      try {
        await crypto.subtle.exportKey(format, key);
        outcomes.push(`${format}: exported`);
      } catch (error) {
        outcomes.push(`${format}: ${(error as Error).name}`);
      }
    }
    return outcomes;
  },

  async sealedEntry(key: string): Promise<{ iv: string; ciphertext: string }> {
    const entry = (await done((await rawStore(CREDENTIALS, 'secrets', 'readonly')).get(key))) as {
      iv: Uint8Array;
      ciphertext: ArrayBuffer;
    };
    return { iv: bytesHex(entry.iv), ciphertext: bytesHex(entry.ciphertext) };
  },

  /** Flips one bit of the stored ciphertext, as damage on disk would. */
  async damageEntry(key: string): Promise<void> {
    const store = await rawStore(CREDENTIALS, 'secrets', 'readwrite');
    const entry = (await done(store.get(key))) as { iv: Uint8Array; ciphertext: ArrayBuffer };
    const bytes = new Uint8Array(entry.ciphertext.slice(0));
    bytes[0] ^= 0x01;
    await done(store.put({ iv: entry.iv, ciphertext: bytes.buffer }, key));
  },

  /** Copies one entry's stored data under another name. */
  async copyEntry(from: string, to: string): Promise<void> {
    const store = await rawStore(CREDENTIALS, 'secrets', 'readwrite');
    await done(store.put(await done(store.get(from)), to));
  },

  async putRawEntry(key: string, value: unknown): Promise<void> {
    await done((await rawStore(CREDENTIALS, 'secrets', 'readwrite')).put(value, key));
  },

  async deleteStoredKey(): Promise<void> {
    await done((await rawStore(CREDENTIALS, 'keys', 'readwrite')).delete('aes-gcm'));
  },
};

export type PlatformTestApi = typeof api;

declare global {
  interface Window {
    platformTest: PlatformTestApi;
  }
}

window.platformTest = api;
