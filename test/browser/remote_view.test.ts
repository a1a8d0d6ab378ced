/*
 * Runs the remote view against real MQTT brokers on this machine, with a browser page at one end
 * and a test hub or a publishing script at the other. The first suite uses a hub that brings its
 * own broker and follows one vehicle through live values, switching, an alert, an outage and a
 * restart. The second uses a Mosquitto broker that asks for an account, and covers failed
 * sign-ins, a hub that stops while the broker stays, and a large fleet. Data crosses several
 * processes, so most checks poll the page until the expected value arrives. Each test ends by
 * requiring that the page raised no uncaught error.
 */
import { createServer, type Server } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { remoteTexts } from '../../src/res/remote_strings';
import { startTestHub } from '../hub/support';
import { goBack, PHONE, topScreen, waitForRoute } from '../support/app_flows';
import { browserSessionForFile } from '../support/browser_suite';
import { closeAfterEach } from '../support/close_after_each';
import { freePort, type Mosquitto, startMosquitto } from '../support/mosquitto';

const TIMEOUT = 90_000;
const VEHICLE = 'c8478c5e1f01';
const ACCOUNT = { username: 'owner', password: 'hunter22' };
/** Tile 6 of the grid is the TV. */
const TV_TILE = 6;

const session = browserSessionForFile();
const closeLater = closeAfterEach();

/** The app as it ships, allowed to reach `brokerUrls`; its console errors are collected. */
async function openApp(brokerUrls: string[]): Promise<{ page: Page; errors: string[] }> {
  // A context of its own gives every call empty storage, so brokers saved by one test do not show
  // up in the next.
  const context = await session().browser.newContext({ viewport: PHONE });
  closeLater(() => context.close());
  // An init script runs before the page's own scripts, on reloads too, so the configuration is in
  // place when the app starts. The function runs in the browser and cannot see variables of this
  // file, which is why the URLs are passed as an argument.
  await context.addInitScript((urls) => {
    (window as { __VELMO_CONFIG__?: unknown }).__VELMO_CONFIG__ = { mqttBrokerUrls: urls };
  }, brokerUrls);
  const page = await context.newPage();
  const errors: string[] = [];
  // Receives exceptions that nothing in the page caught. The array is returned while still empty
  // and fills up as the test goes on, so callers check it last.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${session().baseUrl}/`);
  await page.locator('.velmo-remote-section').waitFor();
  return { page, errors };
}

/** Fills in "添加远程连接" and submits it; the screen stays until the broker has answered. */
async function addBroker(
  page: Page,
  url: string,
  account?: { username: string; password: string },
  topicPrefix = 'velmo',
) {
  await page.locator('.velmo-remote-section__add').click();
  await waitForRoute(page, '/remoteAdd');
  // The fields are found by position: address, user name, password, topic prefix. A changed order
  // in the form would put values in the wrong place without an error here.
  const fields = topScreen(page).locator('.velmo-remote-add input');
  await fields.nth(0).fill(url);
  await fields.nth(1).fill(account?.username ?? '');
  await fields.nth(2).fill(account?.password ?? '');
  await fields.nth(3).fill(topicPrefix);
  // Returns right after the click, without waiting for the outcome. Callers wait for the route "/"
  // when the broker should be saved, or for the failure note when it should not.
  await topScreen(page).locator('.velmo-remote-add').getByRole('button', { name: remoteTexts.add }).click();
}

function vehicleRow(page: Page) {
  // A locator is looked up again on every use, so it can be made before the row exists and stays
  // usable when the row is redrawn.
  return page.locator(`.velmo-remote-row[data-vehicle="${VEHICLE}"]`);
}

function dashboard(page: Page) {
  return topScreen(page).locator('.velmo-remote-dashboard');
}

/** The start battery's voltage as the dashboard writes it. */
function startVoltage(page: Page) {
  return dashboard(page).locator('[data-battery="BatteryTypeStart"] .velmo-battery-tile__value');
}

describe("the remote view on the hub's own broker", { timeout: TIMEOUT }, () => {
  // Replaced when the test restarts the hub, so afterAll stops whichever one is current.
  let started: Awaited<ReturnType<typeof startTestHub>>;
  // Chosen once for the whole suite. The app keeps the broker's URL, so a restarted hub is only
  // found again if it listens on the same ports.
  let ports: { listen: number; webSocket: number };

  const startHub = async (stateFolder?: string) =>
    startTestHub({
      listen: { host: '127.0.0.1', port: ports.listen },
      listenWebSocket: { host: '127.0.0.1', port: ports.webSocket },
      ...(stateFolder ? { stateFolder } : {}),
    });

  beforeAll(async () => {
    // The ports must be set first, because startHub reads them.
    ports = { listen: await freePort(), webSocket: await freePort() };
    started = await startHub();
  }, 60_000);

  afterAll(async () => {
    await started.stop();
  });

  it('lists the vehicle, shows it live, follows it, switches it, shows its alert, and goes offline and back with the hub', async () => {
    const url = started.hub.webSocketUrl ?? '';
    // The same URL is allowed in the configuration and then typed into the form.
    const { page, errors } = await openApp([url]);
    await addBroker(page, url);
    await waitForRoute(page, '/');
    await expect.poll(() => vehicleRow(page).getAttribute('data-live'), { timeout: 30_000 }).toBe('true');
    await expect
      .poll(() => vehicleRow(page).locator('.velmo-remote-row__title').textContent())
      .toBe('Velmo Demo');
    await expect.poll(() => vehicleRow(page).textContent()).toContain(remoteTexts.online);
    await expect.poll(() => vehicleRow(page).textContent()).toContain(remoteTexts.lastReading);

    await vehicleRow(page).click();
    await waitForRoute(page, '/remoteVehicle');
    await expect.poll(() => dashboard(page).getAttribute('data-live'), { timeout: 20_000 }).toBe('true');
    await expect
      .poll(() => topScreen(page).locator('.velmo-notice-line').textContent())
      .toBe(remoteTexts.notOnRemote);
    // The hub runs inside the test process, so the test can change the vehicle's state directly
    // and read it back without going through the page.
    const demo = started.hub.demoVehicles[0];
    if (!demo) throw new Error('no demo vehicle');

    // A change on the unit reaches the screen through the hub and the broker.
    demo.state.startBatteryVolts = 13.91;
    await expect.poll(() => startVoltage(page).textContent(), { timeout: 20_000 }).toBe('13.9V');

    // A switch goes to the unit, and the tile follows the state that comes back.
    const tile = dashboard(page).locator(`.velmo-switch-tile[data-index="${TV_TILE}"]`);
    // Read before the click, since the expected result is its opposite: with tv at 0, wasOn is
    // false, and both the unit and the tile must end up on.
    const wasOn = demo.state.loads.tv !== 0;
    await tile.click();
    await expect.poll(() => demo.state.loads.tv !== 0, { timeout: 10_000 }).toBe(!wasOn);
    await expect.poll(() => tile.getAttribute('data-on'), { timeout: 10_000 }).toBe(String(!wasOn));
    // The tile must also stop waiting once the state has come back, not only change its look.
    await expect.poll(() => tile.getAttribute('data-pending')).toBe('false');

    // The hub's alert shows in the banner, and its list.
    demo.alarms.add(8302);
    const banner = topScreen(page).locator('.velmo-alert-banner');
    await expect.poll(() => banner.textContent(), { timeout: 20_000 }).toBe('【提示】存在新固件');
    await banner.click();
    await waitForRoute(page, '/remoteAlerts');
    await expect
      .poll(() => topScreen(page).locator('.velmo-remote-alerts li strong').allTextContents())
      .toEqual(['【提示】存在新固件']);
    const alertsLine = topScreen(page).locator('.velmo-remote-status');
    await expect.poll(() => alertsLine.textContent()).toContain(`${remoteTexts.online} · `);

    // The hub and its broker stop: the alerts are what the hub last said, under "离线", and on the
    // dashboard the last values stay, greyed, with their time.
    const { stateFolder } = started;
    await started.hub.stop();
    await expect
      .poll(() => alertsLine.textContent(), { timeout: 20_000 })
      .toContain(`${remoteTexts.offline} · ${remoteTexts.lastReading}`);
    // One read is enough here, as the poll above has already seen the offline text.
    expect(await alertsLine.getAttribute('data-live')).toBe('false');
    await goBack(page, '/remoteVehicle');
    await expect.poll(() => dashboard(page).getAttribute('data-live'), { timeout: 20_000 }).toBe('false');
    await expect
      .poll(() => dashboard(page).locator('.velmo-remote-status').textContent())
      .toContain(`${remoteTexts.offline} · ${remoteTexts.lastReading}`);
    await expect.poll(() => startVoltage(page).textContent()).toBe('13.9V');
    // The tile keeps its last known state while offline. A tap may only bring up the toast, so the
    // state is noted first and compared afterwards.
    const tapped = await tile.getAttribute('data-on');
    await tile.click();
    await expect
      .poll(() => page.locator('.velmo-toast').last().textContent())
      .toBe(remoteTexts.offlineSwitch);
    expect(await tile.getAttribute('data-on')).toBe(tapped);

    // Back on the same ports with the same folder: live again.
    started = await startHub(stateFolder);
    // The page is not reloaded, so the app has to reconnect on its own; the long timeout leaves
    // room for the wait between its attempts.
    await expect.poll(() => dashboard(page).getAttribute('data-live'), { timeout: 45_000 }).toBe('true');
    expect(errors).toEqual([]);
  });
});

describe('the remote view on a broker with accounts', { timeout: TIMEOUT }, () => {
  let broker: Mosquitto;
  let silent: Server;
  let silentUrl: string;
  let missingUrl: string;

  beforeAll(async () => {
    broker = await startMosquitto({ webSocket: true, credentials: ACCOUNT });
    const silentPort = await freePort();
    // Takes the connection and never says a word.
    silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(silentPort, '127.0.0.1', resolve));
    silentUrl = `ws://127.0.0.1:${silentPort}`;
    // Nothing listens on this port, so the connection is refused at once instead of running into a
    // timeout.
    missingUrl = `ws://127.0.0.1:${await freePort()}`;
  }, 60_000);

  afterAll(async () => {
    silent.close();
    await broker.close();
  });

  it('says why a broker was not saved, and lists the vehicle once the account is right', async () => {
    const url = broker.webSocketUrl ?? '';
    // All three addresses are allowed, so the failures come from the brokers and not from the
    // app's configuration.
    const { page, errors } = await openApp([url, silentUrl, missingUrl]);
    const problem = topScreen(page).locator('.velmo-remote-add .velmo-status-note');
    // The cases depend on their order. The first opens the form through addBroker and fills in
    // every field. The screen then stays open, so the later ones replace only the address and the
    // password, which goes from "wrong" back to the right one, and rely on the user name and
    // prefix still being there.
    for (const [target, account, failure] of [
      [url, { ...ACCOUNT, password: 'wrong' }, remoteTexts.failure.credentials],
      [missingUrl, ACCOUNT, remoteTexts.failure.address],
      [silentUrl, ACCOUNT, remoteTexts.failure.timeout],
    ] as const) {
      if ((await page.locator('[data-route="/remoteAdd"]:not([hidden])').count()) === 0) {
        await addBroker(page, target, account);
      } else {
        const fields = topScreen(page).locator('.velmo-remote-add input');
        await fields.nth(0).fill(target);
        await fields.nth(2).fill(account.password);
        await topScreen(page)
          .locator('.velmo-remote-add')
          .getByRole('button', { name: remoteTexts.add })
          .click();
      }
      // The note of the previous case may still be showing, so the poll waits for this exact text
      // and not for just any note.
      await expect.poll(() => problem.textContent(), { timeout: 30_000 }).toBe(failure);
    }
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, '/');
    // None of the three failed attempts may have left a broker in the list.
    await expect.poll(() => page.locator('.velmo-remote-broker').count()).toBe(0);

    // The hub joins the same broker as a client over plain MQTT, while the page uses the broker's
    // WebSocket address.
    const hub = await startTestHub({ mqtt: { url: broker.url, ...ACCOUNT }, discoveryPrefix: undefined });
    try {
      await addBroker(page, url, ACCOUNT);
      await waitForRoute(page, '/');
      await expect.poll(() => vehicleRow(page).getAttribute('data-live'), { timeout: 30_000 }).toBe('true');
      // The hub stops on a broker that stays: its vehicle is offline, kept with its reading's time.
      await hub.stop();
      // The page's own connection to the broker is still up, so this change has to come from what
      // the broker passes on about the hub.
      await expect.poll(() => vehicleRow(page).getAttribute('data-live'), { timeout: 20_000 }).toBe('false');
      await expect.poll(() => vehicleRow(page).textContent()).toContain(remoteTexts.offline);
      await expect.poll(() => vehicleRow(page).textContent()).toContain(remoteTexts.lastReading);
    } finally {
      // Covers a failure before the stop above. When the test passes, stop runs twice.
      await hub.stop();
    }
    expect(errors).toEqual([]);
  });

  it('lists a fleet of 50 vehicles that a script publishes', async () => {
    const mqtt = await import('mqtt');
    const publisher = await mqtt.connectAsync(broker.url, ACCOUNT);
    try {
      // Zero padding keeps the ids at 12 characters, as in VEHICLE: index 7 gives "f1ee70000007".
      const ids = Array.from({ length: 50 }, (_, index) => `f1ee7${String(index).padStart(7, '0')}`);
      const time = new Date().toISOString();
      // Publishes three messages per vehicle, 150 in all, and waits until the broker has confirmed
      // them. They are retained, so the page receives them although it subscribes later. The
      // charge runs from 50 for the first vehicle to 99 for the last.
      await Promise.all(
        ids.flatMap((id, index) => [
          publisher.publishAsync(`fleet/${id}/availability`, 'online', { retain: true, qos: 1 }),
          publisher.publishAsync(
            `fleet/${id}/status`,
            JSON.stringify({ name: `租赁车 ${String(index + 1).padStart(2, '0')}` }),
            { retain: true, qos: 1 },
          ),
          publisher.publishAsync(`fleet/${id}/state`, JSON.stringify({ soc: 50 + (index % 50), time }), {
            retain: true,
            qos: 1,
          }),
        ]),
      );
      const url = broker.webSocketUrl ?? '';
      const { page, errors } = await openApp([url]);
      // The prefix has to match the first part of the topics published above; the default "velmo"
      // would find none of them.
      await addBroker(page, url, ACCOUNT, 'fleet');
      await waitForRoute(page, '/');
      await expect
        .poll(() => page.locator('.velmo-remote-row[data-live="true"]').count(), { timeout: 30_000 })
        .toBe(50);
      // The messages may arrive in any order, so the first and last titles show that the list is
      // sorted. With two-digit numbers, "02" comes before "10" in text order as well.
      const titles = await page.locator('.velmo-remote-row__title').allTextContents();
      expect(titles[0]).toBe('租赁车 01');
      expect(titles.at(-1)).toBe('租赁车 50');
      expect(errors).toEqual([]);
    } finally {
      await publisher.endAsync();
    }
  });
});
