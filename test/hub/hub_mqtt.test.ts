/*
 * Runs hubs with demo vehicles against a real broker and checks through a subscriber what they
 * publish, how they answer commands, and what is left after a lost link, an emptied broker or a
 * restart of the hub. A test takes a number, builds its topics from it, starts a hub and a
 * subscriber, and then waits for values on topics. Whether a command reached the unit is read from
 * the demo vehicle's record of received frames. Prefix, topic and number are module variables that
 * helpers read too, so these tests must run one after another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_UNIT_USER, type HubOptions, type RunningHub } from '../../hub/hub';
import { SeededRandom } from '../../src/base/seeded_random';
import type { MethodChannel } from '../../src/platform/method_channel';
import { CommandType } from '../../src/qel_ble_service/monitor/protocol/command_type';
import type { VehicleReading } from '../../src/readings/vehicle_reading';
import { DemoBleNativeSide, DemoVehicle } from '../../src/simulator';
import { instantPasswordHash } from '../support/instant_password_hash';
import { type Mosquitto, startMosquitto } from '../support/mosquitto';
import { Subscriber, startTestHub } from './support';

const VEHICLE = 'c8478c5e1f01';
/** Each test on a prefix of its own, so that no test reads what an earlier one left retained. */
let prefix = 'velmo';
/**
 * Follows the prefix, so it has to be read inside a test after the setup; a copy taken while the
 * tests are being declared would be empty.
 */
let TOPIC = '';
let tests = 0;

let broker: Mosquitto;
/**
 * Hubs, subscribers and folder removals share this list, each as something to stop. Working it off
 * backwards closes a subscriber before the hub it listens to, and removes a folder after the hub
 * that was pushed later has stopped.
 */
const running: { stop(): Promise<void> }[] = [];

beforeAll(async () => {
  // One broker serves all tests of the file, so retained messages outlive the test that caused
  // them unless a test restarts it empty.
  broker = await startMosquitto();
});

afterAll(async () => {
  await broker.close();
});

afterEach(async () => {
  for (const item of running.splice(0).reverse()) await item.stop();
});

async function hubOnBroker() {
  // The number goes into both prefixes: the third setup gives velmo3, velmo3/c8478c5e1f01 and
  // homeassistant3.
  tests++;
  prefix = `velmo${tests}`;
  TOPIC = `${prefix}/${VEHICLE}`;
  const started = await startTestHub({
    mqtt: { url: broker.url },
    topicPrefix: prefix,
    discoveryPrefix: `homeassistant${tests}`,
  });
  // On the list before the subscriber connects, so that the hub is stopped even if that connection
  // fails.
  running.push(started);
  const subscriber = await Subscriber.connect(broker.url, [`${prefix}/#`, `homeassistant${tests}/#`]);
  running.push({ stop: () => subscriber.close() });
  return { ...started, started, subscriber };
}

type State = VehicleReading & { time: string };
type RunningHubLike = RunningHub;

function hubVehicle(hub: RunningHub): DemoVehicle {
  const vehicle = hub.demoVehicles[0];
  if (!vehicle) throw new Error('no demo vehicle');
  return vehicle;
}

/** The switch commands the demo vehicle has been sent. */
function controlFrames(hub: RunningHub): number {
  // Meant to be compared before and after a command: an unchanged count shows that nothing was
  // switched at the unit, whatever the topics say.
  return hubVehicle(hub).record.received.filter((frame) => frame.commandType === CommandType.controlSend)
    .length;
}

/** Waits until a whole polling round has been read after the one that is there now. */
async function settled(subscriber: Subscriber): Promise<void> {
  // Asks for two further messages, not one: with 10 received it returns at 12. The first may still
  // come from a round that was under way at the call.
  const count = subscriber.messages.length;
  await vi.waitFor(() => expect(subscriber.messages.length).toBeGreaterThan(count + 1), { timeout: 10_000 });
}

/** Restarts the broker with nothing retained, and subscribes anew to this test's topics there. */
async function brokerBackEmpty(subscriber: Subscriber): Promise<Subscriber> {
  // The old subscriber remembers values from before the restart. The new one starts with none, so
  // whatever it holds was published to the emptied broker; callers must go on with the one
  // returned here.
  await subscriber.close();
  await broker.stop();
  await broker.start();
  const fresh = await Subscriber.connect(broker.url, [`${prefix}/#`, `homeassistant${tests}/#`]);
  running.push({ stop: () => fresh.close() });
  return fresh;
}

describe('the hub on a real broker', { timeout: 60_000 }, () => {
  it('publishes the demo vehicle online, its reading, its status and its discovery, all retained', async () => {
    const { hub, subscriber } = await hubOnBroker();
    await subscriber.until(`${TOPIC}/availability`, (value) => value === 'online');
    // States whose soc is still null are passed over, so that there is a reading to compare with
    // the simulated vehicle.
    const state = await subscriber.until<State>(`${TOPIC}/state`, (value) => value.soc !== null);
    const vehicle = hub.demoVehicles[0];
    expect(state.soc).toBe(vehicle?.state.soc);
    // The time needs milliseconds and a numeric offset such as +02:00; a closing Z would not
    // match.
    expect(state.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    const status = await subscriber.until<{ link: string; framesVerified: number }>(`${TOPIC}/status`);
    expect(status.link).toBe('online');
    const sensor = await subscriber.until<{
      unique_id: string;
      state_topic: string;
      availability_mode: string;
    }>(`homeassistant${tests}/sensor/velmo_c8478c5e1f01/backupVoltage/config`);
    // With mode 'all', Home Assistant shows an entity as available only while every availability
    // topic listed for it says so.
    expect(sensor).toMatchObject({ state_topic: `${TOPIC}/state`, availability_mode: 'all' });
    expect(subscriber.last.get(`${prefix}/hub/${hub.hubId}/availability`)).toBe('online');
  });

  it('switches a load on a command and shows it in the state; a refused command is answered on event', async () => {
    const { hub, subscriber } = await hubOnBroker();
    // The master power has to be on first, because a load command is refused without it.
    await subscriber.until<State>(`${TOPIC}/state`, (value) => value.masterPower === true);
    const vehicle = hub.demoVehicles[0];
    // Loads hold numbers, and anything but 0 counts as on. The command asks for the opposite of
    // the present value, so a fridge that is on gets OFF and the state must then show false;
    // asking for the present value would prove nothing.
    const before = vehicle?.state.loads.fridge !== 0;
    await subscriber.client.publishAsync(`${TOPIC}/load/fridge/set`, before ? 'OFF' : 'ON');
    await subscriber.until<State>(`${TOPIC}/state`, (value) => value.fridge === !before);
    expect(vehicle?.state.loads.fridge !== 0).toBe(!before);
    await subscriber.client.publishAsync(`${TOPIC}/load/fridge/set`, 'MAYBE');
    const event = await subscriber.until<{ command: string; reason: string }>(`${TOPIC}/event`);
    // The reason says that the command must be ON or OFF.
    expect(event).toMatchObject({ command: `${TOPIC}/load/fridge/set`, reason: '指令须为 ON 或 OFF' });
  });

  it('says the vehicle is offline when its link is lost, and online again after the reconnect', async () => {
    const { hub, subscriber } = await hubOnBroker();
    await subscriber.until(`${TOPIC}/availability`, (value) => value === 'online');
    // The link is cut from the vehicle's side, so the hub has to notice the loss and find its own
    // way back.
    hub.demoVehicles[0]?.disconnect();
    await subscriber.until(`${TOPIC}/availability`, (value) => value === 'offline');
    await subscriber.until(`${TOPIC}/availability`, (value) => value === 'online');
    const status = await subscriber.until<{ reconnects: number }>(
      `${TOPIC}/status`,
      (value) => value.reconnects >= 1,
    );
    // The wait accepts 1 or more; this demands that a single loss is counted once.
    expect(status.reconnects).toBe(1);
  });

  it('publishes every retained topic again when the broker comes back empty', async () => {
    const { subscriber } = await hubOnBroker();
    await subscriber.until<State>(`${TOPIC}/state`, (value) => value.soc !== null);
    const fresh = await brokerBackEmpty(subscriber);
    // Allows 30 seconds because the hub must first notice that the broker is back and connect
    // again.
    await fresh.until(`${TOPIC}/availability`, (value) => value === 'online', 30_000);
    await fresh.until<State>(`${TOPIC}/state`, (value) => value.soc !== null);
    await fresh.until(`homeassistant${tests}/switch/velmo_c8478c5e1f01/fridge/config`);
    // A subscriber that comes later is handed them by the broker, as kept.
    const later = await Subscriber.connect(broker.url, [`${TOPIC}/state`]);
    running.push({ stop: () => later.close() });
    await later.until<State>(`${TOPIC}/state`);
    // A broker sets this flag on a message it hands over from its store at subscription, while one
    // passed on live to an existing subscription arrives without it. It has to be the first
    // message, since later ones may be live.
    expect(later.messages[0]?.retain).toBe(true);
  });

  it('keeps the last reading on state when the link drops amid a round, and after the broker comes back empty', async () => {
    const { hub, subscriber } = await hubOnBroker();
    const [vehicle] = hub.vehicles;
    await subscriber.until<State>(`${TOPIC}/state`, (value) => value.soc !== null);
    // Out of reach from here on: the hub looks for it and never finds it.
    vehicle.link.startScan = () => {};
    // Marks where the messages after the first full state begin; earlier states may rightly have a
    // null soc.
    const before = subscriber.messages.length;
    // Cuts the link from inside the handler of a reading, which places the loss amid a round. The
    // handler removes itself first, so it acts on one reading only.
    const stopListening = vehicle.context.vehicle.onReading(() => {
      stopListening();
      hubVehicle(hub).disconnect();
    });
    // With startScan doing nothing the link stays at scanning, and no reconnect can bring a new
    // reading that would hide a lost one.
    await subscriber.until<{ link: string }>(`${TOPIC}/status`, (value) => value.link === 'scanning');
    const states = subscriber.messages
      .slice(before)
      .filter(({ topic }) => topic === `${TOPIC}/state`)
      .map(({ payload }) => JSON.parse(payload) as State);
    // Compared with an empty list so that a failure prints the offending states.
    expect(states.filter((state) => state.soc === null)).toEqual([]);
    const last = subscriber.last.get(`${TOPIC}/state`);
    const fresh = await brokerBackEmpty(subscriber);
    await fresh.until(`${prefix}/hub/${hub.hubId}/availability`, (value) => value === 'online', 30_000);
    await fresh.until(`${TOPIC}/availability`, (value) => value === 'offline');
    await fresh.until(`${TOPIC}/state`);
    // Compared as text, time included: the hub must send the last reading again as it was, not a
    // newly stamped or emptied one.
    expect(fresh.last.get(`${TOPIC}/state`)).toBe(last);
  });
});

describe('commands that change nothing', { timeout: 60_000 }, () => {
  // A row gives the case, a change to the simulated unit, the load to switch and the expected
  // reason. The reasons say to leave night mode first, to turn on the master power first, and that
  // there is no such load. The changes are written straight into the vehicle's state, so they add
  // no control frames to the count.
  it.each([
    [
      'night mode',
      (hub: RunningHubLike) => (hubVehicle(hub).state.nightMode = 1),
      'fridge',
      '请先退出夜间模式',
    ],
    [
      'the master power off',
      (hub: RunningHubLike) => (hubVehicle(hub).state.masterPower = 0),
      'tv',
      '请先打开总电源',
    ],
    ['an unknown load', () => {}, 'jacuzzi', '没有这个负载'],
  ])('with %s answer on event and send the unit nothing', async (_case, prepare, load, reason) => {
    const { hub, subscriber } = await hubOnBroker();
    prepare(hub);
    await subscriber.until<State>(`${TOPIC}/state`, (value) => value.soc !== null);
    // The first state may have been read before the change was made. After a further round the hub
    // knows of night mode or the missing power and can refuse by itself.
    await settled(subscriber);
    const sent = controlFrames(hub);
    await subscriber.client.publishAsync(`${TOPIC}/load/${load}/set`, 'ON');
    const event = await subscriber.until<{ command: string; reason: string; at: string }>(`${TOPIC}/event`);
    expect(event).toMatchObject({ command: `${TOPIC}/load/${load}/set`, reason });
    // Checked after the event has arrived, when the hub has already decided on the command.
    expect(controlFrames(hub)).toBe(sent);
  });

  it('answers a sixth command within a second on event, and drops a payload over 1 KiB unread', async () => {
    const { hub, subscriber } = await hubOnBroker();
    await subscriber.until<State>(`${TOPIC}/state`, (value) => value.masterPower === true);
    // The payloads alternate from ON at 0 to OFF at 5, and the one at 5 is the sixth. All six must
    // go out within one second for the limit to apply; the reason expected below says that
    // commands come too often and to try again later.
    for (let i = 0; i < 6; i++)
      await subscriber.client.publishAsync(`${TOPIC}/load/tv/set`, i % 2 ? 'OFF' : 'ON');
    const event = await subscriber.until<{ reason: string }>(`${TOPIC}/event`);
    expect(event.reason).toBe('指令过于频繁,请稍后再试');
    const events = () => subscriber.messages.filter(({ topic }) => topic === `${TOPIC}/event`).length;
    const before = events();
    // 1025 bytes is one more than 1 KiB. The payload is neither ON nor OFF, so if it were read it
    // would cause an event of its own and the count would rise by two.
    await subscriber.client.publishAsync(`${TOPIC}/load/tv/set`, 'x'.repeat(1025));
    await subscriber.client.publishAsync(`${TOPIC}/load/unknown/set`, 'ON');
    // The next event is the unknown load's: the long payload before it was dropped without an answer.
    await vi.waitFor(() => expect(events()).toBe(before + 1), { timeout: 10_000 });
    expect(subscriber.last.get(`${TOPIC}/event`)).toContain('没有这个负载');
    expect(hub.vehicles[0].linkState).toBe('online');
  });

  it('carries out no command kept on the broker, which its reconnect brings again, and says why', async () => {
    const { hub, subscriber } = await hubOnBroker();
    await subscriber.until<State>(`${TOPIC}/state`, (value) => value.soc !== null);
    await settled(subscriber);
    const sent = controlFrames(hub);
    // A client under the hub's own id puts the hub off the broker, and leaves a command kept there: the
    // hub, back a second later, is handed it as it subscribes again.
    const command = `${TOPIC}/load/fridge/set`;
    // A broker allows one connection per client id and drops the older one. With a reconnect
    // period of 0 the intruder doesn't come back once the hub has taken the id again; otherwise
    // the two would keep throwing each other off.
    const intruder = await mqtt.connectAsync(broker.url, {
      clientId: `velmo-hub-${hub.hubId}`,
      reconnectPeriod: 0,
    });
    // The payload is the opposite of the fridge's present value, so carrying it out would be a
    // real switch. At QoS 1 the call waits for the broker's acknowledgement, so the command is
    // stored before the intruder leaves.
    await intruder.publishAsync(command, hubVehicle(hub).state.loads.fridge ? 'OFF' : 'ON', {
      qos: 1,
      retain: true,
    });
    await intruder.endAsync();
    const event = await subscriber.until<{ command: string; reason: string }>(
      `${TOPIC}/event`,
      undefined,
      30_000,
    );
    // The reason says that retained commands are not carried out and asks for one that is not
    // retained.
    expect(event).toMatchObject({ command, reason: '保留的指令不执行,请发送不保留的指令' });
    expect(controlFrames(hub)).toBe(sent);
    // An empty retained payload deletes the stored command, so the broker stops handing it out.
    await subscriber.client.publishAsync(command, '', { retain: true });
  });

  it('survives random payloads on every topic it listens to, and switches nothing for them', async () => {
    const { hub, subscriber } = await hubOnBroker();
    await subscriber.until<State>(`${TOPIC}/state`, (value) => value.soc !== null);
    await settled(subscriber);
    const sent = controlFrames(hub);
    // The fixed seed yields the same payloads on each run, so a failure can be repeated.
    const random = new SeededRandom(7);
    // Two topics of the real vehicle are joined by a load it doesn't have and by a vehicle id that
    // isn't configured.
    const topics = [
      `${TOPIC}/master/set`,
      `${TOPIC}/load/fridge/set`,
      `${TOPIC}/load/x/set`,
      `${prefix}/other/master/set`,
    ];
    for (let i = 0; i < 200; i++) {
      // Lengths run from 0 to 63 and bytes from 0 to 255, so empty payloads and invalid UTF-8 can
      // occur.
      const length = Math.floor(random.next() * 64);
      const payload = Buffer.from(Array.from({ length }, () => Math.floor(random.next() * 256)));
      // The two valid words are left out, since they could rightly switch something and spoil the
      // count.
      if (payload.toString() === 'ON' || payload.toString() === 'OFF') continue;
      await subscriber.client.publishAsync(topics[i % topics.length], payload);
    }
    await subscriber.until<State>(`${TOPIC}/state`, (value) => value.soc !== null);
    expect([controlFrames(hub), hub.vehicles[0].linkState]).toEqual([sent, 'online']);
  });
});

describe('many vehicles and Home Assistant', { timeout: 120_000 }, () => {
  it('publishes the state of every one of 20 demo vehicles on one broker', async () => {
    // Sets up by itself because it needs 20 vehicles and no discovery. TOPIC is left alone and
    // still names an earlier test's topic, so the ids below are joined to the prefix directly.
    tests++;
    prefix = `velmo${tests}`;
    const started = await startTestHub({
      mqtt: { url: broker.url },
      topicPrefix: prefix,
      discoveryPrefix: undefined,
      vehicles: Array.from({ length: 20 }, () => ({
        target: { kind: 'demo' as const },
        userName: 'velmohub',
      })),
    });
    running.push(started);
    const subscriber = await Subscriber.connect(broker.url, [`${prefix}/+/state`]);
    running.push({ stop: () => subscriber.close() });
    // The last byte counts up in hexadecimal from 01: index 0 gives 01, index 9 gives 0a and index
    // 19 gives 14.
    const ids = Array.from({ length: 20 }, (_, i) => `c8478c5e1f${(i + 1).toString(16).padStart(2, '0')}`);
    for (const id of ids)
      await subscriber.until<State>(`${prefix}/${id}/state`, (value) => value.soc !== null, 60_000);
    // Repeated states collapse in the set, so 20 means that each vehicle has a topic of its own
    // and that no further one appeared.
    expect(new Set(subscriber.messages.map(({ topic }) => topic)).size).toBe(20);
  });

  it('publishes its discovery again when Home Assistant says it is online, and clears a vehicle no longer configured', async () => {
    const { hub, started, subscriber, stateFolder } = await hubOnBroker();
    const entry = `homeassistant${tests}/switch/velmo_c8478c5e1f01/fridge/config`;
    await subscriber.until(entry);
    const count = () => subscriber.messages.filter(({ topic }) => topic === entry).length;
    const before = count();
    await subscriber.client.publishAsync(`homeassistant${tests}/status`, 'online');
    // Exactly one more: the entry must be sent again, but not twice.
    await vi.waitFor(() => expect(count()).toBe(before + 1), { timeout: 10_000 });

    // The same state folder with another vehicle in its place: the demo vehicle's entries go.
    running.splice(running.indexOf(started), 1);
    // Just the hub is stopped, because the next one needs its folder. The removal goes on the list
    // ahead of that second hub and therefore runs after it has stopped.
    await hub.stop();
    running.push({ stop: async () => rmSync(stateFolder, { recursive: true, force: true }) });
    const again = await startTestHub({
      stateFolder,
      mqtt: { url: broker.url },
      topicPrefix: prefix,
      discoveryPrefix: `homeassistant${tests}`,
      vehicles: [{ target: { kind: 'ble', match: 'nowhere' }, userName: 'velmohub' }],
      bleSide: async () => {},
    });
    running.push(again);
    // An empty payload is how a retained topic is cleared; for a discovery topic it also makes
    // Home Assistant remove the entity.
    await subscriber.until(entry, (value) => value === '');
    await subscriber.until(`${TOPIC}/state`, (value) => value === '');
  });
});

describe('a hub started again in the same state folder', { timeout: 60_000 }, () => {
  /**
   * A state folder of its own, and a run of the hub in it on the unit that `match` names, with a fresh
   * demo vehicle in reach or none.
   */
  function folder() {
    // The number is taken once here and not in the returned function, so that successive runs of a
    // test share their topics as well as their folder.
    tests++;
    prefix = `velmo${tests}`;
    TOPIC = `${prefix}/${VEHICLE}`;
    const stateFolder = mkdtempSync(join(tmpdir(), 'velmo-hub-'));
    running.push({ stop: async () => rmSync(stateFolder, { recursive: true, force: true }) });
    return (match: string, inReach: boolean, options: Partial<HubOptions> = {}) =>
      startTestHub({
        stateFolder,
        mqtt: { url: broker.url },
        topicPrefix: prefix,
        discoveryPrefix: `homeassistant${tests}`,
        vehicles: [{ target: { kind: 'ble', match }, userName: DEFAULT_UNIT_USER }],
        bleSide: async (native: MethodChannel) => {
          // Each run in reach gets a new vehicle from the same seed, so nothing carries over from
          // the last run through the simulator; what the hub still knows comes from the folder or
          // the broker.
          const vehicles = inReach ? [new DemoVehicle({ seed: 3, passwordHash: instantPasswordHash })] : [];
          new DemoBleNativeSide(native, { platform: 'android', vehicles });
        },
        ...options,
      });
  }

  it('says a vehicle of its last run is offline while it looks for it, after an end without goodbye', async () => {
    const run = folder();
    let client: MqttClient | undefined;
    const first = await run('C8:47:8C:5E:1F:01', true, {
      // Connects as usual but keeps hold of the client, so that the test can break the connection
      // behind the hub's back.
      connectBroker: (url, options) => {
        client = mqtt.connect(url, options);
        return client;
      },
    });
    const subscriber = await Subscriber.connect(broker.url, [`${prefix}/#`]);
    running.push({ stop: () => subscriber.close() });
    await subscriber.until(`${TOPIC}/availability`, (value) => value === 'online');
    // The process ends at once (a crash, a power cut): only the broker's last will speaks for the hub.
    await client?.endAsync(true);
    // Comes after the connection is gone, so stopping can no longer send a farewell over it.
    await first.stop();
    const hubTopic = `${prefix}/hub/${first.hub.hubId}/availability`;
    await subscriber.until(hubTopic, (value) => value === 'offline');
    // Back, with the unit out of reach.
    const second = await run('C8:47:8C:5E:1F:01', false);
    running.push(second);
    await subscriber.until(hubTopic, (value) => value === 'online');
    // The last will spoke for the hub's topic, while the vehicle's own topic could still hold the
    // retained 'online' of the first run. The new run has to correct it although it hasn't found
    // the unit.
    await subscriber.until(`${TOPIC}/availability`, (value) => value === 'offline');
    await subscriber.until<{ link: string }>(`${TOPIC}/status`, (value) => value.link !== 'online');
  });

  it('keeps the discovery of a vehicle configured anew under another spelling when the broker comes back', async () => {
    const run = folder();
    const entry = `homeassistant${tests}/switch/velmo_${VEHICLE}/fridge/config`;
    const first = await run('C8:47:8C:5E:1F:01', true);
    const subscriber = await Subscriber.connect(broker.url, [`${prefix}/#`, `homeassistant${tests}/#`]);
    running.push({ stop: () => subscriber.close() });
    await subscriber.until(`${TOPIC}/availability`, (value) => value === 'online');
    await first.stop();
    // The same unit by its address without separators: to the hub another vehicle, with the same id.
    const second = await run(VEHICLE, true);
    running.push(second);
    await subscriber.until(`${TOPIC}/availability`, (value) => value === 'online');
    // An empty value here would be the old entry being cleared, so only one with content counts.
    await subscriber.until(entry, (value) => value !== '');
    const fresh = await brokerBackEmpty(subscriber);
    // The hub publishes its discovery, then each vehicle's availability: an entry cleared between stays so.
    await fresh.until(`${TOPIC}/availability`, (value) => value === 'online', 30_000);
    // Looks at the last value, not at whether one ever came: an entry published and then cleared
    // would end as an empty string and fail.
    expect(fresh.last.get(entry)).toMatch(/command_topic/);
  });
});
