// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../src/app';
import { renderFirstPaint } from '../../src/first_paint';
import { BleDeviceInfoModel } from '../../src/qel_ble_service/monitor/model/ble_device_info_model';
import { ThemeMode } from '../../src/states/display_model';
import { reactPageForFile } from '../support/react_page';
import { createTestContext, type TestContext } from '../support/test_context';

const reactPage = reactPageForFile();

afterEach(() => {
  vi.restoreAllMocks();
});

/** The build's first paint, in a root of the page as index.html has it. */
function pageWithFirstPaint(): HTMLElement {
  const container = reactPage.element();
  container.id = 'root';
  container.innerHTML = renderFirstPaint();
  return container;
}

/**
 * Hydrates `page` with the app over `app`, as main.tsx does; returns what React reported of the markup:
 * React's development build checks every element, attribute and text of it against the first render and
 * says so on the console where they differ, and starts afresh (a recoverable error) where they cannot be
 * matched.
 */
async function hydrate(page: HTMLElement, app: TestContext): Promise<unknown[]> {
  const reports: unknown[] = [];
  vi.spyOn(console, 'error').mockImplementation((...message: unknown[]) => reports.push(message));
  await act(async () => {
    reactPage.keep(
      hydrateRoot(page, createElement(MyApp, { context: app }), {
        onRecoverableError: (error) => reports.push(error),
      }),
    );
  });
  return reports;
}

describe('the first paint the build writes into index.html', () => {
  it('is the device list before it has found anything, with no inline style the page would refuse', () => {
    const page = pageWithFirstPaint();
    expect(page.querySelector('h1')?.textContent).toBe('设备列表');
    expect(page.querySelector('[aria-label="刷新"]')?.getAttribute('aria-busy')).toBe('false');
    expect(page.querySelector('.velmo-remote-section h2')?.textContent).toBe('远程车辆');
    expect(page.querySelector('.velmo-remote-section__add')?.textContent).toBe('添加远程连接');
    expect(page.querySelectorAll('.velmo-device-row, .velmo-notice-line, .velmo-remote-broker')).toHaveLength(
      0,
    );
    // The policy allows no inline style, and a resource hint is nothing the app draws.
    expect(page.querySelectorAll('[style], link')).toHaveLength(0);
  });

  // What the app has kept reaches its screens after their first frame: the first frame is the same on
  // every visit, in the one theme and the one locale the app draws.
  const visits: Array<[string, (app: TestContext) => Promise<void>]> = [
    ['a first visit', async () => {}],
    ['the dark theme chosen', (app) => app.platform.preferences.setString('theme_mode', ThemeMode.DARK)],
    ['the light theme chosen', (app) => app.platform.preferences.setString('theme_mode', ThemeMode.LIGHT)],
    [
      'a remembered device',
      (app) =>
        app.spHelper.updateBLEDeviceList(
          BleDeviceInfoModel.fromJson({ uuid: 'AA:BB', name: 'Velmo Demo', macAddress: 'AA:BB:CC:DD:EE:FF' }),
        ),
    ],
  ];

  it.each(visits)('is taken over by the app as it is, element by element, after %s', async (_visit, keep) => {
    const app = createTestContext();
    await keep(app);
    app.displayModel.themeMode = await app.spHelper.getThemeMode();
    const page = pageWithFirstPaint();
    const painted = [...page.querySelectorAll('*')];

    expect(await hydrate(page, app)).toEqual([]);
    expect(painted.filter((element) => !element.isConnected)).toEqual([]);
    // The theme is set on the element the page painted, once React holds it.
    const shell = page.querySelector<HTMLElement>('.velmo-app');
    expect(shell?.style.getPropertyValue('--velmo-primary')).toBe('rgba(255, 255, 255, 1)');
  });

  // The same checks tell a first paint that has drifted from the app: each of these is reported.
  const drifts: Array<[string, (page: HTMLElement) => void]> = [
    ['another title', (page) => page.querySelector('h1 span')?.replaceChildren('蓝牙列表')],
    [
      'another attribute',
      (page) => page.querySelector('[aria-label="刷新"]')?.setAttribute('aria-busy', 'true'),
    ],
    [
      'an element more',
      (page) => page.querySelector('.velmo-remote-section')?.append(document.createElement('p')),
    ],
  ];

  it.each(drifts)('differs from the app with %s, and React says so', async (_drift, change) => {
    const page = pageWithFirstPaint();
    change(page);
    expect(await hydrate(page, createTestContext())).not.toEqual([]);
  });
});
