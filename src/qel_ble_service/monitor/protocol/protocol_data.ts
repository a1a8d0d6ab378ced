import { MemoryCredentialStore, type SecretStore } from '../../../platform/credential_store';
import { MemoryPreferenceStore, type PreferenceStore } from '../../../platform/preference_store';

const VERSION_KEY = 'protocolVersion';
const KEY_KEY = 'protocolDesKey';
const DEFAULT_VERSION = 0x04e7;

/** Where the two protocol values are kept: a platform's preference and credential stores. */
export interface ProtocolStores {
  readonly preferences: PreferenceStore;
  readonly credentials: SecretStore;
}

/**
 * The two protocol values that outlive a frame: the version the device last reported (a preference) and
 * the session key of the last accepted connection (a secret, kept in the protected credential store and
 * never logged). The link writes both; every request reads them, wherever it is built, which is why they
 * are class-level. The link configures the stores when it is made; until then they are in memory.
 *
 * A value set in this session is what every later read gets, whether or not the store took it: a store
 * that is full or blocked must not make the next frame carry a stale version, or the login that follows a
 * connect be scrambled with the last session's key. The stores are for the next start.
 */
export class ProtocolData {
  private static stores: ProtocolStores = memoryStores();
  private static sessionVersion: number | undefined;
  private static sessionKey: Uint8Array | undefined;

  static configure(stores: ProtocolStores): void {
    ProtocolData.stores = stores;
    ProtocolData.sessionVersion = undefined;
    ProtocolData.sessionKey = undefined;
  }

  static async getProtocolVersion(): Promise<number> {
    if (ProtocolData.sessionVersion !== undefined) return ProtocolData.sessionVersion;
    const stored = await ProtocolData.stores.preferences.getNumber(VERSION_KEY);
    return stored ?? DEFAULT_VERSION;
  }

  /** In effect at once; completes when the store has it, and fails when the store does. */
  static async setProtocolVersion(version: number): Promise<void> {
    ProtocolData.sessionVersion = version;
    await ProtocolData.stores.preferences.setNumber(VERSION_KEY, version);
  }

  /** Four zero bytes until a connection has been accepted, or when the stored text cannot be read. */
  static async getProtocolDesKey(): Promise<Uint8Array> {
    if (ProtocolData.sessionKey) return ProtocolData.sessionKey.slice();
    const stored = await ProtocolData.stores.credentials.read(KEY_KEY);
    if (stored === undefined) return new Uint8Array(4);
    try {
      const texts: unknown = JSON.parse(stored);
      if (Array.isArray(texts) && texts.length >= 4 && texts.every((t) => /^\d{1,3}$/.test(String(t)))) {
        return Uint8Array.from(texts, (t) => Number(t) & 0xff);
      }
    } catch {
      // Unreadable: fall through to the default key, as if none had been stored.
    }
    return new Uint8Array(4);
  }

  /**
   * Stored as a list of texts, one decimal number per key byte. In effect at once; completes when the
   * store has it, and fails when the store does.
   */
  static async setProtocolDesKey(key: Uint8Array): Promise<void> {
    ProtocolData.sessionKey = key.slice();
    await ProtocolData.stores.credentials.write(KEY_KEY, JSON.stringify(Array.from(key, (b) => String(b))));
  }
}

function memoryStores(): ProtocolStores {
  return { preferences: new MemoryPreferenceStore(), credentials: new MemoryCredentialStore() };
}
