/*
 * Runs RemoteFleet against a Mosquitto broker, with a test hub or a plain MQTT client publishing
 * the vehicles. The publishers use the broker's url while the fleet connects over its WebSocket
 * URL, so what a test sees has gone through the broker. The tests share that broker, except the
 * last one, which restarts its own; a separate topic prefix for each hub keeps their vehicles
 * apart. Cleanups registered during a test run after it, and results that arrive over the network
 * are waited for with vi.waitFor.
 */
import { createServer, type Server } from 'node:net';
import mqtt from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../src/base/clock';
import { type RemoteBroker, RemoteFleet, type RemoteFleetOptions } from '../../src/remote/remote_fleet';
import { Subscriber, startTestHub } from '../hub/support';
import { freePort, type Mosquitto, startMosquitto } from '../support/mosquitto';

const ACCOUNT = { username: 'owner', password: 'hunter22' };
const VEHICLE = 'c8478c5e1f01';

let broker: Mosquitto;
let options: RemoteFleetOptions;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  broker = await startMosquitto({ webSocket: true, credentials: ACCOUNT });
  options = { clock: systemClock, allowedUrls: [broker.webSocketUrl ?? ''], connectTimeoutMs: 1_500 };
});

afterAll(async () => {
  await broker.close();
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after a later test.
  // Going backwards closes a fleet before the hub that was started ahead of it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The defaults are read at each call, and broker is set only in beforeAll, so this must not be
 * called while the tests are being collected; the table of failures therefore holds functions.
 * Passing undefined takes the default, as in saved(undefined, 'someone'), which changes the user
 * alone.
 */
function saved(
  url = broker.webSocketUrl ?? '',
  username = ACCOUNT.username,
  topicPrefix = 'velmo',
): RemoteBroker {
  return { id: 'b1', url, username, topicPrefix };
}

async function hubOnBroker(topicPrefix: string) {
  const started = await startTestHub({
    mqtt: { url: broker.url, ...ACCOUNT },
    topicPrefix,
    discoveryPrefix: undefined,
  });
  cleanups.push(() => started.stop());
  return started;
}

async function openFleet(topicPrefix: string): Promise<RemoteFleet> {
  const fleet = new RemoteFleet(saved(undefined, undefined, topicPrefix), options);
  // Registered before open is awaited, so a fleet whose open fails is closed too.
  cleanups.push(() => fleet.close());
  await fleet.open(ACCOUNT.password);
  return fleet;
}

describe('testing a broker before it is saved', { timeout: 30_000 }, () => {
  let silent: Server;
  let silentPort: number;

  beforeAll(async () => {
    // Takes the connection and never says a word: a broker that never answers.
    silentPort = await freePort();
    silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(silentPort, '127.0.0.1', resolve));
  });

  afterAll(() => {
    silent.close();
  });

  it('passes with the right account', async () => {
    await expect(RemoteFleet.test(saved(), ACCOUNT.password, options)).resolves.toBeUndefined();
  });

  it.each([
    ['a wrong password', () => saved(), 'wrong', 'credentials'],
    ['a wrong user', () => saved(undefined, 'someone'), ACCOUNT.password, 'credentials'],
    ['no broker at the address', () => saved('ws://127.0.0.1:9'), ACCOUNT.password, 'address'],
    ['a broker that never answers', () => saved(`ws://127.0.0.1:${silentPort}`), ACCOUNT.password, 'timeout'],
    ['plain ws beyond this machine', () => saved('ws://broker.example.com:9001'), ACCOUNT.password, 'url'],
    ['a URL that is not WebSocket', () => saved('mqtt://127.0.0.1:1883'), ACCOUNT.password, 'url'],
    [
      'a broker the build does not allow',
      () => saved('wss://broker.example.com:8884'),
      ACCOUNT.password,
      'blocked',
    ],
  ])('fails with %s, saying which', async (_case, brokerOf, password, failure) => {
    // The dead and the silent address are allowed here so that their rows get as far as
    // connecting. The wss row stays off the list and ends as 'blocked'. The plain ws and mqtt rows
    // are off it as well, yet must fail as 'url', so the URL rules have to be applied ahead of the
    // allow list. The list is built inside the test because silentPort is known only after
    // beforeAll.
    const allowed = {
      ...options,
      allowedUrls: [...options.allowedUrls, 'ws://127.0.0.1:9', `ws://127.0.0.1:${silentPort}`],
    };
    await expect(RemoteFleet.test(brokerOf(), password, allowed)).rejects.toMatchObject({ failure });
  });
});

describe('the vehicles of a broker', { timeout: 60_000 }, () => {
  it("lists the hub's vehicle with its reading and its time, and follows it offline and back", async () => {
    const { hub } = await hubOnBroker('fleet1');
    const fleet = await openFleet('fleet1');
    await vi.waitFor(
      () => expect(fleet.vehicles.get(VEHICLE)?.received?.reading.soc).toEqual(expect.any(Number)),
      {
        timeout: 20_000,
      },
    );
    const vehicle = fleet.vehicles.get(VEHICLE);
    expect(vehicle?.name).toBe('Velmo Demo');
    expect(vehicle && fleet.isLive(vehicle)).toBe(true);
    expect(Math.abs((vehicle?.received?.time ?? 0) - Date.now())).toBeLessThan(10_000);
    // Nothing in the test reconnects the vehicle: the second wait passes only when it comes back
    // without help from here.
    hub.demoVehicles[0]?.disconnect();
    await vi.waitFor(() => expect(vehicle && fleet.isLive(vehicle)).toBe(false), { timeout: 10_000 });
    await vi.waitFor(() => expect(vehicle && fleet.isLive(vehicle)).toBe(true), { timeout: 20_000 });
  });

  it('switches a load and sees it in the state, and hears why a refused switch changed nothing', async () => {
    const { hub } = await hubOnBroker('fleet2');
    const fleet = await openFleet('fleet2');
    await vi.waitFor(() => expect(fleet.vehicles.get(VEHICLE)?.received?.reading.masterPower).toBe(true), {
      timeout: 20_000,
    });
    const demo = hub.demoVehicles[0];
    if (!demo) throw new Error('no demo vehicle');
    // Picks the opposite of the present state, so the switch has something to change: tv at 0
    // gives on = true, and tv must then be other than 0.
    const on = demo.state.loads.tv === 0;
    await expect(fleet.switchLoad(VEHICLE, 'tv', on)).resolves.toEqual({ done: true });
    expect(demo.state.loads.tv !== 0).toBe(on);
    // Set in the demo vehicle itself, so the fleet learns of it only from a later state. The wait
    // makes sure that it has before the switch back is tried, which must then report done: false
    // with the reason.
    demo.state.nightMode = 1;
    await vi.waitFor(() => expect(fleet.vehicles.get(VEHICLE)?.received?.reading.nightMode).toBe(true), {
      timeout: 10_000,
    });
    await expect(fleet.switchLoad(VEHICLE, 'tv', !on)).resolves.toEqual({
      done: false,
      reason: '请先退出夜间模式',
    });
  });

  it('goes offline with the last reading kept when the hub stops, and is live again when it is back', async () => {
    const started = await hubOnBroker('fleet3');
    const fleet = await openFleet('fleet3');
    await vi.waitFor(
      () => expect(fleet.vehicles.get(VEHICLE)?.received?.reading.soc).toEqual(expect.any(Number)),
      {
        timeout: 20_000,
      },
    );
    const vehicle = fleet.vehicles.get(VEHICLE);
    // Only the hub is stopped, and its stateFolder goes to the second hub below, which carries on
    // with the same state under the same prefix.
    await started.hub.stop();
    await vi.waitFor(() => expect(vehicle && fleet.isLive(vehicle)).toBe(false), { timeout: 10_000 });
    expect(vehicle?.received?.reading.soc).toEqual(expect.any(Number));
    const again = await startTestHub({
      stateFolder: started.stateFolder,
      mqtt: { url: broker.url, ...ACCOUNT },
      topicPrefix: 'fleet3',
      discoveryPrefix: undefined,
    });
    cleanups.push(() => again.hub.stop());
    await vi.waitFor(() => expect(vehicle && fleet.isLive(vehicle)).toBe(true), { timeout: 20_000 });
  });

  it('keeps a bounded list: 500 vehicles at most, no message past 64 KiB, no state that is not a reading', async () => {
    const fleet = await openFleet('flood');
    const mqtt = await import('mqtt');
    const publisher = await mqtt.connectAsync(broker.url, ACCOUNT);
    cleanups.push(() => publisher.endAsync());
    const first = 'a0000000000';
    const time = new Date().toISOString();
    // Messages before the fleet's subscription are lost: it is in place once a probe gets through.
    await vi.waitFor(
      async () => {
        await publisher.publishAsync('flood/probe/availability', 'online', { qos: 1 });
        expect(fleet.vehicles.has('probe')).toBe(true);
      },
      { timeout: 10_000, interval: 100 },
    );
    await publisher.publishAsync(`flood/${first}/state`, JSON.stringify({ soc: 40, time }), { qos: 1 });
    // Adds a0000000001 to a0000000599. With the probe and the first vehicle that makes 601 ids, so
    // 101 must be turned away for the size to be 500.
    for (let index = 1; index < 600; index++) {
      await publisher.publishAsync(`flood/a${String(index).padStart(10, '0')}/availability`, 'online', {
        qos: 1,
      });
    }
    // Two states that must leave soc at 40: this one is JSON cut short, the next is whole but
    // carries 70 × 1024 = 71,680 characters of padding, beyond the 65,536 bytes of 64 KiB. Had
    // that one been taken, soc would be 41.
    await publisher.publishAsync(`flood/${first}/state`, '{"soc": ', { qos: 1 });
    await publisher.publishAsync(
      `flood/${first}/state`,
      JSON.stringify({ soc: 41, time, padding: 'x'.repeat(70 * 1024) }),
      { qos: 1 },
    );
    // The last word, in order after the rest: once it is read, everything before it was.
    await publisher.publishAsync(`flood/${first}/availability`, 'online', { qos: 1 });
    await vi.waitFor(() => expect(fleet.vehicles.get(first)?.online).toBe(true), { timeout: 20_000 });
    expect(fleet.vehicles.size).toBe(500);
    expect(fleet.vehicles.get(first)?.received?.reading.soc).toBe(40);
  });
});

describe('what a broker says after it changed', { timeout: 60_000 }, () => {
  it('lets a vehicle go that its hub no longer keeps, with nothing of it left behind', async () => {
    const started = await hubOnBroker('fleet4');
    const fleet = await openFleet('fleet4');
    await vi.waitFor(() => expect(fleet.vehicles.get(VEHICLE)?.received).toBeDefined(), { timeout: 20_000 });
    // Subscribes before the hub stops, so that the clearing by the second hub cannot be missed.
    const watcher = await Subscriber.connect(broker.url, [`fleet4/${VEHICLE}/status`], ACCOUNT);
    cleanups.push(() => watcher.close());
    await started.hub.stop();
    // The same hub with another vehicle in the demo vehicle's place clears all the demo vehicle's topics.
    const again = await startTestHub({
      stateFolder: started.stateFolder,
      mqtt: { url: broker.url, ...ACCOUNT },
      topicPrefix: 'fleet4',
      discoveryPrefix: undefined,
      vehicles: [{ target: { kind: 'ble', match: 'nowhere' }, userName: 'velmohub' }],
      bleSide: async () => {},
    });
    cleanups.push(() => again.hub.stop());
    await watcher.until(`fleet4/${VEHICLE}/status`, (value) => value === '');
    // The broker passes messages on in the order it took them: once the probe is in, the clearing was.
    await watcher.client.publishAsync('fleet4/probe/availability', 'online', { qos: 1 });
    await vi.waitFor(() => expect(fleet.vehicles.has('probe')).toBe(true), { timeout: 10_000 });
    expect(fleet.vehicles.has(VEHICLE)).toBe(false);
  });

  it('does not call a vehicle live that a restarted broker no longer knows, and follows its hub back', async () => {
    // Stopping the shared broker would take it from the other tests, so this one starts its own,
    // whose URL then has to replace the list in options.
    const restarting = await startMosquitto({ webSocket: true });
    cleanups.push(() => restarting.close());
    const url = restarting.webSocketUrl ?? '';
    const fleet = new RemoteFleet(saved(url, ''), { ...options, allowedUrls: [url] });
    cleanups.push(() => fleet.close());
    // Plays the hub. All four messages are retained, so a fleet that connects later still gets
    // them. readAt is declared further down, which works because the first call comes after it.
    const publishHub = async () => {
      // A reconnectPeriod of 0 turns off the client's own reconnecting, so after the restart the
      // topics are back only once publishHub is called again.
      const hub = await mqtt.connectAsync(restarting.url, { reconnectPeriod: 0 });
      for (const [topic, payload] of [
        ['hub/h1/availability', 'online'],
        [`velmo/${VEHICLE}/status`, JSON.stringify({ name: 'Velmo Demo', hub: 'h1' })],
        [`velmo/${VEHICLE}/state`, JSON.stringify({ soc: 64, time: new Date(readAt).toISOString() })],
        [`velmo/${VEHICLE}/availability`, 'online'],
      ])
        await hub.publishAsync(topic, payload, { retain: true, qos: 1 });
      return hub;
    };
    // Five seconds back, so a time equal to readAt shows that it was taken from the payload and
    // not from the moment of arrival.
    const readAt = Date.now() - 5_000;
    const live = () => {
      const vehicle = fleet.vehicles.get(VEHICLE);
      return vehicle !== undefined && fleet.isLive(vehicle);
    };
    const hub = await publishHub();
    await fleet.open('');
    await vi.waitFor(() => expect(live()).toBe(true), { timeout: 10_000 });
    // The broker goes away with the hub's link to it, and comes back with nothing retained.
    await hub.endAsync(true);
    await restarting.stop();
    // Waits for the drop first; otherwise 'connected' could still mean the old connection.
    await vi.waitFor(() => expect(fleet.state).toBe('reconnecting'), { timeout: 10_000 });
    await restarting.start();
    await vi.waitFor(() => expect(fleet.state).toBe('connected'), { timeout: 20_000 });
    const vehicle = fleet.vehicles.get(VEHICLE);
    // The vehicle stays listed with its soc of 64 and the time of that reading, though the broker
    // holds no topic of it any more; only being live is taken back.
    expect([live(), vehicle?.received?.reading.soc, vehicle?.received?.time]).toEqual([false, 64, readAt]);
    const back = await publishHub();
    cleanups.push(() => back.endAsync(true));
    await vi.waitFor(() => expect(live()).toBe(true), { timeout: 10_000 });
  });
});
