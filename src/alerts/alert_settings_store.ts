import { type Clock, systemClock } from '../base/clock';
import { Log } from '../base/log';
import { SerialQueue } from '../base/serial_queue';
import type { PreferenceStore } from '../platform/preference_store';
import {
  type AlertSettings,
  alertSettingsFromJson,
  alertSettingsProblem,
  alertSettingsToJson,
  defaultAlertSettings,
  type ReadAlertSettings,
} from './alert_settings';

const LOG = 'alerts';
const KEY_PREFIX = 'alert_settings.';

/** The preference key of one remembered device's alert settings. */
export function alertSettingsKey(deviceUuid: string): string {
  return KEY_PREFIX + deviceUuid;
}

/**
 * Keeps each remembered device's alert settings in the preference store, one JSON text per device keyed by
 * its uuid. The session loads a device's settings when it connects to it and the alert settings screen
 * saves the owner's edits.
 *
 * A stored text that cannot be read in full is copied aside under a key of its own before anything is
 * written, so nothing stored is lost; the parts that could be read stay in force and are written back
 * with defaults for the rest.
 */
export class AlertSettingsStore {
  // A load that repairs a text writes it back; a save in between must not be overwritten by it.
  private readonly queue = new SerialQueue();

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  /** The device's settings; the defaults when none are stored. */
  load(deviceUuid: string): Promise<AlertSettings> {
    return this.queue.run(async () => {
      const key = alertSettingsKey(deviceUuid);
      const text = await this.preferences.getString(key);
      if (!text) return defaultAlertSettings();
      const { settings, problems } = readStored(text);
      if (problems.length > 0) {
        const backupKey = `${key}.unreadable.${this.clock.now()}`;
        await this.preferences.setString(backupKey, text);
        await this.preferences.setString(key, JSON.stringify(alertSettingsToJson(settings)));
        Log.debug(LOG, `提醒设置无法完全读取 (${problems.join('; ')}), 原文已保存到 ${backupKey}`);
      }
      return settings;
    });
  }

  /** Stores the device's settings; settings that break a rule are refused with a RangeError. */
  save(deviceUuid: string, settings: AlertSettings): Promise<void> {
    const problem = alertSettingsProblem(settings);
    if (problem) return Promise.reject(new RangeError(`alert settings: ${problem}`));
    return this.queue.run(() =>
      this.preferences.setString(alertSettingsKey(deviceUuid), JSON.stringify(alertSettingsToJson(settings))),
    );
  }
}

function readStored(text: string): ReadAlertSettings {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { settings: defaultAlertSettings(), problems: ['not JSON'] };
  }
  return alertSettingsFromJson(json);
}
