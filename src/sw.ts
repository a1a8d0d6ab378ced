import { AppShell, type AppShellWorkerScope, type PrecacheEntry } from './platform/browser/app_shell_worker';

// The service worker's own global scope; the build puts its precache list where __WB_MANIFEST stands.
declare const self: AppShellWorkerScope & { __WB_MANIFEST: PrecacheEntry[] };

new AppShell(self.location.href, self.__WB_MANIFEST).mount(self);
