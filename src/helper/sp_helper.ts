import { type Clock, systemClock } from '../base/clock';
import { Log } from '../base/log';
import { SerialQueue } from '../base/serial_queue';
import type { CredentialStore } from '../platform/credential_store';
import type { PreferenceStore } from '../platform/preference_store';
import { BleDeviceInfoModel } from '../qel_ble_service/monitor/model/ble_device_info_model';
import { ThemeMode } from '../states/display_model';

const LOG = 'SpHelper';
const DEVICE_LIST_KEY = 'ble_device_list';
const THEME_MODE_KEY = 'theme_mode';
/** Passwords share the credential store with the session key, so each device's entry gets a prefix. */
const PASSWORD_KEY_PREFIX = 'ble_device_password.';
/** Followed by the time it was moved aside, in milliseconds; in the credential store. */
const UNREADABLE_KEY_PREFIX = `${DEVICE_LIST_KEY}.unreadable.`;
/** After a password entry's own key, with the time it was moved aside: an entry that could not be opened. */
const UNREADABLE_ENTRY_INFIX = '.unreadable.';

/** The stores the preference helper reads and writes. */
export interface SpHelperStores {
  preferences: PreferenceStore;
  credentials: CredentialStore;
}

/**
 * The app's preferences: the remembered devices (newest first in memory, oldest first on disk) and the
 * theme. The app context holds one over the platform's stores; the device list screen, the root, the
 * settings and register screens read and update the devices through it. Passwords go to the protected
 * credential store only, one entry per device, and so does the copy of a stored list it cannot read.
 */
export class SpHelper {
  /** The preference store, opened at start-up before anything reads it. */
  readonly sp: PreferenceStore;
  private readonly credentials: CredentialStore;
  /** Reads and updates of the device list run one at a time, so no update is lost to another. */
  private readonly deviceListQueue = new SerialQueue();
  private unreadableCopiesMoved = false;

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
   * without it, so the clear copy does not wait for the next update. A damaged list keeps the devices that
   * can still be read, the same way.
   */
  private async readDeviceList(logPrefix: string): Promise<BleDeviceInfoModel[] | undefined> {
    await this.moveUnreadableCopies();
    const text = await this.sp.getString(DEVICE_LIST_KEY);
    if (!text) return undefined;
    const { records, clearPasswords, problem } = decodeDeviceList(text);
    if (problem !== undefined) await this.keepUnreadable(text, problem, records.length);
    for (const record of records) {
      const stored = await this.credentials.readEntry(passwordKey(record));
      if (stored.kind === 'secret') record.password = stored.value;
      else {
        if (stored.kind === 'unreadable') await this.keepUnreadablePassword(record, stored.reason);
        if (record.password !== undefined) await this.credentials.write(passwordKey(record), record.password);
      }
    }
    const json = records.map((record) => record.toJson());
    // A credential store that lives only in memory would lose what leaves plain storage at the next start.
    const rewrite = !this.credentials.sessionOnly;
    if (problem !== undefined && records.length === 0) {
      if (rewrite) await this.sp.remove(DEVICE_LIST_KEY);
      return undefined;
    }
    if (rewrite && (problem !== undefined || clearPasswords)) await this.setObject(DEVICE_LIST_KEY, json);
    Log.debug(LOG, `${logPrefix}${JSON.stringify(json)}`);
    return records.reverse();
  }

  /**
   * A text this version cannot read is kept whole under a key of its own, never overwritten, before the
   * list is rewritten. It may hold a password from an older version, so it goes to the credential store and
   * stays out of the log.
   */
  private async keepUnreadable(text: string, problem: string, readable: number): Promise<void> {
    const backupKey = UNREADABLE_KEY_PREFIX + this.clock.now();
    await this.credentials.write(backupKey, text);
    Log.debug(
      LOG,
      `缓存设备无法读取 (${problem}), ${text.length} 字符已保存到 ${backupKey}, 保留 ${readable} 台可读设备`,
    );
  }

  /**
   * A password entry the store cannot open (damaged, copied from another device's, its key gone) is no
   * password: the record goes on without one, so that the next login asks for it rather than sending an
   * empty one that the unit calls wrong. The entry itself is moved aside, as it is, before a new password
   * is written over it.
   */
  private async keepUnreadablePassword(record: BleDeviceInfoModel, reason: string): Promise<void> {
    const key = passwordKey(record);
    const asideKey = key + UNREADABLE_ENTRY_INFIX + this.clock.now();
    try {
      await this.credentials.moveEntry(key, asideKey);
      Log.debug(LOG, `${key} 无法读取 (${reason}), 已移至 ${asideKey}`);
    } catch (error) {
      // Left where it is, it is met again at the next reading; the device stays remembered either way.
      Log.debug(
        LOG,
        `${key} 无法读取 (${reason}), 未能移开: ${error instanceof Error ? error.name : String(error)}`,
      );
    }
  }

  /**
   * Older versions kept the unreadable copies in plain storage; they move to the credential store under
   * the same key, once per start. A value that does not read as a text is left where it is rather than lost.
   */
  private async moveUnreadableCopies(): Promise<void> {
    if (this.unreadableCopiesMoved) return;
    for (const key of await this.sp.keys()) {
      if (!key.startsWith(UNREADABLE_KEY_PREFIX)) continue;
      const text = await this.sp.getString(key);
      if (text === undefined) continue;
      await this.credentials.write(key, text);
      // Kept where it is while the credential store lives in memory only: it would not outlast the session.
      if (this.credentials.sessionOnly) continue;
      await this.sp.remove(key);
      Log.debug(LOG, `${key} 已移至凭据存储`);
    }
    this.unreadableCopiesMoved = true;
  }

  private async storePassword(record: BleDeviceInfoModel): Promise<void> {
    if (record.password === undefined) await this.credentials.delete(passwordKey(record));
    else await this.credentials.write(passwordKey(record), record.password);
  }
}

/** What a stored list text holds. */
interface DecodedDeviceList {
  /** The elements that read as records, in stored order. */
  records: BleDeviceInfoModel[];
  /** Whether an element carries a "password" key, which must leave plain storage. */
  clearPasswords: boolean;
  /** Why some or all of the text could not be read; none when all of it was. */
  problem: string | undefined;
}

/**
 * Each element is read on its own, so one damaged device costs only itself. A text that is not JSON is
 * described without the parser's message, which quotes the text and with it maybe a password.
 */
function decodeDeviceList(text: string): DecodedDeviceList {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { records: [], clearPasswords: false, problem: 'not JSON' };
  }
  if (!Array.isArray(json)) return { records: [], clearPasswords: false, problem: 'not a JSON array' };
  const records: BleDeviceInfoModel[] = [];
  let problem: string | undefined;
  for (const element of json) {
    try {
      records.push(BleDeviceInfoModel.fromJson(element));
    } catch (error) {
      problem ??= error instanceof Error ? error.message : String(error);
    }
  }
  const clearPasswords = json.some(
    (element) => typeof element === 'object' && element !== null && Object.hasOwn(element, 'password'),
  );
  return { records, clearPasswords, problem };
}

function passwordKey(record: BleDeviceInfoModel): string {
  return PASSWORD_KEY_PREFIX + record.uuid;
}
