import { afterAll, beforeAll } from 'vitest';
import { type BrowserSession, startBrowserSession } from './browser';

/** One browser session for the calling test file: started before its tests, closed after them. */
export function browserSessionForFile(): () => BrowserSession {
  let session: BrowserSession | undefined;
  beforeAll(async () => {
    session = await startBrowserSession();
  }, 60_000);
  afterAll(async () => {
    await session?.close();
  });
  return () => {
    if (!session) throw new Error('the browser session did not start');
    return session;
  };
}
