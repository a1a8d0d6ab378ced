import { PageState, type ScreenContext } from '../../screen/page_state';
import type { AppRoute } from '../../utils/navigator';
import type { RemoteAlert } from '../remote_fleet';
import type { RemoteView } from '../remote_view';
import { remoteTarget } from './remote_dashboard_state';
import type { RemoteVehicleTarget } from './remote_list_state';

/**
 * The state of a remote vehicle's alert list ("/remoteAlerts"): the alerts its hub reports active now, as
 * they change. Their history and mutes are the hub's, not this app's.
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
    const { target } = this;
    return (target && this.remote.fleet(target.brokerId)?.vehicles.get(target.vehicleId)?.alerts) ?? [];
  }
}
