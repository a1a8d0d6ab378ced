import type { ReactNode } from 'react';
import type { BleDeviceInfoModel } from '../qel_ble_service/monitor/model/ble_device_info_model';
import { imagePath } from '../res/images';
import { entryTexts, Strings } from '../res/strings';
import { useAppContext, usePageState } from '../screen/use_page_state';
import { NoticeLine } from '../ui/notice_line';
import { PageScaffold, RefreshList } from '../ui/page_scaffold';
import { BluetoothListPageState, signalIconName } from './bluetooth_list_page_state';
import './bluetooth_list_page.css';

/**
 * One found device. Each line stays on one line, a long name or alias ending in an ellipsis before the
 * signal, which never gives way; the whole name and alias are the row's accessible label and the lines'
 * tooltips.
 */
function DeviceRow({ device, onTap }: { device: BleDeviceInfoModel; onTap: () => void }) {
  const icon = signalIconName(device.rssi);
  const name = device.name ?? '';
  const alias = device.aliasName ?? '';
  const mac = `Mac:${device.macAddress ?? ''}`;
  const signal = `Rssi:${device.rssi ?? '--'}dbm`;
  return (
    <button
      type="button"
      className="velmo-device-row"
      data-uuid={device.uuid}
      aria-label={[name, alias, mac, signal].filter((line) => line !== '').join('，')}
      onClick={onTap}
    >
      <span className="velmo-device-row__main">
        <span className="velmo-device-row__name">
          <img src={imagePath('bluetooth_icon@2x')} alt="" />
          <span className="velmo-device-row__line" title={name}>
            {name}
          </span>
        </span>
        <span className="velmo-device-row__detail">
          <span className="velmo-device-row__line" data-line="alias" title={alias}>
            {alias}
          </span>
          {'\n'}
          <span className="velmo-device-row__line">{mac}</span>
        </span>
      </span>
      <span className="velmo-device-row__signal">
        {signal}
        {icon && <img src={imagePath(icon)} alt="" />}
      </span>
    </button>
  );
}

/**
 * The device list ("/bluetoothList" and the home screen): found devices, refresh, connect; above them, a
 * line when the browser's Bluetooth cannot reach the unit; below them `children`, the vehicles reached
 * another way.
 */
export function BluetoothListPage({ children }: { children?: ReactNode }) {
  const { localeModel } = useAppContext();
  const state = usePageState((context, route) => new BluetoothListPageState(context, route));
  const devices = state.foundDevices;
  const refresh = () => void state.refreshList();
  return (
    <PageScaffold
      title={localeModel.text('controllerBluetoothListTitle')}
      leading={
        state.canRefresh
          ? { icon: imagePath('zq_icon_refresh'), label: '刷新', busy: state.scanning, onTap: refresh }
          : undefined
      }
    >
      <NoticeLine
        text={state.availabilityNotice}
        action={
          state.offersRetry
            ? { label: Strings.retry, onTap: refresh }
            : state.offersRemote
              ? { label: entryTexts.addRemote, onTap: () => state.pushRemoteAdd() }
              : undefined
        }
      />
      <RefreshList onRefresh={() => state.startScanWithPermissionCheck()}>
        {devices.map((device) => (
          <DeviceRow key={device.uuid} device={device} onTap={() => state.connectDevice(device)} />
        ))}
        {children}
      </RefreshList>
    </PageScaffold>
  );
}
