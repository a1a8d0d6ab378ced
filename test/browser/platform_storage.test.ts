/*
 * Checks in Chromium what the browser platform keeps in the page's storage and how it reads it
 * back. Each test gets its own browser context from `inFreshPage` and drives the page through
 * `call`, which runs one method of `window.platformTest` there and returns its result. A reload
 * clears the page's memory but not its storage, so whatever is read afterwards was really stored.
 * The credential tests also inspect and alter the raw database, to see that secrets stay sealed
 * and that entries which cannot be opened are reported as such.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSessionForFile } from '../support/browser_suite';
import type { PlatformTestApi } from './pages/platform_page';

const PAGE = '/test/browser/pages/platform.html';
/**
 * The umlauts make characters and bytes differ: 13 characters are 15 bytes in UTF-8. With the
 * 16-byte tag that gives 31 bytes of ciphertext, or 62 hex digits.
 */
const SECRET = 'pässwörd-4711';
const TIMEOUT = 30_000;

/** The secret in every form a careless store might leave it in. */
function traces(secret: string): string[] {
  // The hex form matches how the storage dump prints byte data, so a secret stored as bare bytes
  // would be found as well.
  const utf8 = new TextEncoder().encode(secret);
  return [
    secret,
    Buffer.from(utf8).toString('hex'),
    Buffer.from(utf8).toString('base64'),
    JSON.stringify(secret),
  ];
}

const session = browserSessionForFile();

/** A test run in a fresh browser context (so with empty storage) on the test page. */
function inFreshPage(body: (page: Page) => Promise<void>): () => Promise<void> {
  // Hands back a function for `it` to run later. The context is closed in `finally`, so a failed
  // assertion does not leave it open.
  return async () => {
    const context = await session().browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(session().baseUrl + PAGE);
      await ready(page);
      await body(page);
    } finally {
      await context.close();
    }
  };
}

function ready(page: Page): Promise<unknown> {
  return page.waitForFunction(() => window.platformTest !== undefined);
}

/**
 * The page's script starts over, which also empties `logLines`: log checks after a reload see new
 * lines only.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await ready(page);
}

function call<K extends keyof PlatformTestApi>(
  page: Page,
  name: K,
  ...args: Parameters<PlatformTestApi[K]>
): Promise<Awaited<ReturnType<PlatformTestApi[K]>>> {
  // The function runs inside the page and cannot see this scope, and evaluate passes a single
  // argument, so name and arguments travel together as one array. The casts restore the types lost
  // on the way.
  return page.evaluate(
    ([name, args]) => (window.platformTest[name] as (...a: unknown[]) => unknown)(...args),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PlatformTestApi[K]>>>;
}

describe('the credential store in Chromium', () => {
  it(
    'keeps a secret across a reload, readable only through the store',
    inFreshPage(async (page) => {
      await call(page, 'writeSecret', 'protocolDesKey', SECRET);
      await reload(page);
      await expect(call(page, 'readSecret', 'protocolDesKey')).resolves.toBe(SECRET);
      // The two positive checks come first: they prove that the dump covers both the sealed entry
      // and the key, without which the search for traces would pass on an empty dump.
      const dump = await call(page, 'dumpStorage');
      expect(dump).toContain('velmo_credentials/secrets/"protocolDesKey" = {iv:bytes(');
      expect(dump).toContain(
        'velmo_credentials/keys/"aes-gcm" = CryptoKey(secret,false,AES-GCM,encrypt+decrypt)',
      );
      for (const trace of traces(SECRET)) expect(dump).not.toContain(trace);
      // The key is stored as not extractable, so exportKey refuses both formats, in the order the
      // page tries them.
      await expect(call(page, 'exportStoredKey')).resolves.toEqual([
        'raw: InvalidAccessError',
        'jwk: InvalidAccessError',
      ]);
      await call(page, 'deleteSecret', 'protocolDesKey');
      await expect(call(page, 'readSecret', 'protocolDesKey')).resolves.toBeUndefined();
    }),
    TIMEOUT,
  );

  it(
    'encrypts every write with a fresh IV, under the one key made at the first write',
    inFreshPage(async (page) => {
      await call(page, 'writeSecret', 'a', SECRET);
      const first = await call(page, 'sealedEntry', 'a');
      // The second write has to find the key in storage, as nothing from the first is left in
      // memory.
      await reload(page);
      await call(page, 'writeSecret', 'a', SECRET);
      const second = await call(page, 'sealedEntry', 'a');
      // Twelve bytes, printed as 24 hex digits.
      expect(first.iv).toMatch(/^[0-9a-f]{24}$/);
      expect(second.iv).not.toBe(first.iv);
      expect(second.ciphertext).not.toBe(first.ciphertext);
      // The ciphertext is the secret's UTF-8 bytes plus the 16-byte tag.
      expect(first.ciphertext).toHaveLength(2 * (new TextEncoder().encode(SECRET).length + 16));
      // A key made anew by the second write under another name would show up as a second line.
      const keys = (await call(page, 'dumpStorage')).split('\n').filter((line) => line.includes('/keys/'));
      expect(keys).toHaveLength(1);
    }),
    TIMEOUT,
  );

  it(
    'reads as absent, and logs why without the secret, what it cannot open',
    inFreshPage(async (page) => {
      await call(page, 'writeSecret', 'damaged', SECRET);
      await call(page, 'writeSecret', 'original', SECRET);
      // AES-GCM authenticates the ciphertext, so a single flipped bit makes decryption fail as a
      // whole instead of yielding altered text.
      await call(page, 'damageEntry', 'damaged');
      // The copied bytes are intact and the key is the same, so the failure expected below means
      // that an entry opens only under the name it was sealed for.
      await call(page, 'copyEntry', 'original', 'copy');
      await call(page, 'putRawEntry', 'plain', SECRET);
      for (const key of ['damaged', 'copy', 'plain']) {
        await expect(call(page, 'readSecret', key)).resolves.toBeUndefined();
      }
      await expect(call(page, 'readSecret', 'original')).resolves.toBe(SECRET);
      // The lines follow the order of the reads above, and the successful read of "original" adds
      // none.
      expect(await call(page, 'logLines')).toEqual([
        '[credentials] "damaged" cannot be opened: OperationError',
        '[credentials] "copy" cannot be opened: OperationError',
        '[credentials] "plain" is not a sealed secret',
      ]);
      // Told apart from none, where it matters (a password that is not remembered is not a wrong one).
      const entries = [];
      for (const key of ['damaged', 'copy', 'plain', 'original', 'missing']) {
        entries.push(await call(page, 'readEntry', key));
      }
      expect(entries).toEqual([
        { kind: 'unreadable', reason: 'OperationError' },
        { kind: 'unreadable', reason: 'OperationError' },
        { kind: 'unreadable', reason: 'not a sealed secret' },
        { kind: 'secret', value: SECRET },
        { kind: 'none' },
      ]);
      // Set aside, it is kept byte for byte, and its name is free for a new secret.
      const sealed = await call(page, 'sealedEntry', 'damaged');
      // The entry is moved without being opened, so even a damaged one can be set aside.
      await call(page, 'moveEntry', 'damaged', 'damaged.aside');
      await expect(call(page, 'sealedEntry', 'damaged.aside')).resolves.toEqual(sealed);
      await expect(call(page, 'readEntry', 'damaged')).resolves.toEqual({ kind: 'none' });
      await call(page, 'writeSecret', 'damaged', 'new');
      await expect(call(page, 'readSecret', 'damaged')).resolves.toBe('new');
      await expect(call(page, 'sealedEntry', 'damaged.aside')).resolves.toEqual(sealed);
      // The storage dump is what the other test searches for traces of a secret: it does show a plain one.
      expect(await call(page, 'dumpStorage')).toContain(`"plain" = ${JSON.stringify(SECRET)}`);
      // The reload matters here: it drops whatever the page held in memory, so the next read
      // depends on the stored key, which is gone.
      await call(page, 'deleteStoredKey');
      await reload(page);
      await expect(call(page, 'readSecret', 'original')).resolves.toBeUndefined();
      expect(await call(page, 'logLines')).toEqual([
        '[credentials] "original" cannot be opened: the store\'s key is gone',
      ]);
      await expect(call(page, 'readEntry', 'original')).resolves.toEqual({
        kind: 'unreadable',
        reason: "the store's key is gone",
      });
      // Losing the key must not block the store: a new write under the same name works and reads
      // back.
      await call(page, 'writeSecret', 'original', 'new');
      await expect(call(page, 'readSecret', 'original')).resolves.toBe('new');
    }),
    TIMEOUT,
  );
});

describe('the preference store in Chromium', () => {
  it(
    'keeps texts and numbers, each with its type, across a reload',
    inFreshPage(async (page) => {
      await call(page, 'setString', 'ble_device_list', '[{"name":"房车"}]');
      await call(page, 'setNumber', 'protocolVersion', 1255);
      // A text that looks like a number must stay a text: `getString` gives "7" and `getNumber`
      // gives undefined. The number 1255 is likewise absent when asked for as a text.
      await call(page, 'setString', 'theme_mode', '7');
      await reload(page);
      const read = await page.evaluate(async () => {
        const api = window.platformTest;
        return [
          await api.getString('ble_device_list'),
          await api.getNumber('protocolVersion'),
          await api.getString('protocolVersion'),
          await api.getString('theme_mode'),
          await api.getNumber('theme_mode'),
        ];
      });
      expect(read).toEqual(['[{"name":"房车"}]', 1255, undefined, '7', undefined]);
    }),
    TIMEOUT,
  );
});

describe('the app version in Chromium', () => {
  it(
    "is the package's version, stamped by the build",
    inFreshPage(async (page) => {
      // The path is relative to the working directory, so the tests have to run from the folder
      // that holds package.json.
      const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
      await expect(call(page, 'appVersion')).resolves.toBe(version);
    }),
    TIMEOUT,
  );
});
