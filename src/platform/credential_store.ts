/** Reading, writing and deleting secrets by name: what every store of secrets does, lasting or not. */
export interface SecretStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** What a store holds under a name: nothing, a secret, or an entry it cannot open, and why not. */
export type StoredSecret =
  | { readonly kind: 'none' }
  | { readonly kind: 'secret'; readonly value: string }
  | { readonly kind: 'unreadable'; readonly reason: string };

/**
 * A store of secrets that can tell an entry it cannot open (damaged, copied under another name, its key
 * gone) from none, and set such an entry aside as it is, so that what replaces it does not destroy it.
 */
export interface EntrySecretStore extends SecretStore {
  /** What is stored under `key`. Fails only when the store itself does, as `read` would. */
  readEntry(key: string): Promise<StoredSecret>;
  /** Moves the entry under `key`, exactly as stored, to `toKey` (over what is there); none, nothing. */
  moveEntry(key: string, toKey: string): Promise<void>;
}

export const NO_SECRET: StoredSecret = { kind: 'none' };

/**
 * The protected credential store for the session key and login passwords, as the app is given it. In the
 * browser each secret is encrypted with a non-extractable WebCrypto key before it reaches IndexedDB, and
 * memory takes over for the session when that fails; in tests it is a map.
 */
export interface CredentialStore extends EntrySecretStore {
  /**
   * Set once the store keeps secrets in memory only, for the rest of the session, because its lasting
   * storage failed: remembered logins will then not survive a reload.
   */
  readonly sessionOnly: boolean;
  /** Calls `listener` once, when the store becomes session-only (at once if it is); returns the removal. */
  onSessionOnly(listener: () => void): () => void;
}

/**
 * The stand-in for a lasting store in tests and Node: a map, which never has to fall back. A test marks
 * an entry `unreadable` to play one the browser's store could not open; its text is then what is stored.
 */
export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  readonly unreadable = new Set<string>();
  readonly sessionOnly = false;

  async read(key: string): Promise<string | undefined> {
    const entry = await this.readEntry(key);
    return entry.kind === 'secret' ? entry.value : undefined;
  }

  async readEntry(key: string): Promise<StoredSecret> {
    const value = this.values.get(key);
    if (value === undefined) return NO_SECRET;
    return this.unreadable.has(key) ? { kind: 'unreadable', reason: 'damaged' } : { kind: 'secret', value };
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.unreadable.delete(key);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
    this.unreadable.delete(key);
  }

  async moveEntry(key: string, toKey: string): Promise<void> {
    const value = this.values.get(key);
    if (value === undefined) return;
    const damaged = this.unreadable.has(key);
    await this.delete(key);
    this.values.set(toKey, value);
    if (damaged) this.unreadable.add(toKey);
    else this.unreadable.delete(toKey);
  }

  onSessionOnly(): () => void {
    return () => {};
  }
}
