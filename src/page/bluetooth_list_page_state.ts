import { createElement } from 'react';
import { Log } from '../base/log';
import { SpHelper } from '../helper/sp_helper';
import type { PermissionService } from '../platform/permissions';
import { getPlatform } from '../platform/platform';
import type { BleDeviceInfoModel } from '../qel_ble_service/monitor/model/ble_device_info_model';
import { MonitorDeviceStatus } from '../qel_ble_service/monitor_device_status';
import { QelBleService } from '../qel_ble_service/qel_ble_service';
import type { ImageName } from '../res/images';
import type { DisplayModel } from '../states/display_model';
import { SelectDialog } from '../ui/select_dialog';
import type { AppRoute } from '../utils/navigator';
import {
  NotificationBleConnectionState,
  NotificationCenter,
  NotificationPushBluetoothList,
  NotificationPushLauncher,
  NotificationPushRegister,
} from '../utils/notification_center';
import type { RouteObserver } from '../utils/route_observer';
import { showElasticDialog } from '../utils/show_elastic_dialog';
import { Toast } from '../utils/toast';
import { PageState } from './page_state';

const LOG = 'BluetoothListPage';
const START_RETRY_MS = 2_000;
const SCAN_LENGTH_MS = 60_000;
const CONNECT_LIMIT_MS = 10_000;
const AUTO_CONNECT_DELAY_MS = 600;

/** What the device list needs of the navigator: replacing the whole stack with a route. */
export interface StackReplacer {
  pushNamedAndRemoveAll(name: string): unknown;
}

export interface BluetoothListPageDependencies {
  navigator: StackReplacer;
  route: AppRoute;
  displayModel: DisplayModel;
  link?: QelBleService;
  notificationCenter?: NotificationCenter;
  permissions?: PermissionService;
  observer?: RouteObserver;
}

/** The signal icon for a signal strength in dBm; none when the strength is not known. */
export function signalIconName(rssi: string | undefined): ImageName | undefined {
  const strength = Number.parseInt(rssi ?? '', 10);
  if (Number.isNaN(strength)) return undefined;
  if (strength > -60) return 'signal_5';
  if (strength > -70) return 'signal_4';
  if (strength > -80) return 'signal_3';
  if (strength > -90) return 'signal_2';
  return 'signal_1';
}

/**
 * The state of the device list, the app's home screen: it scans, lists what it finds with the signal
 * strength, offers the device used last, connects by itself to one marked for automatic connection, and
 * opens the dashboard or the register screen when the root says the login is done. Its view redraws on
 * every change.
 */
export class BluetoothListPageState extends PageState {
  foundDevices: BleDeviceInfoModel[] = [];
  rememberedList: BleDeviceInfoModel[] | undefined = undefined;
  promptOpen = false;
  scanStarted = false;
  startTimer: ReturnType<typeof setInterval> | undefined = undefined;
  scanTimer: ReturnType<typeof setInterval> | undefined = undefined;
  connectTimer: ReturnType<typeof setInterval> | undefined = undefined;
  /** An automatic connection waiting for its 600 ms; later sightings meanwhile schedule no second one. */
  autoConnectTimer: ReturnType<typeof setTimeout> | undefined = undefined;

  private readonly navigator: StackReplacer;
  private readonly displayModel: DisplayModel;
  private readonly link: QelBleService;
  private readonly center: NotificationCenter;
  private readonly permissions: PermissionService;
  private disposed = false;

  constructor(dependencies: BluetoothListPageDependencies) {
    super(dependencies.route, dependencies.observer);
    this.navigator = dependencies.navigator;
    this.displayModel = dependencies.displayModel;
    this.link = dependencies.link ?? QelBleService.getInstance();
    this.center = dependencies.notificationCenter ?? NotificationCenter.getInstance();
    this.permissions = dependencies.permissions ?? getPlatform().permissions;
  }

  override dispose(): void {
    super.dispose();
    this.disposed = true;
    this.clearStartTimer();
    this.clearConnectTimer();
    if (this.autoConnectTimer !== undefined) clearTimeout(this.autoConnectTimer);
    this.autoConnectTimer = undefined;
  }

  doSomething(): void {
    void this.startScanWithPermissionCheck();
    this.center.add(NotificationBleConnectionState, this.notificationBleConnectionState);
    this.center.add(NotificationPushLauncher, this.pushLauncher);
    this.center.add(NotificationPushRegister, this.pushRegister);
    this.center.add(NotificationPushBluetoothList, this.pushBluetoothList);
    this.initStartTimer();
  }

  removeSomething(): void {
    this.clearScanTimer();
    this.center.remove(NotificationBleConnectionState, this.notificationBleConnectionState);
    this.center.remove(NotificationPushLauncher, this.pushLauncher);
    this.center.remove(NotificationPushRegister, this.pushRegister);
    this.center.remove(NotificationPushBluetoothList, this.pushBluetoothList);
  }

  /** On Android the scan needs the location permission; elsewhere the platform asks by itself. */
  async startScanWithPermissionCheck(): Promise<void> {
    if (this.link.platform !== 'android') {
      await this.startScan();
      return;
    }
    if ((await this.permissions.status('location')) === 'granted') {
      await this.startScan();
      return;
    }
    const answer = await this.permissions.request('location');
    if (answer === 'granted') {
      await this.startScan();
      return;
    }
    if (answer === 'disabled' && (await this.permissions.serviceStatus('location')) !== 'enabled') {
      Toast.show('手机定位定位没开，无法扫描设备');
    }
  }

  refreshList(): Promise<void> {
    return this.startScanWithPermissionCheck();
  }

  async startScan(): Promise<void> {
    if (this.disposed) return;
    this.scanStarted = true;
    this.rememberedList = await SpHelper.getBLEDeviceList();
    if (this.disposed) return;
    this.clearScanTimer();
    this.scanTimer = setInterval(this.scanTimerCallBack, SCAN_LENGTH_MS);
    this.foundDevices = [];
    this.notifyListeners();
    const connecting = this.link.connectingDevice;
    if (connecting) this.link.disconnectDevice(connecting).catch(logError);
    await this.link.stopScan().catch(logError);
    this.link.clearDevice();
    this.link.startScan(this.deviceFound);
  }

  readonly deviceFound = (fresh: BleDeviceInfoModel): void => {
    if (!fresh.name) return;
    const remembered = this.rememberedList?.find((record) => record.uuid === fresh.uuid);
    const device = remembered ?? fresh;
    if (remembered) remembered.rssi = fresh.rssi;
    const row = this.foundDevices.find((record) => record.macAddress === device.macAddress);
    if (row) row.rssi = device.rssi;
    else this.foundDevices = [device, ...this.foundDevices];
    this.notifyListeners();
    if (this.rememberedList && !this.promptOpen) void this.offerLastDevice();
  };

  showBleSelectDialog(device: BleDeviceInfoModel): void {
    this.promptOpen = true;
    void showElasticDialog({
      builder: () =>
        createElement(SelectDialog, {
          title: `是否连接${device.name ?? ''}设备`,
          items: ['以后一直连接此设备,不再提示'],
          onPressed: (selected) => {
            this.promptOpen = false;
            if (selected === 0) {
              device.autoConnect = true;
              SpHelper.updateBLEDeviceList(device).catch(logError);
            }
            this.connectDevice(device);
          },
        }),
    });
  }

  connectDevice(device: BleDeviceInfoModel): void {
    this.scanTimerCallBack();
    this.connectTimer ??= setInterval(this.connectTimerCallBack, CONNECT_LIMIT_MS);
    this.displayModel.showLoading(true, '正在连接');
    this.link.connectDevice(device).catch(logError);
  }

  initStartTimer(): void {
    this.startTimer ??= setInterval(this.startScanTimerCallBack, START_RETRY_MS);
  }

  clearStartTimer(): void {
    if (this.startTimer !== undefined) clearInterval(this.startTimer);
    this.startTimer = undefined;
  }

  clearScanTimer(): void {
    if (this.scanTimer !== undefined) clearInterval(this.scanTimer);
    this.scanTimer = undefined;
  }

  clearConnectTimer(): void {
    if (this.connectTimer !== undefined) clearInterval(this.connectTimer);
    this.connectTimer = undefined;
  }

  readonly startScanTimerCallBack = (): void => {
    if (this.scanStarted) this.clearStartTimer();
    else void this.startScanWithPermissionCheck();
  };

  readonly scanTimerCallBack = (): void => {
    this.link.stopScan().catch(logError);
    this.clearScanTimer();
  };

  readonly connectTimerCallBack = (): void => {
    const connecting = this.link.connectingDevice;
    if (connecting) this.link.disconnectDevice(connecting).catch(logError);
    this.clearConnectTimer();
    this.link.clearConnectingDevice();
    this.displayModel.showLoading(false);
    this.link.clearDevice();
    Toast.show('连接失败');
  };

  readonly notificationBleConnectionState = (connected: boolean): void => {
    if (!connected) return;
    this.clearConnectTimer();
    this.clearScanTimer();
  };

  readonly pushLauncher = (): void => {
    this.scanTimerCallBack();
    this.navigator.pushNamedAndRemoveAll('/launcher');
  };

  readonly pushRegister = (): void => {
    this.navigator.pushNamedAndRemoveAll('/register');
  };

  /** The device list is already where the others return to. */
  readonly pushBluetoothList = (): void => {};

  private async offerLastDevice(): Promise<void> {
    const last = await SpHelper.getLastCoBLEDevice(this.foundDevices);
    // The store answers later: another sighting may have opened the prompt or started a connection since.
    if (!last || this.disposed || this.promptOpen) return;
    if (this.link.deviceStatus !== MonitorDeviceStatus.MonitorDevice_NOT_CONNECT) return;
    if (last.autoConnect) {
      if (this.autoConnectTimer !== undefined || this.connectTimer !== undefined) return;
      this.autoConnectTimer = setTimeout(() => {
        this.autoConnectTimer = undefined;
        this.connectDevice(last);
      }, AUTO_CONNECT_DELAY_MS);
      return;
    }
    this.showBleSelectDialog(last);
  }
}

function logError(error: unknown): void {
  Log.debug(LOG, `error ${error instanceof Error ? error.message : String(error)}`);
}
