import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { BrowserSession } from './browser';

/** A page of the app with its debug lines switched on and written to the console, and those lines. */
export async function openWithDebugLog(
  session: BrowserSession,
  path: string,
): Promise<{ page: Page; consoleLines: string[] }> {
  const page = await session.browser.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.addInitScript(() => {
    Object.assign(window, { __VELMO_CONFIG__: { debugLog: true } });
  });
  await page.goto(session.baseUrl + path);
  return { page, consoleLines };
}

/** Everything the page's origin stores, read raw as any script could, and the session key held now (hex). */
export async function storageAndSessionKey(page: Page): Promise<{ storage: string; keyHex: string }> {
  // A text, not a function: the test runner would rewrite a dynamic import inside a function it bundles.
  const { storage, key } = (await page.evaluate(`(async () => {
    const { dumpStorage } = await import('/test/browser/pages/storage_dump.ts');
    const { IndexedCredentialStore } = await import('/src/platform/browser/indexed_credential_store.ts');
    const credentials = new IndexedCredentialStore(indexedDB, crypto.subtle, crypto);
    return { storage: await dumpStorage(), key: await credentials.read('protocolDesKey') };
  })()`)) as { storage: string; key: string | undefined };
  const keyHex = (JSON.parse(key ?? '[]') as string[])
    .map((b) => Number(b).toString(16).padStart(2, '0'))
    .join('');
  return { storage, keyHex };
}

/**
 * Checks that neither the origin's storage nor the console holds any of `secrets` (lower-case texts or
 * hex), nor the session key, in the clear. Returns the storage dump for further checks.
 */
export async function expectNoSecrets(
  page: Page,
  consoleLines: string[],
  secrets: string[],
): Promise<string> {
  const { storage, keyHex } = await storageAndSessionKey(page);
  expect(keyHex).toHaveLength(8);
  expect(consoleLines.some((line) => line.includes('[QelBleService]'))).toBe(true);
  for (const [where, text] of [
    ['storage', storage.toLowerCase()],
    ['console', consoleLines.join('\n').toLowerCase().replaceAll(' ', '')],
  ]) {
    for (const secret of [...secrets, keyHex]) expect(text, `${where} holds ${secret}`).not.toContain(secret);
  }
  return storage;
}
