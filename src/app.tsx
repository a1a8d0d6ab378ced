import { type ReactNode, useEffect } from 'react';
import type { MyAppState } from './my_app_state';
import { BluetoothListPage } from './page/bluetooth_list_page';
import { LauncherPage } from './page/launcher_page';
import { PlaceholderPage } from './page/placeholder_page';
import { RegisterPage } from './page/register_page';
import { SettingPage } from './page/setting_page';
import type { NavigationHistory } from './platform/navigation_history';
import type { DisplayModel } from './states/display_model';
import { LoadingView } from './ui/loading_view';
import { Navigator } from './utils/navigator';
import { NavigatorView } from './utils/navigator_view';
import { routeObserver } from './utils/route_observer';
import { DialogHost } from './utils/show_elastic_dialog';
import { ToastHost } from './utils/toast';
import { useNotifier } from './utils/use_notifier';

/** The screens by route name; the device list is also the home screen. */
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
      '/setting': () => <SettingPage />,
      '/inverterInfo': () => <PlaceholderPage title="逆变器参数" />,
      '/faultCodeInfo': () => <PlaceholderPage title="故障码" />,
      '/firmware': () => <PlaceholderPage title="固件升级" />,
      '/about': () => <PlaceholderPage title="关于" />,
      '/register': () => <RegisterPage />,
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
