import { PageState, type ScreenContext } from '../../screen/page_state';
import type { AppRoute } from '../../utils/navigator';
import type { RemoteAlert } from '../remote_fleet';
import type { RemoteView } from '../remote_view';
import { remoteLive, remoteStatusText, remoteTarget } from './remote_dashboard_state';
import type { RemoteVehicleTarget } from './remote_list_state';

/**
 * The state of a remote vehicle's alert list ("/remoteAlerts"): the alerts its hub reports active now, as
 * they change, under the same line as the dashboard's: while the vehicle is not live they are only what
 * its hub last said. Their history and mutes are the hub's, not this app's.
 */
export class RemoteAlertsState extends PageState {
  readonly target: RemoteVehicleTarget | undefined;

  constructor(
    context: ScreenContext,
    route: AppRoute,
    private readonly remote: RemoteView,
  ) {
    super(context, route, 'RemoteAlerts');
    this.target = remoteTarget(route.arguments);
  }

  override doSomething(): void {
    this.own(this.remote.hold(), 'shown');
    this.own(
      this.remote.addListener(() => this.notifyListeners()),
      'shown',
    );
  }

  get alerts(): readonly RemoteAlert[] {
    return this.vehicle?.alerts ?? [];
  }

  get live(): boolean {
    return remoteLive(this.fleet, this.vehicle);
  }

  get statusText(): string {
    return remoteStatusText(this.live, this.vehicle, this.context.clock.now());
  }

  private get fleet() {
    return this.target && this.remote.fleet(this.target.brokerId);
  }

  private get vehicle() {
    return this.target && this.fleet?.vehicles.get(this.target.vehicleId);
  }
}
