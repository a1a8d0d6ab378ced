import { isLoopbackHost } from '../base/loopback.ts';
/** A configuration of the settings that breaks their rules; the message names the key and the rule. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

/** What is wrong with a value (to follow its key in a message), or undefined when it is fine. */
export type Rule = (value: unknown) => string | undefined;

function shown(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return String(value);
}

export function text(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return `must be a non-empty text, not ${shown(value)}`;
  return undefined;
}

export function flag(value: unknown): string | undefined {
  if (typeof value !== 'boolean') return `must be true or false, not ${shown(value)}`;
  return undefined;
}

export function wholeNumber(min: number, max: number): Rule {
  return (value) => {
    if (typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max)
      return undefined;
    return `must be a whole number from ${min} to ${max}, not ${shown(value)}`;
  };
}

export function listOf(item: Rule): Rule {
  return (value) => {
    if (!Array.isArray(value)) return `must be an array, not ${shown(value)}`;
    for (const [index, element] of value.entries()) {
      const fault = item(element);
      if (fault) return `[${index}] ${fault}`;
    }
    return undefined;
  };
}

/** The value as an absolute URL, or what is wrong with it. */
function absoluteUrl(value: unknown): URL | string {
  if (typeof value !== 'string') return `must be a URL text, not ${shown(value)}`;
  try {
    return new URL(value);
  } catch {
    return `must be an absolute URL, not ${shown(value)}`;
  }
}

/**
 * What is wrong with a broker's WebSocket URL, or undefined: `wss://` anywhere, `ws://` only to this
 * machine (a broker's password and the vehicle's switches must not cross a network in the clear).
 */
export function brokerUrlProblem(value: unknown): string | undefined {
  const url = absoluteUrl(value);
  if (typeof url === 'string') return url;
  if (url.protocol === 'wss:') return undefined;
  if (url.protocol === 'ws:') {
    return isLoopbackHost(url.hostname)
      ? undefined
      : `must use wss; plain ws is allowed only to a loopback address (127.0.0.0/8, ::1, localhost), not ${url.host}`;
  }
  return `must be a wss:// URL (or ws:// to this machine), not ${shown(value)}`;
}

export function firmwareUrl(value: unknown): string | undefined {
  const url = absoluteUrl(value);
  if (typeof url === 'string') return url;
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    return `must be an https URL, not ${shown(value)}`;
  // Firmware fetched over plain HTTP could be swapped on the way and flashed into the unit; on the
  // machine itself (the local firmware server) nothing travels.
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    return `must use https; plain http is allowed only to a loopback address (127.0.0.0/8, ::1, localhost), not ${url.host}`;
  }
  // The requests' paths are appended to it, which a query or fragment would swallow.
  if (url.search !== '' || url.hash !== '') return `must have no query or fragment, not ${shown(value)}`;
  if (!url.pathname.endsWith('/qelmanager2')) {
    return `must have a path ending in /qelmanager2, not ${shown(url.pathname)}`;
  }
  return undefined;
}

/**
 * The settings a configuration gives, checked against the rule of each key; throws a `SettingsError`
 * naming every key that is unknown or wrong, each under `source` (where the configuration came from).
 * The settings module calls it on the runtime config and on the build's `VELMO_CONFIG`.
 */
export function checkSettings<T>(config: unknown, source: string, rules: Record<keyof T, Rule>): Partial<T> {
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    throw new SettingsError(`${source} must be an object of settings, not ${shown(config)}`);
  }
  const faults: string[] = [];
  const checked: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(config)) {
    if (!Object.hasOwn(rules, key)) {
      faults.push(`${source}.${key} is not a setting (the settings are ${Object.keys(rules).join(', ')})`);
      continue;
    }
    const fault = rules[key as keyof T](value);
    if (fault) faults.push(`${source}.${key} ${fault}`);
    else checked[key] = Array.isArray(value) ? [...value] : value;
  }
  if (faults.length > 0) throw new SettingsError(faults.join('; '));
  return checked as Partial<T>;
}
