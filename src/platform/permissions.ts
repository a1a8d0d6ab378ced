/** The runtime permissions the app asks for: location to scan, storage for firmware files. */
export type PermissionKind = 'location' | 'storage';

/** `disabled`: the service behind the permission (the phone's location service) is switched off. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'disabled';

export type ServiceStatus = 'enabled' | 'disabled' | 'notApplicable';

/**
 * The runtime permission service. The device list checks location before it scans and the firmware flow
 * checks storage before it writes an image.
 */
export interface PermissionService {
  status(permission: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user if need be; completes with the answer. */
  request(permission: PermissionKind): Promise<PermissionStatus>;
  /** Whether the service behind the permission is switched on. */
  serviceStatus(permission: PermissionKind): Promise<ServiceStatus>;
}

/**
 * A permission service that tests set up by hand: every permission is granted and every service enabled
 * unless a test says otherwise. A request answers with `answers` (the status when none is set), which then
 * becomes the status, as on a phone; `requested` records what was asked.
 */
export class MemoryPermissions implements PermissionService {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  readonly answers = new Map<PermissionKind, PermissionStatus>();
  readonly services = new Map<PermissionKind, ServiceStatus>();
  readonly requested: PermissionKind[] = [];

  async status(permission: PermissionKind): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? 'granted';
  }

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(permission);
    const answer = this.answers.get(permission) ?? (await this.status(permission));
    this.statuses.set(permission, answer);
    return answer;
  }

  async serviceStatus(permission: PermissionKind): Promise<ServiceStatus> {
    return this.services.get(permission) ?? 'enabled';
  }
}
