/*
 * Shows one remote vehicle's alerts under a line that tells whether they are live. The page state
 * finds the vehicle from the route's argument and notifies when the remote view changes; the
 * component only draws what its getters give. Alerts stay listed while the vehicle is offline,
 * with `data-live` marking them as last known.
 */
import { remoteTexts } from '../../res/remote_strings';
import { entryTexts } from '../../res/strings';
import { usePageState } from '../../screen/use_page_state';
import { PageScaffold } from '../../ui/page_scaffold';
import type { RemoteView } from '../remote_view';
import { RemoteAlertsState } from './remote_alerts_state';
import './remote_pages.css';

/** A remote vehicle's active alerts ("/remoteAlerts"), the loudest first as its hub lists them. */
export function RemoteAlertsPage({ remote }: { remote: RemoteView }) {
  const state = usePageState((context, route) => new RemoteAlertsState(context, route, remote));
  // An unknown broker or vehicle gives an empty list too, so it shows the same text as a vehicle
  // without alerts.
  const alerts = state.alerts;
  return (
    <PageScaffold title={remoteTexts.alertsTitle}>
      <p className="velmo-remote-status" data-live={state.live} role="status">
        {state.statusText}
      </p>
      {alerts.length === 0 ? (
        <p className="velmo-remote-alerts__empty">{remoteTexts.noAlerts}</p>
      ) : (
        <ul className="velmo-remote-alerts">
          {alerts.map((alert) => (
            <li key={alert.key} data-severity={alert.severity}>
              <strong>{`【${entryTexts.alertSeverity[alert.severity]}】${alert.title}`}</strong>
              {alert.body !== '' && <span>{alert.body}</span>}
            </li>
          ))}
        </ul>
      )}
    </PageScaffold>
  );
}
