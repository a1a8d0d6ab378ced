import type { AppContext } from '../../app_context';
import { DashboardFigures } from '../../page/launcher/dashboard_figures';
import { masterOffDialog } from '../../page/launcher/master_off_dialog';
import { EMPTY_READING, type VehicleReading } from '../../readings/vehicle_reading';
import { SWITCH_NAMES, switchRefusal } from '../../readings/vehicle_switches';
import { readingTimeText, remoteTexts } from '../../res/remote_strings';
import { launcherTexts } from '../../res/strings';
import { PageState, type ScreenContext } from '../../screen/page_state';
import type { AppRoute } from '../../utils/navigator';
import type { RemoteAlert, RemoteFleet, RemoteVehicle } from '../remote_fleet';
import type { RemoteView } from '../remote_view';
import type { RemoteVehicleTarget } from './remote_list_state';

/** The age of a reading is shown in whole seconds, so the line is looked at once a second. */
const TIME_CHECK_MS = 1_000;

/** What the screen works with. */
export type RemoteDashboardContext = ScreenContext & Pick<AppContext, 'navigator'>;

/** The vehicle a route names, when its argument is one. */
export function remoteTarget(value: unknown): RemoteVehicleTarget | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { brokerId, vehicleId, title } = value as Record<string, unknown>;
  if (typeof brokerId !== 'string' || typeof vehicleId !== 'string') return undefined;
  return { brokerId, vehicleId, title: typeof title === 'string' ? title : undefined };
}

/** Whether a vehicle's figures are live: the broker connected, the hub and the vehicle online. */
export function remoteLive(fleet: RemoteFleet | undefined, vehicle: RemoteVehicle | undefined): boolean {
  return fleet !== undefined && vehicle !== undefined && fleet.isLive(vehicle);
}

/** "在线 · 读数时间 14:03:05", or "离线" with the time of the last values the vehicle's screens show. */
export function remoteStatusText(live: boolean, vehicle: RemoteVehicle | undefined, now: number): string {
  const status = live ? remoteTexts.online : remoteTexts.offline;
  const time = vehicle?.received?.time;
  return time === undefined ? status : `${status} · ${readingTimeText(time, now)}`;
}

/**
 * The state of a remote vehicle's dashboard ("/remoteVehicle"): the vehicle's last reading as its hub
 * published it, drawn as the dashboard draws a reading, with the time it was read, and greyed with "离线"
 * while the vehicle, its hub or the broker is not live; its hub's alerts; the switches sent as commands,
 * each waiting until the state shows it or the hub says why not. The broker stays connected while the
 * screen is shown. What needs the unit's own login is not offered here.
 */
export class RemoteDashboardState extends PageState<RemoteDashboardContext> {
  readonly figures = new DashboardFigures(
    (key) => this.text(key),
    () => this.reading,
    (index) => this.tap(index),
  );
  /** The tile whose switch waits for the hub; -1 while none does. */
  pendingIndex = -1;
  readonly target: RemoteVehicleTarget | undefined;
  /** The reading time's line as last drawn. */
  private shownTime: string | undefined;

  constructor(
    context: RemoteDashboardContext,
    route: AppRoute,
    private readonly remote: RemoteView,
  ) {
    super(context, route, 'RemoteDashboard');
    this.target = remoteTarget(route.arguments);
    this.figures.display(this.reading);
  }

  override doSomething(): void {
    this.own(this.remote.hold(), 'shown');
    this.own(this.remote.addListener(this.changed), 'shown');
    this.every(TIME_CHECK_MS, this.timeCheck);
    this.changed();
  }

  private readonly changed = (): void => {
    this.figures.display(this.reading);
    this.shownTime = this.timeText;
    this.notifyListeners();
  };

  private readonly timeCheck = (): void => {
    if (this.timeText !== this.shownTime) this.changed();
  };

  /** The broker's fleet, looked up each time: the view may have opened it anew. */
  get fleet(): RemoteFleet | undefined {
    return this.target && this.remote.fleet(this.target.brokerId);
  }

  get vehicle(): RemoteVehicle | undefined {
    return this.target && this.fleet?.vehicles.get(this.target.vehicleId);
  }

  get reading(): VehicleReading {
    return this.vehicle?.received?.reading ?? EMPTY_READING;
  }

  get live(): boolean {
    return remoteLive(this.fleet, this.vehicle);
  }

  get title(): string {
    const { target } = this;
    return target?.title ?? this.vehicle?.name ?? target?.vehicleId ?? remoteTexts.unknownVehicle;
  }

  get timeText(): string {
    return remoteStatusText(this.live, this.vehicle, this.context.clock.now());
  }

  get alerts(): readonly RemoteAlert[] {
    return this.vehicle?.alerts ?? [];
  }

  pushAlerts(): void {
    void this.context.navigator.pushNamed('/remoteAlerts', this.target);
  }

  /** A tile was tapped: the master power off asks first, as on the dashboard. */
  private tap(index: number): void {
    if (!this.switchAllowed(index)) return;
    if (index === 0 && this.figures.tiles[0].status !== 0) {
      void this.openDialog(
        masterOffDialog(() => {
          if (this.figures.tiles[0].status !== 0 && this.switchAllowed(0)) this.send(0);
        }),
      );
      return;
    }
    this.send(index);
  }

  private switchAllowed(index: number): boolean {
    if (this.pendingIndex !== -1) return false;
    if (!this.live) {
      this.context.toasts.show(remoteTexts.offlineSwitch);
      return false;
    }
    const masterPower = this.figures.tiles[0].status !== 0;
    const refusal = switchRefusal(SWITCH_NAMES[index] ?? 'masterPower', { ...this.reading, masterPower });
    if (refusal) {
      this.context.toasts.show(launcherTexts.refusals[refusal]);
      return false;
    }
    return true;
  }

  private send(index: number): void {
    const { fleet, target } = this;
    const name = SWITCH_NAMES[index];
    const tile = this.figures.tiles[index];
    if (!fleet || !target || !name || !tile) return;
    this.pendingIndex = index;
    this.notifyListeners();
    void fleet.switchLoad(target.vehicleId, name, tile.status === 0).then((outcome) => {
      this.pendingIndex = -1;
      if (this.disposed) return;
      if (!outcome.done) this.context.toasts.show(outcome.reason ?? remoteTexts.switchFailed);
      this.changed();
    });
  }
}
