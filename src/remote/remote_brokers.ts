import { Log } from '../base/log';
import { SerialQueue } from '../base/serial_queue';
import type { CredentialStore } from '../platform/credential_store';
import type { PreferenceStore } from '../platform/preference_store';
import { brokerUrlProblem } from '../res/settings_check';
import type { RemoteBroker } from './remote_fleet';

/** The saved brokers, without their passwords, in the preferences. */
export const REMOTE_BROKERS_KEY = 'remote_brokers';
/** Each broker's password, in the protected credential store beside the units' passwords. */
const PASSWORD_KEY_PREFIX = 'remote_broker_password.';
const LOG = 'remote';
/** More than an owner or a fleet manager keeps; a longer list in the store is a damaged one. */
const MOST_BROKERS = 20;

/**
 * The brokers the owner saved for the remote view: the URL, the user and the hub's topic prefix in the
 * preferences, the password in the credential store only (never in plain storage). A list that does not
 * read is kept aside under another key, and the remote view starts without brokers.
 */
export class RemoteBrokers {
  private readonly queue = new SerialQueue();

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly credentials: CredentialStore,
  ) {}

  async list(): Promise<RemoteBroker[]> {
    const text = await this.preferences.getString(REMOTE_BROKERS_KEY);
    if (text === undefined) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed) || parsed.length > MOST_BROKERS || !parsed.every(isBroker))
        throw new Error('not a list of brokers');
      return parsed;
    } catch (error) {
      Log.debug(
        LOG,
        `saved brokers unreadable (${error instanceof Error ? error.message : String(error)}); kept aside`,
      );
      await this.preferences.setString(`${REMOTE_BROKERS_KEY}.unreadable.${Date.now()}`, text);
      await this.preferences.remove(REMOTE_BROKERS_KEY);
      return [];
    }
  }

  password(id: string): Promise<string | undefined> {
    return this.credentials.read(PASSWORD_KEY_PREFIX + id);
  }

  /** Saves a broker (a new one, or one with the same id replaced) and its password. */
  save(broker: RemoteBroker, password: string): Promise<void> {
    const problem = brokerUrlProblem(broker.url);
    if (problem) return Promise.reject(new Error(`the broker URL ${problem}`));
    return this.queue.run(async () => {
      await this.credentials.write(PASSWORD_KEY_PREFIX + broker.id, password);
      const brokers = (await this.list()).filter((each) => each.id !== broker.id);
      await this.preferences.setString(REMOTE_BROKERS_KEY, JSON.stringify([...brokers, broker]));
    });
  }

  remove(id: string): Promise<void> {
    return this.queue.run(async () => {
      const brokers = (await this.list()).filter((each) => each.id !== id);
      await this.preferences.setString(REMOTE_BROKERS_KEY, JSON.stringify(brokers));
      await this.credentials.delete(PASSWORD_KEY_PREFIX + id);
    });
  }
}

function isBroker(value: unknown): value is RemoteBroker {
  if (typeof value !== 'object' || value === null) return false;
  const { id, url, username, topicPrefix } = value as Record<string, unknown>;
  return (
    typeof id === 'string' &&
    typeof url === 'string' &&
    brokerUrlProblem(url) === undefined &&
    typeof username === 'string' &&
    typeof topicPrefix === 'string' &&
    /^[^#+\s]+$/.test(topicPrefix)
  );
}
