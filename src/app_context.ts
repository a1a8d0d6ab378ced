import type { ReactNode } from 'react';
import { type Clock, systemClock } from './base/clock';
import { loadedOnFirstCall } from './base/loaded_on_first_call';
import { ConfigHelper } from './helper/config_helper';
import { ControlHelper } from './helper/control_helper';
import { QueryHelper } from './helper/query_helper';
import { RequestDispatch } from './helper/request_dispatch';
import { SpHelper } from './helper/sp_helper';
import type { SharedHttpRequests } from './network/shared_http_client';
import type { Platform } from './platform/platform';
import { QelBleService } from './qel_ble_service/qel_ble_service';
import { VehicleSession } from './readings/vehicle_session';
import { Strings } from './res/strings';
import type { DemoVehicleHandle } from './simulator/demo_vehicle_handle';
import { DisplayModel, LocaleModel } from './states/display_model';
import { DialogStack } from './utils/dialog_stack';
import { Navigator, type PageFactory } from './utils/navigator';
import { NotificationCenter } from './utils/notification_center';
import { RouteObserver } from './utils/route_observer';
import { Toast } from './utils/toast';

/**
 * The services the root and the screens work with, made once by `createAppContext` for the composition
 * root, which adds the features beyond them (alerts, history) and the route table; each test makes a fresh
 * one. Each part of the app names the narrow part of it that it uses, as its own type; nothing in the app
 * looks these up anywhere else.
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
  /**
   * The app's one HTTP client, on the firmware server's base URL; the firmware screen's helper uses it. Its
   * code is fetched with its first request: nothing else asks the firmware server.
   */
  readonly httpClient: SharedHttpRequests;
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
  /** The polling chain and the vehicle's reading, for every consumer of the vehicle's values. */
  readonly vehicle: VehicleSession;
  /** The demo vehicle behind the BLE channel, for its panel; none where no demo side is hosted. */
  readonly demoVehicle: DemoVehicleHandle | undefined;
}

/** The screens by route name, and the home screen shown under "/". */
export interface RouteTable {
  readonly home: PageFactory<ReactNode>;
  readonly routes: Readonly<Record<string, PageFactory<ReactNode>>>;
}

export interface AppContextOptions {
  platform: Platform;
  /** The screens; the composition root has them. A context without screens has only its home route. */
  routes?: RouteTable;
  /** The app's bus; a fresh one unless given. */
  notificationCenter?: NotificationCenter;
  clock?: Clock;
  /** The demo vehicle the app hosts, when it hosts one. */
  demoVehicle?: DemoVehicleHandle;
}

const NO_ROUTES: RouteTable = { home: () => null, routes: {} };

/** Builds the app context over a platform: the link on its channels, the helpers on one bus, the hosts. */
export function createAppContext({
  platform,
  routes = NO_ROUTES,
  notificationCenter = new NotificationCenter(),
  clock = systemClock,
  demoVehicle,
}: AppContextOptions): AppContext {
  const link = QelBleService.fromPlatform(platform, clock);
  const requests = new RequestDispatch(notificationCenter, link.protocolData);
  const routeObserver = new RouteObserver();
  const queryHelper = new QueryHelper(requests);
  const httpClient = loadedOnFirstCall(
    async (): Promise<SharedHttpRequests> => {
      const { SharedHttpClient } = await import('./network/shared_http_client');
      const client = new SharedHttpClient(platform.http, platform.files, { clock });
      client.setBaseUrl(Strings.host);
      return client;
    },
    { getJson: true, download: true },
  );
  const dialogs = new DialogStack();
  return {
    platform,
    link,
    notificationCenter,
    requests,
    queryHelper,
    controlHelper: new ControlHelper(requests),
    configHelper: new ConfigHelper(requests),
    httpClient,
    spHelper: new SpHelper(platform, clock),
    dialogs,
    toasts: new Toast(clock),
    routeObserver,
    navigator: new Navigator<ReactNode>({
      ...routes,
      observers: [routeObserver],
      history: platform.history,
      overlays: dialogs,
    }),
    displayModel: new DisplayModel(),
    localeModel: new LocaleModel(),
    clock,
    vehicle: new VehicleSession({ link, queryHelper, notificationCenter, clock }),
    demoVehicle,
  };
}
