import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { VehicleState } from '../../src/simulator/vehicle_state';
import { registerOnScreen, settingValue, waitForRoute } from '../support/app_flows';
import { browserSessionForFile } from '../support/browser_suite';
import { DEMO_MODULE_LABELS } from '../support/module_labels';

/** Long enough for a few rounds of the slowest screen's 3 s query on a busy machine. */
const ANSWERS_MS = 20_000;

type Knobs = Partial<Pick<VehicleState, 'heavyLoad' | 'soc' | 'mains'>>;

/** Turns the demo vehicle's knobs, as a person in the vehicle would: a kettle on, mains unplugged. */
async function steer(page: Page, knobs: Knobs): Promise<void> {
  await page.evaluate((values) => {
    // Only the knobs passed are overwritten. Without the vehicle the throw rejects the call at
    // once, where a silent skip would end in a long poll.
    const state = window.velmoDemoApp?.vehicle.state;
    if (!state) throw new Error('the test page has no demo vehicle');
    Object.assign(state, values);
  }, knobs);
}

/** The sections of the screen on top: each header with the texts of its rows, as drawn. */
function shownSections(page: Page): Promise<string[][]> {
  // Routes marked hidden are left out, so a screen underneath adds no rows. Matches come in
  // document order, which puts a section's header before its rows.
  return page
    .locator('[data-route]:not([hidden]) .velmo-section')
    .evaluateAll((sections) =>
      sections.map((section) =>
        [...section.querySelectorAll('h2, li')].map((node) => node.textContent ?? ''),
      ),
    );
}

/** The texts of a reading block of the inverter screen: its label column, then its value column. */
function reading(page: Page, title: string): Locator {
  return page.locator('[data-route="/inverterInfo"] .velmo-cell--text', { hasText: title });
}

async function texts(block: Locator): Promise<string[]> {
  // All labels come first and then all values, not in pairs. A block with a single reading has no
  // label text, and dropping empty strings leaves just its value, such as 连接.
  return [
    ...(await block.locator('.velmo-cell__label').allTextContents()),
    ...(await block.locator('.velmo-cell__value').allTextContents()),
  ].filter((text) => text !== '');
}

describe('the information screens in Chromium on the demo vehicle', () => {
  const session = browserSessionForFile();

  /** The dashboard, logged in as the first user of a fresh demo vehicle. */
  async function dashboard(): Promise<Page> {
    const page = await session().open('/test/browser/pages/demo_app.html');
    await registerOnScreen(page, 'owner1', 'first11');
    return page;
  }

  it.each([
    ['an inverter overload', { heavyLoad: true }, { heavyLoad: false }, 'Orvik充电/逆变一体机', '3     过载'],
    ['a low house battery', { soc: 8 }, { soc: 60 }, 'BMS', '8829     BMS#1电量过低'],
  ])(
    'lists %s under its group from the alarm icon, and drops it when the vehicle clears it',
    async (_case, raise: Knobs, clear: Knobs, group, row) => {
      const page = await dashboard();
      // A code raised by hand beside the one the knobs raise, which must stay when they clear theirs.
      await page.evaluate(() => window.velmoDemoApp?.vehicle.alarms.add(8302));
      await page.getByRole('button', { name: '故障码信息' }).click();
      await waitForRoute(page, '/faultCodeInfo');
      await steer(page, raise);
      const section = page.getByRole('region', { name: group });
      await expect
        .poll(() => section.getByRole('listitem').allTextContents(), { timeout: ANSWERS_MS })
        .toEqual([row]);
      await expect(shownSections(page)).resolves.toContainEqual(['Halden监控中心', '8302     存在新固件']);
      await steer(page, clear);
      await section.waitFor({ state: 'detached', timeout: ANSWERS_MS });
      await expect(shownSections(page)).resolves.toEqual([['Halden监控中心', '8302     存在新固件']]);
      await page.close();
    },
    60_000,
  );

  it('shows the inverter figures from the dashboard, and new ones when mains is unplugged', async () => {
    const page = await dashboard();
    // Mains is set outright so that the test does not depend on the vehicle's starting state.
    await steer(page, { mains: true });
    await page.getByRole('button', { name: '逆变器参数' }).click();
    await waitForRoute(page, '/inverterInfo');
    const mains = reading(page, '逆变器市电状态');
    // This row alone is polled; the ones after it are read once, so they must already be drawn
    // when it shows the new state.
    await expect.poll(() => texts(mains), { timeout: ANSWERS_MS }).toEqual(['连接']);
    await expect(texts(reading(page, '逆变器工作状态'))).resolves.toEqual(['旁路模式']);
    // The voltage is matched by shape, 200.0 to 299.9, rather than by one value.
    await expect(texts(reading(page, '交流输入电压'))).resolves.toEqual([
      expect.stringMatching(/^2\d\d\.\dV$/),
    ]);
    await expect(texts(reading(page, '交流输出参数'))).resolves.toEqual([
      '电压',
      '视在功率',
      '有功功率',
      '输出百分比',
      expect.stringMatching(/^2\d\d\.\dV$/),
      expect.stringMatching(/^\d+VA$/),
      expect.stringMatching(/^\d+W$/),
      expect.stringMatching(/^\d+%$/),
    ]);

    await steer(page, { mains: false });
    await expect.poll(() => texts(mains), { timeout: ANSWERS_MS }).toEqual(['断开']);
    await expect(texts(reading(page, '逆变器工作状态'))).resolves.toEqual(['电池逆变模式']);
    await expect(texts(reading(page, '交流输入电压'))).resolves.toEqual(['0.0V']);
    await page.close();
  }, 60_000);

  it("lists the vehicle's modules with their versions, then the app's, from the settings' about row", async () => {
    const page = await dashboard();
    await page.getByRole('button', { name: '设置' }).click();
    await waitForRoute(page, '/setting');
    const aboutRow = settingValue(page, '关于');
    await aboutRow.filter({ hasText: /^V/ }).waitFor();
    const appVersion = (await aboutRow.textContent())?.slice(1);
    const modules = await page.evaluate(
      () =>
        window.velmoDemoApp?.vehicle.modules.map((module) => [module.type, module.version] as const) ?? [],
    );
    expect(modules.length).toBeGreaterThan(2);
    await aboutRow.click();
    await waitForRoute(page, '/about');
    // The versions stand without the zeros that pad them to 30 bytes: a browser draws those as boxes.
    await expect
      .poll(() => shownSections(page), { timeout: ANSWERS_MS })
      .toEqual([
        ...modules.map(([type, version]) => [DEMO_MODULE_LABELS[type], version]),
        ['APP版本', appVersion],
      ]);
    await page.close();
  }, 60_000);
});
