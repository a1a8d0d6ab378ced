import type { Clock } from '../base/clock';
import { Log } from '../base/log';
import type { AlertNotifier } from '../platform/alert_notifier';
import type { PreferenceStore } from '../platform/preference_store';
import type { ReadingChange } from '../readings/vehicle_reading';
import { faultCodeText } from '../res/fault_codes';
import { AlertEngine, type AlertLinkState } from './alert_engine';
import { AlertJournalStore } from './alert_journal_store';
import { AlertNotifications } from './alert_notifications';
import { type AlertSettings, defaultAlertSettings } from './alert_settings';
import { AlertSettingsStore } from './alert_settings_store';

/** What the session is built on; the app context has each. */
export interface AlertSessionOptions {
  readonly preferences: PreferenceStore;
  readonly notifier: AlertNotifier;
  readonly clock: Clock;
}

/**
 * The app's one alert engine at work: it feeds the engine the vehicle's reading and the link's changes,
 * keeps the settings of the device the answers come from (loaded from the store when that device logs in),
 * saves the owner's edits, keeps the recent events and the mutes across reloads and shows the system
 * notifications. `AlertCenter` loads this module on first use, restores it, and calls it in the order
 * things happened.
 */
export class AlertSession {
  readonly engine: AlertEngine;
  readonly notifier: AlertNotifier;
  /** The device whose settings are in force: the one logged in last, none before the first login. */
  deviceKey: string | undefined = undefined;
  settings: AlertSettings = defaultAlertSettings();
  /** Logged in on `deviceKey`, until the link is lost or closed. */
  connected = false;
  private readonly store: AlertSettingsStore;
  private readonly journal: AlertJournalStore;
  private readonly notifications: AlertNotifications;

  constructor({ preferences, notifier, clock }: AlertSessionOptions) {
    this.engine = new AlertEngine({
      settings: this.settings,
      faultText: faultCodeText,
      clock,
    });
    this.store = new AlertSettingsStore(preferences, clock);
    this.journal = new AlertJournalStore(preferences);
    this.engine.onJournalChange(() => this.journal.save(() => this.engine.journal()));
    this.notifier = notifier;
    this.notifications = new AlertNotifications(this.engine, notifier);
  }

  /** Takes back the recent events and mutes of the last run; once, before anything is reported. */
  async restore(): Promise<void> {
    this.engine.restore(await this.journal.load());
  }

  /** A device logged in: its settings take effect, then the link counts as connected. */
  async connect(deviceKey: string): Promise<void> {
    if (deviceKey !== this.deviceKey) {
      this.settings = await this.loadSettings(deviceKey);
      // One engine serves the devices in turn: what it held of the last one is not this one's.
      this.engine.forgetVehicle();
      this.deviceKey = deviceKey;
      this.engine.setSettings(this.settings);
    }
    this.connected = true;
    this.engine.linkChanged('connected');
  }

  linkChanged(state: Exclude<AlertLinkState, 'connected'>): void {
    this.connected = false;
    this.engine.linkChanged(state);
  }

  /** What one answer changed in the reading: the watched levels and the fault codes. */
  accept(change: ReadingChange): void {
    this.engine.update(change);
    if (change.alarmCodes) this.engine.updateFaults(change.alarmCodes);
  }

  /** Stores the owner's settings for the current device and puts them in force; refused ones throw. */
  async saveSettings(settings: AlertSettings): Promise<void> {
    const deviceKey = this.deviceKey;
    if (deviceKey === undefined) throw new Error('no device has logged in yet');
    await this.store.save(deviceKey, settings);
    if (deviceKey !== this.deviceKey) return;
    this.settings = settings;
    this.engine.setSettings(settings);
  }

  /** Completes when every notification asked for so far has been shown or closed. */
  notificationsIdle(): Promise<void> {
    return this.notifications.idle();
  }

  /** Completes when the recent events and mutes so far have been written. */
  journalIdle(): Promise<void> {
    return this.journal.idle();
  }

  // A store that cannot be read must not leave the device without alerts: the defaults stand in.
  private async loadSettings(deviceKey: string): Promise<AlertSettings> {
    try {
      return await this.store.load(deviceKey);
    } catch (error) {
      Log.debug(
        'alerts',
        `提醒设置读取失败 (${error instanceof Error ? error.name : String(error)}), 使用默认设置`,
      );
      return defaultAlertSettings();
    }
  }
}
