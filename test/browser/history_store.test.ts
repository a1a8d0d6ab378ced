/*
 * Exercises the history store against a real IndexedDB, where reloads, tabs and separate profiles
 * behave as they do for a user. Pages of one browser context share a database, while a new context
 * starts empty, and the tests choose between the two on purpose. The store is reached through a
 * global that the test page sets, so each load or reload must wait for it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSessionForFile } from '../support/browser_suite';

const DEVICE = 'C8:47:8C:5E:1F:01';
const T0 = Date.UTC(2024, 4, 1, 12);
const HOUR = 3_600_000;

describe("the history in Chromium's own IndexedDB", () => {
  const session = browserSessionForFile();

  async function opened(page: Page): Promise<void> {
    await page.goto(`${session().baseUrl}/test/browser/pages/history_store.html`);
    await page.waitForFunction(() => 'velmoHistoryStore' in window);
  }

  const inside = (page: Page) =>
    page.evaluate(
      ([device, from, to]) => window.velmoHistoryStore.series(device, ['inSideTemperature'], from, to),
      [DEVICE, T0 - HOUR, T0 + HOUR] as const,
    );

  it('keeps the readings across a reload, and two tabs writing at once keep all of theirs', async () => {
    // Both tabs come from one context so that they write to the same database; two contexts would
    // not compete at all.
    const context = await session().browser.newContext();
    const [first, second] = await Promise.all([context.newPage(), context.newPage()]);
    await Promise.all([opened(first), opened(second)]);
    // The offsets of 0 and 1,500 ms interleave the two lists, so no two readings share a time. At
    // T0, +1.5 s, +3 s and +4.5 s the values are 10, 10, 11, 11.
    const readings = (offset: number) =>
      Array.from({ length: 40 }, (_, i) => [T0 + i * 3_000 + offset, 10 + (i % 5)] as [number, number]);
    await Promise.all([
      first.evaluate(([device, list, now]) => window.velmoHistoryStore.record(device, list, now), [
        DEVICE,
        readings(0),
        T0 + HOUR,
      ] as const),
      second.evaluate(([device, list, now]) => window.velmoHistoryStore.record(device, list, now), [
        DEVICE,
        readings(1_500),
        T0 + HOUR,
      ] as const),
    ]);
    // A reload drops whatever the page held in memory, so the 80 readings must come from the
    // database.
    await first.reload();
    await first.waitForFunction(() => 'velmoHistoryStore' in window);
    const series = (await inside(first)) as { times: number[]; columns: (number | null)[][] };
    expect(series.times).toHaveLength(80);
    expect(series.columns[0].slice(0, 4)).toEqual([10, 10, 11, 11]);
    await context.close();
  }, 30_000);

  it('seeds the demo week once, flagged, and an export imports into a fresh profile as the same series', async () => {
    const source = await session().browser.newContext();
    const page = await source.newPage();
    await opened(page);
    const now = T0;
    await expect(
      page.evaluate(([d, n]) => window.velmoHistoryStore.seedDemo(d, n), [DEVICE, now] as const),
    ).resolves.toBe(true);
    // Reloading between the two calls means the second refusal to seed rests on stored data.
    await page.reload();
    await page.waitForFunction(() => 'velmoHistoryStore' in window);
    await expect(
      page.evaluate(([d, n]) => window.velmoHistoryStore.seedDemo(d, n), [DEVICE, now] as const),
    ).resolves.toBe(false);
    await expect(page.evaluate((d) => window.velmoHistoryStore.demo(d), DEVICE)).resolves.toBe(true);
    const text = await page.evaluate((n) => window.velmoHistoryStore.exportText(n), now);
    const week = (p: Page) =>
      p.evaluate(
        ([d, from, to]) => window.velmoHistoryStore.series(d, ['soc', 'outSideTank', 'fridge'], from, to),
        [DEVICE, now - 7 * 24 * HOUR, now] as const,
      );

    const target = await session().browser.newContext();
    const fresh = await target.newPage();
    await opened(fresh);
    await expect(
      fresh.evaluate(([t, n]) => window.velmoHistoryStore.importText(t, n), [text, now] as const),
    ).resolves.toBe('ok');
    // The first 100 characters are not a complete export. This runs after the good import, so the
    // comparison below also shows that a refused import leaves the stored series as it was.
    await expect(
      fresh.evaluate(([t, n]) => window.velmoHistoryStore.importText(t.slice(0, 100), n), [
        text,
        now,
      ] as const),
    ).resolves.toBe('导入失败,文件格式不正确');
    expect(await week(fresh)).toEqual(await week(page));
    await Promise.all([source.close(), target.close()]);
  }, 60_000);
});
