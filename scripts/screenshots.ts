/**
 * Screenshots of the app's screens on the demo vehicle, taken in Debian's Chromium at a phone's size (one
 * at a desktop window's), for docs/screenshots/. Run from the repository root: `npx tsx scripts/screenshots.ts`; name shots to take
 * only those (`npx tsx scripts/screenshots.ts settings`). Each shot starts from a fresh page and walks the
 * app as a user would, so a shot shows what the screen really draws.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULT_UNIT_USER, type RunningHub, startHub } from '../hub/hub';
import { startLocalServer } from '../server/local_server';
import {
  DESKTOP,
  fillRegistration,
  goBack,
  openDemoPanel,
  openRegisterScreen,
  PHONE,
  registerOnScreen,
  settingValue,
  skipRegistration,
  topScreen,
  waitForRoute,
} from '../test/support/app_flows';
import { startBrowserSession } from '../test/support/browser';
import { instantPasswordHash } from '../test/support/instant_password_hash';
import { freePort } from '../test/support/mosquitto';

const OUTPUT_DIR = 'docs/screenshots';

/** The app served by main.tsx, and the same app with the handles a walk to a deeper screen needs. */
const APP = '/';
const DEMO_APP = '/test/browser/pages/demo_app.html';

interface Shot {
  name: string;
  /** The page the walk starts from. */
  path: string;
  /** The window, one image pixel per unit; a common phone's unless given. */
  viewport?: { width: number; height: number };
  /** Runs in the page before the app starts, to take away what some browsers lack. */
  beforeApp?: () => void;
  /** Brings the page to the screen to take. */
  prepare(page: Page): Promise<void>;
}

/**
 * A hub on its own demo vehicle with its embedded broker, for the remote view's shots; started once, for
 * the first of them, and again after a shot that stops it.
 */
const remoteHub: { running?: RunningHub; stateFolder?: string; ports?: [number, number] } = {};

async function runningHub(): Promise<RunningHub> {
  if (remoteHub.running) return remoteHub.running;
  remoteHub.stateFolder ??= mkdtempSync(join(tmpdir(), 'velmo-shots-hub-'));
  remoteHub.ports ??= [await freePort(), await freePort()];
  remoteHub.running = await startHub({
    vehicles: [{ target: { kind: 'demo' }, userName: DEFAULT_UNIT_USER }],
    stateFolder: remoteHub.stateFolder,
    listen: { host: '127.0.0.1', port: remoteHub.ports[0] },
    listenWebSocket: { host: '127.0.0.1', port: remoteHub.ports[1] },
    topicPrefix: 'velmo',
    discoveryPrefix: undefined,
    version: 'screenshots',
    demoVehicle: { passwordHash: instantPasswordHash },
  });
  return remoteHub.running;
}

/** The remote view with the hub's broker added, its vehicle listed live. */
async function remoteListed(page: Page): Promise<void> {
  const url = (await runningHub()).webSocketUrl ?? '';
  await page.locator('.velmo-remote-section__add').click();
  await waitForRoute(page, '/remoteAdd');
  await topScreen(page).locator('.velmo-remote-add input').first().fill(url);
  await topScreen(page).locator('.velmo-remote-add').getByRole('button', { name: '添加远程连接' }).click();
  await waitForRoute(page, '/');
  await page.locator('.velmo-remote-row[data-live="true"]').waitFor({ timeout: 30_000 });
}

async function remoteDashboard(page: Page): Promise<void> {
  await remoteListed(page);
  await noToast(page);
  await page.locator('.velmo-remote-row').click();
  await waitForRoute(page, '/remoteVehicle');
  await topScreen(page).locator('.velmo-remote-dashboard[data-live="true"][data-ready="true"]').waitFor();
}

/** From the register screen of a fresh demo vehicle to the firmware screen with its images listed. */
async function openFirmwareScreen(page: Page): Promise<void> {
  await registerOnScreen(page, 'owner1', 'secret1');
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await waitForRoute(page, '/setting');
  await page.locator('button.velmo-cell', { hasText: '固件更新' }).click();
  await waitForRoute(page, '/firmware');
  await page.locator('.velmo-firmware__list button.velmo-cell').first().waitFor();
  // The version each module runs, beside its image, from the device tree.
  await page.locator('.velmo-firmware__list').getByText('当前版本').first().waitFor();
}

/** Waits until no toast is left on the screen. */
async function noToast(page: Page): Promise<void> {
  await page.locator('.velmo-toast').waitFor({ state: 'detached', timeout: 5_000 });
}

/** Until the dashboard shows the vehicle's figures rather than placeholders, and no toast is left. */
async function dashboardFilled(page: Page): Promise<void> {
  await topScreen(page)
    .locator('[data-tank="outSide"] .velmo-tank-tile__level')
    .filter({ hasNotText: '--' })
    .waitFor();
  await page.waitForTimeout(3_500);
  await noToast(page);
}

/**
 * Registered on a fresh demo vehicle, back on the dashboard with one of the demo panel's switches on;
 * `filledFirst` waits for the vehicle's figures before the panel opens.
 */
async function registeredWithDemoSwitch(
  page: Page,
  label: string,
  { filledFirst = false }: { filledFirst?: boolean } = {},
): Promise<void> {
  await registerOnScreen(page, 'owner1', 'secret1');
  if (filledFirst) await dashboardFilled(page);
  await openDemoPanel(page);
  await page.getByRole('checkbox', { name: label }).check();
  await goBack(page, '/launcher');
}

const SHOTS: readonly Shot[] = [
  {
    name: 'device-list-no-bluetooth',
    path: APP,
    beforeApp: () => {
      Reflect.deleteProperty(Navigator.prototype, 'bluetooth');
    },
    async prepare(page) {
      await page.getByRole('status').waitFor();
      await page.locator('.velmo-device-row').waitFor();
    },
  },
  {
    name: 'dashboard',
    path: APP,
    async prepare(page) {
      await registerOnScreen(page, 'owner1', 'secret1');
      // Two polling rounds, so every tile shows the vehicle's values rather than placeholders.
      await page.waitForTimeout(3_500);
      await noToast(page);
    },
  },
  {
    name: 'trends',
    path: APP,
    async prepare(page) {
      await registerOnScreen(page, 'owner1', 'secret1');
      await page.getByRole('button', { name: '历史趋势' }).click();
      await waitForRoute(page, '/trends');
      // Every chart drawn: the demo vehicle's made-up week and what the dashboard polled.
      await page.waitForFunction(
        () => document.querySelectorAll('[data-route="/trends"] canvas').length === 6,
      );
      await noToast(page);
    },
  },
  {
    name: 'dashboard-not-logged-in',
    path: APP,
    async prepare(page) {
      await skipRegistration(page);
      await topScreen(page).getByRole('status').filter({ hasText: '未登录' }).waitFor();
      await noToast(page);
    },
  },
  {
    name: 'dashboard-night-mode',
    path: APP,
    async prepare(page) {
      await registeredWithDemoSwitch(page, '夜间模式');
      await topScreen(page).locator('[data-badge="night"]').waitFor({ timeout: 10_000 });
      await dashboardFilled(page);
    },
  },
  {
    name: 'dashboard-power-off',
    path: APP,
    async prepare(page) {
      await registerOnScreen(page, 'owner1', 'secret1');
      await dashboardFilled(page);
      await topScreen(page).locator('.velmo-switch-tile[data-index="0"]').click();
      await page.locator('.velmo-dialog-layer').getByRole('button', { name: '关闭', exact: true }).click();
      await topScreen(page).locator('.velmo-switch-tile[data-index="5"][data-on="false"]').waitFor();
      await page.locator('.velmo-dialog-layer').waitFor({ state: 'detached' });
      await noToast(page);
    },
  },
  {
    name: 'dashboard-stale',
    path: APP,
    async prepare(page) {
      await registeredWithDemoSwitch(page, '主机无响应', { filledFirst: true });
      await topScreen(page)
        .getByText(/^车辆无响应，数据为(8|9|1\d)秒前的读数$/)
        .waitFor({ timeout: 20_000 });
      await noToast(page);
    },
  },
  {
    name: 'dashboard-desktop',
    path: APP,
    viewport: DESKTOP,
    async prepare(page) {
      await registerOnScreen(page, 'owner1', 'secret1');
      await dashboardFilled(page);
    },
  },
  {
    name: 'demo-panel',
    path: APP,
    async prepare(page) {
      await registerOnScreen(page, 'owner1', 'secret1');
      await openDemoPanel(page);
      // A situation worth showing: mains unplugged, the sun out, the waste tank filling, a fault raised.
      await page.getByRole('group', { name: '市电' }).getByRole('button', { name: '断开' }).click();
      await page.getByRole('slider', { name: '太阳能充电电流' }).fill('18');
      await page
        .getByRole('group', { name: /^车外水箱/ })
        .getByRole('button', { name: '加水' })
        .click();
      await page.getByRole('group', { name: 'Kesta直流负载控制器' }).getByRole('button').click();
      await topScreen(page)
        .locator('.velmo-page__body')
        .evaluate((body) => body.scrollTo(0, 0));
      await noToast(page);
    },
  },
  {
    name: 'register',
    path: APP,
    async prepare(page) {
      await openRegisterScreen(page);
      await fillRegistration(page, 'owner1', 'secret1');
      await page.locator('.velmo-register input').nth(2).blur();
    },
  },
  {
    name: 'inverter',
    path: APP,
    async prepare(page) {
      await registerOnScreen(page, 'owner1', 'secret1');
      await page.getByRole('button', { name: '逆变器参数' }).click();
      await waitForRoute(page, '/inverterInfo');
      await page.locator('.velmo-cell__value', { hasText: /^\d+VA$/ }).waitFor();
      await noToast(page);
    },
  },
  {
    name: 'fault-codes',
    path: DEMO_APP,
    async prepare(page) {
      await registerOnScreen(page, 'owner1', 'secret1');
      // A kettle on the sockets and a nearly empty house bank, beside the waiting firmware the unit reports.
      await page.evaluate(() => {
        const state = window.velmoDemoApp?.vehicle.state;
        if (!state) return;
        state.heavyLoad = true;
        state.soc = 12;
      });
      await page.getByRole('button', { name: '故障码信息' }).click();
      await waitForRoute(page, '/faultCodeInfo');
      await page.getByRole('region', { name: 'BMS' }).waitFor();
      await page.getByRole('region', { name: 'Orvik充电/逆变一体机' }).waitFor();
      await noToast(page);
    },
  },
  {
    name: 'about',
    path: APP,
    async prepare(page) {
      await registerOnScreen(page, 'owner1', 'secret1');
      await page.getByRole('button', { name: '设置' }).click();
      await waitForRoute(page, '/setting');
      await settingValue(page, '关于').filter({ hasText: 'V' }).click();
      await waitForRoute(page, '/about');
      await page.getByRole('region', { name: 'Halden版本' }).waitFor();
      await noToast(page);
    },
  },
  {
    name: 'settings',
    path: DEMO_APP,
    async prepare(page) {
      await registerOnScreen(page, 'owner1', 'secret1');
      await page.evaluate(() => {
        void window.velmoDemoApp?.navigator.pushNamed('/setting');
      });
      await waitForRoute(page, '/setting');
      await settingValue(page, '电池容量').filter({ hasText: 'AH' }).waitFor();
      await settingValue(page, '关于').filter({ hasText: 'V' }).waitFor();
      await noToast(page);
    },
  },
  {
    name: 'alert_banner',
    path: DEMO_APP,
    async prepare(page) {
      await raiseDemoAlerts(page);
      await noToast(page);
    },
  },
  {
    name: 'alert_list',
    path: DEMO_APP,
    async prepare(page) {
      await raiseDemoAlerts(page);
      await page.locator('.velmo-alert-banner').click();
      await waitForRoute(page, '/alerts');
      await noToast(page);
    },
  },
  {
    name: 'firmware',
    path: DEMO_APP,
    async prepare(page) {
      await openFirmwareScreen(page);
      await noToast(page);
    },
  },
  {
    name: 'firmware_transfer',
    path: DEMO_APP,
    async prepare(page) {
      await openFirmwareScreen(page);
      await noToast(page);
      await page.getByRole('button', { name: '开始更新', exact: true }).click();
      // Near the middle the unit stops answering, so the overlay holds still for the packet's time-out.
      const held = await page.waitForFunction(() => {
        const firmware = window.velmoDemoApp?.vehicle.firmware;
        if (!firmware || firmware.received < 42) return false;
        firmware.ignore.packet.next(1_000);
        return firmware.received;
      });
      const percent = `${await held.jsonValue()}%`;
      await page.locator('.velmo-progress__text', { hasText: percent }).waitFor();
    },
  },
  {
    name: 'firmware_result',
    path: DEMO_APP,
    async prepare(page) {
      await openFirmwareScreen(page);
      await noToast(page);
      await page.locator('button.velmo-cell', { hasText: '水位模块固件' }).click();
      await page.getByRole('button', { name: '开始更新', exact: true }).click();
      // The result stays until dismissed, over the row that now shows the module's new version.
      await page.locator('.velmo-dialog').getByText('固件更新成功').waitFor({ timeout: 60_000 });
      await page.locator('.velmo-firmware__list').getByText('已是此版本').waitFor();
    },
  },
  {
    name: 'remote-list',
    path: APP,
    async prepare(page) {
      await remoteListed(page);
      await noToast(page);
    },
  },
  {
    name: 'remote-dashboard',
    path: APP,
    prepare: remoteDashboard,
  },
  {
    name: 'remote-dashboard-offline',
    path: APP,
    async prepare(page) {
      await remoteDashboard(page);
      // The hub stops, and its broker with it: the last values stay, greyed, with their time.
      await remoteHub.running?.stop();
      remoteHub.running = undefined;
      await topScreen(page).locator('.velmo-remote-dashboard[data-live="false"]').waitFor();
    },
  },
];

/**
 * On the dashboard with two alerts active and one cleared: a module fault that came and went, the
 * monitoring unit's calibration fault, and the waste tank filled past its level for the rule's 30 s.
 */
async function raiseDemoAlerts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const vehicle = window.velmoDemoApp?.vehicle;
    if (!vehicle) throw new Error('no demo vehicle on the page');
    vehicle.alarms.clear();
    vehicle.alarms.add(8101);
  });
  await registerOnScreen(page, 'owner1', 'secret1');
  const banner = page.locator('.velmo-alert-banner');
  await banner.filter({ hasText: 'Mirel模块失联' }).waitFor();
  await page.evaluate(() => {
    const vehicle = window.velmoDemoApp?.vehicle;
    vehicle?.alarms.delete(8101);
    vehicle?.alarms.add(8301);
    if (vehicle) vehicle.state.wasteLevel = 93;
  });
  await banner.filter({ hasText: '车外水箱液位高' }).waitFor({ timeout: 60_000 });
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const shots = wanted.length > 0 ? SHOTS.filter((shot) => wanted.includes(shot.name)) : SHOTS;
  const unknown = wanted.filter((name) => !SHOTS.some((shot) => shot.name === name));
  if (unknown.length > 0) throw new Error(`no shot named ${unknown.join(', ')}`);
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const session = await startBrowserSession();
  // The local firmware server with its sample images, on a free port, for the firmware screen's shots.
  const firmware = await startLocalServer({
    baseUrl: 'http://127.0.0.1:0/qelmanager2',
    allowedOrigins: [session.baseUrl],
  });
  try {
    for (const shot of shots) {
      const viewport = shot.viewport ?? PHONE;
      const context = await session.browser.newContext({ viewport, deviceScaleFactor: 1 });
      // The remote view's shots may reach the hub's broker, which is up before their page loads.
      const brokers = shot.name.startsWith('remote') ? [(await runningHub()).webSocketUrl ?? ''] : [];
      await context.addInitScript(
        ([firmwareBaseUrl, mqttBrokerUrls]) => {
          window.__VELMO_CONFIG__ = { firmwareBaseUrl, mqttBrokerUrls };
        },
        [firmware.server.baseUrl, brokers] as const,
      );
      if (shot.beforeApp) await context.addInitScript(shot.beforeApp);
      const page = await context.newPage();
      await page.goto(session.baseUrl + shot.path);
      await shot.prepare(page);
      // Images decoded and fonts loaded, so nothing is still popping in.
      await page.evaluate(async () => {
        await document.fonts.ready;
        await Promise.all([...document.images].map((image) => image.decode().catch(() => {})));
      });
      const file = join(OUTPUT_DIR, `${shot.name}.png`);
      await page.screenshot({ path: file });
      await context.close();
      console.log(`wrote ${file}`);
    }
  } finally {
    await Promise.all([session.close(), firmware.stop(), remoteHub.running?.stop()]);
    if (remoteHub.stateFolder) rmSync(remoteHub.stateFolder, { recursive: true, force: true });
  }
}

await main();
