import type { MqttClient } from 'mqtt';
import type { Clock } from '../src/base/clock';
import { Log } from '../src/base/log';
import type { VehicleReading } from '../src/readings/vehicle_reading';
import type { SwitchName } from '../src/readings/vehicle_switches';
import { hubTexts } from '../src/res/hub_strings';
import type { HubVehicle } from './hub_vehicle';
import {
  alertsPayload,
  type DiscoveryEntry,
  hubAvailabilityTopic,
  hubDiscovery,
  isoWithOffset,
  parseCommandTopic,
  statePayload,
  vehicleDiscovery,
  vehicleTopics,
} from './mqtt_layout';

const LOG = 'hub';
/** A reading's burst of answers (a chain of eight) goes out as one state message. */
const STATE_SETTLE_MS = 200;
/** State and status go out at least this often while fresh, so a subscriber can tell a live vehicle. */
const REFRESH_MS = 60_000;
/** A command payload longer than this is no command. */
const MAX_PAYLOAD_BYTES = 1024;
/** Valid commands one vehicle takes within a second; more are answered on its event topic. */
const COMMANDS_PER_SECOND = 5;

export interface MqttBridgeOptions {
  readonly client: MqttClient;
  readonly clock: Clock;
  readonly topicPrefix: string;
  /** None: no Home Assistant discovery. */
  readonly discoveryPrefix: string | undefined;
  readonly hubId: string;
  readonly version: string;
  /** Vehicles once published and no longer configured: their discovery entries are cleared. */
  readonly removedVehicles?: readonly string[];
}

/** What the bridge keeps of one vehicle between messages. */
interface Published {
  readonly vehicle: HubVehicle;
  /**
   * The vehicle's id on the hub's last run. Until the vehicle is found again its own id is unknown, and
   * what that run left retained (online, after an end without its goodbye) is answered under this one.
   */
  readonly lastRunId: string | undefined;
  /** The id whose availability `online` tells. */
  availabilityId: string | undefined;
  /**
   * The last reading the vehicle's answers made, and its time. It is kept here rather than read from the
   * session, which forgets its reading when the link ends: a state published after that (a round's settle
   * running out, the broker coming back) must still say what the vehicle last said, not nulls.
   */
  reading: VehicleReading | undefined;
  readingTime: number | undefined;
  lastState: string | undefined;
  lastStateAt: number;
  online: boolean | undefined;
  settle: (() => void) | undefined;
  commandTimes: number[];
  discovered: string | undefined;
}

/**
 * The hub's side of MQTT: it publishes each vehicle's availability, state, alerts and status (retained),
 * and the Home Assistant discovery entries; takes the switch commands and answers a refused one on the
 * vehicle's event topic. Everything is published from the vehicles' current state, never from a queue:
 * while the broker is away nothing is sent, and when it is back (or Home Assistant announces itself)
 * every retained topic is published again, so a restarted broker or server has it all at once.
 */
export class MqttBridge {
  private readonly vehicles = new Map<HubVehicle, Published>();
  private readonly stopRefresh: () => void;
  private stopped = false;

  constructor(private readonly options: MqttBridgeOptions) {
    const { client, clock } = options;
    client.on('connect', () => this.connected());
    client.on('message', (topic, payload, packet) => this.message(topic, payload, packet.retain));
    this.stopRefresh = clock.every(REFRESH_MS, () => this.refresh());
    if (client.connected) this.connected();
  }

  /** `lastRunId`: the id the vehicle had on the hub's last run, where it had one. */
  addVehicle(vehicle: HubVehicle, lastRunId?: string): void {
    const published: Published = {
      vehicle,
      lastRunId,
      availabilityId: undefined,
      reading: undefined,
      readingTime: undefined,
      lastState: undefined,
      lastStateAt: 0,
      online: undefined,
      settle: undefined,
      commandTimes: [],
      discovered: undefined,
    };
    this.vehicles.set(vehicle, published);
    vehicle.addListener(() => this.vehicleChanged(published));
    vehicle.alerts.addListener(() => this.publishAlerts(published));
    vehicle.context.vehicle.onReading(({ time, reading }) => {
      published.reading = reading;
      published.readingTime = time;
      published.settle ??= this.options.clock.after(STATE_SETTLE_MS, () => {
        published.settle = undefined;
        this.publishState(published, false);
      });
    });
    this.vehicleChanged(published);
  }

  /** Says every vehicle is offline and the hub with them, then leaves the broker. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopRefresh();
    for (const published of this.vehicles.values()) published.settle?.();
    const { client } = this.options;
    if (client.connected) {
      await Promise.all([
        ...[...this.vehicles.values()].flatMap((published) => {
          const id = idOf(published);
          return id
            ? [this.publishNow(vehicleTopics(this.options.topicPrefix, id).availability, 'offline')]
            : [];
        }),
        this.publishNow(hubAvailabilityTopic(this.topicOptions), 'offline'),
      ]);
    }
    await client.endAsync();
  }

  private get topicOptions() {
    return { prefix: this.options.topicPrefix, hubId: this.options.hubId };
  }

  private connected(): void {
    const { client, topicPrefix, discoveryPrefix } = this.options;
    Log.debug(LOG, 'connected to the broker');
    client.subscribe([`${topicPrefix}/+/master/set`, `${topicPrefix}/+/load/+/set`], { qos: 1 });
    if (discoveryPrefix !== undefined) client.subscribe(`${discoveryPrefix}/status`, { qos: 1 });
    this.publish(hubAvailabilityTopic(this.topicOptions), 'online');
    this.publishDiscovery(true);
    // A vehicle configured anew under another spelling is still here, under the same id: it stays.
    const kept = new Set([...this.vehicles.values()].map(idOf));
    for (const id of this.options.removedVehicles ?? []) if (!kept.has(id)) this.clearVehicle(id);
    for (const published of this.vehicles.values()) {
      published.online = undefined;
      published.lastState = undefined;
      this.vehicleChanged(published);
      this.publishAlerts(published);
    }
  }

  private vehicleChanged(published: Published): void {
    const { vehicle } = published;
    const id = idOf(published);
    if (!id || this.stopped) return;
    const topics = vehicleTopics(this.options.topicPrefix, id);
    const online = vehicle.linkState === 'online';
    if (id !== published.availabilityId) {
      published.availabilityId = id;
      published.online = undefined;
    }
    if (online !== published.online) {
      published.online = online;
      this.publish(topics.availability, online ? 'online' : 'offline');
    }
    this.publishStatus(published);
    this.publishVehicleDiscovery(published, false);
    // The last reading stays as it was, with its own time: it is not published again as if it were new.
    if (published.lastState === undefined && published.readingTime !== undefined)
      this.publishState(published, true);
  }

  private publishState(published: Published, force: boolean): void {
    const { vehicle, reading, readingTime } = published;
    if (!vehicle.vehicleId || reading === undefined || readingTime === undefined) return;
    const fresh = JSON.stringify(reading);
    const now = this.options.clock.now();
    if (!force && fresh === published.lastState && now - published.lastStateAt < REFRESH_MS) return;
    if (
      !this.publish(
        vehicleTopics(this.options.topicPrefix, vehicle.vehicleId).state,
        statePayload(reading, readingTime),
      )
    ) {
      return;
    }
    published.lastState = fresh;
    published.lastStateAt = now;
  }

  private publishAlerts({ vehicle }: Published): void {
    if (!vehicle.vehicleId) return;
    this.publish(
      vehicleTopics(this.options.topicPrefix, vehicle.vehicleId).alerts,
      alertsPayload(vehicle.alerts.active),
    );
  }

  private publishStatus(published: Published): void {
    const { vehicle } = published;
    const id = idOf(published);
    // The first moments of a start have no link state worth telling yet.
    if (!id || vehicle.linkState === 'starting') return;
    const { verified, rejected } = vehicle.frameCounts;
    const last = vehicle.lastFrameAt;
    const status = {
      ...(vehicle.name ? { name: vehicle.name } : {}),
      link: vehicle.linkState,
      ...(vehicle.reason ? { reason: vehicle.reason } : {}),
      lastFrameAt: last === undefined ? null : isoWithOffset(last),
      framesVerified: verified,
      framesRejected: rejected,
      reconnects: vehicle.reconnects,
      hub: this.options.hubId,
      hubVersion: this.options.version,
    };
    this.publish(vehicleTopics(this.options.topicPrefix, id).status, JSON.stringify(status));
  }

  /** While a vehicle is fresh, its state and status go out at least every minute. */
  private refresh(): void {
    for (const published of this.vehicles.values()) {
      this.publishStatus(published);
      if (published.vehicle.linkState === 'online') this.publishState(published, false);
    }
  }

  private publishDiscovery(all: boolean): void {
    const { discoveryPrefix, version } = this.options;
    if (discoveryPrefix === undefined) return;
    const entry = hubDiscovery({ ...this.topicOptions, discoveryPrefix }, version);
    this.publish(entry.topic, JSON.stringify(entry.config));
    if (all) for (const published of this.vehicles.values()) this.publishVehicleDiscovery(published, true);
  }

  /** A vehicle's entries go out when it is first known and when its name or modules change. */
  private publishVehicleDiscovery(published: Published, force: boolean): void {
    const entries = this.discoveryOf(published);
    if (!entries) return;
    const text = JSON.stringify(entries);
    if (!force && text === published.discovered) return;
    published.discovered = text;
    for (const { topic, config } of entries) this.publish(topic, JSON.stringify(config));
  }

  private discoveryOf({ vehicle }: Published): DiscoveryEntry[] | undefined {
    const { discoveryPrefix } = this.options;
    if (discoveryPrefix === undefined || !vehicle.vehicleId) return undefined;
    return vehicleDiscovery(
      { ...this.topicOptions, discoveryPrefix },
      {
        vehicleId: vehicle.vehicleId,
        name: vehicle.name || `Velmo ${vehicle.vehicleId}`,
        modules: vehicle.modules,
      },
    );
  }

  /** A vehicle no longer configured: its entries and retained topics are cleared, so it leaves the broker. */
  private clearVehicle(vehicleId: string): void {
    const { discoveryPrefix } = this.options;
    if (discoveryPrefix !== undefined) {
      const entries = vehicleDiscovery(
        { ...this.topicOptions, discoveryPrefix },
        { vehicleId, name: '', modules: [] },
      );
      for (const { topic } of entries) this.publish(topic, '');
    }
    const topics = vehicleTopics(this.options.topicPrefix, vehicleId);
    for (const topic of [topics.availability, topics.state, topics.alerts, topics.status])
      this.publish(topic, '');
  }

  private message(topic: string, payload: Buffer, retained: boolean): void {
    const { discoveryPrefix, topicPrefix } = this.options;
    if (topic === `${discoveryPrefix}/status`) {
      if (payload.toString() === 'online') this.publishDiscovery(true);
      return;
    }
    const command = parseCommandTopic(topicPrefix, topic);
    if (!command) return;
    const published = [...this.vehicles.values()].find(
      ({ vehicle }) => vehicle.vehicleId === command.vehicleId,
    );
    // Only configured vehicles take commands; anyone else's topic is not the hub's to answer.
    if (!published) return;
    if (payload.length > MAX_PAYLOAD_BYTES) {
      Log.debug(LOG, `${topic}: a payload of ${payload.length} bytes dropped`);
      return;
    }
    if ('unknownLoad' in command) {
      this.refuse(published, topic, hubTexts.refusal.unknownLoad);
      return;
    }
    // A command kept on the broker (published with retain, against the layout) comes again with every
    // subscription, on each reconnect: run then, it would switch the vehicle back to what someone once
    // asked, long after. Only a command sent now is carried out.
    if (retained) {
      this.refuse(published, topic, hubTexts.refusal.retained);
      return;
    }
    const text = payload.toString();
    if (text !== 'ON' && text !== 'OFF') {
      this.refuse(published, topic, hubTexts.refusal.badPayload);
      return;
    }
    const now = this.options.clock.now();
    published.commandTimes = published.commandTimes.filter((time) => now - time < 1_000);
    if (published.commandTimes.length >= COMMANDS_PER_SECOND) {
      this.refuse(published, topic, hubTexts.refusal.tooMany);
      return;
    }
    published.commandTimes.push(now);
    void this.run(published, topic, command.switch, text === 'ON');
  }

  private async run(published: Published, topic: string, name: SwitchName, on: boolean): Promise<void> {
    const outcome = await published.vehicle.switchTo(name, on);
    if (!outcome.done) this.refuse(published, topic, hubTexts.refusal[outcome.reason]);
  }

  private refuse({ vehicle }: Published, command: string, reason: string): void {
    Log.debug(LOG, `${command}: ${reason}`);
    if (!vehicle.vehicleId) return;
    const at = isoWithOffset(this.options.clock.now());
    this.publish(
      vehicleTopics(this.options.topicPrefix, vehicle.vehicleId).event,
      JSON.stringify({ command, reason, at }),
      false,
    );
  }

  /** Publishes at once if the broker is there, and answers whether it was; nothing waits for it to come back. */
  private publish(topic: string, payload: string, retain = true): boolean {
    const { client } = this.options;
    if (!client.connected || this.stopped) return false;
    client.publish(topic, payload, { qos: 1, retain }, (error) => {
      if (error) Log.debug(LOG, `${topic} not published: ${error.message}`);
    });
    return true;
  }

  private publishNow(topic: string, payload: string): Promise<unknown> {
    return this.options.client.publishAsync(topic, payload, { qos: 1, retain: true }).catch(() => undefined);
  }
}

/** The vehicle's own id once found; before, the one it had on the hub's last run. */
function idOf({ vehicle, lastRunId }: Published): string | undefined {
  return vehicle.vehicleId ?? lastRunId;
}
