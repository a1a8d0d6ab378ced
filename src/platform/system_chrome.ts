/**
 * What the app asks of the system around its screens: the portrait orientation lock and the colour of the
 * status bar. Start-up calls both once.
 */
export interface SystemChrome {
  /** Completes when the lock applies, or at once where the system does not allow one. Never fails. */
  lockPortrait(): Promise<void>;
  /** A CSS colour for the bar above the app. */
  setStatusBarColor(color: string): void;
}

/** Records what start-up asked for, for tests. */
export class MemorySystemChrome implements SystemChrome {
  portraitLocked = false;
  statusBarColor: string | undefined;

  async lockPortrait(): Promise<void> {
    this.portraitLocked = true;
  }

  setStatusBarColor(color: string): void {
    this.statusBarColor = color;
  }
}
