import { type ReactNode, useEffect } from 'react';
import type { MyAppState } from './my_app_state';
import { BluetoothListPage } from './page/bluetooth_list_page';
import { LauncherPage } from './page/launcher_page';
import type { NavigationHistory } from './platform/navigation_history';
import type { DisplayModel } from './states/display_model';
import { LoadingView } from './ui/loading_view';
import { lazyRoute } from './utils/lazy_route';
import { Navigator } from './utils/navigator';
import { NavigatorView } from './utils/navigator_view';
import { routeObserver } from './utils/route_observer';
import { DialogHost } from './utils/show_elastic_dialog';
import { ToastHost } from './utils/toast';
import { useNotifier } from './utils/use_notifier';

/** The screens not built yet share one chunk. */
const placeholder = () => import('./page/placeholder_page').then((m) => m.PlaceholderPage);

/**
 * The screens by route name; the device list is also the home screen. Only the device list and the
 * dashboard are in the first download: every other screen is a `lazyRoute`, fetched when first opened.
 */
export function createAppNavigator(
  displayModel: DisplayModel,
  history?: NavigationHistory,
): Navigator<ReactNode> {
  const deviceList = () => <BluetoothListPage displayModel={displayModel} />;
  return new Navigator<ReactNode>({
    home: deviceList,
    routes: {
      '/bluetoothList': deviceList,
      '/launcher': () => <LauncherPage />,
      '/setting': lazyRoute(() => import('./page/setting_page').then((m) => m.SettingPage)),
      '/inverterInfo': lazyRoute(placeholder, { title: '逆变器参数' }),
      '/faultCodeInfo': lazyRoute(placeholder, { title: '故障码' }),
      '/firmware': lazyRoute(placeholder, { title: '固件升级' }),
      '/about': lazyRoute(placeholder, { title: '关于' }),
      '/register': lazyRoute(() => import('./page/register_page').then((m) => m.RegisterPage)),
    },
    observers: [routeObserver],
    history,
  });
}

/**
 * The app root: the screens under the loading overlay, the dialogs above the screens and the toasts above
 * everything. It runs the session flow of `MyAppState` for as long as it is mounted.
 */
export function MyApp({ state, navigator }: { state: MyAppState; navigator: Navigator<ReactNode> }) {
  const displayModel = state.displayModel;
  useNotifier(displayModel);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return (
    <>
      <LoadingView
        show={displayModel.show}
        msg={displayModel.msg}
        child={
          <>
            <NavigatorView navigator={navigator} />
            <DialogHost />
          </>
        }
      />
      <ToastHost />
    </>
  );
}
