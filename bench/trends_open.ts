import { setTimeout as sleep } from 'node:timers/promises';
import type { CDPSession, Page } from 'playwright-core';
import { QUANTITY_GROUPS } from '../src/history/quantity';
import { pressInDialog, registerOnScreen, waitForRoute } from '../test/support/app_flows';
import { launchChromium } from '../test/support/browser';
import { buildApp, serveFolder } from '../test/support/built_app';
import { median, print } from './measure';
import { PHONE_CPU_SLOWDOWN, PHONE_VIEWPORT, phoneContext } from './phone';

const FLOOR_PAGE = 'bench/fixtures/trends_floor/index.html';
const ROUNDS = 9;
const OPEN_GOAL = 1.5;
const HEAP_GOAL = 2;
const HEAP_WATCH_MS = 60_000;
const HEAP_SAMPLE_MS = 2_000;
/** How long the owner has looked at the dashboard when the trends icon is tapped. */
const OWNER_LOOK_MS = 1_500;

/** The console line by which the page tells how long a tap took to bring up every chart. */
const DRAWN_LINE = 'velmo-trends-drawn ';

/**
 * Run from the page's start: from a tap on the dashboard's trends entry (or the floor's button), each
 * animation frame looks for every group's chart canvas on the trends screen, and the first frame that has
 * them all tells the time since the tap on the console. Nothing is evaluated in the page meanwhile: an
 * evaluation would take the throttled main thread from the work being timed.
 */
const DRAWN_WATCH = `document.addEventListener('click', (event) => {
  if (!(event.target instanceof Element) || !event.target.closest('.velmo-trends-entry, [data-bench-draw]')) return;
  const tapped = event.timeStamp;
  const look = () => {
    const charts = document.querySelectorAll('.velmo-trends .velmo-trend-chart__plot canvas').length;
    if (charts < ${QUANTITY_GROUPS.length}) requestAnimationFrame(look);
    else console.debug('${DRAWN_LINE}' + JSON.stringify({ ms: performance.now() - tapped }));
  };
  requestAnimationFrame(look);
}, true);`;

/** Taps `target` and waits for the page to tell the milliseconds to the charts drawn. */
async function tapToCharts(page: Page, target: string): Promise<number> {
  const line = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(DRAWN_LINE),
    timeout: 120_000,
  });
  await page.locator(target).click();
  return (JSON.parse((await line).text().slice(DRAWN_LINE.length)) as { ms: number }).ms;
}

/** Whether the demo vehicle's made-up week is in the page's history: its device record is written with it. */
function weekSeeded(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((known) => known.name === 'velmo_history')) return false;
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('velmo_history');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const records = await new Promise<{ demo?: boolean }[]>((resolve, reject) => {
        const request = database.transaction('devices').objectStore('devices').getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      return records.some((record) => record.demo === true);
    } finally {
      database.close();
    }
  });
}

/**
 * The app started again on the remembered demo vehicle, logged in, on its dashboard, as the owner sees it
 * before reaching for the small trends icon: a polling period after it showed, not in the frame it appeared.
 */
async function toDashboard(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByText('是否连接Velmo Demo设备').waitFor({ timeout: 60_000 });
  await pressInDialog(page, '确定');
  await waitForRoute(page, '/launcher');
  await sleep(OWNER_LOOK_MS);
}

async function throttled<T>(cdp: CDPSession, work: () => Promise<T>): Promise<T> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
  try {
    return await work();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * The owner's wait for the trends screen, and its heap while it stays open, in Chromium on the built app
 * with the demo vehicle at a phone's size and speed: each round starts the app, connects and taps the
 * dashboard's trends entry on the seeded week, then opens the floor page of the same build, which has read
 * the same 24 hours beforehand and draws the same charts from memory on a tap.
 */
export async function benchTrendsOpen(): Promise<void> {
  const app = await buildApp([FLOOR_PAGE]);
  const server = await serveFolder(app.outDir);
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    await context.addInitScript(DRAWN_WATCH);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(server.url);
    // The first user is registered once; the dashboard's first readings open the store, which seeds the week.
    await registerOnScreen(page, 'owner1', 'secret1');
    for (let seeded = false; !seeded; seeded = await weekSeeded(page)) await sleep(500);

    const opens: number[] = [];
    const floors: number[] = [];
    // Round 0 warms both up (the worker's cache, the compiled code) and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      await toDashboard(page, server.url);
      const open = await throttled(cdp, () => tapToCharts(page, '.velmo-trends-entry'));
      await page.goto(server.url + FLOOR_PAGE);
      await page.locator('[data-bench-draw]').waitFor({ timeout: 60_000 });
      const floor = await throttled(cdp, () => tapToCharts(page, '[data-bench-draw]'));
      if (round === 0) continue;
      opens.push(open);
      floors.push(floor);
    }
    print({
      name: 'owner: trends open',
      unit: 'ms',
      value: median(opens),
      peer: `the same charts drawn from memory (built app, demo week, 24 h, ${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}, ${PHONE_CPU_SLOWDOWN}x CPU slowdown; goal ratio ${OPEN_GOAL})`,
      peerValue: median(floors),
      ratio: median(opens) / median(floors),
    });

    await toDashboard(page, server.url);
    const { opening, peak } = await throttled(cdp, async () => {
      await tapToCharts(page, '.velmo-trends-entry');
      // What the open screen holds, without the garbage of its opening; the minute after is taken as it
      // comes, garbage and all, since that is what the phone must find room for.
      await cdp.send('HeapProfiler.collectGarbage');
      const opening = await usedHeap(cdp);
      let peak = opening;
      for (let waited = 0; waited < HEAP_WATCH_MS; waited += HEAP_SAMPLE_MS) {
        await sleep(HEAP_SAMPLE_MS);
        peak = Math.max(peak, await usedHeap(cdp));
      }
      return { opening, peak };
    });
    print({
      name: 'owner: trends heap over a minute open',
      unit: 'MB',
      value: peak / 1e6,
      peer: `its live heap once the charts are drawn (the minute: the peak of JS heap samples every ${HEAP_SAMPLE_MS / 1000} s, ${PHONE_CPU_SLOWDOWN}x CPU slowdown; goal ratio ${HEAP_GOAL})`,
      peerValue: opening / 1e6,
      ratio: peak / opening,
    });
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    app.remove();
  }
}
