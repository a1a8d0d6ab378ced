import { AlertCenter } from './alerts/alert_center';
import { type AppContext, type AppContextOptions, createAppContext, type RouteTable } from './app_context';
import { systemClock } from './base/clock';
import { logError } from './base/log_error';
import type { DemoHistorySeed } from './history/demo_history';
import { HistoryAccess, type HistoryAccessOptions } from './history/history_access';
import { BluetoothListPage } from './page/bluetooth_list_page';
import { LauncherPage, prepareLauncherPage } from './page/launcher_page';
import { RemoteSection } from './remote/page/remote_section';
import type { RemoteView } from './remote/remote_view';
import { getSettings } from './res/settings';
import type { DemoVehicle } from './simulator/demo_vehicle';
import { lazyRoute } from './ui/lazy_route';
import { NotificationBleConnectionState } from './utils/notification_center';

/** The features beyond the core screens, built on the context's vehicle session. */
export interface AppFeatures {
  /** The alerts on the vehicle's readings and its link. */
  readonly alerts: AlertCenter;
  /** The recorded history of the vehicle's readings and its store, which opens on first use. */
  readonly history: HistoryAccess;
  /**
   * The vehicles reached through MQTT brokers, where Bluetooth cannot reach: the one remote view, built at
   * the first call (the device list's section, or a screen of the remote view), with its code fetched then.
   */
  readonly remote: () => Promise<RemoteView>;
}

/** The whole app below its views: the context's services and the features. */
export type VelmoApp = AppContext & AppFeatures;

export interface VelmoAppOptions extends Omit<AppContextOptions, 'routes'> {
  /** The demo vehicle whose history starts with a made-up week; see `HistoryAccessOptions.demo`. */
  demoHistory?: HistoryAccessOptions['demo'];
  /**
   * What the remote view's code waits for before it is fetched: main.tsx has it wait for the demo
   * vehicle's row, which its fetches would otherwise hold up. None: it is fetched at its first use.
   */
  remoteAfter?: Promise<unknown>;
}

/**
 * The screens by route name; the device list is also the home screen. Only the device list and the
 * dashboard are in the first download: every other screen is a `lazyRoute`, fetched when first opened.
 * The features' screens are handed the feature they show.
 */
export function appRoutes({ alerts, history, remote }: AppFeatures): RouteTable {
  const deviceList = () => (
    <BluetoothListPage>
      <RemoteSection remote={remote} />
    </BluetoothListPage>
  );
  return {
    home: deviceList,
    routes: {
      '/bluetoothList': deviceList,
      '/launcher': () => <LauncherPage alerts={alerts} />,
      '/setting': lazyRoute(() => import('./page/setting_page').then((m) => m.SettingPage)),
      '/inverterInfo': lazyRoute(() => import('./page/inverter_info_page').then((m) => m.InverterInfoPage)),
      '/faultCodeInfo': lazyRoute(() =>
        import('./page/fault_code_info_page').then((m) => m.FaultCodeInfoPage),
      ),
      '/firmware': lazyRoute(() => import('./page/firmware_page').then((m) => m.FirmwarePage)),
      '/about': lazyRoute(() => import('./page/about_page').then((m) => m.AboutPage)),
      '/register': lazyRoute(() => import('./page/register_page').then((m) => m.RegisterPage)),
      '/alerts': lazyRoute(() =>
        import('./alerts/page/alert_list_page').then(({ AlertListPage }) => () => (
          <AlertListPage alerts={alerts} />
        )),
      ),
      '/alertSettings': lazyRoute(() =>
        import('./alerts/page/alert_settings_page').then(({ AlertSettingsPage }) => () => (
          <AlertSettingsPage alerts={alerts} />
        )),
      ),
      '/trends': lazyRoute(() =>
        import('./history/page/trends_page').then(({ TrendsPage }) => () => (
          <TrendsPage alerts={alerts} history={history} />
        )),
      ),
      '/demoPanel': lazyRoute(() => import('./page/demo_panel_page').then((m) => m.DemoPanelPage)),
      '/remoteAdd': lazyRoute(() =>
        Promise.all([import('./remote/page/remote_add_page'), remote()]).then(
          ([{ RemoteAddPage }, view]) =>
            () => <RemoteAddPage remote={view} />,
        ),
      ),
      '/remoteVehicle': lazyRoute(() =>
        Promise.all([import('./remote/page/remote_dashboard_page'), remote()]).then(
          ([{ RemoteDashboardPage }, view]) =>
            () => <RemoteDashboardPage remote={view} />,
        ),
      ),
      '/remoteAlerts': lazyRoute(() =>
        Promise.all([import('./remote/page/remote_alerts_page'), remote()]).then(
          ([{ RemoteAlertsPage }, view]) =>
            () => <RemoteAlertsPage remote={view} />,
        ),
      ),
    },
  };
}

/**
 * Builds the app over a platform: the context, the alerts and the history, the route table that shows
 * them, and the one wiring of the features to the vehicle session. main.tsx builds the app's; tests build
 * theirs the same way.
 */
export function createVelmoApp({
  demoHistory,
  remoteAfter,
  clock = systemClock,
  ...options
}: VelmoAppOptions): VelmoApp {
  const { platform } = options;
  const alerts = new AlertCenter({
    preferences: platform.preferences,
    notifier: platform.alertNotifier,
    clock,
  });
  const history = new HistoryAccess({ indexedDB: platform.indexedDB, clock, demo: demoHistory });
  let remoteView: Promise<RemoteView> | undefined;
  const remote = () => {
    remoteView ??= Promise.resolve(remoteAfter)
      .then(() => import('./remote/remote_view'))
      .then(
        ({ RemoteView }) =>
          new RemoteView({
            preferences: platform.preferences,
            credentials: platform.credentials,
            clock,
            allowedUrls: getSettings().mqttBrokerUrls,
          }),
        (error: unknown) => {
          // A chunk that failed to arrive (offline before the worker had it) is asked for again next time.
          remoteView = undefined;
          throw error;
        },
      );
    return remoteView;
  };
  const features = { alerts, history, remote };
  const context = createAppContext({ ...options, clock, routes: appRoutes(features) });
  alerts.follow(context.vehicle);
  history.follow(context.vehicle, platform.lifecycle);
  // A connection made leads to the dashboard and its first answer. What they need is made ready now, while
  // the link goes on to its connect command (and on Android waits half a second before it), not between
  // the login and the first figure: the dashboard's pictures and its screen, drawn out of sight, and the
  // alerts' session that judges the answer. It starts in a task of its own, so that the link's sequence
  // reaches its wait first. A link that ends takes the unused dashboard with it.
  context.link.addConnectionMadeListener(() => {
    clock.after(0, () => {
      void prepareLauncherPage();
      context.navigator.prepare('/launcher');
      alerts.open().catch((error: unknown) => logError('alerts', error));
    });
  });
  context.notificationCenter.add(NotificationBleConnectionState, (connected) => {
    if (!connected) context.navigator.discardPrepared();
  });
  return { ...context, ...features };
}

/** The demo vehicle as the history knows it: under the MAC text the link reads from its advertisement. */
export function demoVehicleSeed(vehicle: DemoVehicle): DemoHistorySeed {
  return {
    device: Array.from(vehicle.mac, (byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join(':'),
    end: () => {
      const { state } = vehicle;
      state.advance();
      return {
        soc: state.soc,
        freshLevel: state.freshLevel,
        wasteLevel: state.wasteLevel,
        insideTemperature: state.insideTemperature,
      };
    },
  };
}
