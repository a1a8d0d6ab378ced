import { Log } from '../../base/log';
import { errorName } from './error_name';

/** The part of `window` the registration reads. */
export interface AppShellHost {
  readonly navigator: { readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  readonly document: Pick<Document, 'readyState'>;
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
}

/**
 * Registers the app shell's service worker (`src/sw.ts`, built to `sw.js`), which keeps the built app
 * for starts without network. It waits for the page's load, so the worker's downloads never hold up the
 * app's start. Browsers without service workers, and any page outside a secure context (plain HTTP other
 * than localhost), run the app all the same, online only. Called by the production start-up only: the dev
 * server serves no worker.
 */
export function registerAppShell(host: AppShellHost, scriptUrl: string): void {
  const container = host.navigator.serviceWorker;
  if (!container) {
    Log.debug('appShell', 'no service workers here: the app needs the network at every start');
    return;
  }
  const register = () => {
    container.register(scriptUrl).catch((error: unknown) => {
      Log.debug('appShell', `service worker not registered: ${errorName(error)}`);
    });
  };
  if (host.document.readyState === 'complete') register();
  else host.addEventListener('load', register, { once: true });
}
