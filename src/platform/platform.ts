import { type AlertNotifier, MemoryAlertNotifier } from './alert_notifier';
import { FetchHttpClient } from './browser/fetch_http_client';
import { type CredentialStore, MemoryCredentialStore } from './credential_store';
import { type FileSystem, MemoryFileSystem } from './file_system';
import type { HttpClient } from './http_client';
import { type AppLifecycle, MemoryLifecycle } from './lifecycle';
import { type MethodChannel, MissingPluginError } from './method_channel';
import { MemoryHistory, type NavigationHistory } from './navigation_history';
import { MemoryPermissions, type PermissionService } from './permissions';
import { MemoryPreferenceStore, type PreferenceStore } from './preference_store';
import { MemorySystemChrome, type SystemChrome } from './system_chrome';
import { MemoryUserFiles, type UserFiles } from './user_files';

/**
 * The platform services the app is given at start-up. main.tsx installs the browser's; tests install
 * in-memory ones (or leave the default, which is in-memory too).
 */
export interface Platform {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  lifecycle: AppLifecycle;
  permissions: PermissionService;
  systemChrome: SystemChrome;
  /** The page's session history, which the navigator keeps in step with its stack. */
  history: NavigationHistory;
  /** System notifications, for the alerts. */
  alertNotifier: AlertNotifier;
  /** The documents directory, where the firmware images are kept. */
  files: FileSystem;
  /** The transport of the firmware server's requests. */
  http: HttpClient;
  /** The app's own version text, as the build stamped it. */
  appVersion(): Promise<string>;
  /** Where the history is stored; none where the platform has no IndexedDB, and nothing is recorded. */
  indexedDB: IDBFactory | undefined;
  /** Exports handed to the user, and files the user picks to import. */
  userFiles: UserFiles;
  /** The app's end of a named channel; calls on a channel nobody installed fail as a missing plug-in. */
  channel(name: string): MethodChannel;
}

/** Channels by name; a platform's `channel` looks them up here. */
export class ChannelRegistry {
  private readonly channels = new Map<string, MethodChannel>();

  install(channel: MethodChannel): void {
    this.channels.set(channel.name, channel);
  }

  channel(name: string): MethodChannel {
    return this.channels.get(name) ?? unavailableChannel(name);
  }
}

function unavailableChannel(name: string): MethodChannel {
  return {
    name,
    invokeMethod: async (method) => {
      throw new MissingPluginError(name, method);
    },
    setMethodCallHandler: () => {},
  };
}

/** The in-memory platform, with its parts typed as the fakes they are so that tests can drive them. */
export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferenceStore;
  credentials: MemoryCredentialStore;
  lifecycle: MemoryLifecycle;
  permissions: MemoryPermissions;
  systemChrome: MemorySystemChrome;
  history: MemoryHistory;
  alertNotifier: MemoryAlertNotifier;
  files: MemoryFileSystem;
  userFiles: MemoryUserFiles;
}

export const MEMORY_APP_VERSION = '0.0.0';

export function createMemoryPlatform(channels = new ChannelRegistry()): MemoryPlatform {
  return {
    preferences: new MemoryPreferenceStore(),
    credentials: new MemoryCredentialStore(),
    lifecycle: new MemoryLifecycle(),
    permissions: new MemoryPermissions(),
    systemChrome: new MemorySystemChrome(),
    history: new MemoryHistory(),
    alertNotifier: new MemoryAlertNotifier(),
    files: new MemoryFileSystem(),
    http: new FetchHttpClient(globalThis.fetch),
    appVersion: async () => MEMORY_APP_VERSION,
    indexedDB: undefined,
    userFiles: new MemoryUserFiles(),
    channel: (name) => channels.channel(name),
  };
}
