import { type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames, wrap } from 'idb';
import { Log } from '../base/log';
import { LOG_NAMESPACE } from './history_log';
import type { StoredBucket, StoredChunk } from './stored_records';

export const DATABASE_NAME = 'velmo_history';

/** What the history knows of a device beyond its readings. */
export interface DeviceRecord {
  device: string;
  /** The readings are the demo vehicle's made-up week and its own, not a real vehicle's. */
  demo: boolean;
  /**
   * The last instant of the made-up week: later readings are the demo vehicle's own. Absent for a real
   * vehicle, and for a week seeded by a version that did not keep it.
   */
  demoUntil?: number;
}

export interface HistorySchema extends DBSchema {
  raw: { key: [string, number]; value: StoredChunk; indexes: { minute: number } };
  buckets: { key: [string, number]; value: StoredBucket; indexes: { minute: number } };
  devices: { key: string; value: DeviceRecord };
}

export type HistoryDatabase = IDBPDatabase<HistorySchema>;

type UpgradeTransaction = IDBPTransaction<HistorySchema, StoreNames<HistorySchema>[], 'versionchange'>;

/**
 * One step of the schema: step i brings a database from version i to version i + 1. A new app version
 * that changes the layout appends a step; a database left by any older version is brought up step by step
 * when the new version first opens it, keeping what it holds.
 */
export type SchemaStep = (database: HistoryDatabase, transaction: UpgradeTransaction) => void;

export const SCHEMA: readonly SchemaStep[] = [
  (database) => {
    const keyPath = ['device', 'minute'];
    database.createObjectStore('raw', { keyPath }).createIndex('minute', 'minute');
    database.createObjectStore('buckets', { keyPath }).createIndex('minute', 'minute');
    database.createObjectStore('devices', { keyPath: 'device' });
  },
];

/**
 * Opens (creating or upgrading) the history database. Another tab that opens a newer version asks this
 * connection to step aside; it closes, and its later writes fail and are logged, so the newer tab's upgrade
 * is never blocked by an old one. A database newer than this app version fails to open (the caller logs it
 * and records nothing) rather than being written in a layout it does not know.
 */
export async function openHistoryDatabase(
  indexedDB: IDBFactory,
  name = DATABASE_NAME,
  schema: readonly SchemaStep[] = SCHEMA,
): Promise<HistoryDatabase> {
  const request = indexedDB.open(name, schema.length);
  request.addEventListener('upgradeneeded', (event) => {
    const database = wrap(request.result) as unknown as HistoryDatabase;
    const transaction = wrap(request.transaction as IDBTransaction) as unknown as UpgradeTransaction;
    for (let version = event.oldVersion; version < schema.length; version++) {
      schema[version](database, transaction);
    }
  });
  request.addEventListener('blocked', () => {
    Log.debug(LOG_NAMESPACE, 'upgrade waits for another tab to close the history');
  });
  const database = (await wrap(request)) as unknown as HistoryDatabase;
  database.addEventListener('versionchange', () => {
    Log.debug(LOG_NAMESPACE, 'a newer version of the app opened the history; this tab stops writing it');
    database.close();
  });
  return database;
}
