import { Log } from '../../base/log';
import { checkStorableNumber, type PreferenceStore } from '../preference_store';
import { errorName } from './error_name';

const NAMESPACE = 'preferences';

/** Other code on the same origin may use localStorage too; only keys with this prefix are ours. */
const KEY_PREFIX = 'velmo:';

/**
 * The preference store of the web app, kept in `localStorage`. Each value is stored as its JSON text, so a
 * number comes back as a number and a text as a text, and `getNumber` of a text is undefined. Start-up
 * hands it to the preference helper; nothing else reads `localStorage`.
 */
export class LocalPreferenceStore implements PreferenceStore {
  constructor(private readonly storage: Storage) {}

  async getString(key: string): Promise<string | undefined> {
    const value = this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(KEY_PREFIX + key, JSON.stringify(value));
  }

  async getNumber(key: string): Promise<number | undefined> {
    const value = this.read(key);
    return typeof value === 'number' ? value : undefined;
  }

  async setNumber(key: string, value: number): Promise<void> {
    checkStorableNumber(key, value);
    this.storage.setItem(KEY_PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(KEY_PREFIX + key);
  }

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(KEY_PREFIX)) keys.push(key.slice(KEY_PREFIX.length));
    }
    return keys;
  }

  /**
   * The decoded value, or undefined when there is none or it cannot be read: storage can be switched off
   * by the user (reads then throw), and a text written by another version or by hand may not be JSON.
   */
  private read(key: string): unknown {
    let text: string | null;
    try {
      text = this.storage.getItem(KEY_PREFIX + key);
    } catch (error) {
      Log.debug(NAMESPACE, `cannot read "${key}": ${errorName(error)}`);
      return undefined;
    }
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      Log.debug(NAMESPACE, `"${key}" holds no readable value`);
      return undefined;
    }
  }
}
