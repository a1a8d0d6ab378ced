import { Log } from '../../base/log';
import { type EntrySecretStore, NO_SECRET, type StoredSecret } from '../credential_store';
import { errorName } from './error_name';

const NAMESPACE = 'credentials';
const DATABASE_NAME = 'velmo_credentials';
const DATABASE_VERSION = 1;
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const WRAPPING_KEY_ID = 'aes-gcm';
const IV_LENGTH = 12;

/** One stored secret: the AES-GCM ciphertext (with its tag) and the IV it was made with. */
interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

/**
 * The protected credential store of the web app (session key, login passwords). Each secret is encrypted
 * with AES-GCM under one key that is generated once as non-extractable and kept in IndexedDB as a CryptoKey
 * object: page scripts can use it but never read its bytes, and no secret is stored readable. The name of an
 * entry is bound to its ciphertext as additional data, so a ciphertext copied under another name does not
 * decrypt. `createBrowserPlatform` puts it behind `SessionFallbackCredentialStore`, which takes over in
 * memory when it fails; the preference helper and the protocol values use it through that.
 */
export class IndexedCredentialStore implements EntrySecretStore {
  private database: Promise<IDBDatabase> | undefined;
  private writingKey: Promise<CryptoKey> | undefined;

  constructor(
    private readonly indexedDB: IDBFactory,
    private readonly subtle: SubtleCrypto,
    private readonly random: Pick<Crypto, 'getRandomValues'>,
  ) {}

  /** Undefined when nothing is stored, and also when the entry cannot be opened (key gone, data damaged). */
  async read(key: string): Promise<string | undefined> {
    try {
      const entry = await this.readEntry(key);
      return entry.kind === 'secret' ? entry.value : undefined;
    } catch (error) {
      Log.debug(NAMESPACE, `"${key}" cannot be opened: ${errorName(error)}`);
      return undefined;
    }
  }

  /** An entry that is no sealed secret, whose key is gone or that does not decrypt (damaged, copied) is unreadable. */
  async readEntry(key: string): Promise<StoredSecret> {
    const db = await this.open();
    const sealed = await get(db, SECRET_STORE, key);
    if (sealed === undefined) return NO_SECRET;
    if (!isSealedSecret(sealed)) {
      Log.debug(NAMESPACE, `"${key}" is not a sealed secret`);
      return { kind: 'unreadable', reason: 'not a sealed secret' };
    }
    const cryptoKey = (await this.writingKey) ?? (await storedKey(db));
    if (!cryptoKey) {
      Log.debug(NAMESPACE, `"${key}" cannot be opened: the store's key is gone`);
      return { kind: 'unreadable', reason: "the store's key is gone" };
    }
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encode(key) },
        cryptoKey,
        sealed.ciphertext,
      );
      return { kind: 'secret', value: new TextDecoder().decode(plain) };
    } catch (error) {
      Log.debug(NAMESPACE, `"${key}" cannot be opened: ${errorName(error)}`);
      return { kind: 'unreadable', reason: errorName(error) };
    }
  }

  /**
   * The sealed entry as it is: bound to its first name, it opens under the new one no more than before,
   * but the key that sealed it, should it come back, still opens it with that name.
   */
  async moveEntry(key: string, toKey: string): Promise<void> {
    const db = await this.open();
    await change(db, SECRET_STORE, (store) => {
      const request = store.get(key);
      request.onsuccess = () => {
        if (request.result === undefined) return;
        store.put(request.result, toKey);
        store.delete(key);
      };
    });
  }

  async write(key: string, value: string): Promise<void> {
    const db = await this.open();
    const cryptoKey = await this.keyForWriting(db);
    // A fresh IV for every encryption: reusing one under the same AES-GCM key gives the plaintexts away.
    const iv = this.random.getRandomValues(new Uint8Array(IV_LENGTH));
    const ciphertext = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const sealed: SealedSecret = { iv, ciphertext };
    await change(db, SECRET_STORE, (store) => store.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    await change(db, SECRET_STORE, (store) => store.delete(key));
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= openDatabase(this.indexedDB).then(
      (db) => {
        // Another tab upgrading the database waits for every connection to close; let it, reopen later.
        db.onversionchange = () => {
          db.close();
          this.database = undefined;
        };
        return db;
      },
      (error: unknown) => {
        this.database = undefined;
        throw error;
      },
    );
    return this.database;
  }

  private keyForWriting(db: IDBDatabase): Promise<CryptoKey> {
    this.writingKey ??= this.loadOrCreateKey(db).catch((error: unknown) => {
      this.writingKey = undefined;
      throw error;
    });
    return this.writingKey;
  }

  private async loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await storedKey(db);
    if (existing) return existing;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Key generation cannot run inside a transaction, so another tab may have stored a key meanwhile: the
    // check and the store happen in one transaction, and the key stored first wins.
    let kept: CryptoKey = created;
    await change(db, KEY_STORE, (store) => {
      const request = store.get(WRAPPING_KEY_ID);
      request.onsuccess = () => {
        if (request.result instanceof CryptoKey) kept = request.result;
        else store.put(created, WRAPPING_KEY_ID);
      };
    });
    return kept;
  }
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE_NAME, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEY_STORE);
      request.result.createObjectStore(SECRET_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const value = await get(db, KEY_STORE, WRAPPING_KEY_ID);
  return value instanceof CryptoKey ? value : undefined;
}

function get(db: IDBDatabase, storeName: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(storeName, 'readonly').objectStore(storeName).get(key);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Runs a read-write step and completes when its transaction has committed, not merely when it was asked. */
function change(db: IDBDatabase, storeName: string, step: (store: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(storeName, 'readwrite');
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('credential transaction aborted'));
    step(transaction.objectStore(storeName));
  });
}

function isSealedSecret(value: unknown): value is SealedSecret {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Partial<SealedSecret>;
  return iv instanceof Uint8Array && iv.length === IV_LENGTH && ciphertext instanceof ArrayBuffer;
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
