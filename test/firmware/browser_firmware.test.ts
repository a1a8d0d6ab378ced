/*
 * Runs the firmware platform inside Chromium against real local firmware servers. Two servers
 * share one temporary catalogue and differ in the origin they allow: one admits the test page, the
 * other does not. Each test opens the page in a new browser context through `inFreshPage` and
 * drives it with `call`, which runs a named function of `window.firmwareTest` in the page and
 * brings back its result. The servers start after the browser session is available, as they need
 * its base URL.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalFirmwareServer } from '../../server/firmware_server';
import { browserSessionForFile } from '../support/browser_suite';
import type { FirmwareTestApi } from './pages/firmware_platform_page';
import { writeTestCatalogue } from './support/firmware_setup';

const PAGE = '/test/firmware/pages/firmware_platform.html';
const TIMEOUT = 30_000;
const session = browserSessionForFile();
const catalogueFolder = mkdtempSync(join(tmpdir(), 'velmo-catalogue-'));
const { images } = writeTestCatalogue(catalogueFolder);
let forTheApp: LocalFirmwareServer;
let forAnotherOrigin: LocalFirmwareServer;

beforeAll(async () => {
  // `session()` is called here and not at the top of the file, because the allowed origin is the
  // page's base URL.
  forTheApp = await LocalFirmwareServer.start({
    folder: catalogueFolder,
    allowedOrigins: [session().baseUrl],
  });
  forAnotherOrigin = await LocalFirmwareServer.start({
    folder: catalogueFolder,
    allowedOrigins: ['http://127.0.0.1:4173'],
    recordRequests: true,
  });
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before both servers were assigned. The
  // folder is removed after the servers have closed, since they serve from it.
  await Promise.all([forTheApp?.close(), forAnotherOrigin?.close()]);
  rmSync(catalogueFolder, { recursive: true, force: true });
});

/** A test in a fresh browser context (so an empty private file system) on the test page. */
function inFreshPage(body: (page: Page) => Promise<void>): () => Promise<void> {
  return async () => {
    const context = await session().browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(session().baseUrl + PAGE);
      // The page's own script sets `firmwareTest`, which may happen after `goto` has resolved.
      await page.waitForFunction(() => window.firmwareTest !== undefined);
      await body(page);
    } finally {
      // Runs on failure too, and discards the files the test left in the context.
      await context.close();
    }
  };
}

function call<K extends keyof FirmwareTestApi>(page: Page, name: K, ...args: Parameters<FirmwareTestApi[K]>) {
  // `evaluate` carries a single serialisable argument into the page and no variables from this
  // side, so name and arguments travel together as one pair.
  return page.evaluate(
    ([name, args]) => (window.firmwareTest[name] as (...a: unknown[]) => unknown)(...args),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<FirmwareTestApi[K]>>>;
}

describe('the firmware platform in Chromium', () => {
  it(
    'keeps the documents directory in the origin private file system',
    inFreshPage(async (page) => {
      // Failures inside the page arrive as text made of the error's name and message, hence the
      // patterns.
      expect(await call(page, 'fileSystem')).toEqual({
        root: '/documents',
        listing: ['a1b2:true'],
        read: [9],
        afterDelete: expect.stringMatching(/^FileSystemError: .*NotFoundError/),
        climb: expect.stringMatching(/^FileSystemError: .*"." or ".." level/),
        deep: expect.stringMatching(/^FileSystemError: /),
      });
    }),
    TIMEOUT,
  );

  it(
    'lists, downloads with progress, digests, expands and checks an image from the local server',
    inFreshPage(async (page) => {
      const result = await call(page, 'update', forTheApp.baseUrl, '3');
      const total = images.get('a1b2')?.length;
      expect(result).toMatchObject({
        packages: [3, 4],
        fileId: 'a1b2',
        path: '/documents/firmwareFiles/a1b2',
        digestMatches: true,
        packCount: 2,
      });
      expect(result.reports.at(-1)).toEqual([total, total]);
      // The total is known from the first report on, not just at the end.
      expect(result.reports.every(([, announced]) => announced === total)).toBe(true);
      // A reload drops the page's memory but keeps the context, so the image listed afterwards
      // must come from the file system.
      await page.reload();
      await page.waitForFunction(() => window.firmwareTest !== undefined);
      expect(await call(page, 'stored')).toEqual(['a1b2']);
    }),
    TIMEOUT,
  );

  it(
    'reads nothing from a server that allows another origin',
    inFreshPage(async (page) => {
      // The same page gets its two packages from the first server, so the failure below comes from
      // the origin and not from the page or the catalogue.
      expect(await call(page, 'packages', forTheApp.baseUrl)).toBe(2);
      // CORS keeps the answer from the page: to the app the server is as good as unreachable.
      expect(await call(page, 'packages', forAnotherOrigin.baseUrl)).toMatch(
        /^FirmwareServerError: .*Failed to fetch/,
      );
      // The request did arrive at the server; it is the browser that withholds the answer.
      expect(forAnotherOrigin.requests).toContain(
        'GET /qelmanager2/firmwarePackage/listByEquipmentTypeId?equipmentTypeId=95',
      );
    }),
    TIMEOUT,
  );
});
