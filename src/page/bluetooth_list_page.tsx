import { useEffect, useState } from 'react';
import { Global } from '../common/global';
import { i18n, LocaleType } from '../generated/i18n';
import type { BleDeviceInfoModel } from '../qel_ble_service/monitor/model/ble_device_info_model';
import { imagePath } from '../res/images';
import type { DisplayModel } from '../states/display_model';
import { PageScaffold, RefreshList } from '../ui/page_scaffold';
import { useNavigator, useRoute } from '../utils/navigator_view';
import { useNotifier } from '../utils/use_notifier';
import { BluetoothListPageState, signalIconName } from './bluetooth_list_page_state';
import './bluetooth_list_page.css';

function DeviceRow({ device, onTap }: { device: BleDeviceInfoModel; onTap: () => void }) {
  const icon = signalIconName(device.rssi);
  return (
    <button type="button" className="velmo-device-row" data-uuid={device.uuid} onClick={onTap}>
      <span className="velmo-device-row__main">
        <span className="velmo-device-row__name">
          <img src={imagePath('bluetooth_icon@2x')} alt="" />
          {device.name}
        </span>
        <span className="velmo-device-row__detail">{`${device.aliasName ?? ''}\nMac:${device.macAddress ?? ''}`}</span>
      </span>
      <span className="velmo-device-row__signal">
        {`Rssi:${device.rssi ?? '--'}dbm`}
        {icon && <img src={imagePath(icon)} alt="" />}
      </span>
    </button>
  );
}

/** The device list ("/bluetoothList" and the home screen): found devices, refresh, connect. */
export function BluetoothListPage({ displayModel }: { displayModel: DisplayModel }) {
  const navigator = useNavigator();
  const route = useRoute();
  const [state] = useState(() => new BluetoothListPageState({ navigator, route, displayModel }));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useNotifier(state);
  const devices = state.foundDevices;
  Global.getInstance().context = route.name;
  const title = i18n.i18nObjInLocale(LocaleType.zh)?.controllerBluetoothListTitle ?? '';
  return (
    <PageScaffold
      title={title}
      leading={{ icon: imagePath('zq_icon_refresh'), label: '刷新', onTap: () => void state.refreshList() }}
    >
      <RefreshList onRefresh={() => state.startScanWithPermissionCheck()}>
        {devices.map((device) => (
          <DeviceRow key={device.uuid} device={device} onTap={() => state.connectDevice(device)} />
        ))}
      </RefreshList>
    </PageScaffold>
  );
}
