import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BLE_SERVICE_UUID as SERVICE_ID } from '../../src/platform/ble_plugin_contract';
import { BleError } from '../../src/qel_ble_lib/ble_error';
import { CommandType } from '../../src/qel_ble_service/monitor/protocol/command_type';
import { DemoVehicle } from '../../src/simulator/demo_vehicle';
import { FrameAssembler } from '../../src/simulator/frame_assembler';
import { visibleRoute, waitForRoute } from '../support/app_flows';
import {
  type EmulatedGatt,
  type EmulatedPeripheral,
  emulatePeripheral,
  untilWithoutGesture,
  withoutGesture,
} from '../support/bluetooth_emulation';
import { browserSessionForFile } from '../support/browser_suite';
import { closeAfterEach } from '../support/close_after_each';

const PAGE = '/test/browser/pages/app_web_bluetooth.html';
const TIMEOUT = 40_000;
const UNIT_NAME = 'Velmo Unit';
/** The unit sends its address's last four bytes under a company id made of the first two, low byte first. */
const MANUFACTURER_DATA = { companyId: 0x0201, bytes: [0x0c, 0x0d, 0x0e, 0x0f] };
/** One ATT packet at the unit's MTU of 247, which is also the app's default write size. */
const PACKET = 244;
const OWNER = { name: 'owner', password: 'Route66' };

const session = browserSessionForFile();

/** The emulated unit's GATT writes go to a demo vehicle in this process; its answers come back as notifications. */
function runVehicleBehind(unit: EmulatedPeripheral, vehicle: DemoVehicle): { failures: unknown[] } {
  const failures: unknown[] = [];
  const assembler = new FrameAssembler((frame) => {
    vehicle.handleFrame(frame).then(
      (answer) => {
        if (!answer) return;
        for (let at = 0; at < answer.length; at += PACKET) {
          unit.notify(answer.subarray(at, at + PACKET)).catch((error: unknown) => failures.push(error));
        }
      },
      (error: unknown) => failures.push(error),
    );
  });
  unit.onConnect(() => {
    assembler.reset();
    vehicle.linkOpened();
  });
  unit.onWrite((bytes) => assembler.push(bytes));
  return { failures };
}

interface OpenedApp {
  page: Page;
  unit: EmulatedPeripheral;
  /** The page's console, where the app's diagnostic log goes. */
  console: string[];
}

const closeLater = closeAfterEach();

/** The real app with real devices only, beside an emulated unit with the given GATT table. */
async function openApp(gatt: EmulatedGatt): Promise<OpenedApp> {
  const context = await session().browser.newContext();
  closeLater(() => context.close());
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  // The adapter has to be there before the app opens it at start.
  const unit = await emulatePeripheral(session().browser, page, {
    address: '0A:0B:0C:0D:0E:0F',
    name: UNIT_NAME,
    gatt,
  });
  closeLater(() => unit.close());
  await page.goto(session().baseUrl + PAGE);
  // Until the refresh tap, the page is read without a gesture: one would let the list's first scan open the
  // chooser unasked.
  await untilWithoutGesture(page, `document.querySelector('h1')?.textContent === '设备列表'`);
  return { page, unit, console: lines };
}

/** The refresh tap opens the browser's chooser, where the unit is picked; it then advertises once. */
async function pickInChooser({ page, unit }: OpenedApp): Promise<void> {
  expect(unit.prompts()).toBe(0);
  await page.getByRole('button', { name: '刷新' }).click();
  await untilWithoutGesture(
    page,
    `navigator.bluetooth.getDevices().then(([d]) => d?.watchingAdvertisements === true)`,
  );
  expect(unit.prompts()).toBe(1);
  await unit.advertise(-58, MANUFACTURER_DATA);
}

/** The link's diagnostic lines so far. */
function linkLines(console: string[]): string[] {
  const prefix = '[QelBleService] ';
  return console.filter((line) => line.startsWith(prefix)).map((line) => line.slice(prefix.length));
}

describe('the app on a unit reached through the browser’s own Web Bluetooth', () => {
  it(
    'finds the unit through the chooser, logs in, shows its data on the dashboard and switches it, and returns to the list when the link drops',
    async () => {
      const app = await openApp('unit');
      const { page } = app;
      const vehicle = new DemoVehicle({ seed: 21, users: [OWNER] });
      const { failures } = runVehicleBehind(app.unit, vehicle);
      // No demo vehicle, and nothing granted yet: the list stays empty until the user asks.
      await expect(
        withoutGesture(page, `document.querySelectorAll('.velmo-device-row').length`),
      ).resolves.toBe(0);

      await pickInChooser(app);
      const row = page.locator('.velmo-device-row');
      await row.waitFor();
      await expect(row.textContent()).resolves.toMatch(/^Velmo Unit\nMac:01:02:0C:0D:0E:0FRssi:-58dbm$/);

      await row.click();
      await page.getByText('正在连接').waitFor();
      // A fresh phone knows no credentials: the empty login finds users on the unit and the prompt opens.
      await page.getByText('用户登录').waitFor();
      const fields = page.locator('.velmo-dialog input');
      await fields.nth(0).fill(OWNER.name);
      await fields.nth(1).fill(OWNER.password);
      await page.getByRole('button', { name: '确定' }).click();
      await waitForRoute(page, '/launcher');
      expect(vehicle.loggedIn).toBe(true);
      // The connect command came first; both logins went scrambled with the session key it handed out.
      const received = vehicle.record.received;
      expect(received.slice(0, 3).map((r) => r.commandType)).toEqual([
        CommandType.connectSend,
        CommandType.controlSend,
        CommandType.controlSend,
      ]);
      expect(app.console).toContain('[QelBleService] mtu获取成功 247');
      expect(app.unit.subscriptions()).toBe(1);

      // The dashboard's polling chain runs over the air: its last reading, the temperatures, shows.
      await page.locator('.velmo-temperature-tile[data-name="外"]').filter({ hasNotText: '--' }).waitFor();
      await expect(page.locator('[data-field="capacity"]').textContent()).resolves.toBe(
        `${vehicle.state.capacityAh}AH`,
      );
      await expect(page.locator('[data-tank="inSide"]').textContent()).resolves.toMatch(/^车内水箱\d+%$/);
      // The fridge's tile switches the vehicle's fridge.
      expect(vehicle.state.loads.fridge).toBe(1);
      await page.locator('.velmo-switch-tile[data-index="5"][data-on="true"]').click();
      await page.locator('.velmo-switch-tile[data-index="5"][data-on="false"]').waitFor();
      await expect.poll(() => vehicle.state.loads.fridge, { timeout: 5_000 }).toBe(0);
      expect(Math.max(...app.unit.writes.map((w) => w.length))).toBeLessThanOrEqual(PACKET);

      // The unit goes away while the dashboard polls it.
      await app.unit.dropDuringWrite();
      vehicle.linkClosed();
      await waitForRoute(page, '/bluetoothList');
      await expect(visibleRoute(page)).resolves.toBe('/bluetoothList');
      await expect(page.locator('[data-route="/bluetoothList"] h1').textContent()).resolves.toBe('设备列表');
      expect(received.every((r) => r.verdict === 'ok')).toBe(true);
      expect(failures).toEqual([]);
    },
    TIMEOUT,
  );

  it.each([
    ['no service', '10004'],
    ['service without characteristics', '10005'],
  ] as const)(
    'a unit with %s ends the connect with %s, before any frame is written',
    async (gatt, code) => {
      const app = await openApp(gatt);
      await pickInChooser(app);
      const row = app.page.locator('.velmo-device-row');
      await row.click();
      const id = await row.getAttribute('data-uuid');
      const disconnect = `断开设备连接 ${id}`;
      await expect.poll(() => linkLines(app.console).includes(disconnect), { timeout: 5_000 }).toBe(true);
      expect(linkLines(app.console)).toEqual([
        `进行设备连接${id}`,
        `建立连接成功 ${id}`,
        `获取服务成功: ${SERVICE_ID}`,
        ...(gatt === 'no service' ? [] : [`匹配指定服务成功 ${SERVICE_ID}`]),
        `error ${BleError.messageForCode(code)}`,
        disconnect,
      ]);
      expect(app.unit.writes).toEqual([]);
    },
    TIMEOUT,
  );
});
