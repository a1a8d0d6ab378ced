import type { IClientOptions, MqttClient } from 'mqtt';
import { ChangeNotifier } from '../base/change_notifier';
import type { Clock } from '../base/clock';
import { Log } from '../base/log';
import { AlertSeverity } from '../platform/alert_notifier';
import { type ReceivedReading, readingFromState } from '../readings/reading_json';
import type { SwitchName } from '../readings/vehicle_switches';
import { brokerUrlProblem } from '../res/settings_check';

const LOG = 'remote';
/** The hub's command topic of each switch. */
const COMMAND_TOPICS: Readonly<Record<SwitchName, string>> = {
  masterPower: 'master/set',
  outLight: 'load/outside_light/set',
  sunShadeLight: 'load/awning_light/set',
  floodLight: 'load/main_light/set',
  atmosphereLight: 'load/ambient_light/set',
  fridge: 'load/fridge/set',
  tv: 'load/tv/set',
  heater: 'load/heater/set',
  waterPump: 'load/water_pump/set',
};
/** A switch that neither shows in the state nor is answered on the event topic within this has failed. */
const SWITCH_WAIT_MS = 3_000;
const CONNECT_TIMEOUT_MS = 10_000;
const FIRST_RECONNECT_MS = 1_000;
const LAST_RECONNECT_MS = 30_000;
/** What one broker may fill the list with: a fleet is tens of vehicles, a flood is not kept. */
const MOST_VEHICLES = 500;
const LARGEST_MESSAGE = 64 * 1024;

/** A broker as the owner saved it; its password is kept apart, in the credential store. */
export interface RemoteBroker {
  readonly id: string;
  /** The broker's WebSocket URL. */
  readonly url: string;
  readonly username: string;
  /** The hub's first topic level. */
  readonly topicPrefix: string;
}

/** Why a broker could not be reached. */
export type RemoteFailure = 'url' | 'blocked' | 'address' | 'credentials' | 'certificate' | 'timeout';

export class RemoteConnectionError extends Error {
  constructor(
    readonly failure: RemoteFailure,
    detail: string,
  ) {
    super(detail);
    this.name = 'RemoteConnectionError';
  }
}

/** One active alert as the hub publishes it. */
export interface RemoteAlert {
  readonly key: string;
  readonly severity: AlertSeverity;
  readonly title: string;
  readonly body: string;
}

/** A vehicle as its hub says it on the broker. */
export interface RemoteVehicle {
  readonly id: string;
  name: string | undefined;
  hubId: string | undefined;
  /** The vehicle's own availability: its hub is logged in on it and polling. */
  online: boolean | undefined;
  /** The last reading with the time it was taken, none before the first. */
  received: ReceivedReading | undefined;
  alerts: RemoteAlert[];
}

/** The MQTT client's module, loaded on the first connection (its own chunk in the app). */
export type MqttConnect = (url: string, options: IClientOptions) => MqttClient;

export async function loadMqtt(): Promise<MqttConnect> {
  const module = await import('mqtt');
  // The client's browser build exports its namespace as the default alone; Node's has the names too.
  return module.connect ?? module.default.connect;
}

export interface RemoteFleetOptions {
  readonly clock: Clock;
  /** The brokers the build allows (the page's policy lets nothing else through). */
  readonly allowedUrls: readonly string[];
  readonly connect?: () => Promise<MqttConnect>;
  /** How long a broker has to accept the connection; ten seconds unless given. */
  readonly connectTimeoutMs?: number;
}

/** The broker connection's state, as the list shows it. */
export type FleetState = 'idle' | 'connecting' | 'connected' | 'reconnecting' | RemoteFailure;

/**
 * The vehicles of one broker, as their hubs publish them: availability, the reading with its time,
 * active alerts, and the switch commands sent back. Only what the hub's layout names is taken, each
 * message read as outside input (bounded, checked field by field). The device list opens one per saved
 * broker while it is shown and closes it when it is not; the connection reconnects with backoff meanwhile.
 */
export class RemoteFleet extends ChangeNotifier {
  readonly vehicles = new Map<string, RemoteVehicle>();
  state: FleetState = 'idle';
  private client: MqttClient | undefined;
  private readonly hubsOnline = new Map<string, boolean>();
  private readonly eventListeners = new Set<
    (vehicleId: string, event: { command: string; reason: string }) => void
  >();

  constructor(
    readonly broker: RemoteBroker,
    private readonly options: RemoteFleetOptions,
  ) {
    super();
  }

  /** Connects once, and answers only when the broker took the account, or with why it did not. */
  static async test(broker: RemoteBroker, password: string, options: RemoteFleetOptions): Promise<void> {
    const connect = await admitted(broker, options);
    const timeout = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    const client = connect(broker.url, {
      ...clientOptions(broker, password),
      connectTimeout: timeout,
      reconnectPeriod: 0,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = options.clock.after(timeout, () =>
          reject(new RemoteConnectionError('timeout', 'no answer')),
        );
        client.once('connect', () => {
          timer();
          resolve();
        });
        client.once('error', (error) => {
          timer();
          reject(classified(error));
        });
        client.once('close', () => {
          timer();
          reject(new RemoteConnectionError('address', 'closed before it connected'));
        });
      });
    } finally {
      client.end(true);
    }
  }

  /** Connects, and keeps connecting while it is open; a refusal of the account ends it. */
  async open(password: string): Promise<void> {
    if (this.client) return;
    let connect: MqttConnect;
    try {
      connect = await admitted(this.broker, this.options);
    } catch (error) {
      this.setState(error instanceof RemoteConnectionError ? error.failure : 'address');
      return;
    }
    this.setState('connecting');
    const client = connect(this.broker.url, {
      ...clientOptions(this.broker, password),
      reconnectPeriod: FIRST_RECONNECT_MS,
    });
    this.client = client;
    const prefix = this.broker.topicPrefix;
    client.on('connect', () => {
      client.options.reconnectPeriod = FIRST_RECONNECT_MS;
      // Who is online is what the broker says on this connection: one restarted without its retained
      // messages says nothing of a hub that has not come back, whose last word here was "online".
      this.hubsOnline.clear();
      for (const vehicle of this.vehicles.values()) vehicle.online = undefined;
      this.setState('connected');
      client.subscribe(
        ['availability', 'state', 'alerts', 'status', 'event']
          .map((topic) => `${prefix}/+/${topic}`)
          .concat(`${prefix}/hub/+/availability`),
        { qos: 1 },
      );
    });
    client.on('close', () => {
      if (this.client !== client) return;
      client.options.reconnectPeriod = Math.min(
        (client.options.reconnectPeriod ?? FIRST_RECONNECT_MS) * 2,
        LAST_RECONNECT_MS,
      );
      if (this.state === 'connected') this.setState('reconnecting');
    });
    client.on('error', (error) => {
      const failure = classified(error).failure;
      Log.debug(LOG, `${this.broker.url}: ${error.message}`);
      // Another try cannot turn a refused account into an accepted one.
      if (failure === 'credentials') {
        this.close();
        this.setState(failure);
      }
    });
    client.on('message', (topic, payload) => this.message(topic, payload));
  }

  close(): void {
    const client = this.client;
    this.client = undefined;
    client?.end(true);
    if (this.state === 'connected' || this.state === 'connecting' || this.state === 'reconnecting')
      this.setState('idle');
  }

  /** Whether the vehicle's last reading is live: the vehicle and its hub both online. */
  isLive(vehicle: RemoteVehicle): boolean {
    const hubOnline = vehicle.hubId === undefined ? true : this.hubsOnline.get(vehicle.hubId) !== false;
    return vehicle.online === true && hubOnline && this.state === 'connected';
  }

  /**
   * Sends a switch command and waits until the state shows the load as asked, or the hub says why not, or
   * three seconds have passed.
   */
  switchLoad(
    vehicleId: string,
    name: SwitchName,
    on: boolean,
  ): Promise<{ done: true } | { done: false; reason: string | undefined }> {
    const client = this.client;
    const topic = `${this.broker.topicPrefix}/${vehicleId}/${COMMAND_TOPICS[name]}`;
    if (!client || this.state !== 'connected') return Promise.resolve({ done: false, reason: undefined });
    return new Promise((resolve) => {
      const finish = (outcome: { done: true } | { done: false; reason: string | undefined }) => {
        stopTimer();
        stopState();
        this.eventListeners.delete(onEvent);
        resolve(outcome);
      };
      const stopTimer = this.options.clock.after(SWITCH_WAIT_MS, () =>
        finish({ done: false, reason: undefined }),
      );
      const stopState = this.addListener(() => {
        if (this.vehicles.get(vehicleId)?.received?.reading[name] === on) finish({ done: true });
      });
      const onEvent = (id: string, event: { command: string; reason: string }) => {
        if (id === vehicleId && event.command === topic) finish({ done: false, reason: event.reason });
      };
      this.eventListeners.add(onEvent);
      client.publish(topic, on ? 'ON' : 'OFF', { qos: 1 });
    });
  }

  private message(topic: string, payload: Uint8Array): void {
    const prefix = `${this.broker.topicPrefix}/`;
    if (!topic.startsWith(prefix) || payload.length > LARGEST_MESSAGE) return;
    const [id, kind, extra] = topic.slice(prefix.length).split('/');
    const text = new TextDecoder().decode(payload);
    if (id === 'hub') {
      if (extra === 'availability' && kind) this.hubsOnline.set(kind, text === 'online');
      this.notifyListeners();
      return;
    }
    if (!id || extra !== undefined || !/^[0-9a-z]{1,32}$/.test(id)) return;
    // A retained topic cleared by its hub: the vehicle has left the broker.
    if (text === '' && (kind === 'availability' || kind === 'state')) {
      this.vehicles.delete(id);
      this.notifyListeners();
      return;
    }
    // The hub clears the rest of a leaving vehicle's topics after these two: that is no vehicle coming.
    const vehicle = text === '' ? this.vehicles.get(id) : this.vehicle(id);
    if (!vehicle) return;
    const json = parsed(text);
    switch (kind) {
      case 'availability':
        vehicle.online = text === 'online';
        break;
      case 'state':
        vehicle.received = readingFromState(json) ?? vehicle.received;
        break;
      case 'alerts':
        vehicle.alerts = Array.isArray(json) ? json.flatMap(alertOf) : vehicle.alerts;
        break;
      case 'status':
        if (isRecord(json)) {
          if (typeof json.name === 'string') vehicle.name = json.name.slice(0, 64);
          if (typeof json.hub === 'string') vehicle.hubId = json.hub.slice(0, 64);
        }
        break;
      case 'event':
        if (isRecord(json) && typeof json.command === 'string' && typeof json.reason === 'string') {
          for (const listener of [...this.eventListeners])
            listener(id, { command: json.command, reason: json.reason });
        }
        return;
      default:
        return;
    }
    this.notifyListeners();
  }

  private vehicle(id: string): RemoteVehicle | undefined {
    const known = this.vehicles.get(id);
    if (known) return known;
    if (this.vehicles.size >= MOST_VEHICLES) return undefined;
    const vehicle: RemoteVehicle = {
      id,
      name: undefined,
      hubId: undefined,
      online: undefined,
      received: undefined,
      alerts: [],
    };
    this.vehicles.set(id, vehicle);
    return vehicle;
  }

  private setState(state: FleetState): void {
    this.state = state;
    this.notifyListeners();
  }
}

/** The client's module, once the broker's URL passes the rules and the build's list. */
async function admitted(broker: RemoteBroker, options: RemoteFleetOptions): Promise<MqttConnect> {
  const problem = brokerUrlProblem(broker.url);
  if (problem) throw new RemoteConnectionError('url', problem);
  const origin = new URL(broker.url).origin;
  if (!options.allowedUrls.some((allowed) => new URL(allowed).origin === origin)) {
    throw new RemoteConnectionError('blocked', `${origin} is not among the build's brokers`);
  }
  return (options.connect ?? loadMqtt)();
}

function clientOptions(broker: RemoteBroker, password: string): IClientOptions {
  return {
    username: broker.username || undefined,
    password: password || undefined,
    connectTimeout: CONNECT_TIMEOUT_MS,
    keepalive: 30,
    clean: true,
    queueQoSZero: false,
  };
}

/** What a connection error says, in the terms the owner can act on. */
function classified(error: Error & { code?: unknown }): RemoteConnectionError {
  const code = error.code;
  if (/connack timeout|timed? ?out/i.test(error.message))
    return new RemoteConnectionError('timeout', error.message);
  if (code === 4 || code === 5 || /bad user ?name or password|not authori[sz]ed/i.test(error.message)) {
    return new RemoteConnectionError('credentials', error.message);
  }
  if (typeof code === 'string' && /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code)) {
    return new RemoteConnectionError('certificate', error.message);
  }
  return new RemoteConnectionError('address', error.message);
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function alertOf(value: unknown): RemoteAlert[] {
  if (!isRecord(value)) return [];
  const { key, severity, title, body } = value;
  if (typeof key !== 'string' || typeof title !== 'string') return [];
  return [
    {
      key,
      severity: Object.values<unknown>(AlertSeverity).includes(severity)
        ? (severity as AlertSeverity)
        : AlertSeverity.notice,
      title,
      body: typeof body === 'string' ? body : '',
    },
  ];
}
