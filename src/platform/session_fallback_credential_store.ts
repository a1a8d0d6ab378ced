import { callIsolated } from '../base/call_isolated';
import { Log } from '../base/log';
import {
  type CredentialStore,
  type EntrySecretStore,
  NO_SECRET,
  type StoredSecret,
} from './credential_store';

const NAMESPACE = 'credentials';

/**
 * The credential store the browser app is given: a lasting store (IndexedDB) until it fails, then memory
 * for the rest of the session, so that a full disk or blocked site data costs remembered logins their
 * next start but never a connection or a login. After the fallback, what this session wrote or deleted
 * is answered from memory and anything else is still read from the lasting store, so nothing stored
 * there is lost. `createBrowserPlatform` builds it; the app listens for the fallback to say so once.
 */
export class SessionFallbackCredentialStore implements CredentialStore {
  /** Secrets written (a text) or deleted (undefined) since the fallback. */
  private readonly session = new Map<string, string | undefined>();
  private readonly listeners = new Set<() => void>();
  private fellBack = false;

  constructor(private readonly lasting: EntrySecretStore) {}

  get sessionOnly(): boolean {
    return this.fellBack;
  }

  async read(key: string): Promise<string | undefined> {
    if (this.session.has(key)) return this.session.get(key);
    try {
      return await this.lasting.read(key);
    } catch (error) {
      this.fallBack(error);
      return undefined;
    }
  }

  async readEntry(key: string): Promise<StoredSecret> {
    if (this.session.has(key)) {
      const value = this.session.get(key);
      return value === undefined ? NO_SECRET : { kind: 'secret', value };
    }
    try {
      return await this.lasting.readEntry(key);
    } catch (error) {
      this.fallBack(error);
      return NO_SECRET;
    }
  }

  /** After the fallback, what the lasting store holds under `key` stays there, out of this session's sight. */
  async moveEntry(key: string, toKey: string): Promise<void> {
    if (this.session.has(key)) {
      const value = this.session.get(key);
      if (value === undefined) return;
      this.session.set(toKey, value);
      this.session.set(key, undefined);
      return;
    }
    await this.change(key, undefined, () => this.lasting.moveEntry(key, toKey));
  }

  async write(key: string, value: string): Promise<void> {
    await this.change(key, value, () => this.lasting.write(key, value));
  }

  async delete(key: string): Promise<void> {
    await this.change(key, undefined, () => this.lasting.delete(key));
  }

  onSessionOnly(listener: () => void): () => void {
    if (this.fellBack) {
      callIsolated(listener);
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async change(key: string, value: string | undefined, step: () => Promise<void>): Promise<void> {
    if (!this.fellBack) {
      try {
        await step();
        return;
      } catch (error) {
        this.fallBack(error);
      }
    }
    this.session.set(key, value);
  }

  private fallBack(error: unknown): void {
    if (this.fellBack) return;
    this.fellBack = true;
    const reason = error instanceof Error ? error.name : String(error);
    Log.debug(NAMESPACE, `lasting store failed (${reason}); secrets are kept for this session only`);
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) callIsolated(listener);
  }
}
