import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Request } from 'playwright-core';
import { launchChromium } from '../test/support/browser';
import { buildApp, firstLoadScripts, serveFolder } from '../test/support/built_app';
import { print } from './measure';
import { PHONE_CPU_SLOWDOWN, phoneContext } from './phone';

/** What the browser may download of JavaScript, gzipped, for every screen of the app. */
const BUDGET_KIB = 150;
const PEER = `budget of ${BUDGET_KIB} KiB for all of the app's JavaScript`;
/** What the first page load may fetch of JavaScript, gzipped, before it can show the device list. */
const FIRST_LOAD_BUDGET_KIB = 90;

function javaScriptFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('.js'))
    .map((path) => join(folder, path))
    .sort();
}

function gzippedKiB(file: string): number {
  return gzipSync(readFileSync(file)).length / 1024;
}

/** How long the page must go without starting a script fetch, none in flight, to count as settled. */
const SETTLED_MS = 2000;

/**
 * The scripts Chromium fetches on a first visit (fresh context, the phone's screen and CPU), from the
 * navigation until the device list lists the demo vehicle and the page has fetched no script for
 * `SETTLED_MS`: the static graph and every chunk the page imports by itself at start, as file paths under
 * `outDir`. The worker's own fetches (its precache) are not the page's and are not counted.
 */
async function fetchedAtStart(browser: Browser, url: string, outDir: string): Promise<string[]> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
    const scripts = new Set<string>();
    const inFlight = new Set<Request>();
    let lastStart = Date.now();
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (!request.url().startsWith(url) || !path.endsWith('.js')) return;
      scripts.add(join(outDir, path));
      inFlight.add(request);
      lastStart = Date.now();
    });
    const done = (request: Request) => inFlight.delete(request);
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    await page.goto(url);
    await page.locator('.velmo-device-row', { hasText: 'Velmo Demo' }).waitFor({ timeout: 60_000 });
    while (inFlight.size > 0 || Date.now() - lastStart < SETTLED_MS) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return [...scripts].sort();
  } finally {
    await context.close();
  }
}

/** A first-load figure against the first-load budget. */
function printFirstLoad(label: string, files: readonly string[]): void {
  const size = files.reduce((sum, file) => sum + gzippedKiB(file), 0);
  print({
    name: `bundle size gzipped, first page load, ${label} (${files.length} JavaScript files)`,
    unit: 'KiB',
    value: size,
    peer: `budget of ${FIRST_LOAD_BUDGET_KIB} KiB for the first page load`,
    peerValue: FIRST_LOAD_BUDGET_KIB,
    ratio: size / FIRST_LOAD_BUDGET_KIB,
  });
}

/**
 * Builds the app as `npm run build` does and prints each JavaScript file's gzipped size (the service
 * worker included; source maps are not run by the browser and are not counted), the total against the
 * budget for every screen, and what the first page load fetches against its own budget, twice: the static
 * graph that index.html names, and what Chromium fetched until the device list settled. Hashes are dropped
 * from the names so that runs compare.
 */
export async function benchBundleSize(): Promise<void> {
  const app = await buildApp();
  try {
    let total = 0;
    const files = javaScriptFiles(app.outDir);
    for (const file of files) {
      const size = gzippedKiB(file);
      total += size;
      const name = relative(app.outDir, file).replace(/-[\w-]{8}\.js$/, '.js');
      print({
        name: `bundle size gzipped, ${name}`,
        unit: 'KiB',
        value: size,
        peer: PEER,
        peerValue: BUDGET_KIB,
        ratio: size / BUDGET_KIB,
      });
    }
    print({
      name: `bundle size gzipped, all ${files.length} JavaScript files`,
      unit: 'KiB',
      value: total,
      peer: PEER,
      peerValue: BUDGET_KIB,
      ratio: total / BUDGET_KIB,
    });
    printFirstLoad("index.html's static graph", firstLoadScripts(app.outDir));
    const server = await serveFolder(app.outDir);
    const browser = await launchChromium();
    try {
      printFirstLoad(
        'fetched in Chromium until the device list lists the demo vehicle',
        await fetchedAtStart(browser, server.url, app.outDir),
      );
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    app.remove();
  }
}
