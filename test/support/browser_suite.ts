import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type BrowserSession, launchChromium, startBrowserSession } from './browser';
import { type BuiltApp, buildApp, type StaticServer, serveFolder } from './built_app';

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

/**
 * The app built with `pages` beside index.html, served from its folder, and a Chromium to open it in, for
 * the calling test file: ready before its tests, removed after them.
 */
export function builtAppForFile(
  pages: readonly string[] = [],
): () => { host: StaticServer; browser: Browser } {
  let app: BuiltApp | undefined;
  let host: StaticServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    app = await buildApp(pages);
    host = await serveFolder(app.outDir);
    browser = await launchChromium();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    app?.remove();
  });
  return () => {
    if (!host || !browser) throw new Error('the built app is not served');
    return { host, browser };
  };
}
