import { randomBytes, randomInt } from 'node:crypto';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { type Clock, systemClock } from '../src/base/clock';
import { Log } from '../src/base/log';
import { createMethodChannelPair, type MethodChannel } from '../src/platform/method_channel';
import { ChannelRegistry } from '../src/platform/platform';
import { bleChannelName, wakeLockChannelName } from '../src/res/settings';
import {
  DemoBleNativeSide,
  type DemoVehicle,
  type DemoVehicleOptions,
  loadDemoVehicle,
} from '../src/simulator';
import { type EmbeddedBroker, type ListenAddress, startEmbeddedBroker } from './embedded_broker';
import { HubVehicle, type VehicleTarget } from './hub_vehicle';
import { MqttBridge } from './mqtt_bridge';
import { hubAvailabilityTopic } from './mqtt_layout';
import { createNodePlatform } from './node_platform';
import { FileCredentialStore, FilePreferenceStore, openStateFolder } from './state_folder';

const LOG = 'hub';
/** A hub that dies is told apart from a quiet one within this, by its broker's last will. */
const KEEPALIVE_SECONDS = 30;
const FIRST_RECONNECT_MS = 1_000;
const LAST_RECONNECT_MS = 60_000;
/** The user the hub registers on a unit without users, and logs in as where none is configured. */
export const DEFAULT_UNIT_USER = 'velmohub';
const GENERATED_PASSWORD_KEY = 'hubUnitPassword';
const PASSWORD_ALPHABET = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** One vehicle the hub keeps: what to look for, and the unit's credentials. */
export interface HubVehicleConfig {
  readonly target: VehicleTarget;
  readonly userName: string;
  /** None: the hub generates one the first time and keeps it in its state folder. */
  readonly password?: string;
}

export interface HubOptions {
  readonly vehicles: readonly HubVehicleConfig[];
  readonly stateFolder: string;
  /** An external broker; none starts the embedded one. */
  readonly mqtt?: {
    readonly url: string;
    readonly username?: string;
    readonly password?: string;
    readonly ca?: string;
  };
  readonly listen: ListenAddress;
  readonly listenWebSocket: ListenAddress;
  readonly brokerCredentials?: { readonly username: string; readonly password: string };
  readonly topicPrefix: string;
  /** None: no Home Assistant discovery. */
  readonly discoveryPrefix: string | undefined;
  readonly version: string;
  /** Installs the native side of a real vehicle's BLE channel; the hub loads the BLE library for it. */
  readonly bleSide?: (native: MethodChannel) => Promise<void>;
  readonly clock?: Clock;
  /** Makes the broker's client; the benchmark gives one that only counts what it is handed. */
  readonly connectBroker?: (url: string, options: IClientOptions) => MqttClient;
  /** For the demo vehicles beside what the hub gives each (its address, name and stored users). */
  readonly demoVehicle?: Partial<DemoVehicleOptions>;
}

/** A hub at work. */
export interface RunningHub {
  readonly hubId: string;
  readonly brokerUrl: string;
  /** The embedded broker's WebSocket listener; none on an external broker. */
  readonly webSocketUrl: string | undefined;
  readonly vehicles: readonly HubVehicle[];
  /** The demo vehicle behind each vehicle that is one, by the same position. */
  readonly demoVehicles: readonly (DemoVehicle | undefined)[];
  stop(): Promise<void>;
}

/**
 * Starts the hub: its state folder, the embedded broker unless one is given, one `HubVehicle` per
 * configured vehicle, each on its own native side, and the MQTT bridge that publishes them. `npm run hub`
 * calls it from the command line; the tests call it with their own brokers and vehicles.
 */
export async function startHub(options: HubOptions): Promise<RunningHub> {
  const clock = options.clock ?? systemClock;
  await openStateFolder(options.stateFolder);
  const hubStore = new FilePreferenceStore(options.stateFolder, 'hub');
  const hubId = await hubIdOf(hubStore);
  const broker = options.mqtt
    ? undefined
    : await startEmbeddedBroker({
        listen: options.listen,
        webSocket: options.listenWebSocket,
        credentials: options.brokerCredentials,
      });
  const brokerUrl = options.mqtt?.url ?? broker?.url ?? '';
  const slots = slotNames(options.vehicles);
  const known = await knownVehicles(hubStore);
  const opened = await Promise.all(
    options.vehicles.map((config, i) => openVehicle(options, config, slots[i], i, clock)),
  );
  const vehicles = opened.map(({ vehicle }) => vehicle);
  const client = connectClient(options, brokerUrl, hubId, broker);
  const bridge = new MqttBridge({
    client,
    clock,
    topicPrefix: options.topicPrefix,
    discoveryPrefix: options.discoveryPrefix,
    hubId,
    version: options.version,
    removedVehicles: Object.entries(known)
      .filter(([slot]) => !slots.includes(slot))
      .map(([, id]) => id),
  });
  await hubStore.setString('vehicles', JSON.stringify(pick(known, slots)));
  vehicles.forEach((vehicle, i) => {
    bridge.addVehicle(vehicle, known[slots[i]]);
    vehicle.addListener(() => {
      const id = vehicle.vehicleId;
      if (!id || known[slots[i]] === id) return;
      known[slots[i]] = id;
      hubStore.setString('vehicles', JSON.stringify(pick(known, slots))).catch(logError);
    });
    vehicle.start();
  });
  return {
    hubId,
    brokerUrl,
    webSocketUrl: broker?.webSocketUrl,
    vehicles,
    demoVehicles: opened.map(({ demo }) => demo),
    stop: async () => {
      await Promise.all(vehicles.map((vehicle) => vehicle.stop()));
      await bridge.stop();
      await broker?.close();
    },
  };
}

async function openVehicle(
  options: HubOptions,
  config: HubVehicleConfig,
  slot: string,
  index: number,
  clock: Clock,
): Promise<{ vehicle: HubVehicle; demo: DemoVehicle | undefined }> {
  const channels = new ChannelRegistry();
  const platform = createNodePlatform(channels, options.stateFolder, slot);
  const ble = createMethodChannelPair(bleChannelName());
  let demo: DemoVehicle | undefined;
  if (config.target.kind === 'demo') {
    demo = await loadDemoVehicle(platform.preferences, {
      // One vehicle per slot, each its own address, kept under the slot across restarts.
      mac: Uint8Array.of(0xc8, 0x47, 0x8c, 0x5e, 0x1f, index + 1),
      name: index === 0 ? 'Velmo Demo' : `Velmo Demo ${index + 1}`,
      ...options.demoVehicle,
    });
    new DemoBleNativeSide(ble.native, { platform: 'android', vehicles: [demo] });
  } else {
    if (!options.bleSide) throw new Error(`no Bluetooth side for ${config.target.match}`);
    await options.bleSide(ble.native);
  }
  channels.install(ble.app);
  // The hub never sleeps: the phone's wake lock has nothing to hold here.
  const wakeLock = createMethodChannelPair(wakeLockChannelName());
  wakeLock.native.setMethodCallHandler(async () => ({}));
  channels.install(wakeLock.app);
  const password =
    config.password ?? (await generatedPassword(new FileCredentialStore(options.stateFolder, slot)));
  const vehicle = new HubVehicle({
    target: config.target,
    platform,
    clock,
    userName: config.userName,
    password,
  });
  return { vehicle, demo };
}

/**
 * The client of the hub's broker: a last will that says the hub is gone, a keepalive short enough to tell
 * it soon, and reconnects that wait longer each time, up to a minute, while the broker stays away.
 */
function connectClient(
  options: HubOptions,
  url: string,
  hubId: string,
  broker: EmbeddedBroker | undefined,
): MqttClient {
  const credentials = options.mqtt ?? (options.brokerCredentials && { ...options.brokerCredentials });
  const client = (options.connectBroker ?? mqtt.connect)(url, {
    clientId: `velmo-hub-${hubId}`,
    username: credentials?.username,
    password: credentials?.password,
    ca: options.mqtt?.ca,
    keepalive: KEEPALIVE_SECONDS,
    reconnectPeriod: FIRST_RECONNECT_MS,
    queueQoSZero: false,
    will: {
      topic: hubAvailabilityTopic({ prefix: options.topicPrefix, hubId }),
      payload: Buffer.from('offline'),
      qos: 1,
      retain: true,
    },
  });
  client.on('connect', () => {
    client.options.reconnectPeriod = FIRST_RECONNECT_MS;
  });
  client.on('close', () => {
    const period = client.options.reconnectPeriod ?? FIRST_RECONNECT_MS;
    client.options.reconnectPeriod = Math.min(period * 2, LAST_RECONNECT_MS);
  });
  client.on('error', (error) =>
    Log.debug(LOG, `broker ${broker ? '(embedded) ' : ''}${url}: ${error.message}`),
  );
  return client;
}

async function hubIdOf(store: FilePreferenceStore): Promise<string> {
  const stored = await store.getString('hubId');
  if (stored) return stored;
  const id = randomBytes(4).toString('hex');
  await store.setString('hubId', id);
  return id;
}

/** The unit password the hub made for itself the first time, in its state folder, readable by it alone. */
async function generatedPassword(store: FileCredentialStore): Promise<string> {
  const stored = await store.read(GENERATED_PASSWORD_KEY);
  if (stored) return stored;
  // The unit takes 4 to 12 letters and digits; 12 from an alphabet without look-alikes.
  const password = Array.from(
    { length: 12 },
    () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)],
  ).join('');
  await store.write(GENERATED_PASSWORD_KEY, password);
  return password;
}

/** A name per vehicle that stays with it across restarts: its target, numbered where two are alike. */
function slotNames(vehicles: readonly HubVehicleConfig[]): string[] {
  const seen = new Map<string, number>();
  return vehicles.map(({ target }) => {
    const base =
      target.kind === 'demo' ? 'demo' : `ble-${target.match.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
    const count = (seen.get(base) ?? 0) + 1;
    seen.set(base, count);
    return count === 1 ? base : `${base}-${count}`;
  });
}

async function knownVehicles(store: FilePreferenceStore): Promise<Record<string, string>> {
  try {
    const parsed: unknown = JSON.parse((await store.getString('vehicles')) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  } catch {
    return {};
  }
}

function pick(known: Record<string, string>, slots: readonly string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(known).filter(([slot]) => slots.includes(slot)));
}

function logError(error: unknown): void {
  Log.debug(LOG, `error ${error instanceof Error ? error.message : String(error)}`);
}
