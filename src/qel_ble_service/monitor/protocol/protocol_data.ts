import type { SecretStore } from '../../../platform/credential_store';
import type { PreferenceStore } from '../../../platform/preference_store';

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
 * never logged). The link owns one, on the stores it is given, and writes both; everything that builds a
 * frame is handed it and reads them: the requests, the dispatch helpers that post frames, and the link.
 *
 * A value set in this session is what every later read gets, whether or not the store took it: a store
 * that is full or blocked must not make the next frame carry a stale version, or the login that follows a
 * connect be scrambled with the last session's key. The stores are for the next start.
 */
export class ProtocolData {
  #sessionVersion: number | undefined;
  #sessionKey: Uint8Array | undefined;

  constructor(private readonly stores: ProtocolStores) {}

  async getProtocolVersion(): Promise<number> {
    if (this.#sessionVersion !== undefined) return this.#sessionVersion;
    return this.storedVersion();
  }

  /**
   * In effect at once. The link reports the version of every frame it receives, and it hardly ever
   * changes, so the store is written only when the version differs from the one in force; the call then
   * completes when the store has it, and fails when the store does.
   */
  async setProtocolVersion(version: number): Promise<void> {
    const sessionVersion = this.#sessionVersion;
    this.#sessionVersion = version;
    if (sessionVersion === version) return;
    // The first report of a session is compared with what the last session left; a store that cannot be
    // read is written all the same.
    if (sessionVersion === undefined && (await this.storedVersion().catch(() => undefined)) === version)
      return;
    // A frame with yet another version came in meanwhile, and stores that one.
    if (this.#sessionVersion !== version) return;
    await this.stores.preferences.setNumber(VERSION_KEY, version);
  }

  /** What the last session left, or the default when it left nothing. */
  private async storedVersion(): Promise<number> {
    return (await this.stores.preferences.getNumber(VERSION_KEY)) ?? DEFAULT_VERSION;
  }

  /** Four zero bytes until a connection has been accepted, or when the stored text cannot be read. */
  async getProtocolDesKey(): Promise<Uint8Array> {
    if (this.#sessionKey) return this.#sessionKey.slice();
    const stored = await this.stores.credentials.read(KEY_KEY);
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
  async setProtocolDesKey(key: Uint8Array): Promise<void> {
    this.#sessionKey = key.slice();
    await this.stores.credentials.write(KEY_KEY, JSON.stringify(Array.from(key, (b) => String(b))));
  }
}
