import { AppShell, type AppShellWorkerScope, type PrecacheEntry } from './platform/browser/app_shell_worker';
import {
  handleAlertNotificationClicks,
  type NotificationClickScope,
} from './platform/browser/browser_alert_notifier';

// The service worker's own global scope; the build puts its precache list where __WB_MANIFEST stands.
declare const self: AppShellWorkerScope & NotificationClickScope & { __WB_MANIFEST: PrecacheEntry[] };

new AppShell(self.location.href, self.__WB_MANIFEST).mount(self);
handleAlertNotificationClicks(self);
