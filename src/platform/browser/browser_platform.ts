import { Log } from '../../base/log';
import { ChannelRegistry, type Platform } from '../platform';
import { MemoryPreferenceStore, type PreferenceStore } from '../preference_store';
import { SessionFallbackCredentialStore } from '../session_fallback_credential_store';
import { buildAppVersion } from './app_version';
import { createBrowserAlertNotifier } from './browser_alert_notifier';
import { BrowserHistory } from './browser_history';
import { BrowserPermissions } from './browser_permissions';
import { BrowserSystemChrome } from './browser_system_chrome';
import { BrowserUserFiles } from './browser_user_files';
import { errorName } from './error_name';
import { FetchHttpClient } from './fetch_http_client';
import { IndexedCredentialStore } from './indexed_credential_store';
import { LocalPreferenceStore } from './local_preference_store';
import { OpfsFileSystem } from './opfs_file_system';
import { VisibilityLifecycle } from './visibility_lifecycle';

/** The app's icon beside each alert notice, relative to the page like every image of the app. */
const ALERT_ICON = 'images/app_icon_192.png';

/**
 * The platform of the web app, built once by main.tsx and installed with `setPlatform`. The native sides
 * (Web Bluetooth, the demo vehicle, the wake lock, the expander) are installed in `channels` by whoever
 * builds them. These implementations are the only code that touches the browser's globals.
 */
export function createBrowserPlatform(
  channels = new ChannelRegistry(),
  window: Window = globalThis.window,
): Platform {
  return {
    preferences: preferenceStore(window),
    credentials: new SessionFallbackCredentialStore(
      new IndexedCredentialStore(window.indexedDB, window.crypto.subtle, window.crypto),
    ),
    lifecycle: new VisibilityLifecycle(window.document),
    permissions: new BrowserPermissions(),
    systemChrome: new BrowserSystemChrome(window.document, window.screen),
    history: new BrowserHistory(window),
    alertNotifier: createBrowserAlertNotifier(window, ALERT_ICON),
    files: new OpfsFileSystem(window.navigator.storage),
    http: new FetchHttpClient(window.fetch),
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
