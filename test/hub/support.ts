import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { expect, vi } from 'vitest';
import {
  DEFAULT_UNIT_USER,
  type HubOptions,
  type HubVehicleConfig,
  type RunningHub,
  startHub,
} from '../../hub/hub';
import { instantPasswordHash } from '../support/instant_password_hash';
import { freePort } from '../support/mosquitto';

/** One message as a subscriber received it. */
export interface Received {
  readonly topic: string;
  readonly payload: string;
  readonly retain: boolean;
}

/**
 * An MQTT client that keeps every message of its subscriptions, and the last one of each topic, so that a
 * test waits on what the hub published instead of on a time.
 */
export class Subscriber {
  readonly messages: Received[] = [];
  readonly last = new Map<string, string>();

  private constructor(readonly client: MqttClient) {
    client.on('message', (topic, payload, packet) => {
      const text = payload.toString();
      this.messages.push({ topic, payload: text, retain: packet.retain });
      this.last.set(topic, text);
    });
  }

  static async connect(
    url: string,
    topics: string[],
    options: mqtt.IClientOptions = {},
  ): Promise<Subscriber> {
    const client = await mqtt.connectAsync(url, { reconnectPeriod: 200, ...options });
    const subscriber = new Subscriber(client);
    await client.subscribeAsync(topics);
    return subscriber;
  }

  /** The last payload of `topic` once `check` holds for it (read as JSON where it is JSON). */
  async until<T = unknown>(
    topic: string,
    check: (value: T) => boolean = () => true,
    timeout = 20_000,
  ): Promise<T> {
    let found: T | undefined;
    await vi.waitFor(
      () => {
        const text = this.last.get(topic);
        expect(text, `nothing on ${topic}`).toBeDefined();
        const value = parsed(text ?? '') as T;
        expect(check(value), `${topic}: ${text}`).toBe(true);
        found = value;
      },
      { timeout, interval: 50 },
    );
    return found as T;
  }

  async close(): Promise<void> {
    await this.client.endAsync(true);
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A hub in a state folder of its own, on demo vehicles that hash passwords at once. */
export async function startTestHub(
  overrides: Partial<HubOptions> & { vehicles?: readonly HubVehicleConfig[] } = {},
): Promise<{ hub: RunningHub; stateFolder: string; stop(): Promise<void> }> {
  const stateFolder = overrides.stateFolder ?? mkdtempSync(join(tmpdir(), 'velmo-hub-'));
  const hub = await startHub({
    vehicles: [{ target: { kind: 'demo' }, userName: DEFAULT_UNIT_USER }],
    listen: { host: '127.0.0.1', port: await freePort() },
    listenWebSocket: { host: '127.0.0.1', port: await freePort() },
    topicPrefix: 'velmo',
    discoveryPrefix: 'homeassistant',
    version: '0.0.0-test',
    demoVehicle: { passwordHash: instantPasswordHash },
    ...overrides,
    stateFolder,
  });
  return {
    hub,
    stateFolder,
    stop: async () => {
      await hub.stop();
      if (!overrides.stateFolder) rmSync(stateFolder, { recursive: true, force: true });
    },
  };
}
