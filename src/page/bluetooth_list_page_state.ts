import { createElement } from 'react';
import type { AppContext } from '../app_context';
import { BlePluginCode, type BluetoothAvailability } from '../platform/ble_plugin_contract';
import type { Platform } from '../platform/platform';
import { BleError } from '../qel_ble_lib/ble_error';
import type { BleDeviceInfoModel } from '../qel_ble_service/monitor/model/ble_device_info_model';
import { CommandType } from '../qel_ble_service/monitor/protocol/command_type';
import type { ResponsePackage } from '../qel_ble_service/monitor/response/response_package';
import { MonitorDeviceStatus } from '../qel_ble_service/monitor_device_status';
import type { ImageName } from '../res/images';
import { connectFailureTexts, deviceListTexts } from '../res/strings';
import { PageState, type ScreenContext } from '../screen/page_state';
import { SelectDialog } from '../ui/select_dialog';
import type { AppRoute } from '../utils/navigator';
import {
  NotificationBleConnectionState,
  NotificationBleNotify,
  NotificationPushBluetoothList,
  NotificationPushLauncher,
  NotificationPushRegister,
} from '../utils/notification_center';

const START_RETRY_MS = 2_000;
const SCAN_LENGTH_MS = 60_000;
const CONNECT_LIMIT_MS = 10_000;
const AUTO_CONNECT_DELAY_MS = 600;

/** What a failed connection attempt says went wrong. */
export type ConnectFailure = keyof typeof connectFailureTexts;

/** The link's errors of a device without the unit's service; every other one means it was not reached. */
const UNSUPPORTED_DEVICE_CODES: readonly string[] = [
  BlePluginCode.NO_SERVICE,
  BlePluginCode.NO_CHARACTERISTIC,
  BlePluginCode.PROPERTY_UNSUPPORTED,
];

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

/** What the screen works with. */
export type BluetoothListContext = ScreenContext &
  Pick<AppContext, 'navigator' | 'spHelper'> & { readonly platform: Pick<Platform, 'permissions'> };

/**
 * The state of the device list, the app's home screen: it scans, lists what it finds with the signal
 * strength, offers the device used last, connects by itself to one marked for automatic connection, and
 * opens the dashboard or the register screen when the root says the login is done. Its view redraws on
 * every change.
 */
export class BluetoothListPageState extends PageState<BluetoothListContext> {
  foundDevices: BleDeviceInfoModel[] = [];
  rememberedList: BleDeviceInfoModel[] | undefined = undefined;
  promptOpen = false;
  scanStarted = false;
  /**
   * Counts scan starts. The start at mount and a refresh tap may both wait on storage at once; only the
   * newest goes on, since the older one, going on after it, would put back its older read of the
   * remembered devices, empty the rows found meanwhile and start the scan once more.
   */
  private scanStarts = 0;
  /** The device of an automatic connection waiting for its 600 ms; later sightings meanwhile add none. */
  private autoConnectDevice: BleDeviceInfoModel | undefined = undefined;
  /**
   * Whether the connection attempt under way has got as far as the connect command, so that one the unit
   * leaves unanswered is told from a device that was never reached.
   */
  private connectCommandSent = false;
  /** Whether the scan reaches real devices; until the link says otherwise the list shows no line about it. */
  bluetoothAvailability: BluetoothAvailability = 'available';
  /** Counts what the link said of the availability, so that an answer overtaken by a report is dropped. */
  private availabilityReports = 0;

  constructor(context: BluetoothListContext, route: AppRoute) {
    super(context, route, 'BluetoothListPage');
  }

  /**
   * A covered screen stops hearing and ends its scan timer, but its scan start, connect limit and automatic
   * connection go on until it is disposed: a covered device list may still be mid-connect.
   */
  override doSomething(): void {
    void this.startScanWithPermissionCheck();
    this.listen(NotificationBleConnectionState, this.notificationBleConnectionState);
    this.listen(NotificationBleNotify, this.notificationBleNotify);
    this.listen(NotificationPushLauncher, this.pushLauncher);
    this.listen(NotificationPushRegister, this.pushRegister);
    this.listen(NotificationPushBluetoothList, this.pushBluetoothList);
    this.initStartTimer();
    this.own(this.context.link.addAvailabilityListener(this.availabilityChanged), 'shown');
    void this.readAvailability();
  }

  /** The line above the rows: what keeps the scan from real devices, and what to do about it. */
  get availabilityNotice(): string | undefined {
    return this.bluetoothAvailability === 'available'
      ? undefined
      : deviceListTexts[this.bluetoothAvailability];
  }

  /** Refused access is granted in the browser's chooser again, which opens only on a tap. */
  get offersRetry(): boolean {
    return this.bluetoothAvailability === 'denied';
  }

  /** A browser without Bluetooth reaches a vehicle only through a hub in it, over the network. */
  get offersRemote(): boolean {
    return this.bluetoothAvailability === 'unsupported';
  }

  pushRemoteAdd(): void {
    void this.context.navigator.pushNamed('/remoteAdd');
  }

  /** A browser without Bluetooth scans only for the demo vehicle: a refresh button would seem to do nothing. */
  get canRefresh(): boolean {
    return this.bluetoothAvailability !== 'unsupported';
  }

  /** From the scan's start until it ends, by its timer, a connection attempt or a connection. */
  get scanning(): boolean {
    return this.isRunning(this.scanTimerCallBack);
  }

  /** On Android the scan needs the location permission; elsewhere the platform asks by itself. */
  async startScanWithPermissionCheck(): Promise<void> {
    if (this.context.link.platform !== 'android') {
      await this.startScan();
      return;
    }
    const permissions = this.context.platform.permissions;
    if ((await permissions.status('location')) === 'granted') {
      await this.startScan();
      return;
    }
    const answer = await permissions.request('location');
    if (answer === 'granted') {
      await this.startScan();
      return;
    }
    if (answer === 'disabled' && (await permissions.serviceStatus('location')) !== 'enabled') {
      this.context.toasts.show('手机定位定位没开，无法扫描设备');
    }
  }

  refreshList(): Promise<void> {
    return this.startScanWithPermissionCheck();
  }

  async startScan(): Promise<void> {
    if (this.disposed) return;
    this.scanStarted = true;
    const start = ++this.scanStarts;
    const overtaken = () => this.disposed || start !== this.scanStarts;
    const remembered = await this.context.spHelper.getBLEDeviceList();
    if (overtaken()) return;
    this.rememberedList = remembered;
    this.clearScanTimer();
    this.every(SCAN_LENGTH_MS, this.scanTimerCallBack);
    this.foundDevices = [];
    this.notifyListeners();
    const link = this.context.link;
    const connecting = link.connectingDevice;
    if (connecting) link.disconnectDevice(connecting).catch(this.logError);
    await link.stopScan().catch(this.logError);
    if (overtaken()) return;
    link.clearDevice();
    link.startScan(this.deviceFound);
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

  /** Asks by the name the owner gave the device, where there is one. */
  showBleSelectDialog(device: BleDeviceInfoModel): void {
    this.promptOpen = true;
    void this.openDialog(() =>
      createElement(SelectDialog, {
        title: `是否连接${device.aliasName || device.name || ''}设备`,
        items: ['以后一直连接此设备,不再提示'],
        onPressed: (selected) => {
          this.promptOpen = false;
          if (selected === 0) {
            device.autoConnect = true;
            this.context.spHelper.updateBLEDeviceList(device).catch(this.logError);
          }
          this.connectDevice(device);
        },
      }),
    );
  }

  /**
   * The link says at once when the device could not be reached; success comes as the root's
   * notifications, a refusal as the unit's answer, and silence as the connect timer running out.
   */
  connectDevice(device: BleDeviceInfoModel): void {
    this.scanTimerCallBack();
    if (!this.connecting) this.connectCommandSent = false;
    this.every(CONNECT_LIMIT_MS, this.connectTimerCallBack, 'disposed');
    this.context.displayModel.showLoading(true, '正在连接');
    this.context.link.connectDevice(device).then((outcome) => {
      // An attempt that has ended meanwhile (given up, refused, connected) has been dealt with.
      if (!this.connecting) return;
      if (!(outcome instanceof BleError)) this.connectCommandSent = true;
      else
        this.giveUpConnection(UNSUPPORTED_DEVICE_CODES.includes(outcome.code) ? 'unsupported' : 'notFound');
    }, this.logError);
  }

  /** From a connection attempt until it connects or is given up. */
  private get connecting(): boolean {
    return this.isRunning(this.connectTimerCallBack);
  }

  initStartTimer(): void {
    this.every(START_RETRY_MS, this.startScanTimerCallBack, 'disposed');
  }

  clearStartTimer(): void {
    this.cancel(this.startScanTimerCallBack);
  }

  clearScanTimer(): void {
    if (!this.scanning) return;
    this.cancel(this.scanTimerCallBack);
    this.notifyListeners();
  }

  clearConnectTimer(): void {
    this.cancel(this.connectTimerCallBack);
  }

  readonly startScanTimerCallBack = (): void => {
    if (this.scanStarted) this.clearStartTimer();
    else void this.startScanWithPermissionCheck();
  };

  readonly scanTimerCallBack = (): void => {
    this.context.link.stopScan().catch(this.logError);
    this.clearScanTimer();
  };

  readonly connectTimerCallBack = (): void => {
    this.abandonConnection(this.connectCommandSent ? 'noAnswer' : 'notFound');
  };

  /** The unit's answer to the connect command, when it refuses: the attempt ends at once. */
  readonly notificationBleNotify = (response: ResponsePackage): void => {
    if (response.commandType !== CommandType.connectResponse || response.responseStatus === 0) return;
    if (this.connecting) this.abandonConnection('refused');
  };

  /** Closes the connection the attempt left open, then gives the attempt up. */
  private abandonConnection(failure: ConnectFailure): void {
    const link = this.context.link;
    const connecting = link.connectingDevice;
    if (connecting) link.disconnectDevice(connecting).catch(this.logError);
    this.endConnectionAttempt();
    link.clearDevice();
    this.context.toasts.show(connectFailureTexts[failure]);
  }

  /** Gives the attempt up after the link has closed what it opened, and says what failed. */
  private giveUpConnection(failure: ConnectFailure): void {
    this.endConnectionAttempt();
    this.context.toasts.show(connectFailureTexts[failure]);
  }

  private endConnectionAttempt(): void {
    this.clearConnectTimer();
    this.context.link.clearConnectingDevice();
    this.context.displayModel.showLoading(false);
  }

  readonly notificationBleConnectionState = (connected: boolean): void => {
    if (!connected) return;
    this.clearConnectTimer();
    this.clearScanTimer();
  };

  readonly pushLauncher = (): void => {
    this.scanTimerCallBack();
    void this.context.navigator.pushNamedAndRemoveAll('/launcher');
  };

  /**
   * The register screen opens over the list, so that back (its arrow, the browser's) returns here rather
   * than out of the app; registering or skipping replaces the whole stack with the dashboard.
   */
  readonly pushRegister = (): void => {
    void this.context.navigator.pushNamed('/register');
  };

  /** The device list is already where the others return to. */
  readonly pushBluetoothList = (): void => {};

  private async offerLastDevice(): Promise<void> {
    const last = await this.context.spHelper.getLastCoBLEDevice(this.foundDevices);
    // The store answers later: another sighting may have opened the prompt or started a connection since.
    if (!last || this.disposed || this.promptOpen) return;
    if (this.context.link.deviceStatus !== MonitorDeviceStatus.MonitorDevice_NOT_CONNECT) return;
    if (last.autoConnect) {
      if (this.isRunning(this.autoConnectTimerCallBack) || this.isRunning(this.connectTimerCallBack)) return;
      this.autoConnectDevice = last;
      this.after(AUTO_CONNECT_DELAY_MS, this.autoConnectTimerCallBack, 'disposed');
      return;
    }
    this.showBleSelectDialog(last);
  }

  /** Bluetooth switched on ends the line for it, and the list scans again for what it can now reach. */
  readonly availabilityChanged = (availability: BluetoothAvailability): void => {
    this.availabilityReports += 1;
    const cameOn = this.bluetoothAvailability === 'off' && availability !== 'off';
    this.bluetoothAvailability = availability;
    this.notifyListeners();
    if (cameOn) void this.startScanWithPermissionCheck();
  };

  private async readAvailability(): Promise<void> {
    const reportsBefore = this.availabilityReports;
    const availability = await this.context.link.bluetoothAvailability();
    if (this.disposed || reportsBefore !== this.availabilityReports) return;
    this.bluetoothAvailability = availability;
    this.notifyListeners();
  }

  private readonly autoConnectTimerCallBack = (): void => {
    const device = this.autoConnectDevice;
    this.autoConnectDevice = undefined;
    if (device) this.connectDevice(device);
  };
}
