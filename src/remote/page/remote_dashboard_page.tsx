/*
 * Draws a remote vehicle's dashboard with the same board as the local one, fed by
 * `RemoteDashboardState` in place of a vehicle session. The state turns the hub's last reading
 * into figures and handles the tile taps those figures report, so no tap handler is passed to the
 * board here. A waiting switch shows through `pendingIndex`, which is -1 while none waits.
 */
import { ALERT_BANNER_HEIGHT, AlertBanner } from '../../alerts/page/alert_banner';
import { DashboardBoard, useScreenMetrics } from '../../page/launcher/dashboard_board';
import { remoteTexts } from '../../res/remote_strings';
import { usePageState } from '../../screen/use_page_state';
import { NoticeLine } from '../../ui/notice_line';
import { PageScaffold } from '../../ui/page_scaffold';
import { useImagesReady } from '../../ui/preload_images';
import type { RemoteView } from '../remote_view';
import { RemoteDashboardState } from './remote_dashboard_state';
import './remote_pages.css';

/**
 * A remote vehicle's dashboard ("/remoteVehicle"): the dashboard's figures and switches from the hub's
 * messages, the time they were read, and greyed while they are not live.
 */
export function RemoteDashboardPage({ remote }: { remote: RemoteView }) {
  const state = usePageState((context, route) => new RemoteDashboardState(context, route, remote));
  const ready = useImagesReady(state.figures.imagePaths);
  const screen = useScreenMetrics();
  const alerts = state.alerts;
  // The alert banner takes its height from the board only while there is an alert: with none, the
  // full screen height is passed on; with one or with five, a single banner height is subtracted.
  const metrics = { ...screen, height: screen.height - (alerts.length > 0 ? ALERT_BANNER_HEIGHT : 0) };
  return (
    <PageScaffold title={state.title}>
      <AlertBanner active={alerts} onTap={() => state.pushAlerts()} />
      <NoticeLine text={remoteTexts.notOnRemote} />
      <div className="velmo-launcher velmo-remote-dashboard" data-ready={ready} data-live={state.live}>
        <p className="velmo-remote-status" data-live={state.live} role="status">
          {state.timeText}
        </p>
        <DashboardBoard figures={state.figures} metrics={metrics} pendingIndex={state.pendingIndex} />
      </div>
    </PageScaffold>
  );
}
