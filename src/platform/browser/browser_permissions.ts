import type { PermissionService, PermissionStatus, ServiceStatus } from '../permissions';

/**
 * Permissions in a browser. Neither permission exists as such on the web: scanning asks through the
 * browser's own Bluetooth chooser, which needs no location permission, and the app's files live in the
 * origin's private storage, which needs no grant. Both are granted here so that the app goes on to the
 * step where the browser asks the user itself.
 */
export class BrowserPermissions implements PermissionService {
  async status(): Promise<PermissionStatus> {
    return 'granted';
  }

  async request(): Promise<PermissionStatus> {
    return 'granted';
  }

  async serviceStatus(): Promise<ServiceStatus> {
    return 'enabled';
  }
}
