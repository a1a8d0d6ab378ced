import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueFile } from '../../server/catalogue';
import { buildFirmwareImage } from '../../server/firmware_image';
import { LocalFirmwareServer } from '../../server/firmware_server';
import { checkFirmwareFile } from '../../src/helper/firmware_data';
import { lzwCompress } from '../../src/platform/lzw/lzw_compressor';
import { firmwarePayloadDigest } from '../../src/simulator/firmware_receiver';
import { HEADER } from '../firmware/support/images';
import { registerOnScreen, waitForRoute } from '../support/app_flows';
import { browserSessionForFile } from '../support/browser_suite';

const PAGE = '/test/browser/pages/demo_app.html';
const PACKETS = 12;

/** Twelve packets of instruction-like bytes of a few lengths, so that each one sent can be told apart. */
function firmwareImage(): Uint8Array {
  return buildFirmwareImage(
    HEADER,
    Array.from({ length: PACKETS }, (_, index) =>
      Uint8Array.from({ length: 400 + index * 9 }, (_, at) => (at * 31 + index * 7) & 0xff),
    ),
  );
}

const image = firmwareImage();
const sent = (() => {
  const data = checkFirmwareFile(image);
  if (!data) throw new Error('the test image fails its own checks');
  return Array.from({ length: PACKETS }, (_, index) => data.packetBytes(index).slice());
})();

const session = browserSessionForFile();
const folder = mkdtempSync(join(tmpdir(), 'velmo-firmware-screen-'));
let server: LocalFirmwareServer;

beforeAll(async () => {
  const catalogue: CatalogueFile = {
    packages: [
      {
        id: 3,
        equipmentTypeId: '95',
        name: 'Velmo房车I 固件包',
        mark: '',
        firmwareArray: [
          { fileId: 'wl-1.4.1', firmwareName: '水位模块固件 V1.4.1', deviceTypeNum: '10', mark: '提高精度' },
          {
            fileId: 'mu-3.2.2',
            firmwareName: '监控主机固件 V3.2.2',
            deviceTypeNum: '0',
            deviceTypeName: '监控主机',
            mark: '改进蓝牙连接',
          },
        ],
      },
    ],
  };
  mkdirSync(join(folder, 'images'));
  writeFileSync(join(folder, 'catalogue.json'), JSON.stringify(catalogue));
  writeFileSync(join(folder, 'images', 'wl-1.4.1'), lzwCompress(buildFirmwareImage(HEADER, [])));
  writeFileSync(join(folder, 'images', 'mu-3.2.2'), lzwCompress(image));
  server = await LocalFirmwareServer.start({
    folder,
    allowedOrigins: [session().baseUrl],
    recordRequests: true,
  });
});

afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

declare global {
  interface Window {
    /** Every status line and detail the overlay showed, and each take and release of the wake lock. */
    firmwareTestLog?: { overlay: string[]; wakeLock: string[] };
  }
}

/** The app's settings and two recorders, in place before the app's scripts run. */
async function prepare(page: Page): Promise<void> {
  await page.addInitScript((baseUrl) => {
    const log = { overlay: [] as string[], wakeLock: [] as string[] };
    window.firmwareTestLog = log;
    window.__VELMO_CONFIG__ = { firmwareBaseUrl: baseUrl };
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const sentinel = await request(type);
      log.wakeLock.push('taken');
      sentinel.addEventListener('release', () => log.wakeLock.push('released'));
      return sentinel;
    };
    new MutationObserver(() => {
      const card = document.querySelector('.velmo-progress__card');
      const line = card
        ? `${card.querySelector('h2')?.textContent}|${card.querySelector('p')?.textContent}`
        : '';
      if (line && log.overlay.at(-1) !== line) log.overlay.push(line);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, server.baseUrl);
}

const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const overlayLog = (page: Page) => page.evaluate(() => window.firmwareTestLog?.overlay.splice(0) ?? []);

async function receivedPackets(page: Page): Promise<string[]> {
  return page.evaluate(
    () => window.velmoDemoApp?.vehicle.firmware.packets.map((packet) => Array.from(packet).join(',')) ?? [],
  );
}

describe('the firmware update in Chromium, on the demo vehicle and the local firmware server', () => {
  it('updates the tapped image from settings, shows each stage rising, and the unit holds the image', async () => {
    const page = await session().browser.newPage();
    await prepare(page);
    await page.goto(session().baseUrl + PAGE);
    await registerOnScreen(page, 'owner1', 'secret1');
    await page.evaluate((digest) => {
      const firmware = window.velmoDemoApp?.vehicle.firmware;
      if (firmware) firmware.expectedDigest = digest;
    }, firmwarePayloadDigest(sent));
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await waitForRoute(page, '/setting');
    await page.locator('button.velmo-cell', { hasText: '固件更新' }).click();
    await waitForRoute(page, '/firmware');
    await page.getByText('Velmo房车I 固件包').waitFor();
    const row = page.locator('button.velmo-cell', { hasText: '监控主机固件 V3.2.2' });
    await row.click();
    await page.getByRole('button', { name: '开始更新', exact: true }).click();
    await toast(page, '固件更新成功').waitFor({ timeout: 30_000 });

    const shown = await overlayLog(page);
    const stages = [...new Set(shown.map((line) => line.split('|')[0]))];
    expect(stages).toEqual(['固件下载中', '固件检测中', '固件传输中，请勿断电！', '固件更新']);
    const transferred = shown
      .filter((line) => line.startsWith('固件传输中'))
      .map((line) => Number(/ {3}(\d+)%$/.exec(line)?.[1]));
    expect(transferred.length).toBeGreaterThan(PACKETS / 2);
    expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
    expect(transferred.at(-1)).toBe(100);
    expect(shown.every((line) => line.split('|')[1].startsWith('监控主机   '))).toBe(true);
    expect(await receivedPackets(page)).toEqual(sent.map((packet) => Array.from(packet).join(',')));
    await expect(page.evaluate(() => window.firmwareTestLog?.wakeLock)).resolves.toEqual([
      'taken',
      'released',
    ]);
    await expect(page.locator('.velmo-progress__barrier').count()).resolves.toBe(0);
    expect(server.requests).toContain('GET /qelmanager2/firmware/dowonloadFirmware/mu-3.2.2');

    // The module burns its new image for a while; the next update waits for the unit to be ready.
    await page.waitForFunction(
      () => {
        const firmware = window.velmoDemoApp?.vehicle.firmware;
        firmware?.settle();
        return firmware?.phase === 0;
      },
      undefined,
      { timeout: 20_000 },
    );
    await page.evaluate(() => {
      // The abort is byte for byte an end: the unit refuses it, then the end of the transfer.
      window.velmoDemoApp?.vehicle.firmware.refuse.end.next(2);
    });
    await page.getByRole('button', { name: '开始更新', exact: true }).click();
    await toast(page, '固件更新失败').waitFor({ timeout: 30_000 });
    await expect(page.evaluate(() => window.velmoDemoApp?.vehicle.firmware.received)).resolves.toBe(PACKETS);
    await expect(page.locator('.velmo-progress__barrier').count()).resolves.toBe(0);
    // The screen is usable again: a row takes a tap, and back leaves for the settings.
    const other = page.locator('button.velmo-cell', { hasText: '水位模块固件 V1.4.1' });
    await other.click();
    await other.locator('svg[data-checked="true"]').waitFor();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await waitForRoute(page, '/setting');
    await page.close();
  }, 90_000);
});
