/*
 * Turns the command line, a JSON config file and the environment into the options the hub starts
 * with. Each source passes through the same table of rules, which look at one key at a time; the
 * results are then merged, a later source replacing an earlier one key by key. The last step
 * checks how keys depend on each other and fills in the defaults. Its helpers split addresses and
 * vehicle texts without checking them again, so they count on the rules having run first.
 */
import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { checkSettings, flag, listOf, type Rule, SettingsError, text } from '../src/res/settings_check';
import type { ListenAddress } from './embedded_broker';
import { DEFAULT_UNIT_USER, type HubOptions, type HubVehicleConfig } from './hub';
import type { VehicleTarget } from './hub_vehicle';

/** What the command line and a config file say, before the defaults are filled in. */
export interface HubConfig {
  mqtt?: string;
  mqttUsername?: string;
  mqttPassword?: string;
  mqttCa?: string;
  /**
   * A plain text takes the shared unitUser and unitPassword; an object can override either for its
   * own vehicle.
   */
  vehicles?: (string | { vehicle: string; user?: string; password?: string })[];
  unitUser?: string;
  unitPassword?: string;
  state?: string;
  listen?: string;
  listenWebSocket?: string;
  brokerUsername?: string;
  brokerPassword?: string;
  topicPrefix?: string;
  discoveryPrefix?: string;
  /**
   * Only false has an effect: it wins over discoveryPrefix, while true means the same as leaving
   * the key out.
   */
  discovery?: boolean;
}

/** The keys that hold a secret: a config file with any of them must be for its owner's eyes only. */
const SECRET_KEYS = ['mqttPassword', 'unitPassword', 'brokerPassword'] as const;

const BROKER_URL = /^(mqtt|mqtts|ws|wss):\/\/[^\s/]+/;
/**
 * Group 1 is the host, group 2 the port. An IPv6 host needs its brackets, since a colon otherwise
 * ends the host: [::1]:1883 matches, ::1:1883 does not. Five digits let 99999 through, so the
 * range is checked apart.
 */
const ADDRESS = /^(\[[0-9a-fA-F:]+\]|[^\s:[\]]+):(\d{1,5})$/;
/**
 * Levels are joined by single slashes: home/velmo passes, while /velmo, velmo/ and a//b fail.
 */
const TOPIC_PART = /^[^#+\s/]+(\/[^#+\s/]+)*$/;

/**
 * A rule answers undefined for a good value and the fault's text otherwise. The patterns must stay
 * without the g flag, or test would remember its position from one call to the next.
 */
function pattern(regex: RegExp, what: string): Rule {
  return (value) => (typeof value === 'string' && regex.test(value) ? undefined : `must be ${what}`);
}

function vehicleEntry(value: unknown): string | undefined {
  if (typeof value === 'string') return targetProblem(value);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'must be "demo", "ble:<address or name>" or an object with "vehicle"';
  }
  const entry = value as Record<string, unknown>;
  // A misspelt key is reported here; ignored, it would let the vehicle fall back to the shared
  // user or password unnoticed.
  const unknown = Object.keys(entry).filter((key) => !['vehicle', 'user', 'password'].includes(key));
  if (unknown.length > 0)
    return `has keys that are not "vehicle", "user" or "password": ${unknown.join(', ')}`;
  if (typeof entry.vehicle !== 'string') return 'must have a "vehicle" text';
  for (const key of ['user', 'password']) {
    // The fault names the key and leaves out the value, which may be a password.
    if (entry[key] !== undefined && !unitCredential(entry[key]))
      return `.${key} must be 4 to 12 letters or digits`;
  }
  return targetProblem(entry.vehicle);
}

function targetProblem(value: string): string | undefined {
  if (value === 'demo' || /^ble:\S+$/.test(value)) return undefined;
  return `must be "demo" or "ble:<address or name>", not ${JSON.stringify(value)}`;
}

function unitCredential(value: unknown): boolean {
  return typeof value === 'string' && /^[a-zA-Z0-9]{4,12}$/.test(value);
}

const listenAddress: Rule = (value) => {
  const match = typeof value === 'string' ? ADDRESS.exec(value) : null;
  if (!match) return 'must be HOST:PORT';
  return Number(match[2]) <= 65535 ? undefined : 'must have a port from 0 to 65535';
};

const credential: Rule = (value) => (unitCredential(value) ? undefined : 'must be 4 to 12 letters or digits');

/** The rule of each key of a config file (the command line's options are checked by the same rules). */
const RULES: Record<keyof HubConfig, Rule> = {
  mqtt: pattern(BROKER_URL, 'a broker URL: mqtt://, mqtts://, ws:// or wss:// and a host'),
  mqttUsername: text,
  mqttPassword: text,
  mqttCa: text,
  vehicles: listOf(vehicleEntry),
  unitUser: credential,
  unitPassword: credential,
  state: text,
  listen: listenAddress,
  listenWebSocket: listenAddress,
  brokerUsername: text,
  brokerPassword: text,
  topicPrefix: pattern(TOPIC_PART, 'a topic without wildcards or empty levels'),
  discoveryPrefix: pattern(TOPIC_PART, 'a topic without wildcards or empty levels'),
  discovery: flag,
};

/**
 * The default user comes from its constant; the other defaults are written out here and must
 * change together with those in optionsOf.
 */
export const HELP = `npm run hub -- [options]

The hub keeps the link to the vehicle day and night and publishes it to MQTT.

  --config FILE            read these options from a JSON file (the same names, in camelCase)
  --mqtt URL               an external broker (mqtt://, mqtts://, ws://, wss://); none: the embedded one
  --mqtt-username NAME     the broker account; its password from VELMO_MQTT_PASSWORD or the config file
  --mqtt-ca FILE           the CA certificate of a broker with a private CA
  --vehicle demo|ble:X     a vehicle (repeatable): the demo vehicle, or a unit by its address or name
  --unit-user NAME         the user the hub logs in as (default ${DEFAULT_UNIT_USER}); the password from
                           VELMO_UNIT_PASSWORD or the config file, or one the hub generates and keeps
  --state DIR              the state folder (default ~/.velmo-hub), made owner-only
  --listen HOST:PORT       the embedded broker's MQTT listener (default 127.0.0.1:1883)
  --listen-ws HOST:PORT    its WebSocket listener (default 127.0.0.1:9001)
  --broker-username NAME   the embedded broker's account, required to listen beyond this machine;
                           its password from VELMO_BROKER_PASSWORD or the config file
  --topic-prefix PREFIX    the topics' first level (default velmo)
  --discovery-prefix P     Home Assistant's discovery prefix (default homeassistant)
  --no-discovery           publish no discovery entries
  --help                   this text
`;

/** The options of one start: what the hub runs with, or the help that was asked for. */
export type HubStart =
  { readonly help: true } | { readonly help: false; readonly options: HubOptionsWithoutRuntime };

export type HubOptionsWithoutRuntime = Omit<HubOptions, 'version' | 'bleSide' | 'clock' | 'demoVehicle'>;

/**
 * Reads the command line, the config file it names and the environment into the hub's options; every
 * fault is named in one `SettingsError`, so that nothing starts on a half-read configuration. A config file
 * that holds a secret and that others may read is refused, with how to fix it.
 */
export function readHubConfig(argv: readonly string[], env: NodeJS.ProcessEnv): HubStart {
  // argv must come without the node and script paths, since positionals are refused. An unknown
  // option or a missing value throws parseArgs' own error, not a SettingsError.
  const { values } = parseArgs({
    args: [...argv],
    options: {
      config: { type: 'string' },
      mqtt: { type: 'string' },
      'mqtt-username': { type: 'string' },
      'mqtt-ca': { type: 'string' },
      vehicle: { type: 'string', multiple: true },
      'unit-user': { type: 'string' },
      state: { type: 'string' },
      listen: { type: 'string' },
      'listen-ws': { type: 'string' },
      'broker-username': { type: 'string' },
      'topic-prefix': { type: 'string' },
      'discovery-prefix': { type: 'string' },
      'no-discovery': { type: 'boolean' },
      help: { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  });
  // Answered before the config file is opened, so a broken file cannot keep the help from showing.
  if (values.help) return { help: true };
  const fromFile = values.config ? readConfigFile(values.config) : {};
  const fromLine = checkSettings<HubConfig>(
    dropUndefined({
      mqtt: values.mqtt,
      mqttUsername: values['mqtt-username'],
      mqttCa: values['mqtt-ca'],
      vehicles: values.vehicle,
      unitUser: values['unit-user'],
      state: values.state,
      listen: values.listen,
      listenWebSocket: values['listen-ws'],
      brokerUsername: values['broker-username'],
      topicPrefix: values['topic-prefix'],
      discoveryPrefix: values['discovery-prefix'],
      discovery: values['no-discovery'] ? false : undefined,
    }),
    'the command line',
    RULES,
  );
  // No command line option takes a password. A variable set to an empty text still counts as
  // given, so an empty VELMO_UNIT_PASSWORD breaks its rule instead of being passed over.
  const fromEnv = checkSettings<HubConfig>(
    dropUndefined({
      mqttPassword: env.VELMO_MQTT_PASSWORD,
      unitPassword: env.VELMO_UNIT_PASSWORD,
      brokerPassword: env.VELMO_BROKER_PASSWORD,
    }),
    'the environment',
    RULES,
  );
  // The environment wins over the command line, and that over the file. The merge is shallow: one
  // --vehicle replaces the file's whole list, with the users and passwords in it.
  return { help: false, options: optionsOf({ ...fromFile, ...fromLine, ...fromEnv }) };
}

function readConfigFile(path: string): HubConfig {
  let textRead: string;
  try {
    textRead = readFileSync(path, 'utf8');
  } catch (error) {
    throw new SettingsError(`the config file ${path} cannot be read: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(textRead);
  } catch (error) {
    throw new SettingsError(`the config file ${path} is not JSON: ${(error as Error).message}`);
  }
  const config = checkSettings<HubConfig>(parsed, path, RULES);
  // Passwords inside vehicle entries count as well as the top-level keys.
  const secret =
    SECRET_KEYS.some((key) => config[key] !== undefined) ||
    (config.vehicles ?? []).some((entry) => typeof entry === 'object' && entry.password !== undefined);
  // The mask keeps the permission bits of group and others: 0o644 leaves 0o044 and is refused,
  // 0o600 leaves 0. For a symbolic link, the mode of the file it points to counts.
  if (secret && (statSync(path).mode & 0o077) !== 0) {
    throw new SettingsError(
      `the config file ${path} holds a password and other users may read it: run chmod 600 ${path}`,
    );
  }
  return config;
}

function optionsOf(config: HubConfig): HubOptionsWithoutRuntime {
  // Faults between keys are gathered and thrown together, so one start shows them all.
  const faults: string[] = [];
  const listen = address(config.listen ?? '127.0.0.1:1883');
  const listenWebSocket = address(config.listenWebSocket ?? '127.0.0.1:9001');
  if (config.mqttUsername !== undefined && config.mqttPassword === undefined) {
    faults.push('mqttUsername is set but no password: set VELMO_MQTT_PASSWORD or mqttPassword');
  }
  // True when exactly one of the two is set. With neither, the broker runs without an account,
  // which startEmbeddedBroker accepts on loopback hosts alone.
  if ((config.brokerUsername === undefined) !== (config.brokerPassword === undefined)) {
    faults.push(
      'the embedded broker needs both brokerUsername and brokerPassword (or VELMO_BROKER_PASSWORD)',
    );
  }
  // Holds the certificate's text, not its path; reading it here makes an unreadable file a fault
  // before anything starts.
  let ca: string | undefined;
  if (config.mqttCa !== undefined) {
    try {
      ca = readFileSync(config.mqttCa, 'utf8');
    } catch (error) {
      faults.push(`mqttCa ${config.mqttCa} cannot be read: ${(error as Error).message}`);
    }
  }
  if (faults.length > 0) throw new SettingsError(faults.join('; '));
  // An entry's own user and password come before the shared ones, even one from
  // VELMO_UNIT_PASSWORD. A password still undefined makes the hub generate one. The demo vehicle
  // stands in for an absent list, not for an empty one.
  const vehicles: HubVehicleConfig[] = (config.vehicles ?? ['demo']).map((entry) => {
    const { vehicle, user, password } = typeof entry === 'string' ? { vehicle: entry } : entry;
    return {
      target: targetOf(vehicle),
      userName: user ?? config.unitUser ?? DEFAULT_UNIT_USER,
      password: password ?? config.unitPassword,
    };
  });
  // A relative state folder is taken from the working directory, and resolve does not expand a
  // leading ~.
  return {
    vehicles,
    stateFolder: resolve(config.state ?? join(homedir(), '.velmo-hub')),
    mqtt:
      config.mqtt === undefined
        ? undefined
        : { url: config.mqtt, username: config.mqttUsername, password: config.mqttPassword, ca },
    listen,
    listenWebSocket,
    brokerCredentials:
      config.brokerUsername !== undefined && config.brokerPassword !== undefined
        ? { username: config.brokerUsername, password: config.brokerPassword }
        : undefined,
    topicPrefix: config.topicPrefix ?? 'velmo',
    discoveryPrefix: config.discovery === false ? undefined : (config.discoveryPrefix ?? 'homeassistant'),
  };
}

/**
 * Whatever is not demo is taken to start with ble: and loses those four characters, so ble:Van1
 * matches on Van1.
 */
function targetOf(text: string): VehicleTarget {
  return text === 'demo' ? { kind: 'demo' } : { kind: 'ble', match: text.slice('ble:'.length) };
}

/**
 * The brackets come off because listening takes the bare address: [::1]:9001 gives host ::1 and
 * port 9001. A text that does not match would give an empty host and NaN.
 */
function address(text: string): ListenAddress {
  const match = ADDRESS.exec(text);
  return { host: (match?.[1] ?? '').replace(/^\[|\]$/g, ''), port: Number(match?.[2]) };
}

/**
 * An option left out would otherwise enter the merge as undefined and wipe the file's value. False
 * and empty texts stay, which lets --no-discovery through.
 */
function dropUndefined(values: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined));
}
