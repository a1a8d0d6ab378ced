import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { CatalogueFile } from '../server/catalogue';
import { buildFirmwareImage } from '../server/firmware_image';
import { LocalFirmwareServer } from '../server/firmware_server';
import { randomBytes, SeededRandom } from '../src/base/seeded_random';
import { lzwCompress } from '../src/platform/lzw/lzw_compressor';
import { createMemoryPlatform } from '../src/platform/platform';
import { DEFAULT_SEND_PACKAGE_INTERVAL } from '../src/qel_ble_service/frame_writer';
import { ProtocolData } from '../src/qel_ble_service/monitor/protocol/protocol_data';
import {
  RequestFirmwareUpdateSendData,
  RequestFirmwareUpdateStartEnd,
} from '../src/qel_ble_service/monitor/request/firmware/firmware_requests';
import type { RequestBase } from '../src/qel_ble_service/monitor/request/request_base';
import { BURN_MS, DemoVehicle } from '../src/simulator';
import { HEADER } from '../test/firmware/support/images';
import { registerOnScreen, waitForRoute } from '../test/support/app_flows';
import { launchChromium } from '../test/support/browser';
import { buildApp, serveFolder } from '../test/support/built_app';
import { median, print } from './measure';
import { PHONE_CPU_SLOWDOWN, phoneContext } from './phone';

/** Page loads of each kind, after one of each to warm up (the image's download, the worker's precache). */
const ROUNDS = 5;
/** Switch taps per page load, each a polling period apart. */
const SWITCH_TAPS = 3;

/** The demo link as main.tsx builds it (the demo native side's defaults): what the link itself takes. */
const LINK_CONNECTION_MS = 30;
const UNIT_ANSWER_MS = 20;
/** The waits the protocol specifies: before the connect command on Android, and before the transfer. */
const ANDROID_CONNECT_WAIT_MS = 500;
const PACING_MS = DEFAULT_SEND_PACKAGE_INTERVAL;
const START_AFTER_ABORT_MS = 1_000;
/** The demo unit's MTU less the ATT header: every answer and most frames are one chunk. */
const CHUNK_SIZE = new DemoVehicle().maxMtu - 3;
/** The dashboard's polling chain starts every 1.5 s from the moment the dashboard shows. */
const POLL_PERIOD_MS = 1_500;
/**
 * A switch is tapped this long after a round's first figure, when the round is through and the next not
 * begun, so that the tap finds the link idle as its floor assumes (measured here at 4× CPU: taps 400 to
 * 1300 ms after a round's first figure took the same time, earlier and later ones longer).
 */
const IDLE_PHASE_MS = 850;

/** 40 packets of 340 bytes: their frames take two chunks each, with a chunk's margin for escaping. */
const PACKETS = 40;
const PACKET_SIZE = 340;
const FILE_ID = 'bench-mu-9.9.9';
const IMAGE_NAME = '监控主机固件 V9.9.9';
const PACKAGE_NAME = 'Velmo房车I 固件包';
const OWNER = { name: 'owner1', password: 'secret1' };
/** The fridge's place in the grid: a load, which switches while the master power is on. */
const FRIDGE = 5;

/** The console line by which the page tells a measured wait: its milliseconds and when it ended. */
const WAIT_LINE = 'velmo-owner-wait ';

/**
 * An element by its selector and, where given, a pattern its text must match; as the end of a wait, with
 * `flips`, the element whose attribute of that name no longer has the value it had at the tap.
 */
interface Want {
  selector: string;
  text?: string;
  flips?: string;
}

/**
 * Run from the page's start, it lets the bench arm one wait: from the tap on `tap` (the click's own time
 * stamp, when the input arrived, however busy the page) until `done` is in the page, seen by a mutation
 * observer as the change is made. The wait is told on the console, so nothing is evaluated in the throttled
 * page while it runs.
 */
const WAIT_WATCH = `(() => {
  const matches = (element, want) =>
    element.matches(want.selector) && (!want.text || new RegExp(want.text).test(element.textContent ?? ''));
  const all = (want) => Array.from(document.querySelectorAll(want.selector)).filter((e) => matches(e, want));
  window.velmoOwnerWait = (tap, done) => {
    const tapped = (event) => {
      const target = event.target instanceof Element ? event.target.closest(tap.selector) : null;
      if (!target || !matches(target, tap)) return;
      removeEventListener('click', tapped, true);
      const start = event.timeStamp;
      const before = done.flips && all(done).map((e) => e.getAttribute(done.flips));
      const found = () =>
        done.flips
          ? all(done).some((e, i) => e.getAttribute(done.flips) !== before[i])
          : all(done).length > 0;
      const observer = new MutationObserver(() => check());
      const check = () => {
        if (!found()) return false;
        observer.disconnect();
        const now = performance.now();
        console.debug('${WAIT_LINE}' + JSON.stringify({ ms: now - start, at: performance.timeOrigin + now }));
        return true;
      };
      if (!check()) observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    };
    addEventListener('click', tapped, true);
  };
})();`;

declare global {
  interface Window {
    velmoOwnerWait?: (tap: Want, done: Want) => void;
  }
}

interface Wait {
  ms: number;
  /** When it ended, in milliseconds since 1970 (the page's time origin plus its clock). */
  at: number;
}

const FIRST_FIGURE: Want = {
  selector: '[data-route="/launcher"]:not([hidden]) .velmo-launcher[data-ready="true"] [data-field]',
  text: '\\d',
};
const OFFER_CONFIRM: Want = {
  selector: '.velmo-dialog-layer[data-state="open"] .velmo-dialog__button--confirm',
};
const START_BUTTON: Want = { selector: 'button', text: '^开始更新$' };
/** The result dialog, from the moment it starts to slide in: its title reads from then on. */
const SUCCESS_DIALOG: Want = {
  selector: '.velmo-dialog-layer:not([data-state="closing"]) .velmo-dialog__title',
  text: '^固件更新成功$',
};
const FRIDGE_TILE: Want = { selector: `.velmo-switch-tile[data-index="${FRIDGE}"]` };
const FRIDGE_SWITCHED: Want = { ...FRIDGE_TILE, flips: 'data-on' };

/** Arms the page's watch, taps the middle of `tap` (at `at`, ms since 1970, if given) and waits for `done`. */
async function ownerWait(page: Page, tap: Want, done: Want, at?: number): Promise<Wait> {
  const target = page.locator(tap.selector).filter(tap.text ? { hasText: new RegExp(tap.text) } : {});
  const box = await target.first().boundingBox();
  if (!box) throw new Error(`nothing to tap at ${tap.selector}`);
  await page.evaluate(([armedTap, armedDone]) => window.velmoOwnerWait?.(armedTap, armedDone), [tap, done]);
  const line = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(WAIT_LINE),
    timeout: 60_000,
  });
  if (at !== undefined) await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return JSON.parse((await line).text().slice(WAIT_LINE.length)) as Wait;
}

/** Opens the app afresh; the remembered demo vehicle is offered; its offer is taken. */
async function tapToFirstFigure(page: Page, url: string): Promise<Wait> {
  await page.goto(url);
  await page.locator(OFFER_CONFIRM.selector).waitFor({ timeout: 30_000 });
  return ownerWait(page, OFFER_CONFIRM, FIRST_FIGURE);
}

/** The fridge switched back and forth, each tap in the quiet part of a polling period. */
async function switchTaps(page: Page, firstFigure: Wait): Promise<number[]> {
  const waits: number[] = [];
  for (let tap = 1; tap <= SWITCH_TAPS; tap++) {
    const at = firstFigure.at + 2 * tap * POLL_PERIOD_MS + IDLE_PHASE_MS;
    waits.push((await ownerWait(page, FRIDGE_TILE, FRIDGE_SWITCHED, at)).ms);
  }
  return waits;
}

/** From the dashboard to the firmware screen with the image chosen, then "开始更新" to "固件更新成功". */
async function firmwareUpdate(page: Page): Promise<number> {
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await waitForRoute(page, '/setting');
  await page.locator('button.velmo-cell', { hasText: '固件更新' }).click();
  await waitForRoute(page, '/firmware');
  await page.getByText(PACKAGE_NAME).waitFor({ timeout: 30_000 });
  const row = page.locator('button.velmo-cell', { hasText: IMAGE_NAME });
  await row.click();
  await row.locator('svg[data-checked="true"]').waitFor();
  return (await ownerWait(page, START_BUTTON, SUCCESS_DIALOG)).ms;
}

function firmwarePackets(): Uint8Array[] {
  const random = new SeededRandom(22);
  return Array.from({ length: PACKETS }, () => randomBytes(random, PACKET_SIZE));
}

/** The chunks of the frames from the start command to the end command, built as the app builds them. */
async function transferChunks(packets: readonly Uint8Array[]): Promise<number> {
  const protocolData = new ProtocolData(createMemoryPlatform());
  const requests: RequestBase[] = [
    RequestFirmwareUpdateStartEnd.initStartWithPackageNum(packets.length, FILE_ID),
    ...packets.map((packet, index) =>
      RequestFirmwareUpdateSendData.initWithSequenceNumber(index + 1, packet),
    ),
    RequestFirmwareUpdateStartEnd.initEndWithPackageNum(packets.length, FILE_ID),
  ];
  let chunks = 0;
  for (const request of requests) {
    const frame = await request.getRequestProtocolPackage(protocolData);
    chunks += Math.ceil(frame.getSendDataPackage().length / CHUNK_SIZE);
  }
  return chunks;
}

/** A loopback port free now, for a server that must be named in the build before it starts. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function catalogueFolder(packets: readonly Uint8Array[]): string {
  const folder = mkdtempSync(join(tmpdir(), 'velmo-owner-firmware-'));
  const catalogue: CatalogueFile = {
    packages: [
      {
        id: 3,
        equipmentTypeId: '95',
        name: PACKAGE_NAME,
        mark: '',
        firmwareArray: [
          {
            fileId: FILE_ID,
            firmwareName: IMAGE_NAME,
            deviceTypeNum: '0',
            deviceTypeName: '监控主机',
            mark: '',
          },
        ],
      },
    ],
  };
  mkdirSync(join(folder, 'images'));
  writeFileSync(join(folder, 'catalogue.json'), JSON.stringify(catalogue));
  writeFileSync(join(folder, 'images', FILE_ID), lzwCompress(buildFirmwareImage(HEADER, packets)));
  return folder;
}

/** The app built to reach the local firmware server on `port`, the only address its policy lets it reach. */
async function buildForFirmwareServer(port: number) {
  const saved = process.env.VELMO_CONFIG;
  process.env.VELMO_CONFIG = JSON.stringify({ firmwareBaseUrl: `http://127.0.0.1:${port}/qelmanager2` });
  try {
    return await buildApp();
  } finally {
    if (saved === undefined) delete process.env.VELMO_CONFIG;
    else process.env.VELMO_CONFIG = saved;
  }
}

function spread(values: readonly number[]): string {
  return `median ${median([...values]).toFixed(0)} ms, ${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms over ${values.length}`;
}

/**
 * The owner's waits in the built app on the demo vehicle, in Chromium at 390 × 844 with a CPU four times
 * slower, each against the floor the protocol sets on the demo link (its pacing, the unit's answer time and
 * the waits it specifies): (a) the offer of the remembered demo vehicle taken → the dashboard's first
 * figure; (b) a tap on a switch tile on an idle link → the tile's new state; (d) "开始更新" → "固件更新成功"
 * from the local firmware server, the image already on the phone. Page loads of the two kinds alternate;
 * each figure is the median of its runs, whose spread goes to stderr.
 */
export async function benchOwnerWaits(): Promise<void> {
  const packets = firmwarePackets();
  const chunks = await transferChunks(packets);
  const folder = catalogueFolder(packets);
  const port = await freePort();
  const app = await buildForFirmwareServer(port);
  const host = await serveFolder(app.outDir);
  const firmware = await LocalFirmwareServer.start({
    folder,
    port,
    allowedOrigins: [new URL(host.url).origin],
  });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const context = await phoneContext(browser);
    await context.addInitScript(WAIT_WATCH);
    const page = await context.newPage();
    await page.goto(host.url);
    await registerOnScreen(page, OWNER.name, OWNER.password);
    // From here on the phone's CPU, which stays with the page across its loads.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });

    const figures: number[] = [];
    const switches: number[] = [];
    const updates: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const figure = await tapToFirstFigure(page, host.url);
      const taps = await switchTaps(page, figure);
      const beforeUpdate = await tapToFirstFigure(page, host.url);
      const update = await firmwareUpdate(page);
      // Round 0 is the warm-up.
      if (round === 0) continue;
      figures.push(figure.ms, beforeUpdate.ms);
      switches.push(...taps);
      updates.push(update);
    }

    const figureFloor = LINK_CONNECTION_MS + ANDROID_CONNECT_WAIT_MS + 2 * PACING_MS + UNIT_ANSWER_MS;
    const switchFloor = UNIT_ANSWER_MS;
    // The demo module burns the image from the end command on, and the success is known from the unit's
    // answer to the first question after the burn; the app's own once-a-second questions are not counted.
    const updateFloor = START_AFTER_ABORT_MS + (chunks - 1) * PACING_MS + BURN_MS + UNIT_ANSWER_MS;
    const rows = [
      {
        name: 'owner: tap to first figure',
        runs: figures,
        peer: `the floor: the demo link's ${LINK_CONNECTION_MS} ms connection, ${ANDROID_CONNECT_WAIT_MS} ms before the connect command (Android), ${PACING_MS} ms pacing from the connect to the login and from the login to the first query, the unit's ${UNIT_ANSWER_MS} ms answer`,
        floor: figureFloor,
      },
      {
        name: 'owner: switch to new state',
        runs: switches,
        peer: `the floor: the switch's one chunk at once on the idle link, the unit's ${UNIT_ANSWER_MS} ms answer in one chunk`,
        floor: switchFloor,
      },
      {
        name: 'owner: firmware update',
        runs: updates,
        peer: `the floor: ${START_AFTER_ABORT_MS} ms from the abort to the start, ${chunks} chunks from the start to the end ${PACING_MS} ms apart, the demo module's ${BURN_MS} ms burn from the end, the unit's ${UNIT_ANSWER_MS} ms answer that it is done (${PACKETS} packets, the image already on the phone)`,
        floor: updateFloor,
      },
    ];
    for (const row of rows) {
      const value = median(row.runs);
      print({
        name: row.name,
        unit: 'ms',
        value,
        peer: row.peer,
        peerValue: row.floor,
        ratio: value / row.floor,
      });
      console.error(`${row.name}: ${spread(row.runs)}`);
    }
  } finally {
    await browser?.close();
    await firmware.close();
    await host.close();
    app.remove();
    rmSync(folder, { recursive: true, force: true });
  }
}
