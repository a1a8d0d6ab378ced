/** How loud an alert is; only `alarm` notifies during quiet hours. Ordered from quiet to loud. */
export enum AlertSeverity {
  notice = 'notice',
  warning = 'warning',
  alarm = 'alarm',
}

/** Every alert notice's tag starts so, which tells the service worker's click handler which are ours. */
export const ALERT_TAG_PREFIX = 'velmo-alert:';

/** `prompt`: the owner has not been asked yet; `unsupported`: this browser or page cannot notify. */
export type AlertPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** One system notification. A notice with the tag of one on screen replaces it and alerts again. */
export interface AlertNotice {
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  readonly severity: AlertSeverity;
}

/**
 * The system notifications port. The alert notifications show and close notices through it; the alert
 * settings ask for the permission, from a tap, as browsers require.
 */
export interface AlertNotifier {
  permission(): Promise<AlertPermission>;
  /** Asks the owner if need be; completes with the answer. */
  requestPermission(): Promise<AlertPermission>;
  /** Answers whether the notice was shown; without permission it is not. */
  show(notice: AlertNotice): Promise<boolean>;
  /** Closes the notice with this tag, if one is on screen. */
  close(tag: string): Promise<void>;
  /** The notices on screen now. */
  shown(): Promise<AlertNotice[]>;
}

/**
 * A notifier for tests: notices by tag, as the system keeps them, and every notice ever shown, in order,
 * so a test can tell a replaced notice from one shown once. The permission is `granted` unless set.
 */
export class MemoryAlertNotifier implements AlertNotifier {
  currentPermission: AlertPermission = 'granted';
  /** What a request answers; the current permission when unset. */
  answer: AlertPermission | undefined;
  readonly history: AlertNotice[] = [];
  private readonly onScreen = new Map<string, AlertNotice>();

  async permission(): Promise<AlertPermission> {
    return this.currentPermission;
  }

  async requestPermission(): Promise<AlertPermission> {
    if (this.answer !== undefined) this.currentPermission = this.answer;
    return this.currentPermission;
  }

  async show(notice: AlertNotice): Promise<boolean> {
    if (this.currentPermission !== 'granted') return false;
    this.onScreen.delete(notice.tag);
    this.onScreen.set(notice.tag, notice);
    this.history.push(notice);
    return true;
  }

  async close(tag: string): Promise<void> {
    this.onScreen.delete(tag);
  }

  async shown(): Promise<AlertNotice[]> {
    return [...this.onScreen.values()];
  }
}
