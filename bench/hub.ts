import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import FakeTimers from '@sinonjs/fake-timers';
import mqtt, { type MqttClient } from 'mqtt';
import { DEFAULT_UNIT_USER, startHub } from '../hub/hub';
import { systemClock } from '../src/base/clock';
import type { VehicleReading } from '../src/readings/vehicle_reading';
import { instantPasswordHash } from '../test/support/instant_password_hash';
import { freePort } from '../test/support/mosquitto';
import { median, print } from './measure';

const MINUTES = 10;
const CHAIN_PERIOD_MS = 1_500;

/**
 * A broker client for the simulated run: it takes every publish at once and keeps only a count, so that
 * what is timed is the hub (link, session, alerts, the bridge's payloads), not a broker.
 */
function countingClient(): { client: MqttClient; published: () => number } {
  let published = 0;
  const client = {
    connected: true,
    options: {},
    on: () => client,
    subscribe: () => client,
    publish: (_topic: string, _payload: string, _options: unknown, done?: (error?: Error) => void) => {
      published++;
      done?.();
      return client;
    },
    publishAsync: async () => undefined,
    endAsync: async () => undefined,
  };
  return { client: client as unknown as MqttClient, published: () => published };
}

/**
 * The hub on one demo vehicle for ten minutes of polling on fake timers: the process's CPU time against
 * the ten minutes (its share of one core), and its resident memory at the end.
 */
async function simulatedTenMinutes(): Promise<void> {
  const clock = FakeTimers.install({
    now: Date.UTC(2024, 5, 1),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  const stateFolder = mkdtempSync(join(tmpdir(), 'velmo-hub-bench-'));
  try {
    const { client, published } = countingClient();
    const hub = await startHub({
      vehicles: [{ target: { kind: 'demo' }, userName: DEFAULT_UNIT_USER }],
      stateFolder,
      mqtt: { url: 'mqtt://counting' },
      connectBroker: () => client,
      listen: { host: '127.0.0.1', port: 0 },
      listenWebSocket: { host: '127.0.0.1', port: 0 },
      topicPrefix: 'velmo',
      discoveryPrefix: 'homeassistant',
      version: 'bench',
      clock: systemClock,
      demoVehicle: { passwordHash: instantPasswordHash },
    });
    await clock.tickAsync(10_000);
    const cpuBefore = process.cpuUsage();
    for (let ms = 0; ms < MINUTES * 60_000; ms += CHAIN_PERIOD_MS) await clock.tickAsync(CHAIN_PERIOD_MS);
    const cpu = process.cpuUsage(cpuBefore);
    const cpuMs = (cpu.user + cpu.system) / 1000;
    const rss = process.memoryUsage().rss / 2 ** 20;
    print({
      name: `hub on one demo vehicle, ${MINUTES} minutes of simulated polling: CPU time (${published()} messages)`,
      unit: 'ms',
      value: cpuMs,
      peer: `the ${MINUTES} minutes of one core`,
      peerValue: MINUTES * 60_000,
      ratio: cpuMs / (MINUTES * 60_000),
    });
    print({
      name: `hub on one demo vehicle after ${MINUTES} simulated minutes: resident memory`,
      unit: 'MiB',
      value: rss,
      peer: 'a small computer with 512 MiB',
      peerValue: 512,
      ratio: rss / 512,
    });
    await hub.stop();
  } finally {
    clock.uninstall();
    rmSync(stateFolder, { recursive: true, force: true });
  }
}

/**
 * The time from a change on the unit (the fresh tank filled to a new level) to the `state` message that
 * shows it, through the hub's own embedded broker in real time, against the polling period: the chain
 * reads the tank once a round, so the period is the floor of the worst case, and half of it of the mean.
 */
async function changeToState(): Promise<void> {
  const stateFolder = mkdtempSync(join(tmpdir(), 'velmo-hub-bench-'));
  const hub = await startHub({
    vehicles: [{ target: { kind: 'demo' }, userName: DEFAULT_UNIT_USER }],
    stateFolder,
    listen: { host: '127.0.0.1', port: await freePort() },
    listenWebSocket: { host: '127.0.0.1', port: await freePort() },
    topicPrefix: 'velmo',
    discoveryPrefix: undefined,
    version: 'bench',
    demoVehicle: { passwordHash: instantPasswordHash },
  });
  const subscriber = await mqtt.connectAsync(hub.brokerUrl);
  try {
    await subscriber.subscribeAsync('velmo/+/state');
    let waiting: { level: number; resolve: () => void } | undefined;
    subscriber.on('message', (_topic, payload) => {
      const state = JSON.parse(payload.toString()) as VehicleReading;
      if (waiting && state.inSideTank === waiting.level) waiting.resolve();
    });
    const vehicle = hub.demoVehicles[0];
    if (!vehicle) throw new Error('no demo vehicle');
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    const latencies: number[] = [];
    for (let i = 0; i < 12; i++) {
      // At a moment that falls anywhere in the polling round.
      await new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * CHAIN_PERIOD_MS));
      const level = 30 + i * 3;
      const start = performance.now();
      await new Promise<void>((resolve) => {
        waiting = { level, resolve };
        vehicle.state.freshLevel = level;
      });
      latencies.push(performance.now() - start);
    }
    const value = median(latencies);
    print({
      name: 'hub: a change on the unit to its state message (median of 12)',
      unit: 'ms',
      value,
      peer: 'the polling period, in which the chain reads every value once',
      peerValue: CHAIN_PERIOD_MS,
      ratio: value / CHAIN_PERIOD_MS,
    });
  } finally {
    await subscriber.endAsync();
    await hub.stop();
    rmSync(stateFolder, { recursive: true, force: true });
  }
}

const OWN_PROCESS = '--own-process';

/**
 * Runs in a Node process of its own, so that the CPU time and the resident memory are the hub's (and the
 * TypeScript loader's), not those of the builds and browsers of the benches before it.
 */
export async function benchHub(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), OWN_PROCESS], {
    stdio: 'inherit',
  });
  const [code] = await once(child, 'exit');
  if (code !== 0) throw new Error(`the hub bench ended with ${code}`);
}

if (process.argv.includes(OWN_PROCESS)) {
  await simulatedTenMinutes();
  await changeToState();
}
