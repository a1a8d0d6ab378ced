import type { ReactNode } from 'react';
import { AlertCenter } from './alerts/alert_center';
import { createAppNavigator } from './app';
import { type Clock, systemClock } from './base/clock';
import { ConfigHelper } from './helper/config_helper';
import { ControlHelper } from './helper/control_helper';
import { DashboardAnswers } from './helper/dashboard_answers';
import { QueryHelper } from './helper/query_helper';
import { RequestDispatch } from './helper/request_dispatch';
import { SpHelper } from './helper/sp_helper';
import { HistoryAccess } from './history/history_access';
import { SharedHttpClient } from './network/shared_http_client';
import type { Platform } from './platform/platform';
import { QelBleService } from './qel_ble_service/qel_ble_service';
import { Strings } from './res/strings';
import type { DemoVehicleHandle } from './simulator/demo_vehicle_handle';
import { DisplayModel, LocaleModel } from './states/display_model';
import type { Navigator } from './utils/navigator';
import { NotificationCenter } from './utils/notification_center';
import { RouteObserver } from './utils/route_observer';
import { DialogStack } from './utils/show_elastic_dialog';
import { Toast } from './utils/toast';

/**
 * Everything the root and the screens work with, made once by `createAppContext`: main.tsx makes the
 * app's, and each test makes a fresh one. The root state and every screen state are given it; nothing in
 * the app looks these up anywhere else.
 */
export interface AppContext {
  /** The platform's stores and services: preferences, credentials, lifecycle, permissions, app version. */
  readonly platform: Platform;
  readonly link: QelBleService;
  /** The bus between the screens, the dispatch helpers and the root. */
  readonly notificationCenter: NotificationCenter;
  /** Posts a request's frame on the bus; the register screen and the password change post through it. */
  readonly requests: RequestDispatch;
  readonly queryHelper: QueryHelper;
  readonly controlHelper: ControlHelper;
  readonly configHelper: ConfigHelper;
  /** The app's one HTTP client, on the firmware server's base URL; the firmware screen's helper uses it. */
  readonly httpClient: SharedHttpClient;
  /** The remembered devices and the theme setting, over the platform's stores. */
  readonly spHelper: SpHelper;
  /** The open dialogs, which the root's dialog host draws. */
  readonly dialogs: DialogStack;
  /** The toast slot, which the root's toast host draws. */
  readonly toasts: Toast;
  /** Tells each screen when it is shown and hidden; the navigator reports to it. */
  readonly routeObserver: RouteObserver;
  readonly navigator: Navigator<ReactNode>;
  /** The loading overlay and the theme. */
  readonly displayModel: DisplayModel;
  readonly localeModel: LocaleModel;
  /** The time and the timers of the root and the screens. */
  readonly clock: Clock;
  /** The dashboard's parsed answers, for the features that record or judge them. */
  readonly dashboardAnswers: DashboardAnswers;
  /** The alerts on those answers and on the link; the root tells it of the link's losses. */
  readonly alerts: AlertCenter;
  /** The recorded history of those answers and its store, which opens on first use. */
  readonly history: HistoryAccess;
  /** The demo vehicle behind the BLE channel, for its panel; none where no demo side is hosted. */
  readonly demoVehicle: DemoVehicleHandle | undefined;
}

export interface AppContextOptions {
  platform: Platform;
  /** The app's bus; a fresh one unless given. */
  notificationCenter?: NotificationCenter;
  clock?: Clock;
  /** The history; one on the platform's IndexedDB, without a demo vehicle, unless given. */
  history?: HistoryAccess;
  /** The demo vehicle the app hosts, when it hosts one. */
  demoVehicle?: DemoVehicleHandle;
}

/** Builds the app context over a platform: the link on its channels, the helpers on one bus, the hosts. */
export function createAppContext({
  platform,
  notificationCenter = new NotificationCenter(),
  clock = systemClock,
  history = new HistoryAccess({ indexedDB: platform.indexedDB, clock }),
  demoVehicle,
}: AppContextOptions): AppContext {
  const link = QelBleService.fromPlatform(platform, clock);
  const requests = new RequestDispatch(notificationCenter, link.protocolData);
  const routeObserver = new RouteObserver();
  const dashboardAnswers = new DashboardAnswers();
  const httpClient = new SharedHttpClient(platform.http, platform.files);
  httpClient.setBaseUrl(Strings.host);
  return {
    platform,
    link,
    notificationCenter,
    requests,
    queryHelper: new QueryHelper(requests),
    controlHelper: new ControlHelper(requests),
    configHelper: new ConfigHelper(requests),
    httpClient,
    spHelper: new SpHelper(platform, clock),
    dialogs: new DialogStack(),
    toasts: new Toast(clock),
    routeObserver,
    navigator: createAppNavigator(routeObserver, platform.history),
    displayModel: new DisplayModel(),
    localeModel: new LocaleModel(),
    clock,
    dashboardAnswers,
    alerts: new AlertCenter({
      dashboardAnswers,
      preferences: platform.preferences,
      notifier: platform.alertNotifier,
      clock,
    }),
    history,
    demoVehicle,
  };
}
