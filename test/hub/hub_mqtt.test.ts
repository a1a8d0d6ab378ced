import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VehicleReading } from '../../src/readings/vehicle_reading';
import { type Mosquitto, startMosquitto } from '../support/mosquitto';
import { Subscriber, startTestHub } from './support';

const VEHICLE = 'c8478c5e1f01';
/** Each test on a prefix of its own, so that no test reads what an earlier one left retained. */
let prefix = 'velmo';
let TOPIC = '';
let tests = 0;

let broker: Mosquitto;
const running: { stop(): Promise<void> }[] = [];

beforeAll(async () => {
  broker = await startMosquitto();
});

afterAll(async () => {
  await broker.close();
});

afterEach(async () => {
  for (const item of running.splice(0).reverse()) await item.stop();
});

async function hubOnBroker() {
  tests++;
  prefix = `velmo${tests}`;
  TOPIC = `${prefix}/${VEHICLE}`;
  const started = await startTestHub({
    mqtt: { url: broker.url },
    topicPrefix: prefix,
    discoveryPrefix: `homeassistant${tests}`,
  });
  running.push(started);
  const subscriber = await Subscriber.connect(broker.url, [`${prefix}/#`, `homeassistant${tests}/#`]);
  running.push({ stop: () => subscriber.close() });
  return { ...started, subscriber };
}

type State = VehicleReading & { time: string };

describe('the hub on a real broker', { timeout: 60_000 }, () => {
  it('publishes the demo vehicle online, its reading, its status and its discovery, all retained', async () => {
    const { hub, subscriber } = await hubOnBroker();
    await subscriber.until(`${TOPIC}/availability`, (value) => value === 'online');
    const state = await subscriber.until<State>(`${TOPIC}/state`, (value) => value.soc !== null);
    const vehicle = hub.demoVehicles[0];
    expect(state.soc).toBe(vehicle?.state.soc);
    expect(state.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    const status = await subscriber.until<{ link: string; framesVerified: number }>(`${TOPIC}/status`);
    expect(status.link).toBe('online');
    const sensor = await subscriber.until<{
      unique_id: string;
      state_topic: string;
      availability_mode: string;
    }>(`homeassistant${tests}/sensor/velmo_c8478c5e1f01/backupVoltage/config`);
    expect(sensor).toMatchObject({ state_topic: `${TOPIC}/state`, availability_mode: 'all' });
    expect(subscriber.last.get(`${prefix}/hub/${hub.hubId}/availability`)).toBe('online');
  });

  it('switches a load on a command and shows it in the state; a refused command is answered on event', async () => {
    const { hub, subscriber } = await hubOnBroker();
    await subscriber.until<State>(`${TOPIC}/state`, (value) => value.masterPower === true);
    const vehicle = hub.demoVehicles[0];
    const before = vehicle?.state.loads.fridge !== 0;
    await subscriber.client.publishAsync(`${TOPIC}/load/fridge/set`, before ? 'OFF' : 'ON');
    await subscriber.until<State>(`${TOPIC}/state`, (value) => value.fridge === !before);
    expect(vehicle?.state.loads.fridge !== 0).toBe(!before);
    await subscriber.client.publishAsync(`${TOPIC}/load/fridge/set`, 'MAYBE');
    const event = await subscriber.until<{ command: string; reason: string }>(`${TOPIC}/event`);
    expect(event).toMatchObject({ command: `${TOPIC}/load/fridge/set`, reason: '指令须为 ON 或 OFF' });
  });

  it('says the vehicle is offline when its link is lost, and online again after the reconnect', async () => {
    const { hub, subscriber } = await hubOnBroker();
    await subscriber.until(`${TOPIC}/availability`, (value) => value === 'online');
    hub.demoVehicles[0]?.disconnect();
    await subscriber.until(`${TOPIC}/availability`, (value) => value === 'offline');
    await subscriber.until(`${TOPIC}/availability`, (value) => value === 'online');
    const status = await subscriber.until<{ reconnects: number }>(
      `${TOPIC}/status`,
      (value) => value.reconnects >= 1,
    );
    expect(status.reconnects).toBe(1);
  });

  it('publishes every retained topic again when the broker comes back empty', async () => {
    const { subscriber } = await hubOnBroker();
    await subscriber.until<State>(`${TOPIC}/state`, (value) => value.soc !== null);
    await subscriber.close();
    await broker.stop();
    await broker.start();
    const fresh = await Subscriber.connect(broker.url, [`${prefix}/#`, `homeassistant${tests}/#`]);
    running.push({ stop: () => fresh.close() });
    await fresh.until(`${TOPIC}/availability`, (value) => value === 'online', 30_000);
    await fresh.until<State>(`${TOPIC}/state`, (value) => value.soc !== null);
    await fresh.until(`homeassistant${tests}/switch/velmo_c8478c5e1f01/fridge/config`);
    // A subscriber that comes later is handed them by the broker, as kept.
    const later = await Subscriber.connect(broker.url, [`${TOPIC}/state`]);
    running.push({ stop: () => later.close() });
    await later.until<State>(`${TOPIC}/state`);
    expect(later.messages[0]?.retain).toBe(true);
  });
});
