import type { AppContext } from '../app_context';
import { PageScaffold } from '../ui/page_scaffold';
import type { AppRoute } from '../utils/navigator';
import { useRoute } from '../utils/navigator_view';
import { NotificationPushBluetoothList } from '../utils/notification_center';
import { PageState } from './page_state';
import { usePageState } from './use_page_state';

/** Like the real screens, a placeholder returns to the device list when the link is lost. */
class PlaceholderPageState extends PageState {
  constructor(context: AppContext, route: AppRoute) {
    super(context, route, 'PlaceholderPage');
  }

  override initState(): void {
    super.initState();
    this.listen(NotificationPushBluetoothList, this.pushBluetoothList, 'disposed');
  }

  readonly pushBluetoothList = (): void => {
    void this.context.navigator.pushNamedAndRemoveAll('/bluetoothList');
  };
}

/** Stands for a screen that is not part of this build yet: it says which screen it is and shows no data. */
export function PlaceholderPage({ title }: { title: string }) {
  usePageState((context, route) => new PlaceholderPageState(context, route));
  const route = useRoute();
  return (
    <PageScaffold title={title}>
      <p style={{ padding: 24 }} data-placeholder={route.name}>
        {`这是${title}页面，尚未包含在此版本中。`}
      </p>
    </PageScaffold>
  );
}
