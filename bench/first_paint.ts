import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../test/support/browser';
import { buildApp, serveFolder } from '../test/support/built_app';
import { median, print } from './measure';
import { PHONE_CPU_SLOWDOWN, PHONE_VIEWPORT, phoneContext } from './phone';

const ROUNDS = 15;
const GOAL_RATIO = 0.8;

/** The peer: a blank Vite + React page, built for production like the app. */
async function buildBlankPage(): Promise<{ outDir: string; remove(): void }> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmo-blank-'));
  await build({
    root: join(import.meta.dirname, 'fixtures/blank'),
    configFile: false,
    mode: 'production',
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false } },
  });
  return { outDir, remove: () => rmSync(outDir, { recursive: true, force: true }) };
}

/** The console line by which the page tells the first contentful paint: its time and the heading shown. */
const PAINT_LINE = 'velmo-first-paint ';

/**
 * Run from the page's start: reports the first contentful paint and the heading on the page at that
 * moment on the console. The bench listens for that line instead of evaluating anything in the page, since
 * an evaluation (and the helper script it brings) would run on the throttled main thread, before the paint
 * of a page that paints late and after that of one that paints early.
 */
const PAINT_WATCH = `new PerformanceObserver((entries) => {
  const paint = entries.getEntriesByName('first-contentful-paint')[0];
  if (paint) console.debug('${PAINT_LINE}' + JSON.stringify({
    at: paint.startTime,
    heading: document.querySelector('h1')?.textContent ?? '',
  }));
}).observe({ type: 'paint', buffered: true });`;

/**
 * One first visit in a fresh context (no cache, no worker yet): milliseconds from navigation to the first
 * contentful paint, which must show `heading`, so a page that painted something else does not count.
 */
async function firstContentfulPaint(browser: Browser, url: string, heading: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(PAINT_WATCH);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
    const line = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(PAINT_LINE),
      timeout: 60_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    const paint = JSON.parse((await line).text().slice(PAINT_LINE.length)) as { at: number; heading: string };
    if (paint.heading !== heading)
      throw new Error(`${url} first painted "${paint.heading}", not "${heading}"`);
    return paint.at;
  } finally {
    await context.close();
  }
}

/**
 * The device list's first contentful paint on a first visit, against that of a blank Vite + React page
 * built and served the same way: alternating loads in one browser, median of each.
 */
export async function benchFirstPaint(): Promise<void> {
  const app = await buildApp();
  const blank = await buildBlankPage();
  const appServer = await serveFolder(app.outDir);
  const blankServer = await serveFolder(blank.outDir);
  const browser = await launchChromium();
  try {
    // The blank page shows the device list's title, so both pay alike for the font of its characters.
    const heading = '设备列表';
    await firstContentfulPaint(browser, appServer.url, heading);
    await firstContentfulPaint(browser, blankServer.url, heading);
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      appTimes.push(await firstContentfulPaint(browser, appServer.url, heading));
      blankTimes.push(await firstContentfulPaint(browser, blankServer.url, heading));
    }
    const ours = median(appTimes);
    const peer = median(blankTimes);
    print({
      name: `first contentful paint of the device list, ${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}, ${PHONE_CPU_SLOWDOWN}x CPU slowdown (goal ratio ${GOAL_RATIO})`,
      unit: 'ms',
      value: ours,
      peer: 'blank Vite + React page',
      peerValue: peer,
      ratio: ours / peer,
    });
  } finally {
    await browser.close();
    await appServer.close();
    await blankServer.close();
    app.remove();
    blank.remove();
  }
}
