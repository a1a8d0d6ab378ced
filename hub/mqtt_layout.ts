import type { ActiveAlert } from '../src/alerts/alert_engine';
import { ALERT_RULE_IDS } from '../src/alerts/alert_rule';
import { ruleName } from '../src/alerts/alert_texts';
import { NO_TIME_TO_GO, type VehicleReading } from '../src/readings/vehicle_reading';
import type { SwitchName } from '../src/readings/vehicle_switches';
import { historyTexts } from '../src/res/history_strings';
import { hubTexts } from '../src/res/hub_strings';

/**
 * The MQTT layout of the hub: the topics, the payloads and the Home Assistant discovery entries. It is the
 * hub's interface (the README documents it), so names here change only with care.
 */

/** The loads by the name their command topic carries, with the reading's name of each. */
export const MQTT_LOADS: Readonly<Record<string, SwitchName>> = {
  outside_light: 'outLight',
  awning_light: 'sunShadeLight',
  main_light: 'floodLight',
  ambient_light: 'atmosphereLight',
  fridge: 'fridge',
  tv: 'tv',
  heater: 'heater',
  water_pump: 'waterPump',
};

export interface TopicOptions {
  readonly prefix: string;
  readonly hubId: string;
}

export function hubAvailabilityTopic({ prefix, hubId }: TopicOptions): string {
  return `${prefix}/hub/${hubId}/availability`;
}

/** The topics of one vehicle: `<prefix>/<vehicleId>/…`. */
export function vehicleTopics(prefix: string, vehicleId: string) {
  const base = `${prefix}/${vehicleId}`;
  return {
    availability: `${base}/availability`,
    state: `${base}/state`,
    alerts: `${base}/alerts`,
    status: `${base}/status`,
    event: `${base}/event`,
    master: `${base}/master/set`,
    load: (name: string) => `${base}/load/${name}/set`,
  };
}

/** A command topic read back: the vehicle and the switch it names, or what is wrong with it. */
export type ParsedCommand =
  | { readonly vehicleId: string; readonly switch: SwitchName }
  | { readonly vehicleId: string; readonly unknownLoad: string };

export function parseCommandTopic(prefix: string, topic: string): ParsedCommand | undefined {
  const parts = topic.split('/');
  const own = prefix.split('/');
  if (parts.length <= own.length || own.some((part, i) => parts[i] !== part)) return undefined;
  const [vehicleId, ...rest] = parts.slice(own.length);
  if (!vehicleId) return undefined;
  if (rest.length === 2 && rest[0] === 'master' && rest[1] === 'set')
    return { vehicleId, switch: 'masterPower' };
  if (rest.length !== 3 || rest[0] !== 'load' || rest[2] !== 'set') return undefined;
  const load = MQTT_LOADS[rest[1]];
  return load ? { vehicleId, switch: load } : { vehicleId, unknownLoad: rest[1] };
}

/**
 * A time as ISO 8601 with the hub's own offset ("2027-01-01T12:00:00.000+01:00"), so that an owner reading a
 * message on the broker sees the vehicle's local time.
 */
export function isoWithOffset(time: number): string {
  const date = new Date(time);
  const offset = -date.getTimezoneOffset();
  const local = new Date(time + offset * 60_000).toISOString().slice(0, -1);
  const sign = offset < 0 ? '-' : '+';
  const hours = String(Math.trunc(Math.abs(offset) / 60)).padStart(2, '0');
  const minutes = String(Math.abs(offset) % 60).padStart(2, '0');
  return `${local}${sign}${hours}:${minutes}`;
}

/** The `state` payload: the reading in its own names and units, and when it was taken. */
export function statePayload(reading: VehicleReading, time: number): string {
  return JSON.stringify({ ...reading, time: isoWithOffset(time) });
}

/** The `alerts` payload: the active alerts, loudest first. */
export function alertsPayload(alerts: readonly ActiveAlert[]): string {
  return JSON.stringify(
    alerts.map(({ key, ruleId, severity, title, body, raisedAt, value, code }) => ({
      key,
      rule: ruleId,
      severity,
      title,
      body,
      raisedAt: isoWithOffset(raisedAt),
      ...(value === undefined ? {} : { value }),
      ...(code === undefined ? {} : { code }),
    })),
  );
}

/** What the discovery entries say of a vehicle. */
export interface DiscoveredVehicle {
  readonly vehicleId: string;
  readonly name: string;
  readonly modules: readonly { readonly module: string; readonly version: string }[];
}

export interface DiscoveryOptions extends TopicOptions {
  readonly discoveryPrefix: string;
}

/** One discovery entry: the topic it is published on and its configuration. */
export interface DiscoveryEntry {
  readonly topic: string;
  readonly config: Record<string, unknown>;
}

interface SensorEntity {
  readonly key: keyof VehicleReading;
  readonly deviceClass?: string;
  readonly unit: string;
  /** The figure from which on the unit has no estimate. */
  readonly noEstimate?: number;
}

const SENSORS: readonly SensorEntity[] = [
  { key: 'backupVoltage', deviceClass: 'voltage', unit: 'V' },
  { key: 'current', deviceClass: 'current', unit: 'A' },
  { key: 'power', deviceClass: 'power', unit: 'W' },
  { key: 'soc', deviceClass: 'battery', unit: '%' },
  // 65535 min is the unit's "no estimate": Home Assistant would chart it as 45 days.
  { key: 'timeToGo', deviceClass: 'duration', unit: 'min', noEstimate: NO_TIME_TO_GO },
  { key: 'startVoltage', deviceClass: 'voltage', unit: 'V' },
  { key: 'inSideTank', unit: '%' },
  { key: 'outSideTank', unit: '%' },
  { key: 'inSideTemperature', deviceClass: 'temperature', unit: '°C' },
  { key: 'outSideTemperature', deviceClass: 'temperature', unit: '°C' },
];

/**
 * Renders `None` for no reading, which Home Assistant shows as unknown rather than as a number; and for a
 * figure from `noEstimate` on, where there is one: the state keeps the figure the dashboard shows.
 */
function numberOrNone(path: string, noEstimate?: number): string {
  const none = noEstimate === undefined ? `${path} is none` : `${path} is none or ${path} >= ${noEstimate}`;
  return `{% if ${none} %}None{% else %}{{ ${path} }}{% endif %}`;
}

function onOff(path: string): string {
  return `{% if ${path} is none %}None{% elif ${path} %}ON{% else %}OFF{% endif %}`;
}

function deviceId(vehicleId: string): string {
  return `velmo_${vehicleId}`;
}

export function hubDeviceId(hubId: string): string {
  return `velmo_hub_${hubId}`;
}

/** The Home Assistant discovery entries of one vehicle: its sensors, binary sensors and switches. */
export function vehicleDiscovery(options: DiscoveryOptions, vehicle: DiscoveredVehicle): DiscoveryEntry[] {
  const { discoveryPrefix, prefix } = options;
  const topics = vehicleTopics(prefix, vehicle.vehicleId);
  const node = deviceId(vehicle.vehicleId);
  const common = {
    availability: [{ topic: hubAvailabilityTopic(options) }, { topic: topics.availability }],
    availability_mode: 'all',
    device: {
      identifiers: [node],
      name: vehicle.name,
      manufacturer: hubTexts.manufacturer,
      model: hubTexts.vehicleModel,
      ...(vehicle.modules.length > 0
        ? { sw_version: vehicle.modules.map(({ module, version }) => `${module} ${version}`).join('; ') }
        : {}),
      via_device: hubDeviceId(options.hubId),
    },
  };
  const entry = (component: string, object: string, config: Record<string, unknown>): DiscoveryEntry => ({
    topic: `${discoveryPrefix}/${component}/${node}/${object}/config`,
    config: { ...common, unique_id: `${node}_${object}`, object_id: `${node}_${object}`, ...config },
  });
  const quantities: Readonly<Record<string, string>> = historyTexts.quantities;
  return [
    ...SENSORS.map(({ key, deviceClass, unit, noEstimate }) =>
      entry('sensor', key, {
        name: quantities[key],
        state_topic: topics.state,
        value_template: numberOrNone(`value_json.${key}`, noEstimate),
        unit_of_measurement: unit,
        state_class: 'measurement',
        ...(deviceClass ? { device_class: deviceClass } : {}),
      }),
    ),
    entry('binary_sensor', 'mains', {
      name: hubTexts.mains,
      device_class: 'plug',
      state_topic: topics.state,
      value_template: `{% if value_json.inverter is none %}None{% else %}${onOff('value_json.inverter.mains')}{% endif %}`,
    }),
    entry('binary_sensor', 'nightMode', {
      name: hubTexts.nightMode,
      state_topic: topics.state,
      value_template: onOff('value_json.nightMode'),
    }),
    entry('binary_sensor', 'link', {
      name: hubTexts.link,
      device_class: 'connectivity',
      state_topic: topics.availability,
      payload_on: 'online',
      payload_off: 'offline',
    }),
    ...ALERT_RULE_IDS.map((rule) =>
      entry('binary_sensor', `alert_${rule}`, {
        name: ruleName(rule),
        device_class: 'problem',
        state_topic: topics.alerts,
        value_template: `{{ 'ON' if value_json | selectattr('rule', 'eq', '${rule}') | list | count > 0 else 'OFF' }}`,
      }),
    ),
    entry('switch', 'masterPower', {
      name: quantities.masterPower,
      state_topic: topics.state,
      value_template: onOff('value_json.masterPower'),
      command_topic: topics.master,
      payload_on: 'ON',
      payload_off: 'OFF',
    }),
    ...Object.entries(MQTT_LOADS).map(([load, name]) =>
      entry('switch', name, {
        name: quantities[name],
        state_topic: topics.state,
        value_template: onOff(`value_json.${name}`),
        command_topic: topics.load(load),
        payload_on: 'ON',
        payload_off: 'OFF',
      }),
    ),
  ];
}

/** The hub's own device: the one the vehicles are reached through, with its link to the broker. */
export function hubDiscovery(options: DiscoveryOptions, version: string): DiscoveryEntry {
  const id = hubDeviceId(options.hubId);
  return {
    topic: `${options.discoveryPrefix}/binary_sensor/${id}/online/config`,
    config: {
      name: hubTexts.hubName,
      unique_id: `${id}_online`,
      object_id: `${id}_online`,
      device_class: 'connectivity',
      state_topic: hubAvailabilityTopic(options),
      payload_on: 'online',
      payload_off: 'offline',
      device: {
        identifiers: [id],
        name: hubTexts.hubName,
        manufacturer: hubTexts.manufacturer,
        sw_version: version,
      },
    },
  };
}
