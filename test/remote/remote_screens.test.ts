/*
 * Drives the remote device list, the remote dashboard and the RemoteView beneath them against a
 * Mosquitto broker. One shared MQTT client plays the hub: appWithVehicle saves a broker under a
 * fresh prefix and publishes a vehicle there with retained messages, so a screen opened afterwards
 * finds it. What comes over the network is waited for with vi.waitFor. Timers are another matter:
 * the tests about the grace and the switch timeout pass in a hand clock and move it with run.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../../src/base/clock';
import { systemClock } from '../../src/base/clock';
import { BleDeviceInfoModel } from '../../src/qel_ble_service/monitor/model/ble_device_info_model';
import { RemoteDashboardState } from '../../src/remote/page/remote_dashboard_state';
import { RemoteListState } from '../../src/remote/page/remote_list_state';
import type { MqttConnect } from '../../src/remote/remote_fleet';
import { RELEASE_GRACE_MS, RemoteView } from '../../src/remote/remote_view';
import { remoteTexts } from '../../src/res/remote_strings';
import { type Mosquitto, startMosquitto } from '../support/mosquitto';
import { createTestContext, mountScreen, recordNavigation } from '../support/test_context';

const ACCOUNT = { username: 'owner', password: 'hunter22' };
const VEHICLE = 'c8478c5e1f01';
let broker: Mosquitto;
/** Stands in for the hub: publishes the vehicle's topics, and hears its commands. */
let hub: MqttClient;
/**
 * Counted up for each app, so the retained topics that one test leaves on the shared broker
 * (screens1) stay out of the next one's view (screens2).
 */
let prefixes = 0;

beforeAll(async () => {
  broker = await startMosquitto({ webSocket: true, credentials: ACCOUNT });
  hub = await mqtt.connectAsync(broker.url, ACCOUNT);
});

afterAll(async () => {
  await hub.endAsync(true);
  await broker.close();
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** A clock whose timers the test runs by hand, while the sockets run on their own. */
function handClock(): Clock & { run(ms: number): void } {
  let now = Date.now();
  const timers = new Set<{ at: number; fire: () => void }>();
  return {
    now: () => now,
    every: systemClock.every,
    // Returns the function that cancels the timer. A timer set for 3,000 ms is still waiting after
    // run(2_999) and fires on a further run(1), since a timer due exactly now counts as due.
    after(ms, fire) {
      const timer = { at: now + ms, fire };
      timers.add(timer);
      return () => timers.delete(timer);
    },
    run(ms) {
      now += ms;
      // Goes through a copy, so a timer set by a fire waits for a later run. Each timer is taken
      // out before it fires, so it fires once.
      for (const timer of [...timers]) {
        if (timer.at <= now) {
          timers.delete(timer);
          timer.fire();
        }
      }
    },
  };
}

/** An app with one saved broker under a prefix of its own, and the vehicle published there as online. */
async function appWithVehicle(clock: Clock = systemClock, state: Record<string, unknown> = {}) {
  const prefix = `screens${++prefixes}`;
  const context = createTestContext();
  let loads = 0;
  const connect = async (): Promise<MqttConnect> => {
    loads++;
    return mqtt.connect;
  };
  const remote = new RemoteView({
    preferences: context.platform.preferences,
    credentials: context.platform.credentials,
    clock,
    allowedUrls: [broker.webSocketUrl ?? ''],
    connect,
  });
  await remote.brokers.save(
    { id: 'b1', url: broker.webSocketUrl ?? '', username: ACCOUNT.username, topicPrefix: prefix },
    ACCOUNT.password,
  );
  const reading = { masterPower: true, nightMode: false, tv: false, soc: 64, ...state };
  // Each publish is awaited at QoS 1, so the broker has taken all three topics before a test opens
  // its screen.
  await hub.publishAsync(`${prefix}/${VEHICLE}/availability`, 'online', { retain: true, qos: 1 });
  await hub.publishAsync(`${prefix}/${VEHICLE}/status`, JSON.stringify({ name: 'Velmo Demo' }), {
    retain: true,
    qos: 1,
  });
  await hub.publishAsync(
    `${prefix}/${VEHICLE}/state`,
    JSON.stringify({ ...reading, time: new Date().toISOString() }),
    { retain: true, qos: 1 },
  );
  const toasts: string[] = [];
  // Collects the messages as they are shown. A call with no toast set adds nothing, so tests can
  // compare the whole list.
  context.toasts.subscribe(() => {
    if (context.toasts.toast) toasts.push(context.toasts.toast.msg);
  });
  return { context, remote, prefix, toasts, loads: () => loads };
}

function openDashboard(app: Awaited<ReturnType<typeof appWithVehicle>>) {
  // The push comes first because currentRoute, read on the next line, has to be the route that
  // carries the brokerId and vehicleId.
  void app.context.navigator.pushNamed('/remoteVehicle', { brokerId: 'b1', vehicleId: VEHICLE });
  const state = new RemoteDashboardState(app.context, app.context.navigator.currentRoute, app.remote);
  state.initState();
  cleanups.push(() => state.dispose());
  return state;
}

describe('the remote vehicles on the device list', { timeout: 30_000 }, () => {
  it("lists the vehicle under the owner's alias, live with its reading's time, and opens it", async () => {
    const app = await appWithVehicle();
    const device = new BleDeviceInfoModel();
    device.uuid = 'unit';
    // Written with colons and capitals, unlike the id in the topics; the alias must be found all
    // the same, and goes ahead of the published name, Velmo Demo.
    device.macAddress = 'C8:47:8C:5E:1F:01';
    device.aliasName = '我的房车';
    await app.context.spHelper.updateBLEDeviceList(device);
    const navigation = recordNavigation(app.context);
    const list = mountScreen(app.context, '/', (c, route) => new RemoteListState(c, route, app.remote));
    cleanups.push(() => list.dispose());
    await vi.waitFor(() => expect(list.sections[0]?.vehicles[0]?.live).toBe(true), { timeout: 10_000 });
    const [row] = list.sections[0]?.vehicles ?? [];
    expect([row?.title, list.stateText(list.sections[0])]).toEqual(['我的房车', undefined]);
    expect(Math.abs((row?.readingTime ?? 0) - Date.now())).toBeLessThan(10_000);
    if (row) list.open(row);
    expect(navigation.pushed).toEqual([
      ['/remoteVehicle', { brokerId: 'b1', vehicleId: VEHICLE, title: '我的房车' }],
    ]);
  });

  it('keeps the connection over the hand-over to the next screen, and closes it after the grace', async () => {
    const clock = handClock();
    const app = await appWithVehicle(clock);
    const release = app.remote.hold();
    await vi.waitFor(() => expect(app.remote.fleet('b1')?.state).toBe('connected'), { timeout: 10_000 });
    const fleet = app.remote.fleet('b1');
    release();
    // Holding again inside the grace must keep the earlier release from closing anything: a full
    // grace then passes and the fleet is still the same object. Only next() starts a grace that
    // counts, with the fleet connected one millisecond before its end and idle at its end.
    const next = app.remote.hold();
    clock.run(RELEASE_GRACE_MS);
    expect(app.remote.fleet('b1')).toBe(fleet);
    next();
    clock.run(RELEASE_GRACE_MS - 1);
    expect(fleet?.state).toBe('connected');
    clock.run(1);
    expect([fleet?.state, app.remote.fleets]).toEqual(['idle', []]);
  });

  it('loads no MQTT client while no broker is saved', async () => {
    const context = createTestContext();
    let loads = 0;
    const remote = new RemoteView({
      preferences: context.platform.preferences,
      credentials: context.platform.credentials,
      clock: systemClock,
      allowedUrls: [broker.webSocketUrl ?? ''],
      connect: async () => {
        loads++;
        return mqtt.connect;
      },
    });
    const release = remote.hold();
    // Waits until the view has loaded, so that a count of 0 is a result and not merely read too
    // early.
    await vi.waitFor(() => expect(remote.loaded).toBe(true));
    release();
    expect([loads, remote.fleets]).toEqual([0, []]);
  });
});

describe("a remote vehicle's dashboard", { timeout: 30_000 }, () => {
  it('draws the reading with its time, and says why a switch did not happen', async () => {
    const app = await appWithVehicle();
    const screen = openDashboard(app);
    await vi.waitFor(() => expect(screen.live).toBe(true), { timeout: 10_000 });
    expect(screen.figures.backupBattery.soc).toBe(64);
    expect(screen.timeText).toMatch(/^在线 · 读数时间 \d\d:\d\d:\d\d$/);
    // The hub answers the command with why it changed nothing.
    const commands: string[] = [];
    const topic = `${app.prefix}/${VEHICLE}/load/tv/set`;
    await hub.subscribeAsync(topic);
    const answer = (received: string, payload: Buffer) => {
      if (received !== topic) return;
      commands.push(payload.toString());
      void hub.publishAsync(
        `${app.prefix}/${VEHICLE}/event`,
        JSON.stringify({ command: topic, reason: '车辆未应答', at: new Date().toISOString() }),
      );
    };
    hub.on('message', answer);
    // The hub client outlives this test, so its listener has to be taken off again.
    cleanups.push(() => hub.off('message', answer));
    // Tile 6 is the tv, as the topic of its command shows. The tv was published as off, so the
    // command is ON. The tile is marked pending at once, and the mark goes back to -1 when the
    // reason arrives, with the tile's status still 0.
    screen.figures.tiles[6]?.action(6);
    expect(screen.pendingIndex).toBe(6);
    await vi.waitFor(() => expect(app.toasts).toEqual(['车辆未应答']), { timeout: 5_000 });
    expect([commands, screen.pendingIndex, screen.figures.tiles[6]?.status]).toEqual([['ON'], -1, 0]);
  });

  it('gives a switch up after 3 s without the new state, and refuses one the unit would refuse', async () => {
    const clock = handClock();
    const app = await appWithVehicle(clock);
    const screen = openDashboard(app);
    await vi.waitFor(() => expect(screen.live).toBe(true), { timeout: 10_000 });
    screen.figures.tiles[6]?.action(6);
    // A second tap while one waits sends nothing more.
    screen.figures.tiles[5]?.action(5);
    // 2,999 ms leave the tap on tile 6 pending without a toast; one more makes 3,000 and gives it
    // up. The toast is waited for because it may come a little after the timer fires.
    clock.run(2_999);
    expect([screen.pendingIndex, app.toasts]).toEqual([6, []]);
    clock.run(1);
    await vi.waitFor(() => expect(app.toasts).toEqual([remoteTexts.switchFailed]));
    expect(screen.pendingIndex).toBe(-1);

    await hub.publishAsync(
      `${app.prefix}/${VEHICLE}/state`,
      JSON.stringify({ masterPower: true, nightMode: true, time: new Date().toISOString() }),
      { retain: true, qos: 1 },
    );
    await vi.waitFor(() => expect(screen.reading.nightMode).toBe(true), { timeout: 5_000 });
    screen.figures.tiles[6]?.action(6);
    // Checked without waiting: the refusal must come from the reading the screen already has, with
    // no command left pending. The toast of the earlier failure is still in the list, hence
    // at(-1).
    expect([screen.pendingIndex, app.toasts.at(-1)]).toEqual([-1, '请先退出夜间模式']);
  });

  it('greys an offline vehicle with its last values and their time, and takes no switch', async () => {
    const app = await appWithVehicle();
    const screen = openDashboard(app);
    await vi.waitFor(() => expect(screen.live).toBe(true), { timeout: 10_000 });
    // Only the availability changes and no new state is sent, so the 64 seen below must be the
    // last reading, kept.
    await hub.publishAsync(`${app.prefix}/${VEHICLE}/availability`, 'offline', { retain: true, qos: 1 });
    await vi.waitFor(() => expect(screen.live).toBe(false), { timeout: 5_000 });
    expect(screen.timeText).toMatch(/^离线 · 读数时间 /);
    expect(screen.figures.backupBattery.soc).toBe(64);
    screen.figures.tiles[6]?.action(6);
    expect([screen.pendingIndex, app.toasts]).toEqual([-1, [remoteTexts.offlineSwitch]]);
  });
});
