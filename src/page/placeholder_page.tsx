import { useEffect } from 'react';
import { Global } from '../common/global';
import { PageScaffold } from '../ui/page_scaffold';
import { useNavigator, useRoute } from '../utils/navigator_view';
import { NotificationCenter, NotificationPushBluetoothList } from '../utils/notification_center';

/**
 * Stands for a screen that is not part of this build yet: it says which screen it is and shows no data.
 * Like the real screens it returns to the device list when the link is lost.
 */
export function PlaceholderPage({ title }: { title: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  useEffect(() => {
    const center = NotificationCenter.getInstance();
    const pushBluetoothList = () => void navigator.pushNamedAndRemoveAll('/bluetoothList');
    center.add(NotificationPushBluetoothList, pushBluetoothList);
    return () => center.remove(NotificationPushBluetoothList, pushBluetoothList);
  }, [navigator]);
  Global.getInstance().context = route.name;
  return (
    <PageScaffold title={title}>
      <p style={{ padding: 24 }} data-placeholder={route.name}>
        {`这是${title}页面，尚未包含在此版本中。`}
      </p>
    </PageScaffold>
  );
}
