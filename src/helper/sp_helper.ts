import { Log } from '../base/log';
import { SerialQueue } from '../base/serial_queue';
import type { CredentialStore } from '../platform/credential_store';
import type { PreferenceStore } from '../platform/preference_store';
import { BleDeviceInfoModel } from '../qel_ble_service/monitor/model/ble_device_info_model';
import { FormatError } from '../qel_ble_service/util/format_error';
import { type Clock, systemClock } from '../utils/clock';

/** The stored theme choice; anything but "light" or "dark" follows the system. */
export enum ThemeMode {
  LIGHT = 'light',
  DARK = 'dark',
  SYSTEM = 'system',
}

const LOG = 'SpHelper';
const DEVICE_LIST_KEY = 'ble_device_list';
const THEME_MODE_KEY = 'theme_mode';
/** Passwords share the credential store with the session key, so each device's entry gets a prefix. */
const PASSWORD_KEY_PREFIX = 'ble_device_password.';

/** The stores the preference helper reads and writes. */
export interface SpHelperStores {
  preferences: PreferenceStore;
  credentials: CredentialStore;
}

/**
 * The app's preferences: the remembered devices (newest first in memory, oldest first on disk) and the
 * theme. The app context holds one over the platform's stores; the device list screen, the root, the
 * settings and register screens read and update the devices through it. Passwords go to the protected
 * credential store only, one entry per device.
 */
export class SpHelper {
  /** The preference store, opened at start-up before anything reads it. */
  readonly sp: PreferenceStore;
  private readonly credentials: CredentialStore;
  /** Reads and updates of the device list run one at a time, so no update is lost to another. */
  private readonly deviceListQueue = new SerialQueue();

  constructor(
    stores: SpHelperStores,
    private readonly clock: Clock = systemClock,
  ) {
    this.sp = stores.preferences;
    this.credentials = stores.credentials;
  }

  /** None if the key is missing or holds the empty text. */
  async getObject(key: string): Promise<unknown> {
    const text = await this.sp.getString(key);
    return text ? JSON.parse(text) : undefined;
  }

  /** A missing value is stored as the empty text. */
  async setObject(key: string, value?: unknown): Promise<void> {
    await this.sp.setString(key, value === undefined ? '' : JSON.stringify(value));
  }

  async getThemeMode(): Promise<ThemeMode> {
    const mode = await this.sp.getString(THEME_MODE_KEY);
    if (mode === ThemeMode.LIGHT) return ThemeMode.LIGHT;
    if (mode === ThemeMode.DARK) return ThemeMode.DARK;
    return ThemeMode.SYSTEM;
  }

  /** Newest first; none (not an empty list) when nothing is stored. */
  getBLEDeviceList(): Promise<BleDeviceInfoModel[] | undefined> {
    return this.deviceListQueue.run(() => this.readDeviceList('缓存设备 '));
  }

  /** Makes the record the most recent one, replacing any record with its uuid entirely. */
  updateBLEDeviceList(record: BleDeviceInfoModel): Promise<void> {
    return this.deviceListQueue.run(async () => {
      const remembered = (await this.readDeviceList('取出列表 ')) ?? [];
      const records = [record, ...remembered.filter((other) => other.uuid !== record.uuid)];
      // Passwords before the list, so a stored record never points at a password that was not written.
      for (const each of records) await this.storePassword(each);
      const json = records.map((each) => each.toJson()).reverse();
      await this.setObject(DEVICE_LIST_KEY, json);
      Log.debug(LOG, `缓存蓝牙设备信息${JSON.stringify(json)}`);
    });
  }

  /** The found record of the most recently updated remembered device among `found`, or none. */
  async getLastCoBLEDevice(found: BleDeviceInfoModel[]): Promise<BleDeviceInfoModel | undefined> {
    const remembered = await this.getBLEDeviceList();
    if (!remembered) return undefined;
    for (const record of remembered) {
      const match = found.find((each) => each.uuid === record.uuid);
      if (match) return match;
    }
    return undefined;
  }

  /**
   * Oldest first on disk, newest first here. A "password" key left in the clear by older versions moves to
   * the credential store at once (unless that already holds one, which wins) and the list is rewritten
   * without it, so the clear copy does not wait for the next update.
   */
  private async readDeviceList(logPrefix: string): Promise<BleDeviceInfoModel[] | undefined> {
    const text = await this.sp.getString(DEVICE_LIST_KEY);
    if (!text) return undefined;
    let elements: unknown[];
    let records: BleDeviceInfoModel[];
    try {
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) throw new FormatError('the remembered devices are not a JSON array');
      elements = json;
      records = json.map((element) => BleDeviceInfoModel.fromJson(element));
    } catch (error) {
      await this.keepUnreadable(text, error);
      return undefined;
    }
    for (const record of records) {
      const stored = await this.credentials.read(passwordKey(record));
      if (stored !== undefined) record.password = stored;
      else if (record.password !== undefined)
        await this.credentials.write(passwordKey(record), record.password);
    }
    const json = records.map((record) => record.toJson());
    if (elements.some((element) => Object.hasOwn(element as object, 'password'))) {
      await this.setObject(DEVICE_LIST_KEY, json);
    }
    Log.debug(LOG, `${logPrefix}${JSON.stringify(json)}`);
    return records.reverse();
  }

  /**
   * A text this version cannot read is moved aside under a key of its own, never overwritten, and the list
   * reads as none. Its content stays out of the log: it may hold a password from an older version.
   */
  private async keepUnreadable(text: string, error: unknown): Promise<void> {
    const backupKey = `${DEVICE_LIST_KEY}.unreadable.${this.clock.now()}`;
    await this.sp.setString(backupKey, text);
    await this.sp.remove(DEVICE_LIST_KEY);
    const reason = error instanceof Error ? error.message : String(error);
    Log.debug(LOG, `缓存设备无法读取 (${reason}), ${text.length} 字符已保存到 ${backupKey}`);
  }

  private async storePassword(record: BleDeviceInfoModel): Promise<void> {
    if (record.password === undefined) await this.credentials.delete(passwordKey(record));
    else await this.credentials.write(passwordKey(record), record.password);
  }
}

function passwordKey(record: BleDeviceInfoModel): string {
  return PASSWORD_KEY_PREFIX + record.uuid;
}
