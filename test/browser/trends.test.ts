import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { pressInDialog, registerOnScreen, waitForRoute } from '../support/app_flows';
import { builtAppForFile } from '../support/browser_suite';
import { openWatched, violations } from '../support/watched_page';

const DEMO = 'C8:47:8C:5E:1F:01';
const HOUR = 3_600_000;
/** The export's header: the time, then every quantity with its unit, group by group. */
const HEADER =
  '\uFEFF时间,后备电池电压(V),启动电池电压(V),电流(A),功率(W),后备电池电量(%),剩余时间(min),车内水箱(%),' +
  '车外水箱(%),车内温度(°C),车外温度(°C),总电源(1=开),户外灯(1=开),遮阳蓬灯(1=开),照明灯(1=开),氛围灯(1=开),' +
  '冰箱(1=开),影音(1=开),加热(1=开),水泵(1=开),电池放电(1=开),演示数据(1=是)';
/** Polling rounds the dashboard is to have recorded before the trends screen opens. */
const ROUNDS = 3;

/** The built app (under its content security policy) on the demo vehicle, with what it reports. */
async function openApp(browser: Browser, url: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
  const page = await context.newPage();
  return { page, errors: await openWatched(page, url) };
}

/** After a reload: the remembered demo vehicle is offered, and the app logs in to the dashboard. */
async function backToDashboard(page: Page): Promise<void> {
  await page.getByText('是否连接Velmo Demo设备').waitFor();
  await pressInDialog(page, '确定');
  await waitForRoute(page, '/launcher');
}

/** Readings of the backup voltage (the first quantity) taken since `since` in the page's history. */
function readingsSince(page: Page, since: number): Promise<number> {
  return page.evaluate(
    async ([device, from]) => {
      // Opening a database that is not there would make an empty one, in the app's way.
      if (!(await indexedDB.databases()).some((known) => known.name === 'velmo_history')) return 0;
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('velmo_history');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      type Chunk = { device: string; minute: number; q: Uint8Array; n: Uint16Array; t: Uint16Array };
      const chunks = await new Promise<Chunk[]>((resolve, reject) => {
        const request = database.transaction('raw').objectStore('raw').getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      database.close();
      let readings = 0;
      for (const chunk of chunks) {
        if (chunk.device !== device || chunk.q[0] !== 0) continue;
        for (let i = 0; i < chunk.n[0]; i++) if (chunk.minute + chunk.t[i] >= from) readings++;
      }
      return readings;
    },
    [DEMO, since] as const,
  );
}

/**
 * Waits while the dashboard polls until its recorder has written `count` readings since `since`, and one
 * more: the made-up week, seeded as the store first opens, ends with one there.
 */
async function recordedSince(page: Page, since: number, count: number): Promise<void> {
  await vi.waitFor(async () => expect(await readingsSince(page, since)).toBeGreaterThan(count), {
    timeout: 30_000,
    interval: 500,
  });
}

/** Opens the trends screen from the dashboard's title bar, once its charts have been read. */
async function openTrends(page: Page): Promise<void> {
  await page.getByRole('button', { name: '历史趋势' }).click();
  await waitForRoute(page, '/trends');
  await page
    .locator('[data-route="/trends"] [data-group="voltage"] .velmo-trend-chart__plot canvas')
    .waitFor();
}

const plot = (page: Page) =>
  page.locator('[data-route="/trends"] [data-group="voltage"] .velmo-trend-chart__plot');

async function axis(page: Page): Promise<[number, number]> {
  return plot(page).evaluate((element: HTMLElement) => [
    Number(element.dataset.from),
    Number(element.dataset.to),
  ]);
}

/** Exports the range shown as CSV through the browser's download; its name and its rows after the header. */
async function exportCsv(page: Page): Promise<{ name: string; header: string; rows: string[] }> {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('[data-route="/trends"] [data-action="csv"]').click(),
  ]);
  const text = readFileSync(await download.path(), 'utf8');
  const [header, ...rows] = text.split('\r\n').filter((line) => line !== '');
  return { name: download.suggestedFilename(), header, rows };
}

/** The rows whose time lies in [from, to]. */
function rowsWithin(rows: string[], from: number, to: number): string[] {
  return rows.filter((row) => {
    const time = Date.parse(row.slice(0, row.indexOf(',')));
    return time >= from && time <= to;
  });
}

describe('the trends screen of the built app in Chromium, on the demo vehicle', () => {
  const served = builtAppForFile();

  it('shows what the dashboard recorded, keeps it over a reload, moves its axis with the ranges and downloads a CSV', async () => {
    const { host, browser } = served();
    const { page, errors } = await openApp(browser, host.url);
    const started = Date.now();
    // The dashboard polls only a vehicle it is logged in to.
    await registerOnScreen(page, 'owner1', 'secret1');

    // The entry sits beside the logo, which stays in the middle of the title bar, clear of the settings.
    const logo = await page.locator('.velmo-launcher__logo').boundingBox();
    const entry = await page.getByRole('button', { name: '历史趋势' }).boundingBox();
    const settings = await page.getByRole('button', { name: '设置', exact: true }).boundingBox();
    expect(logo && Math.abs(logo.x + logo.width / 2 - 195)).toBeLessThan(1);
    expect(
      logo && entry && settings && entry.x + entry.width <= logo.x && entry.x >= settings.x + settings.width,
    ).toBe(true);

    await recordedSince(page, started, ROUNDS);
    await openTrends(page);
    await expect(page.locator('[data-route="/trends"] .velmo-trends__demo').textContent()).resolves.toBe(
      '演示数据',
    );
    const [from, to] = await axis(page);
    expect(to - from).toBe(24 * HOUR);
    const last = page.locator('[data-route="/trends"] .velmo-trend-chart[data-group="voltage"]');
    expect(Number(await last.getAttribute('data-last'))).toBeGreaterThanOrEqual(started);

    await page.locator('[data-route="/trends"] [data-range="6h"]').click();
    await page.waitForFunction(
      () => {
        const element = document.querySelector<HTMLElement>(
          '[data-route="/trends"] [data-group="voltage"] .velmo-trend-chart__plot',
        );
        return Number(element?.dataset.to) - Number(element?.dataset.from) === 6 * 3_600_000;
      },
      undefined,
      { timeout: 10_000 },
    );
    const before = await exportCsv(page);
    const exported = Date.now();
    expect(before.name).toMatch(/^velmo_6h_\d{8}-\d{4}\.csv$/);
    expect(before.header).toBe(HEADER);
    const live = rowsWithin(before.rows, started, exported);
    // A polling round is one row with every group's columns (the batteries', the tanks', the temperatures'
    // and the loads'), marked as the vehicle's own.
    const rounds = live.filter((row) => {
      const cells = row.split(',');
      return (
        /^1[0-4]\.\d+$/.test(cells[1]) && [7, 9, 15].every((at) => cells[at] !== '') && cells[21] === '0'
      );
    });
    expect(rounds.length).toBeGreaterThanOrEqual(ROUNDS - 1);
    // The made-up week reaches back before the app was opened, marked as made up up to where the vehicle's
    // own readings begin, after the app was opened.
    expect(rowsWithin(before.rows, exported - 6 * HOUR, started).length).toBeGreaterThan(100);
    expect(before.rows.map((row) => row.at(-1)).join('')).toMatch(/^1{100,}0+$/);
    const firstOwn = before.rows.find((row) => row.endsWith(',0')) ?? '';
    expect(Date.parse(firstOwn.slice(0, firstOwn.indexOf(',')))).toBeGreaterThanOrEqual(started);

    await page.reload();
    await backToDashboard(page);
    await openTrends(page);
    await page.locator('[data-route="/trends"] [data-range="7d"]').click();
    await page.waitForFunction(
      () => {
        const element = document.querySelector<HTMLElement>(
          '[data-route="/trends"] [data-group="voltage"] .velmo-trend-chart__plot',
        );
        return Number(element?.dataset.to) - Number(element?.dataset.from) === 7 * 24 * 3_600_000;
      },
      undefined,
      { timeout: 10_000 },
    );
    await page.locator('[data-route="/trends"] [data-range="6h"]').click();
    await page.locator('[data-route="/trends"] [data-range="6h"][aria-pressed="true"]').waitFor();
    const after = await exportCsv(page);
    expect(rowsWithin(after.rows, started, exported)).toEqual(live);

    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('draws and saves the whole history around a damaged record, and takes a backup back through the file picker', async () => {
    const { host, browser } = served();
    const { page, errors } = await openApp(browser, host.url);
    const started = Date.now();
    await registerOnScreen(page, 'owner1', 'secret1');
    await recordedSince(page, started, 1);
    // A raw record of the made-up week, ten minutes back, whose quantity field has become text.
    await page.evaluate(
      ([device, minute]) =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('velmo_history');
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const tx = request.result.transaction('raw', 'readwrite');
            tx.objectStore('raw').put({ device, minute, q: 'soc', n: [1], t: [0], v: [50] });
            tx.oncomplete = () => {
              request.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      [DEMO, Math.floor(started / 60_000) * 60_000 - 10 * 60_000] as const,
    );
    await openTrends(page);
    const trends = page.locator('[data-route="/trends"]');
    await trends.getByText('有1条历史记录已损坏,无法读取;其余记录照常显示和导出').waitFor();
    await expect(trends.locator('.velmo-trend-chart canvas').count()).resolves.toBe(6);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      trends.locator('[data-action="backup"]').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^velmo_history_\d{8}-\d{4}\.json$/);
    const backup = JSON.parse(readFileSync(await download.path(), 'utf8'));
    expect(
      backup.devices.map((device: { device: string; demo: boolean }) => [device.device, device.demo]),
    ).toEqual([[DEMO, true]]);
    // The readings of the day around the damaged minute are all there.
    expect(backup.devices[0].raw.soc.length).toBeGreaterThan(2_000);

    for (const [file, toast] of [
      [
        { name: 'backup.json', mimeType: 'application/json', buffer: readFileSync(await download.path()) },
        '导入成功',
      ],
      [
        { name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('hello') },
        '导入失败,文件格式不正确',
      ],
    ] as const) {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        trends.locator('[data-action="import"]').click(),
      ]);
      await chooser.setFiles(file);
      await page.locator('.velmo-toast', { hasText: toast }).waitFor();
      await page.locator('.velmo-toast').waitFor({ state: 'detached' });
    }
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);
});
