/** Reading, writing and deleting secrets by name: what every store of secrets does, lasting or not. */
export interface SecretStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The protected credential store for the session key and login passwords, as the app is given it. In the
 * browser each secret is encrypted with a non-extractable WebCrypto key before it reaches IndexedDB, and
 * memory takes over for the session when that fails; in tests it is a map.
 */
export interface CredentialStore extends SecretStore {
  /**
   * Set once the store keeps secrets in memory only, for the rest of the session, because its lasting
   * storage failed: remembered logins will then not survive a reload.
   */
  readonly sessionOnly: boolean;
  /** Calls `listener` once, when the store becomes session-only (at once if it is); returns the removal. */
  onSessionOnly(listener: () => void): () => void;
}

/** The stand-in for a lasting store in tests and Node: a map, which never has to fall back. */
export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  readonly sessionOnly = false;

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  onSessionOnly(): () => void {
    return () => {};
  }
}
