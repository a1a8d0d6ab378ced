import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import type { AppContext } from './app_context';
import { MyAppState } from './my_app_state';
import { BluetoothListPage } from './page/bluetooth_list_page';
import { LauncherPage } from './page/launcher_page';
import type { NavigationHistory } from './platform/navigation_history';
import { AppContextProvider } from './screen/use_page_state';
import type { AppTheme } from './states/display_model';
import { lazyRoute } from './ui/lazy_route';
import { LoadingView } from './ui/loading_view';
import { Navigator } from './utils/navigator';
import { NavigatorView } from './utils/navigator_view';
import type { RouteObserver } from './utils/route_observer';
import { DialogHost } from './utils/show_elastic_dialog';
import { ToastHost } from './utils/toast';
import { useNotifier } from './utils/use_notifier';

/**
 * The screens by route name; the device list is also the home screen. Only the device list and the
 * dashboard are in the first download: every other screen is a `lazyRoute`, fetched when first opened.
 */
export function createAppNavigator(
  routeObserver: RouteObserver,
  history?: NavigationHistory,
): Navigator<ReactNode> {
  const deviceList = () => <BluetoothListPage />;
  return new Navigator<ReactNode>({
    home: deviceList,
    routes: {
      '/bluetoothList': deviceList,
      '/launcher': () => <LauncherPage />,
      '/setting': lazyRoute(() => import('./page/setting_page').then((m) => m.SettingPage)),
      '/inverterInfo': lazyRoute(() => import('./page/inverter_info_page').then((m) => m.InverterInfoPage)),
      '/faultCodeInfo': lazyRoute(() =>
        import('./page/fault_code_info_page').then((m) => m.FaultCodeInfoPage),
      ),
      '/firmware': lazyRoute(() => import('./page/firmware_page').then((m) => m.FirmwarePage)),
      '/about': lazyRoute(() => import('./page/about_page').then((m) => m.AboutPage)),
      '/register': lazyRoute(() => import('./page/register_page').then((m) => m.RegisterPage)),
      '/alerts': lazyRoute(() => import('./alerts/page/alert_list_page').then((m) => m.AlertListPage)),
      '/alertSettings': lazyRoute(() =>
        import('./alerts/page/alert_settings_page').then((m) => m.AlertSettingsPage),
      ),
      '/trends': lazyRoute(() => import('./history/page/trends_page').then((m) => m.TrendsPage)),
      '/demoPanel': lazyRoute(() => import('./page/demo_panel_page').then((m) => m.DemoPanelPage)),
    },
    observers: [routeObserver],
    history,
  });
}

/** An ARGB colour as CSS. */
function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** The theme as the custom properties the toolkit's styles read. */
function themeStyle(theme: AppTheme): CSSProperties {
  return {
    display: 'contents',
    colorScheme: theme.brightness,
    '--velmo-primary': cssColor(theme.primaryColor),
    '--velmo-divider': cssColor(theme.divider.color),
    '--velmo-divider-thickness': `${theme.divider.thickness}px`,
  } as CSSProperties;
}

/**
 * The app root: the screens under the loading overlay, the dialogs above the screens and the toasts above
 * everything, in the light theme whatever the system's mode. It hands the app context to every view and
 * runs the session flow of `MyAppState` for as long as it is mounted.
 */
export function MyApp({ context }: { context: AppContext }) {
  const [state] = useState(() => new MyAppState(context));
  const { displayModel, localeModel } = context;
  useNotifier(displayModel);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    document.title = localeModel.text('appName');
    document.documentElement.lang = `${localeModel.locale.languageCode}-${localeModel.locale.countryCode}`;
  }, [localeModel]);
  return (
    <AppContextProvider value={context}>
      <div className="velmo-app" style={themeStyle(displayModel.themeDate())}>
        <LoadingView
          show={displayModel.show}
          msg={displayModel.msg}
          child={
            <>
              <NavigatorView navigator={context.navigator} />
              <DialogHost dialogs={context.dialogs} />
            </>
          }
        />
        <ToastHost toasts={context.toasts} />
      </div>
    </AppContextProvider>
  );
}
