import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

/**
 * Real-browser test support: a Vite dev server on loopback serving the repository (so test pages under
 * test/browser/pages/ can import the app's modules) and Debian's Chromium driven by playwright-core.
 */
export interface BrowserSession {
  browser: Browser;
  server: ViteDevServer;
  baseUrl: string;
  open(path: string): Promise<Page>;
  close(): Promise<void>;
}

/** Chromium from VELMO_CHROMIUM or the PATH; users' browsers may live elsewhere than Debian's. */
export function chromiumPath(): string {
  const configured = process.env.VELMO_CHROMIUM;
  if (configured) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('No chromium on PATH: install Debian chromium or set VELMO_CHROMIUM');
  }
}

// Without the background-networking flags Chromium keeps dialling out, which this machine refuses.
const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--enable-experimental-web-platform-features',
];

/** Debian's Chromium, headless, with Web Bluetooth switched on. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
}

/**
 * Chromium on a profile of its own in `userDataDir`: unlike the contexts of `launchChromium`, which are
 * incognito, a profile is somewhere a web app can be installed.
 */
export function launchChromiumProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
}

export async function startBrowserSession(): Promise<BrowserSession> {
  // A cache of its own per session: several test runs (and worktrees sharing node_modules) may run at once.
  const cacheDir = mkdtempSync(join(tmpdir(), 'velmo-vite-'));
  const server = await createServer({
    root: process.cwd(),
    cacheDir,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    // Pre-bundled up front so the first page load never triggers a re-optimisation and reload.
    optimizeDeps: {
      noDiscovery: true,
      include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime', 'react/jsx-dev-runtime'],
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  const baseUrl = `http://127.0.0.1:${address.port}`;
  const browser = await launchChromium();
  return {
    browser,
    server,
    baseUrl,
    async open(path: string) {
      const page = await browser.newPage();
      await page.goto(baseUrl + path);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
