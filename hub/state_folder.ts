import { chmod, mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Log } from '../src/base/log';
import { SerialQueue } from '../src/base/serial_queue';
import { type CredentialStore, NO_SECRET, type StoredSecret } from '../src/platform/credential_store';
import { checkStorableNumber, type PreferenceStore } from '../src/platform/preference_store';

const LOG = 'hub';
/** Only the hub's own user may enter the folder or read what is in it: it holds the unit's passwords. */
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/**
 * Makes the hub's state folder if it is missing, and narrows it to its owner if it is not already: the
 * credentials in it are only as safe as the folder.
 */
export async function openStateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: FOLDER_MODE });
  const { mode } = await stat(path);
  if ((mode & 0o077) !== 0) await chmod(path, FOLDER_MODE);
}

/**
 * A JSON object of texts and numbers in one file of the state folder, read once and written whole on every
 * change (a new file renamed over the old, so a crash in the middle leaves the old one). A file that cannot
 * be read is kept aside under the time it was found and the store starts empty, so a damaged file is never
 * lost and never stops the hub.
 */
class JsonFile {
  private values: Map<string, string | number> | undefined;
  private readonly queue = new SerialQueue();

  constructor(private readonly path: string) {}

  async read(): Promise<Map<string, string | number>> {
    if (this.values) return this.values;
    this.values = await this.queue.run(() => this.load());
    return this.values;
  }

  async change(apply: (values: Map<string, string | number>) => void): Promise<void> {
    const values = await this.read();
    apply(values);
    const text = JSON.stringify(Object.fromEntries(values), null, 2);
    await this.queue.run(async () => {
      const next = `${this.path}.next`;
      await writeFile(next, text, { mode: FILE_MODE });
      await rename(next, this.path);
    });
  }

  private async load(): Promise<Map<string, string | number>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not an object');
      return new Map(
        Object.entries(parsed).filter(
          (entry): entry is [string, string | number] =>
            typeof entry[1] === 'string' || typeof entry[1] === 'number',
        ),
      );
    } catch (error) {
      const aside = `${this.path}.unreadable.${Date.now()}`;
      await rename(this.path, aside);
      Log.debug(LOG, `${this.path} could not be read (${String(error)}); kept as ${aside}, starting afresh`);
      return new Map();
    }
  }
}

/** The hub's preferences of one vehicle (its remembered device, its alert settings) in the state folder. */
export class FilePreferenceStore implements PreferenceStore {
  private readonly file: JsonFile;

  constructor(folder: string, name: string) {
    this.file = new JsonFile(join(folder, `${name}.json`));
  }

  async getString(key: string): Promise<string | undefined> {
    const value = (await this.file.read()).get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.file.change((values) => values.set(key, value));
  }

  async getNumber(key: string): Promise<number | undefined> {
    const value = (await this.file.read()).get(key);
    return typeof value === 'number' ? value : undefined;
  }

  async setNumber(key: string, value: number): Promise<void> {
    checkStorableNumber(key, value);
    await this.file.change((values) => values.set(key, value));
  }

  async remove(key: string): Promise<void> {
    await this.file.change((values) => values.delete(key));
  }

  async keys(): Promise<string[]> {
    return [...(await this.file.read()).keys()];
  }
}

/**
 * The hub's secrets (the unit's password, the session key) in a file only its owner may read, in a folder
 * only its owner may enter: on a computer without a keyring that is what keeps a secret, as it keeps an
 * SSH key. The secrets never reach a log line or a published message.
 */
export class FileCredentialStore implements CredentialStore {
  readonly sessionOnly = false;
  private readonly file: JsonFile;

  constructor(folder: string, name: string) {
    this.file = new JsonFile(join(folder, `${name}.secrets.json`));
  }

  async read(key: string): Promise<string | undefined> {
    const value = (await this.file.read()).get(key);
    return typeof value === 'string' ? value : undefined;
  }

  /** A secret that is a number (an edited file) cannot be the text it was. */
  async readEntry(key: string): Promise<StoredSecret> {
    const value = (await this.file.read()).get(key);
    if (value === undefined) return NO_SECRET;
    return typeof value === 'string'
      ? { kind: 'secret', value }
      : { kind: 'unreadable', reason: 'not a text' };
  }

  async write(key: string, value: string): Promise<void> {
    await this.file.change((values) => values.set(key, value));
  }

  async delete(key: string): Promise<void> {
    await this.file.change((values) => values.delete(key));
  }

  async moveEntry(key: string, toKey: string): Promise<void> {
    await this.file.change((values) => {
      const value = values.get(key);
      if (value === undefined) return;
      values.set(toKey, value);
      values.delete(key);
    });
  }

  onSessionOnly(): () => void {
    return () => {};
  }
}
