/*
 * Drives the firmware update in Chromium and checks both ends of it: what the screen shows and
 * what the simulated vehicle received. One image is built as the module loads; its packets, read
 * back through the app's own file check, are the expected bytes, and the image is also compressed
 * into a temporary folder that a local server offers. Recorders placed in the page ahead of its
 * scripts log overlay lines and wake lock changes for later reading. A case that alters how the
 * shared server answers must put it back.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueFile } from '../../server/catalogue';
import { buildFirmwareImage } from '../../server/firmware_image';
import { LocalFirmwareServer } from '../../server/firmware_server';
import { startLocalServer } from '../../server/local_server';
import { checkFirmwareFile } from '../../src/helper/firmware_data';
import { lzwCompress } from '../../src/platform/lzw/lzw_compressor';
import { firmwarePayloadDigest } from '../../src/simulator/firmware_receiver';
import { firmwareTag } from '../../src/simulator/firmware_tag';
import { HEADER } from '../firmware/support/images';
import { openDialog, pressInDialog, registerOnScreen, topScreen, waitForRoute } from '../support/app_flows';
import { browserSessionForFile } from '../support/browser_suite';

const PAGE = '/test/browser/pages/demo_app.html';
const PACKETS = 12;

/**
 * Twelve packets of instruction-like bytes of a few lengths, so that each one sent can be told apart; the
 * first names the monitoring unit and V3.2.2, as the sample images name their modules.
 */
function firmwareImage(): Uint8Array {
  // Lengths run from 400 bytes for packet 0 to 499 for packet 11, and the starting byte moves by 7
  // per packet: packet 1 begins 7, 38, 69. A lost, repeated or swapped packet therefore shows up
  // in the comparison.
  const packets = Array.from({ length: PACKETS }, (_, index) =>
    Uint8Array.from({ length: 400 + index * 9 }, (_, at) => (at * 31 + index * 7) & 0xff),
  );
  // Overwrites the start of packet 0, so it has to happen before the image is built from the
  // packets. Type 7 is also the `deviceTypeNum` of the matching catalogue entry.
  packets[0].set(firmwareTag({ deviceType: 7, version: 'V3.2.2' }));
  return buildFirmwareImage(HEADER, packets);
}

const image = firmwareImage();
/**
 * `slice` gives each entry bytes of its own. A bad image stops the file here with a plain error
 * instead of surfacing as a timeout in the browser.
 */
const sent = (() => {
  const data = checkFirmwareFile(image);
  if (!data) throw new Error('the test image fails its own checks');
  return Array.from({ length: PACKETS }, (_, index) => data.packetBytes(index).slice());
})();

const session = browserSessionForFile();
const folder = mkdtempSync(join(tmpdir(), 'velmo-firmware-screen-'));
let server: LocalFirmwareServer;

beforeAll(async () => {
  // The image under test is the second entry, so taking the first row by mistake would fetch
  // another file.
  const catalogue: CatalogueFile = {
    packages: [
      {
        id: 3,
        equipmentTypeId: '95',
        name: 'Velmo房车I 固件包',
        mark: '',
        firmwareArray: [
          {
            fileId: 'wl-1.4.1',
            firmwareName: '水位模块固件 V1.4.1',
            firmwareVersion: 'V1.4.1',
            deviceTypeNum: '10',
            mark: '提高精度',
          },
          {
            fileId: 'mu-3.2.2',
            firmwareName: '监控主机固件 V3.2.2',
            firmwareVersion: 'V3.2.2',
            deviceTypeNum: '7',
            deviceTypeName: '监控主机',
            mark: '改进蓝牙连接',
          },
        ],
      },
    ],
  };
  mkdirSync(join(folder, 'images'));
  writeFileSync(join(folder, 'catalogue.json'), JSON.stringify(catalogue));
  // Header and no packets: the tests tick this row but don't start its update.
  writeFileSync(join(folder, 'images', 'wl-1.4.1'), lzwCompress(buildFirmwareImage(HEADER, [])));
  writeFileSync(join(folder, 'images', 'mu-3.2.2'), lzwCompress(image));
  // Started after the folder is filled. The page's origin differs from this server's and has to be
  // allowed; `recordRequests` fills the list the first test searches.
  server = await LocalFirmwareServer.start({
    folder,
    allowedOrigins: [session().baseUrl],
    recordRequests: true,
  });
});

afterAll(async () => {
  // `server` is still unset if `beforeAll` failed early, hence the `?.`. It closes before the
  // folder it serves is removed.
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
  // The function is serialised into the page and can't reach variables of this module, which is
  // why the base URL travels as an argument. It runs again on a reload, which would start an empty
  // log.
  await page.addInitScript((baseUrl) => {
    const log = { overlay: [] as string[], wakeLock: [] as string[] };
    window.firmwareTestLog = log;
    window.__VELMO_CONFIG__ = { firmwareBaseUrl: baseUrl };
    // Taken before the method is replaced, or the wrapper would call itself; bound, because the
    // browser rejects `request` on another receiver.
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const sentinel = await request(type);
      // Logged once the request has succeeded, so a refused lock leaves no entry. The release
      // listener is attached before the app gets the sentinel and can't miss an early release.
      log.wakeLock.push('taken');
      sentinel.addEventListener('release', () => log.wakeLock.push('released'));
      return sentinel;
    };
    // Watches the whole document because the overlay doesn't exist yet; `characterData` catches a
    // percentage rewritten inside an existing text node. Changes made in one go reach the callback
    // together, so a quick intermediate line may go unlogged.
    new MutationObserver(() => {
      const card = document.querySelector('.velmo-progress__card');
      // Title and detail joined by a bar, such as `固件传输中，请勿断电！|监控主机   50%`. Without a card the
      // line is empty and skipped.
      const line = card
        ? `${card.querySelector('h2')?.textContent}|${card.querySelector('p')?.textContent}`
        : '';
      if (line && log.overlay.at(-1) !== line) log.overlay.push(line);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, server.baseUrl);
}

const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
/**
 * Takes the lines and empties the log, so a second call returns what came after the first. The
 * array stays the one the recorder writes to.
 */
const overlayLog = (page: Page) => page.evaluate(() => window.firmwareTestLog?.overlay.splice(0) ?? []);

async function receivedPackets(page: Page): Promise<string[]> {
  return page.evaluate(
    () => window.velmoDemoApp?.vehicle.firmware.packets.map((packet) => Array.from(packet).join(',')) ?? [],
  );
}

/** From a fresh start to the firmware screen, registered on the demo vehicle. */
async function openFirmwareScreen(page: Page): Promise<void> {
  await registerOnScreen(page, 'owner1', 'secret1');
  await page.getByRole('button', { name: '设置', exact: true }).click();
  // Settings and firmware rows share the class `velmo-cell`, so each route is awaited before the
  // next row is looked up.
  await waitForRoute(page, '/setting');
  await page.locator('button.velmo-cell', { hasText: '固件更新' }).click();
  await waitForRoute(page, '/firmware');
}

const row = (page: Page, text: string) => page.locator('button.velmo-cell', { hasText: text });
const startButton = (page: Page) => page.getByRole('button', { name: '开始更新', exact: true });

describe('the firmware update in Chromium, on the demo vehicle and the local firmware server', () => {
  it('updates the tapped image from settings, shows each stage rising, and the module runs it', async () => {
    const page = await session().browser.newPage();
    await prepare(page);
    await page.goto(session().baseUrl + PAGE);
    await openFirmwareScreen(page);
    await page.evaluate((digest) => {
      const firmware = window.velmoDemoApp?.vehicle.firmware;
      if (firmware) firmware.expectedDigest = digest;
    }, firmwarePayloadDigest(sent));
    await page.getByText('Velmo房车I 固件包').waitFor();
    // Beside each image the version its module runs; an unticked row shows an empty ring, no check mark.
    await row(page, '监控主机固件 V3.2.2').getByText('当前版本 V3.2.1').waitFor();
    await row(page, '水位模块固件 V1.4.1').getByText('当前版本 V1.4.0').waitFor();
    await row(page, '监控主机固件 V3.2.2').click();
    await expect(page.locator('svg[data-checked="false"]').count()).resolves.toBe(1);
    await expect(page.locator('svg[data-checked="false"] path').count()).resolves.toBe(0);
    await startButton(page).click();
    const result = openDialog(page);
    await result.getByText('固件更新成功').waitFor({ timeout: 30_000 });

    const shown = await overlayLog(page);
    // A `Set` keeps first-seen order, so the many transfer lines shrink to one stage in its proper
    // place.
    const stages = [...new Set(shown.map((line) => line.split('|')[0]))];
    expect(stages.slice(0, 3)).toEqual(['固件下载中', '固件检测中', '固件传输中，请勿断电！']);
    // After the last packet the screen says what it waits for: the module burning the image.
    expect(stages.at(-1)).toBe('固件烧录中，请勿断电！');
    const transferred = shown
      .filter((line) => line.startsWith('固件传输中'))
      .map((line) => Number(/ {3}(\d+)%$/.exec(line)?.[1]));
    // More than 6 distinct lines for 12 packets, not exactly 12, since the recorder can miss lines
    // that replace each other quickly.
    expect(transferred.length).toBeGreaterThan(PACKETS / 2);
    // Sorts a copy, as `sort` works in place and would otherwise compare the array with itself;
    // the comparator keeps 100 from sorting before 20 as text would.
    expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
    expect(transferred.at(-1)).toBe(100);
    expect(shown.every((line) => line.split('|')[1].startsWith('监控主机   '))).toBe(true);
    expect(await receivedPackets(page)).toEqual(sent.map((packet) => Array.from(packet).join(',')));
    // Exactly one pair: the lock is taken once for the whole update, not per stage, and is already
    // given back while the result dialog is open.
    await expect(page.evaluate(() => window.firmwareTestLog?.wakeLock)).resolves.toEqual([
      'taken',
      'released',
    ]);
    await expect(page.locator('.velmo-progress__barrier').count()).resolves.toBe(0);
    expect(server.requests).toContain('GET /qelmanager2/firmware/dowonloadFirmware/mu-3.2.2');

    // The result stays until dismissed; the module burnt is the one the image names, and the row says so.
    await page.waitForTimeout(3_000);
    await expect(result.getByText('固件更新成功').isVisible()).resolves.toBe(true);
    await pressInDialog(page, '知道了');
    await row(page, '监控主机固件 V3.2.2').getByText('当前版本 V3.2.2').waitFor();
    await row(page, '监控主机固件 V3.2.2').getByText('已是此版本').waitFor();
    // Read from the vehicle, not the screen. Type 7 must have moved to V3.2.2 while type 3 stays
    // at V2.0.7.
    const versions = () =>
      page.evaluate(() => window.velmoDemoApp?.vehicle.modules.map((m) => [m.type, m.version]) ?? []);
    const updated = await versions();
    expect(updated).toContainEqual([7, 'V3.2.2']);
    expect(updated).toContainEqual([3, 'V2.0.7']);

    await page.evaluate(() => {
      // The abort is byte for byte an end: the unit refuses it, then the end of the transfer.
      window.velmoDemoApp?.vehicle.firmware.refuse.end.next(2);
    });
    await startButton(page).click();
    await openDialog(page).getByText('固件更新失败').waitFor({ timeout: 30_000 });
    // 12, not 24 after two updates: the count isn't summed over transfers.
    await expect(page.evaluate(() => window.velmoDemoApp?.vehicle.firmware.received)).resolves.toBe(PACKETS);
    await expect(page.locator('.velmo-progress__barrier').count()).resolves.toBe(0);
    await pressInDialog(page, '知道了');
    // The screen is usable again: a row takes a tap, and back leaves for the settings.
    const other = row(page, '水位模块固件 V1.4.1');
    await other.click();
    await other.locator('svg[data-checked="true"]').waitFor();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await waitForRoute(page, '/setting');
    await page.close();
  }, 90_000);

  it('burns "逆变器固件" of the sample images into the inverter, and the app as it starts keeps it over a reload', async () => {
    // Port 0 lets the system pick a free port, so the real address is read from
    // `samples.server.baseUrl` after the start.
    const samples = await startLocalServer({
      baseUrl: 'http://127.0.0.1:0/qelmanager2',
      allowedOrigins: [session().baseUrl],
    });
    try {
      const context = await session().browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.addInitScript((baseUrl) => {
        window.__VELMO_CONFIG__ = { firmwareBaseUrl: baseUrl };
      }, samples.server.baseUrl);
      await page.goto(`${session().baseUrl}/`);
      await openFirmwareScreen(page);
      // Found by the name of the offered image, which carries V2.0.8 from the start; the locator
      // therefore still matches after the running version changes.
      const inverter = row(page, '逆变器固件 V2.0.8');
      await inverter.getByText('当前版本 V2.0.7').waitFor();
      await inverter.click();
      await startButton(page).click();
      await openDialog(page).getByText('固件更新成功').waitFor({ timeout: 60_000 });
      await pressInDialog(page, '知道了');
      await inverter.getByText('当前版本 V2.0.8').waitFor();
      await inverter.getByText('已是此版本').waitFor();
      await row(page, '监控主机固件 V3.2.2').getByText('当前版本 V3.2.1').waitFor();

      // Works from a screen whose back button leads to the settings, and leaves the page on
      // `/about`, so it can't be called twice in a row.
      const aboutShows = async (label: string, version: string) => {
        await page.getByRole('button', { name: '返回', exact: true }).click();
        await waitForRoute(page, '/setting');
        await page.locator('button.velmo-cell', { hasText: '关于' }).click();
        await waitForRoute(page, '/about');
        await topScreen(page).getByText(label).waitFor();
        const section = topScreen(page).locator('section', { hasText: label });
        await section.getByText(version).waitFor();
      };
      await aboutShows('Orvik版本', 'V2.0.8');
      await topScreen(page).locator('section', { hasText: 'Halden版本' }).getByText('V3.2.1').waitFor();

      // The demo vehicle keeps what was burnt, as it keeps its configuration.
      await page.reload();
      await page.getByText('是否连接Velmo Demo设备').waitFor();
      await pressInDialog(page, '确定');
      await waitForRoute(page, '/launcher');
      await topScreen(page).getByRole('button', { name: '设置', exact: true }).click();
      await waitForRoute(page, '/setting');
      await page.locator('button.velmo-cell', { hasText: '关于' }).click();
      await waitForRoute(page, '/about');
      await topScreen(page).locator('section', { hasText: 'Orvik版本' }).getByText('V2.0.8').waitFor();
      await context.close();
    } finally {
      await samples.stop();
    }
  }, 120_000);

  it('asks before the page is left during a download, and cancels it while nothing was sent', async () => {
    const page = await session().browser.newPage();
    await prepare(page);
    await page.goto(session().baseUrl + PAGE);
    await openFirmwareScreen(page);
    // Holds the download open so that the page is still in that stage when the reload and the
    // cancel arrive; set before the start is tapped.
    server.knobs.stallDownloadsAfter = 100;
    try {
      await row(page, '监控主机固件 V3.2.2').click();
      await startButton(page).click();
      await page.locator('.velmo-progress__card').getByText('固件下载中').waitFor();
      // Listening starts before the reload, because Playwright dismisses a dialog by itself when
      // nobody listens. The earlier clicks matter too: Chromium shows a `beforeunload` question
      // only on pages the user has interacted with.
      const asked = page.waitForEvent('dialog');
      // Dismissed, the reload never happens; its promise is left to the page's closing.
      void page.reload({ timeout: 5_000 }).catch(() => undefined);
      const question = await asked;
      expect(question.type()).toBe('beforeunload');
      await question.dismiss();
      await page.getByRole('button', { name: '取消', exact: true }).click();
      await toast(page, '已取消固件更新').waitFor();
      await expect(page.locator('.velmo-progress__barrier').count()).resolves.toBe(0);
      await expect(page.evaluate(() => window.velmoDemoApp?.vehicle.firmware.received)).resolves.toBe(0);
    } finally {
      // In `finally` because the server outlives this test: a failed check must not leave later
      // downloads stalled.
      server.knobs.stallDownloadsAfter = undefined;
      server.cutStalledDownloads();
    }
    await page.close();
  }, 60_000);

  it('says when the server cannot be reached, with "重试", and offers no "开始更新"', async () => {
    const page = await session().browser.newPage();
    await page.addInitScript(() => {
      // Port 9 is among those browsers refuse to fetch from, so the request fails whatever runs on
      // the machine. `prepare` isn't used, as it would point the app at the working server.
      window.__VELMO_CONFIG__ = { firmwareBaseUrl: 'http://127.0.0.1:9/qelmanager2' };
    });
    await page.goto(session().baseUrl + PAGE);
    await openFirmwareScreen(page);
    const notice = page.locator('.velmo-notice-line');
    await notice.getByText('无法连接固件服务器，请检查网络后重试').waitFor();
    await expect(notice.getByRole('button', { name: '重试', exact: true }).isVisible()).resolves.toBe(true);
    await expect(startButton(page).isDisabled()).resolves.toBe(true);
    await page.close();
  }, 60_000);
});
