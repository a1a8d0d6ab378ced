/*
 * Starts the hub's MQTT broker on loopback and talks to it with real clients over TCP and
 * WebSocket. The tests cover delivery of a vehicle's state, the refusal to listen more widely
 * without an account, and logins once there is one. Servers and subscribers put their closing into
 * `cleanups` as they open.
 */
import mqtt from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { type EmbeddedBroker, startEmbeddedBroker } from '../../hub/embedded_broker';
import type { VehicleReading } from '../../src/readings/vehicle_reading';
import { freePort } from '../support/mosquitto';
import { Subscriber, startTestHub } from './support';

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it takes it, so nothing is closed twice; the reverse order
  // closes subscribers before the hub they hang on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function broker(
  options: Partial<Parameters<typeof startEmbeddedBroker>[0]> = {},
): Promise<EmbeddedBroker> {
  // Port 0 lets the system pick a free port, so runs do not collide.
  const started = await startEmbeddedBroker({
    listen: { host: '127.0.0.1', port: 0 },
    webSocket: { host: '127.0.0.1', port: 0 },
    ...options,
  });
  cleanups.push(() => started.close());
  return started;
}

describe("the hub's embedded broker", { timeout: 60_000 }, () => {
  it('serves the hub on the demo vehicle over TCP and over WebSocket', async () => {
    const started = await startTestHub();
    cleanups.push(() => started.stop());
    const { hub } = started;
    expect(hub.webSocketUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    for (const url of [hub.brokerUrl, hub.webSocketUrl ?? '']) {
      const subscriber = await Subscriber.connect(url, ['velmo/+/state']);
      cleanups.push(() => subscriber.close());
      // Waits past states whose charge is still null.
      const state = await subscriber.until<VehicleReading>(
        'velmo/c8478c5e1f01/state',
        (value) => value.soc !== null,
      );
      expect(state.soc).toBe(hub.demoVehicles[0]?.state.soc);
    }
  });

  it('will not listen beyond this machine without an account', async () => {
    await expect(
      startEmbeddedBroker({
        listen: { host: '0.0.0.0', port: await freePort() },
        webSocket: { host: '127.0.0.1', port: 0 },
      }),
    ).rejects.toThrow(/beyond this machine, without an account/);
  });

  it('takes its account alone once it has one', async () => {
    const started = await broker({ credentials: { username: 'owner', password: 'hunter22' } });
    const refusals = [
      { username: 'owner', password: 'wrong' },
      { username: 'someone', password: 'hunter22' },
      {},
    ];
    // The empty entry tries to connect with no account at all.
    for (const credentials of refusals) {
      await expect(
        mqtt.connectAsync(started.url, { ...credentials, reconnectPeriod: 0, connectTimeout: 5_000 }),
      ).rejects.toThrow(/Bad username or password|Not authorized/);
    }
    // `reconnectPeriod: 0` turns off the client's automatic reconnecting, so one attempt decides.
    const client = await mqtt.connectAsync(started.url, {
      username: 'owner',
      password: 'hunter22',
      reconnectPeriod: 0,
    });
    await client.endAsync();
  });
});
