import { Log } from '../base/log';
import { logError } from '../base/log_error';
import type { PreferenceStore } from '../platform/preference_store';
import { DemoVehicle, type DemoVehicleOptions } from './demo_vehicle';
import type { StoredUser } from './user_store';

/** The demo vehicle's users (salted hashes, never passwords) survive a reload under this preference. */
export const DEMO_USERS_KEY = 'demo_vehicle_users';
/** Its configuration (battery, protection point, switched outputs), likewise. */
export const DEMO_CONFIGURATION_KEY = 'demo_vehicle_configuration';
/** The firmware version each module runs after the updates burnt into it, likewise. */
export const DEMO_FIRMWARE_KEY = 'demo_vehicle_firmware';
const LOG = 'demo';

/**
 * The demo vehicle the app hosts, built from what the page kept of it (its users, its configuration and the
 * firmware burnt into its modules) and keeping them again after each change, so a reload finds the vehicle as the owner left it. A text that does
 * not read is left in the store until the next change replaces it: the vehicle starts without users, or with
 * the fields of the configuration that do read. main.tsx calls it at start.
 */
export async function loadDemoVehicle(
  preferences: PreferenceStore,
  options: DemoVehicleOptions = {},
): Promise<DemoVehicle> {
  const storedUsers = await readJson(preferences, DEMO_USERS_KEY);
  const keep = (key: string, value: unknown) =>
    preferences.setString(key, JSON.stringify(value)).catch((error) => logError(LOG, error));
  return new DemoVehicle({
    ...options,
    storedUsers: isStoredUserList(storedUsers) ? storedUsers : undefined,
    storedConfiguration: await readJson(preferences, DEMO_CONFIGURATION_KEY),
    storedFirmware: await readJson(preferences, DEMO_FIRMWARE_KEY),
    onUsersChanged: (users) => keep(DEMO_USERS_KEY, users),
    onConfigurationChanged: (configuration) => keep(DEMO_CONFIGURATION_KEY, configuration),
    onFirmwareChanged: (versions) => keep(DEMO_FIRMWARE_KEY, versions),
  });
}

async function readJson(preferences: PreferenceStore, key: string): Promise<unknown> {
  const text = await preferences.getString(key);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    Log.debug(LOG, `stored ${key} unreadable; the demo vehicle starts without it`);
    return undefined;
  }
}

/** Salts and hashes are hexadecimal texts; anything else would fail the vehicle's first login check. */
function isStoredUserList(value: unknown): value is StoredUser[] {
  const hex = (text: unknown) => typeof text === 'string' && /^([0-9a-f]{2})*$/.test(text);
  return (
    Array.isArray(value) &&
    value.every(
      (user) =>
        typeof user === 'object' && user !== null && hex(user.name) && hex(user.salt) && hex(user.hash),
    )
  );
}
