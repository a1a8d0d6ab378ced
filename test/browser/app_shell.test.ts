import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserSession, startBrowserSession } from '../support/browser';

describe('the app page in Chromium', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await startBrowserSession();
  }, 60_000);
  afterAll(async () => {
    await session?.close();
  });

  it('renders the app title', async () => {
    const page = await session.open('/');
    await expect(page.locator('h1').textContent()).resolves.toBe('Velmo房车I');
  }, 30_000);
});
