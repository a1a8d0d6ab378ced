import { createElement } from 'react';
import { Log } from './base/log';
import { SpHelper } from './helper/sp_helper';
import type { AppLifecycle, AppLifecycleState } from './platform/lifecycle';
import { getPlatform } from './platform/platform';
import { BleError } from './qel_ble_lib/ble_error';
import type { BleDeviceInfoModel } from './qel_ble_service/monitor/model/ble_device_info_model';
import { OperationType } from './qel_ble_service/monitor/protocol/operation_type';
import type { ProtocolPackage } from './qel_ble_service/monitor/protocol/protocol_package';
import type { ResponsePackage } from './qel_ble_service/monitor/response/response_package';
import { MonitorDeviceStatus } from './qel_ble_service/monitor_device_status';
import { QelBleService } from './qel_ble_service/qel_ble_service';
import type { DisplayModel } from './states/display_model';
import { HintDialog } from './ui/hint_dialog';
import { TextFieldDialog, TextFieldModel } from './ui/text_field_dialog';
import {
  NotificationBleConnect,
  NotificationBleConnectionState,
  NotificationBleNotify,
  NotificationBleSendData,
  NotificationCenter,
  NotificationFirmwareUpdate,
  NotificationPushBluetoothList,
  NotificationPushLauncher,
  NotificationPushRegister,
} from './utils/notification_center';
import { type DialogContext, showElasticDialog } from './utils/show_elastic_dialog';
import { Toast } from './utils/toast';

const LOG = 'MyApp';
const CONNECT_LIMIT_MS = 10_000;
const LOGIN_REPEAT_MS = 2_000;
/** How long the app waits after a link loss before it returns every screen to the device list. */
const LINK_LOSS_DELAY_MS = 1_000;
const CREDENTIAL_PATTERN = '[a-zA-Z0-9]';

export interface MyAppStateDependencies {
  link: QelBleService;
  notificationCenter: NotificationCenter;
  lifecycle: AppLifecycle;
}

/**
 * The app root's state: the session between the link and the screens. It sends the frames the screens
 * post, logs in with remembered or typed credentials, offers registration on a device without users,
 * returns everything to the device list when the link is lost, and closes and reopens the link around the
 * background. `MyApp` creates one at start and disposes it when the app ends.
 */
export class MyAppState {
  connectTimer: ReturnType<typeof setInterval> | undefined = undefined;
  loginTimer: ReturnType<typeof setInterval> | undefined = undefined;
  loginUserName: string | undefined = undefined;
  loginPassword: string | undefined = undefined;
  /** The login or registration prompt while it is open. */
  dialogContext: DialogContext | undefined = undefined;
  isUpdatingFirmware = false;
  isPaused = false;

  private readonly link: QelBleService;
  private readonly center: NotificationCenter;
  private readonly lifecycle: AppLifecycle;
  private stopObservingLifecycle: (() => void) | undefined = undefined;
  private readonly linkLossTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly displayModel: DisplayModel,
    dependencies: Partial<MyAppStateDependencies> = {},
  ) {
    this.link = dependencies.link ?? QelBleService.getInstance();
    this.center = dependencies.notificationCenter ?? NotificationCenter.getInstance();
    this.lifecycle = dependencies.lifecycle ?? getPlatform().lifecycle;
  }

  initState(): void {
    this.stopObservingLifecycle = this.lifecycle.addObserver(this.didChangeAppLifecycleState);
    this.link.openBluetoothAdapter().catch((error: unknown) => logError(error));
    this.link.buildConnectionStateChangeCallback(this.onConnectionStateChange);
    this.link.buildResponsePackageCallback(this.receiveResponsePackage);
    this.center.add(NotificationBleSendData, this.notificationBleSendData);
    this.center.add(NotificationBleConnect, this.notificationBleConnect);
    this.center.add(NotificationFirmwareUpdate, this.notificationFirmwareUpdate);
  }

  dispose(): void {
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = undefined;
    this.center.remove(NotificationBleSendData);
    this.center.remove(NotificationBleConnect);
    this.center.remove(NotificationFirmwareUpdate);
    this.link.buildConnectionStateChangeCallback(undefined);
    this.link.buildResponsePackageCallback(undefined);
    this.clearConnectTimer();
    this.clearLoginTimer();
    for (const timer of this.linkLossTimers) clearTimeout(timer);
    this.linkLossTimers.clear();
  }

  pushBluetoothList(): void {
    this.center.post(NotificationPushBluetoothList);
  }

  pushLauncher(): void {
    this.center.post(NotificationPushLauncher);
  }

  pushRegister(): void {
    this.center.post(NotificationPushRegister);
  }

  readonly notificationBleSendData = (frame: ProtocolPackage): void => {
    if (this.isPaused) return;
    this.center.post(NotificationBleConnect, true);
    const device = this.link.connectedDevice;
    if (!device) return;
    this.link.sendDeviceData(frame, device).catch((error: unknown) => logError(error));
  };

  readonly notificationBleConnect = (connect: boolean): void => {
    if (connect) {
      if (this.link.deviceStatus !== MonitorDeviceStatus.MonitorDevice_NOT_CONNECT) return;
      if (!this.link.connectingDevice) return;
      this.connectTimer ??= setInterval(this.connectTimerCallBack, CONNECT_LIMIT_MS);
      this.displayModel.showLoading(true, '正在重连');
      this.link.reConnectDevice().catch((error: unknown) => logError(error));
      return;
    }
    const device = this.link.connectedDevice;
    if (!device) return;
    this.displayModel.showLoading(true, '正在断开');
    this.link.disconnectDevice(device).catch((error: unknown) => logError(error));
  };

  readonly notificationFirmwareUpdate = (updating: boolean): void => {
    this.isUpdatingFirmware = updating;
    this.link.wakelock(updating);
  };

  readonly connectTimerCallBack = (): void => {
    this.clearConnectTimer();
    this.link.clearDevice();
    this.displayModel.showLoading(false);
  };

  readonly onConnectionStateChange = (_device: BleDeviceInfoModel | undefined, connected: boolean): void => {
    Log.debug(LOG, `qelvane revice:${connected}`);
    this.center.post(NotificationBleConnectionState, connected);
    this.clearConnectTimer();
    if (this.isPaused) return;
    if (!connected) {
      // Typed credentials belong to the device they were typed for; the next device logs in on its own.
      this.loginUserName = undefined;
      this.loginPassword = undefined;
      const timer = setTimeout(() => {
        this.linkLossTimers.delete(timer);
        this.displayModel.showLoading(false);
        this.pushBluetoothList();
      }, LINK_LOSS_DELAY_MS);
      this.linkLossTimers.add(timer);
      this.link.clearConnectingDevice();
      return;
    }
    const device = this.link.connectedDevice;
    if (!device) return;
    this.link
      .sendLoginCmd(device, device.userName ?? '', device.password ?? '')
      .catch((error: unknown) => logError(error));
  };

  readonly receiveResponsePackage = (response: ResponsePackage): void => {
    Log.debug(LOG, `responseStatus  ${response.responseStatus}`);
    if (response.operationType === OperationType.EMPTY_LOGIN) {
      this.displayModel.showLoading(false);
      if (this.dialogContext) return;
      if (response.responseStatus !== 0) this.showLogin();
      else this.showRegister();
      return;
    }
    if (response.operationType === OperationType.LOGIN) {
      this.clearLoginTimer();
      this.displayModel.showLoading(false);
      if (response.responseStatus !== 0) {
        if (!this.dialogContext) this.showLogin();
        Toast.show('用户名或密码错误,请重试');
        return;
      }
      this.loginSucceeded();
      return;
    }
    this.center.post(NotificationBleNotify, response);
  };

  readonly didChangeAppLifecycleState = (state: AppLifecycleState): void => {
    Log.debug(LOG, `--${state}`);
    if (state === 'paused') {
      if (!this.isUpdatingFirmware) this.center.post(NotificationBleConnect, false);
      this.isPaused = true;
      return;
    }
    if (!this.isUpdatingFirmware && this.isPaused) this.center.post(NotificationBleConnect, true);
    this.isPaused = false;
  };

  /** The login prompt; it stays open on confirm until a login succeeds. */
  showLogin(): void {
    const userName = new TextFieldModel({
      hintText: '请输入用户名',
      labelText: '用户名',
      regExp: CREDENTIAL_PATTERN,
    });
    const password = new TextFieldModel({
      hintText: '请输入密码',
      labelText: '密码',
      regExp: CREDENTIAL_PATTERN,
      obscure: true,
    });
    void showElasticDialog({
      builder: (context) => {
        this.dialogContext = context;
        return createElement(TextFieldDialog, {
          title: '用户登录',
          textFields: [userName, password],
          controlPop: true,
          onPressed: ([name, secret]) => this.confirmLogin(name, secret),
          onDismiss: () => {
            this.dialogContext = undefined;
            this.loginUserName = undefined;
            this.loginPassword = undefined;
            this.center.post(NotificationBleConnect, false);
          },
        });
      },
    });
  }

  /** Offers registration on a device that has no user yet. */
  showRegister(): void {
    void showElasticDialog({
      builder: (context) => {
        this.dialogContext = context;
        return createElement(HintDialog, {
          title: '本设备尚未注册用户信息',
          cancelText: '以后再说',
          confirmText: '立即注册',
          onPressed: (index) => {
            this.dialogContext = undefined;
            if (index === 1) this.pushRegister();
            else this.pushLauncher();
          },
        });
      },
    });
  }

  /** Logs in with the credentials typed into the prompt, repeating every 2 s until an answer arrives. */
  toLogin(): void {
    this.loginTimer ??= setInterval(this.loginTimerCallBack, LOGIN_REPEAT_MS);
    this.displayModel.showLoading(true, '正在登录');
    const device = this.link.connectedDevice;
    if (!device) return;
    this.link
      .sendLoginCmd(device, this.loginUserName ?? '', this.loginPassword ?? '')
      .catch((error: unknown) => logError(error));
  }

  readonly loginTimerCallBack = (): void => {
    if (this.link.deviceStatus === MonitorDeviceStatus.MonitorDevice_CONNECTED) this.toLogin();
    else this.clearLoginTimer();
  };

  private confirmLogin(userName: string, password: string): void {
    if (userName === '') {
      Toast.show('用户名不能为空');
      return;
    }
    if (password === '') {
      Toast.show('密码不能为空');
      return;
    }
    this.loginUserName = userName;
    this.loginPassword = password;
    this.toLogin();
  }

  private loginSucceeded(): void {
    const device = this.link.connectedDevice;
    if (device) {
      if (this.loginUserName !== undefined && this.loginPassword !== undefined) {
        device.userName = this.loginUserName;
        device.password = this.loginPassword;
      }
      SpHelper.updateBLEDeviceList(device).catch((error: unknown) => logError(error));
    }
    this.loginUserName = undefined;
    this.loginPassword = undefined;
    if (this.dialogContext) {
      // Closing the prompt unmounts its entries, which takes the keyboard focus with them.
      this.dialogContext.dismiss(1);
      this.dialogContext = undefined;
    }
    this.link.deviceStatus = MonitorDeviceStatus.MonitorDevice_LOGIN;
    this.pushLauncher();
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== undefined) clearInterval(this.connectTimer);
    this.connectTimer = undefined;
  }

  private clearLoginTimer(): void {
    if (this.loginTimer !== undefined) clearInterval(this.loginTimer);
    this.loginTimer = undefined;
  }
}

function logError(error: unknown): void {
  const message = error instanceof BleError || error instanceof Error ? error.message : String(error);
  Log.debug(LOG, `error ${message}`);
}
