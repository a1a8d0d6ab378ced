import { loadedOnFirstCall } from '../../base/loaded_on_first_call';
import { Log } from '../../base/log';
import { ChannelRegistry, type Platform } from '../platform';
import { MemoryPreferenceStore, type PreferenceStore } from '../preference_store';
import { SessionFallbackCredentialStore } from '../session_fallback_credential_store';
import { buildAppVersion } from './app_version';
import { BrowserHistory } from './browser_history';
import { BrowserPermissions } from './browser_permissions';
import { BrowserSystemChrome } from './browser_system_chrome';
import { BrowserUserFiles } from './browser_user_files';
import { errorName } from './error_name';
import { LocalPreferenceStore } from './local_preference_store';
import { VisibilityLifecycle } from './visibility_lifecycle';

/** The app's icon beside each alert notice, relative to the page like every image of the app. */
const ALERT_ICON = 'images/app_icon_192.png';

/**
 * The platform of the web app, built once by main.tsx and handed to the app context. The native sides
 * (Web Bluetooth, the demo vehicle, the wake lock, the expander) are installed in `channels` by whoever
 * builds them. These implementations are the only code that touches the browser's globals. The services
 * that only the firmware update, a login with remembered credentials and the alerts call (the documents
 * directory, the HTTP transport, the lasting credential store, the system notifications) are fetched on
 * their first call.
 */
export function createBrowserPlatform(
  channels = new ChannelRegistry(),
  window: Window = globalThis.window,
): Platform {
  return {
    preferences: preferenceStore(window),
    credentials: new SessionFallbackCredentialStore(
      loadedOnFirstCall(
        async () => {
          const { IndexedCredentialStore } = await import('./indexed_credential_store');
          return new IndexedCredentialStore(window.indexedDB, window.crypto.subtle, window.crypto);
        },
        { read: true, readEntry: true, write: true, delete: true, moveEntry: true },
      ),
    ),
    lifecycle: new VisibilityLifecycle(window.document),
    permissions: new BrowserPermissions(),
    systemChrome: new BrowserSystemChrome(window.document, window.screen),
    history: new BrowserHistory(window),
    alertNotifier: loadedOnFirstCall(
      async () => (await import('./browser_alert_notifier')).createBrowserAlertNotifier(window, ALERT_ICON),
      { permission: true, requestPermission: true, show: true, close: true, shown: true },
    ),
    files: loadedOnFirstCall(
      async () => new (await import('./opfs_file_system')).OpfsFileSystem(window.navigator.storage),
      {
        documentsPath: true,
        createDirectory: true,
        list: true,
        readFile: true,
        createWriter: true,
        deleteFile: true,
      },
    ),
    http: loadedOnFirstCall(
      async () => new (await import('./fetch_http_client')).FetchHttpClient(window.fetch),
      { get: true },
    ),
    appVersion: buildAppVersion,
    indexedDB: window.indexedDB,
    userFiles: new BrowserUserFiles(window.document),
    channel: (name) => channels.channel(name),
  };
}

// With site data blocked by the user, merely reading `window.localStorage` throws: the app still runs, and
// forgets its preferences when it closes.
function preferenceStore(window: Window): PreferenceStore {
  try {
    return new LocalPreferenceStore(window.localStorage);
  } catch (error) {
    Log.debug(
      'preferences',
      `localStorage unavailable (${errorName(error)}); preferences last this session only`,
    );
    return new MemoryPreferenceStore();
  }
}
