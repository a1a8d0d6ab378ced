import { ChangeNotifier } from '../base/change_notifier';
import { logError } from '../base/log_error';
import { SerialQueue } from '../base/serial_queue';
import type { LinkEnd, ReadingUpdate, VehicleSession } from '../readings/vehicle_session';
import type { ActiveAlert } from './alert_engine';
import type { AlertSession, AlertSessionOptions } from './alert_session';

/** Builds the session; by default from its own module, loaded when first needed. */
export type AlertSessionLoader = (options: AlertSessionOptions) => Promise<AlertSession>;

const loadAlertSession: AlertSessionLoader = async (options) => {
  const { AlertSession } = await import('./alert_session');
  return new AlertSession(options);
};

export interface AlertCenterOptions extends AlertSessionOptions {
  readonly loadSession?: AlertSessionLoader;
}

/**
 * The app's alerts as the rest of the app sees them, made once by the composition root. It follows the
 * vehicle session's readings and the ends of its link, and hands both, in the order they came,
 * to the alert session, whose engine and settings load with the first answer (or when a screen of the
 * alerts opens) so that none of them is in the app's first download. The dashboard's banner reads
 * `active` and redraws on its change notifications; the alert screens work on `open()`'s session.
 */
export class AlertCenter extends ChangeNotifier {
  private session: AlertSession | undefined;
  private loading: Promise<AlertSession> | undefined;
  private readonly queue = new SerialQueue();

  constructor(private readonly options: AlertCenterOptions) {
    super();
  }

  /** Judges every reading of `vehicle` and hears the ends of its link; returns the function that stops it. */
  follow(vehicle: Pick<VehicleSession, 'onReading' | 'onLinkEnd'>): () => void {
    const stopReadings = vehicle.onReading((update) => this.answered(update));
    const stopLink = vehicle.onLinkEnd((end) => this.linkChanged(end));
    return () => {
      stopReadings();
      stopLink();
    };
  }

  /** The active alerts, loudest first, then newest first; none before the session has loaded. */
  get active(): readonly ActiveAlert[] {
    return this.session?.engine.active ?? [];
  }

  /** The session, loaded (and its last run's events and mutes restored) if need be. */
  open(): Promise<AlertSession> {
    this.loading ??= (this.options.loadSession ?? loadAlertSession)(this.options).then(
      async (session) => {
        await session.restore();
        this.session = session;
        session.engine.addListener(() => this.notifyListeners());
        this.notifyListeners();
        return session;
      },
      (error: unknown) => {
        // A chunk that failed to arrive (offline before the worker had it) is asked for again next time.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /**
   * The link's end: `lost` when it dropped on its own, `closed` when the app ended it. (A login shows in
   * the answers that follow it.) Before any session there is nothing to tell.
   */
  linkChanged(state: LinkEnd): void {
    if (!this.loading) return;
    this.run(async (session) => session.linkChanged(state));
  }

  /** Completes when everything reported so far has reached the engine. */
  settled(): Promise<void> {
    return this.queue.run(async () => undefined);
  }

  private answered({ deviceKey, change }: ReadingUpdate): void {
    // An answer with no device behind it belongs to no device's settings.
    if (deviceKey === undefined) return;
    this.run(async (session) => {
      // A login, the root's or the register screen's, shows as the first answer of a device.
      if (!session.connected || session.deviceKey !== deviceKey) {
        const before = session.deviceKey;
        await session.connect(deviceKey);
        // The alert settings on screen are the last logged-in device's: another one is news to them.
        if (session.deviceKey !== before) this.notifyListeners();
      }
      session.accept(change);
    });
  }

  private run(task: (session: AlertSession) => Promise<void>): void {
    this.queue.run(async () => task(await this.open())).catch((error: unknown) => logError('alerts', error));
  }
}
