/*
 * Mounts the trend charts in a phone-sized touch page and checks what they draw, how fingers and
 * mouse move their time window, and what the export buttons report. `shown` opens a page with a
 * fixture and a touch channel; `area` gives pixel positions, `gesture` plays finger paths there,
 * and the resulting window is read back from data attributes of the plot, in milliseconds. Where a
 * redraw may lag behind, a wait on such an attribute comes before the comparison.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSessionForFile } from '../support/browser_suite';
import type { TrendsFixture } from './pages/history_chart_page';

/**
 * Months count from 0 in `Date.UTC`, so this is 1 May 2024, 12:00 UTC, the right edge of a freshly
 * mounted chart.
 */
const NOW = Date.UTC(2024, 4, 1, 12);
const HOUR = 3_600_000;

describe('the trend charts in Chromium', () => {
  const session = browserSessionForFile();

  /** The chart page on a phone-sized touch screen, showing `fixture`, once every chart has drawn. */
  async function shown(fixture: TrendsFixture): Promise<{ page: Page; touch: CDPSession }> {
    const context = await session().browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(`${session().baseUrl}/test/browser/pages/history_chart.html`);
    await page.waitForFunction(() => 'velmoHistoryChart' in window);
    await page.evaluate((f) => window.velmoHistoryChart.mount(f), fixture);
    // An empty group draws no canvas: with `empty: ['tank']` the wait is for 5 of the 6.
    const charts = 6 - (fixture.empty?.length ?? 0);
    await page.waitForFunction(
      (n) => document.querySelectorAll('.velmo-trend-chart canvas').length === n,
      charts,
    );
    // Playwright's own touchscreen can only tap, so drags and pinches go through a DevTools
    // session bound to this page.
    return { page, touch: await context.newCDPSession(page) };
  }

  const windowOf = (page: Page, group: string) =>
    page
      .locator(`.velmo-trends__card[data-group="${group}"] .velmo-trend-chart__plot`)
      .evaluate((element: HTMLElement) => [Number(element.dataset.from), Number(element.dataset.to)]);

  /** The plotting area of a group's chart, in page coordinates. */
  async function area(page: Page, group: string) {
    const plot = page.locator(`.velmo-trends__card[data-group="${group}"] .u-over`);
    // The box and the touch points are both relative to the viewport, so scrolling comes first,
    // and a box goes stale once another chart is scrolled to.
    await plot.scrollIntoViewIfNeeded();
    const box = await plot.boundingBox();
    if (!box) throw new Error(`no chart for ${group}`);
    return box;
  }

  type Finger = { x: number; y: number };
  async function gesture(touch: CDPSession, path: Finger[][]) {
    // The position in the list is the finger's id, so each step must name the fingers in the same
    // order. A path of a single step is a tap.
    const points = (fingers: Finger[]) => fingers.map((f, id) => ({ x: f.x, y: f.y, id }));
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(path[0]) });
    for (const step of path.slice(1)) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(step) });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  it('draws one chart per group over the range, labelled as demo data, and "暂无记录" for an empty group', async () => {
    const { page } = await shown({ range: '6h', now: NOW, demo: true, empty: ['tank'] });
    await expect(page.locator('.velmo-trends__title').allTextContents()).resolves.toEqual([
      '电压',
      '电流与功率',
      '电量',
      '水箱',
      '温度',
      '负载',
    ]);
    await expect(page.locator('.velmo-trends__demo').textContent()).resolves.toBe('演示数据');
    await expect(page.locator('[data-group="tank"] .velmo-trends__empty').textContent()).resolves.toBe(
      '暂无记录',
    );
    await expect(windowOf(page, 'voltage')).resolves.toEqual([NOW - 6 * HOUR, NOW]);
    await expect(page.locator('.velmo-trends__range[aria-pressed="true"]').textContent()).resolves.toBe(
      '6小时',
    );
    await page.close();
  }, 30_000);

  it('changes the axis with the range buttons', async () => {
    const { page } = await shown({ range: '6h', now: NOW });
    await page.locator('.velmo-trends__range[data-range="7d"]').click();
    await page.locator('.velmo-trends__range[data-range="7d"][aria-pressed="true"]').waitFor();
    await page.waitForFunction(
      (from) =>
        document.querySelector<HTMLElement>('[data-group="load"] .velmo-trend-chart__plot')?.dataset.from ===
        String(from),
      NOW - 7 * 24 * HOUR,
    );
    await expect(windowOf(page, 'voltage')).resolves.toEqual([NOW - 7 * 24 * HOUR, NOW]);
    await expect(page.evaluate(() => window.velmoHistoryChart.log)).resolves.toEqual(['range 7d']);
    await page.close();
  }, 30_000);

  it('shows the readings under the finger, "--" in a gap, and loads as on or off', async () => {
    const { page, touch } = await shown({ range: '6h', now: NOW });
    const voltage = await area(page, 'voltage');
    // Three quarters along the range the voltage ramp stands at 12.75 V.
    await gesture(touch, [[{ x: voltage.x + voltage.width * 0.75, y: voltage.y + voltage.height / 2 }]]);
    const readout = page.locator('[data-group="voltage"] .velmo-trend-chart__readout');
    await readout.filter({ hasText: '后备电池电压' }).waitFor();
    const text = (await readout.textContent()) ?? '';
    // Without a match this is NaN, which fails both bounds; the 0.05 V to either side leaves room
    // for a touch landing on a whole pixel.
    const volts = Number(/后备电池电压 ([\d.]+)V/.exec(text)?.[1]);
    expect(volts).toBeGreaterThan(12.7);
    expect(volts).toBeLessThan(12.8);
    expect(text).toMatch(/^5月1日 \d\d:\d\d:\d\d/);

    // Halfway through the 6 hours, at `NOW` minus 3 hours, the temperature has a gap in this
    // fixture.
    const temperature = await area(page, 'temperature');
    await gesture(touch, [[{ x: temperature.x + temperature.width / 2, y: temperature.y + 10 }]]);
    await page
      .locator('[data-group="temperature"] .velmo-trend-chart__readout')
      .filter({ hasText: '车内温度 --°C' })
      .waitFor();

    // Two touches on one box: 90% along is 36 minutes before `NOW` with the fridge on, 10% along
    // is 5 hours 24 minutes before it with the fridge off.
    const loads = await area(page, 'load');
    await gesture(touch, [[{ x: loads.x + loads.width * 0.9, y: loads.y + 10 }]]);
    await page
      .locator('[data-group="load"] .velmo-trend-chart__readout')
      .filter({ hasText: '冰箱 开' })
      .waitFor();
    await gesture(touch, [[{ x: loads.x + loads.width * 0.1, y: loads.y + 10 }]]);
    await page
      .locator('[data-group="load"] .velmo-trend-chart__readout')
      .filter({ hasText: '冰箱 关' })
      .waitFor();
    await page.close();
  }, 30_000);

  it('pans with one finger and pinches with two, every chart in step', async () => {
    const { page, touch } = await shown({ range: '24h', now: NOW });
    const box = await area(page, 'voltage');
    const y = box.y + box.height / 2;
    const mid = box.x + box.width / 2;
    // Pinch in: the fingers move from a quarter apart to the whole width apart.
    await gesture(touch, [
      [
        { x: mid - box.width / 8, y },
        { x: mid + box.width / 8, y },
      ],
      [
        { x: mid - box.width / 4, y },
        { x: mid + box.width / 4, y },
      ],
      [
        { x: mid - box.width / 2 + 1, y },
        { x: mid + box.width / 2 - 1, y },
      ],
    ]);
    // The fingers end about four times as far apart as they began, nearly the whole width against
    // a quarter of it, so 24 hours shrink to roughly 6; the bounds of 4 and 8 leave room for
    // rounding.
    const [from, to] = await windowOf(page, 'voltage');
    expect(to - from).toBeLessThan(8 * HOUR);
    expect(to - from).toBeGreaterThan(4 * HOUR);
    await expect(windowOf(page, 'load')).resolves.toEqual([from, to]);

    // A drag to the right shows earlier hours.
    await gesture(touch, [[{ x: mid - 100, y }], [{ x: mid, y }], [{ x: mid + 100, y }]]);
    // Read from another chart than the one dragged. The names mean read later: the times
    // themselves lie earlier.
    const [laterFrom, laterTo] = await windowOf(page, 'temperature');
    // A precision of -3 accepts a difference below 500 ms.
    expect(laterTo - laterFrom).toBeCloseTo(to - from, -3);
    // 200 px on a plot no wider than the 390 px screen is over half the window, about 3 hours of
    // 6, well past the hour asked for.
    expect(laterFrom).toBeLessThan(from - HOUR);

    // The screen reads again a little later: a window panned into the past stays where it is.
    const later = NOW + 15_000;
    await page.evaluate((now) => window.velmoHistoryChart.mount({ range: '24h', now }), later);
    // Waiting for the new last reading shows that the second mount has been drawn; without it the
    // unchanged window would prove nothing.
    await page.locator(`.velmo-trend-chart[data-group="voltage"][data-last="${later}"]`).waitFor();
    await expect(windowOf(page, 'voltage')).resolves.toEqual([laterFrom, laterTo]);
    await page.close();
  }, 30_000);

  /** The group's window once it is no longer `before`: a gesture's redraw may come a frame later. */
  async function movedFrom(page: Page, group: string, before: number[]): Promise<number[]> {
    // Either bound differing is enough. A gesture that has no effect ends in a timeout here rather
    // than in a comparison with stale numbers.
    await page.waitForFunction(
      ([selector, from, to]) => {
        const plot = document.querySelector<HTMLElement>(selector);
        return plot?.dataset.from !== String(from) || plot?.dataset.to !== String(to);
      },
      [`.velmo-trends__card[data-group="${group}"] .velmo-trend-chart__plot`, ...before] as const,
    );
    return windowOf(page, group);
  }

  // A plot without ticks yields `['']`, which fails the label pattern, so the loops over this
  // can't pass on nothing.
  const ticksOf = (page: Page) =>
    page
      .locator('.velmo-trends__card[data-group="voltage"] .velmo-trend-chart__plot')
      .evaluate((element: HTMLElement) => (element.dataset.ticks ?? '').split(' '));

  it('keeps the time ticks on round hours after a pinch, a pan and a mouse drag, and a tap on the range shows all of it', async () => {
    const { page, touch } = await shown({ range: '24h', now: NOW });
    const box = await area(page, 'voltage');
    const y = box.y + box.height / 2;
    const mid = box.x + box.width / 2;
    // A pinch that spreads the fingers by an odd number of pixels leaves the window between milliseconds.
    await gesture(touch, [
      [
        { x: mid - 37, y },
        { x: mid + 41, y },
      ],
      [
        { x: mid - 79, y },
        { x: mid + 83, y },
      ],
    ]);
    // From 78 px apart to 162 px: 24 hours become about 11.6. The value read here is also the
    // baseline for the pan, which needs the pinch to be drawn first.
    const pinched = await movedFrom(page, 'voltage', [NOW - 24 * HOUR, NOW]);
    await gesture(touch, [[{ x: mid, y }], [{ x: mid + 33, y }], [{ x: mid + 67, y }]]);
    const [from, to] = await movedFrom(page, 'voltage', pinched);
    expect(to - from).toBeGreaterThan(3 * HOUR);
    expect(to - from).toBeLessThan(24 * HOUR);
    for (const tick of await ticksOf(page)) expect(tick).toMatch(/^(\d\d:00|\d+月\d+日)$/);

    // A mouse drags the window too: to the right shows earlier hours.
    await page.mouse.move(mid, y);
    await page.mouse.down();
    await page.mouse.move(mid + 71, y, { steps: 7 });
    await page.mouse.up();
    const [draggedFrom, draggedTo] = await movedFrom(page, 'voltage', [from, to]);
    // Exact: a drag shifts both ends by the same amount and may not stretch the window.
    expect(draggedTo - draggedFrom).toBe(to - from);
    expect(draggedFrom).toBeLessThan(from - HOUR / 2);
    for (const tick of await ticksOf(page)) expect(tick).toMatch(/^(\d\d:00|\d+月\d+日)$/);

    // 24h is already the selected range, so this tap resets the window without a change of range.
    await page.locator('.velmo-trends__range[data-range="24h"]').click();
    await page.waitForFunction(
      (start) =>
        document.querySelector<HTMLElement>('[data-group="load"] .velmo-trend-chart__plot')?.dataset.from ===
        String(start),
      NOW - 24 * HOUR,
    );
    await expect(windowOf(page, 'voltage')).resolves.toEqual([NOW - 24 * HOUR, NOW]);
    // The range stays what it was: nothing is read again.
    await expect(page.evaluate(() => window.velmoHistoryChart.log)).resolves.toEqual([]);
    await page.close();
  }, 30_000);

  it('exports the groups picked, and offers the backup', async () => {
    const { page } = await shown({ range: '6h', now: NOW });
    await expect(page.locator('.velmo-trends__picks-title').textContent()).resolves.toBe('导出表格包含:');
    // All groups start out picked and a click removes one; voltage and temperature are left, which
    // gives the four columns in the log.
    for (const group of ['power', 'charge', 'tank', 'load'])
      await page.locator(`[data-pick="${group}"]`).click();
    await page.locator('[data-action="csv"]').click();
    await page.locator('[data-action="backup"]').click();
    await expect(page.evaluate(() => window.velmoHistoryChart.log)).resolves.toEqual([
      'csv backupVoltage,startVoltage,inSideTemperature,outSideTemperature',
      'backup',
    ]);
    await page.close();
  }, 30_000);
});
