import { createElement } from 'react';
import type { AppContext } from './app_context';
import { Log } from './base/log';
import type { AppLifecycleState } from './platform/lifecycle';
import type { Platform } from './platform/platform';
import type { BleDeviceInfoModel } from './qel_ble_service/monitor/model/ble_device_info_model';
import { OperationType } from './qel_ble_service/monitor/protocol/operation_type';
import type { ProtocolPackage } from './qel_ble_service/monitor/protocol/protocol_package';
import type { ResponsePackage } from './qel_ble_service/monitor/response/response_package';
import { MonitorDeviceStatus } from './qel_ble_service/monitor_device_status';
import type { LinkLoss } from './qel_ble_service/qel_ble_service';
import { linkLossTexts, Strings, sessionTexts } from './res/strings';
import { ScreenScope } from './screen/screen_scope';
import type { DisplayModel } from './states/display_model';
import { HintDialog } from './ui/hint_dialog';
import { TextController } from './ui/text_controller';
import { TextFieldDialog, TextFieldModel } from './ui/text_field_dialog';
import type { DialogContext } from './utils/dialog_stack';
import {
  NotificationBleConnect,
  NotificationBleConnectionState,
  NotificationBleNotify,
  NotificationBleSendData,
  NotificationFirmwareUpdate,
  NotificationPushBluetoothList,
  NotificationPushLauncher,
  NotificationPushRegister,
} from './utils/notification_center';

const LOG = 'MyApp';
const CONNECT_LIMIT_MS = 10_000;
const LOGIN_REPEAT_MS = 2_000;
/** How long the app waits after a link loss before it returns every screen to the device list. */
const LINK_LOSS_DELAY_MS = 1_000;
const CREDENTIAL_PATTERN = '[a-zA-Z0-9]';
const LINK_LOSS_TOASTS: Readonly<Record<LinkLoss, string>> = linkLossTexts;

/** What the root works with: the link and the vehicle session, its stores and lifecycle, the bus, the hosts. */
export type RootContext = Pick<
  AppContext,
  'link' | 'vehicle' | 'notificationCenter' | 'spHelper' | 'toasts' | 'displayModel' | 'dialogs' | 'clock'
> & { readonly platform: Pick<Platform, 'lifecycle' | 'credentials'> };

/**
 * The app root's state: the session between the link and the screens. It sends the frames the screens
 * post, logs in with remembered or typed credentials, offers registration on a device without users,
 * returns everything to the device list when the link is lost, and closes and reopens the link around the
 * background. `MyApp` creates one with the app context at start and disposes it when the app ends; its
 * timers, subscriptions and prompts live in a scope that ends with it.
 */
export class MyAppState {
  loginUserName: string | undefined = undefined;
  loginPassword: string | undefined = undefined;
  /** The login or registration prompt while it is open. */
  dialogContext: DialogContext | undefined = undefined;
  isUpdatingFirmware = false;
  isPaused = false;

  private readonly scope: ScreenScope;
  /** The app is ending the link itself, so its end is no loss to raise an alert for. */
  private closingLink = false;

  constructor(private readonly context: RootContext) {
    this.scope = new ScreenScope(context, LOG);
  }

  get displayModel(): DisplayModel {
    return this.context.displayModel;
  }

  initState(): void {
    const { link, platform } = this.context;
    this.scope.own(platform.lifecycle.addObserver(this.didChangeAppLifecycleState));
    link.openBluetoothAdapter().catch(this.scope.logError);
    link.buildConnectionStateChangeCallback(this.onConnectionStateChange);
    link.buildResponsePackageCallback(this.receiveResponsePackage);
    this.scope.own(() => {
      link.buildConnectionStateChangeCallback(undefined);
      link.buildResponsePackageCallback(undefined);
    });
    this.scope.listen(NotificationBleSendData, this.notificationBleSendData, 'disposed');
    this.scope.listen(NotificationBleConnect, this.notificationBleConnect, 'disposed');
    this.scope.listen(NotificationFirmwareUpdate, this.notificationFirmwareUpdate, 'disposed');
    // Said once: with the site's storage unavailable, a login remembered now is gone after a reload.
    this.scope.own(
      platform.credentials.onSessionOnly(() => this.context.toasts.show(Strings.credentialsSessionOnly)),
    );
  }

  dispose(): void {
    this.scope.end('disposed');
  }

  /** Whether the timer of this callback (`connectTimerCallBack`, `loginTimerCallBack`) runs. */
  isRunning(callback: () => void): boolean {
    return this.scope.isRunning(callback);
  }

  pushBluetoothList(): void {
    this.context.notificationCenter.post(NotificationPushBluetoothList);
  }

  pushLauncher(): void {
    this.context.notificationCenter.post(NotificationPushLauncher);
  }

  pushRegister(): void {
    this.context.notificationCenter.post(NotificationPushRegister);
  }

  /**
   * A frame posted while the link is down starts the reconnect to the remembered device, as a connect
   * request would; it goes out only to a connected device.
   */
  readonly notificationBleSendData = (frame: ProtocolPackage): void => {
    if (this.isPaused) return;
    this.reconnectWhileDown();
    const link = this.context.link;
    const device = link.connectedDevice;
    if (!device) return;
    link.sendDeviceData(frame, device).catch(this.scope.logError);
  };

  readonly notificationBleConnect = (connect: boolean): void => {
    const link = this.context.link;
    if (connect) {
      this.reconnectWhileDown();
      return;
    }
    const device = link.connectedDevice;
    if (!device) return;
    this.displayModel.showLoading(true, '正在断开');
    this.closingLink = true;
    link.disconnectDevice(device).catch(this.scope.logError);
  };

  /**
   * Reconnects to the remembered device while the link is down (not connected, not connecting); in any
   * other situation it does nothing. Checked for every frame posted, so it costs two field reads.
   */
  private reconnectWhileDown(): void {
    const link = this.context.link;
    if (link.deviceStatus !== MonitorDeviceStatus.MonitorDevice_NOT_CONNECT) return;
    if (!link.connectingDevice) return;
    this.scope.every(CONNECT_LIMIT_MS, this.connectTimerCallBack, 'disposed');
    this.displayModel.showLoading(true, '正在重连');
    link.reConnectDevice().catch(this.scope.logError);
  }

  readonly notificationFirmwareUpdate = (updating: boolean): void => {
    this.isUpdatingFirmware = updating;
    this.context.link.wakelock(updating);
  };

  readonly connectTimerCallBack = (): void => {
    this.scope.cancel(this.connectTimerCallBack);
    this.context.link.clearDevice();
    this.displayModel.showLoading(false);
  };

  /**
   * A link the link service found lost comes with why (`loss`); the device list then says so, as the owner
   * did not end it. Each loss is reported twice, once with `loss` and once as the link is cleared.
   */
  readonly onConnectionStateChange = (
    _device: BleDeviceInfoModel | undefined,
    connected: boolean,
    loss?: LinkLoss,
  ): void => {
    Log.debug(LOG, `qelvane revice:${connected}`);
    const link = this.context.link;
    // A firmware update the loss ends says so itself, on its screen; the loss is part of what it says.
    const lossText = loss && !this.isUpdatingFirmware ? LINK_LOSS_TOASTS[loss] : undefined;
    this.context.notificationCenter.post(NotificationBleConnectionState, connected);
    if (!connected) this.context.vehicle.linkEnded(this.closingLink ? 'closed' : 'lost');
    this.closingLink = false;
    this.scope.cancel(this.connectTimerCallBack);
    if (this.isPaused) {
      // A connect that was under way when the app went to the background completes there: the going
      // found no link to close, so it is closed now, as any link in the background is, and the return to
      // the foreground reconnects and logs in. Left open, it would never log in, and the overlay of its
      // attempt would stay up for good.
      if (connected && !this.isUpdatingFirmware) this.notificationBleConnect(false);
      return;
    }
    if (!connected) {
      // Typed credentials belong to the device they were typed for; the next device logs in on its own.
      this.loginUserName = undefined;
      this.loginPassword = undefined;
      // Each loss is reported on its own, a second after it.
      this.scope.after(
        LINK_LOSS_DELAY_MS,
        () => {
          this.displayModel.showLoading(false);
          this.pushBluetoothList();
          if (lossText) this.context.toasts.show(lossText);
        },
        'disposed',
      );
      link.clearConnectingDevice();
      return;
    }
    const device = link.connectedDevice;
    if (!device) return;
    if (device.userName && device.password === undefined) {
      // A user name without its password (the stored one could not be read, or did not outlast a store
      // that lived in memory): a login with an empty password would only be called wrong.
      this.displayModel.showLoading(false);
      if (!this.dialogContext) this.showLogin(device.userName);
      this.context.toasts.show(sessionTexts.passwordNotRemembered);
      return;
    }
    link.sendLoginCmd(device, device.userName ?? '', device.password ?? '').catch(this.scope.logError);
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
      this.scope.cancel(this.loginTimerCallBack);
      this.displayModel.showLoading(false);
      if (response.responseStatus !== 0) {
        if (!this.dialogContext) this.showLogin();
        this.context.toasts.show('用户名或密码错误,请重试');
        return;
      }
      this.loginSucceeded();
      return;
    }
    this.context.notificationCenter.post(NotificationBleNotify, response);
  };

  readonly didChangeAppLifecycleState = (state: AppLifecycleState): void => {
    Log.debug(LOG, `--${state}`);
    const center = this.context.notificationCenter;
    if (state === 'paused') {
      if (!this.isUpdatingFirmware) center.post(NotificationBleConnect, false);
      this.isPaused = true;
      return;
    }
    if (!this.isUpdatingFirmware && this.isPaused) center.post(NotificationBleConnect, true);
    this.isPaused = false;
  };

  /**
   * The login prompt; it stays open on confirm until a login succeeds. With the user name known, it is
   * filled in and the password takes the focus.
   */
  showLogin(knownUserName?: string): void {
    const userName = new TextFieldModel({
      hintText: '请输入用户名',
      labelText: '用户名',
      regExp: CREDENTIAL_PATTERN,
      autoFocus: knownUserName === undefined ? undefined : false,
      controller: new TextController(knownUserName ?? ''),
    });
    const password = new TextFieldModel({
      hintText: '请输入密码',
      labelText: '密码',
      regExp: CREDENTIAL_PATTERN,
      obscure: true,
    });
    void this.scope.openDialog((dialog) => {
      this.dialogContext = dialog;
      return createElement(TextFieldDialog, {
        title: '用户登录',
        textFields: [userName, password],
        controlPop: true,
        onPressed: ([name, secret]) => this.confirmLogin(name, secret),
        onDismiss: () => {
          this.dialogContext = undefined;
          this.loginUserName = undefined;
          this.loginPassword = undefined;
          this.context.notificationCenter.post(NotificationBleConnect, false);
        },
      });
    });
  }

  /** Offers registration on a device that has no user yet. */
  showRegister(): void {
    void this.scope.openDialog((dialog) => {
      this.dialogContext = dialog;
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
    });
  }

  /** Logs in with the credentials typed into the prompt, repeating every 2 s until an answer arrives. */
  toLogin(): void {
    this.scope.every(LOGIN_REPEAT_MS, this.loginTimerCallBack, 'disposed');
    this.displayModel.showLoading(true, '正在登录');
    const link = this.context.link;
    const device = link.connectedDevice;
    if (!device) return;
    link.sendLoginCmd(device, this.loginUserName ?? '', this.loginPassword ?? '').catch(this.scope.logError);
  }

  readonly loginTimerCallBack = (): void => {
    if (this.context.link.deviceStatus === MonitorDeviceStatus.MonitorDevice_CONNECTED) this.toLogin();
    else this.scope.cancel(this.loginTimerCallBack);
  };

  private confirmLogin(userName: string, password: string): void {
    if (userName === '') {
      this.context.toasts.show('用户名不能为空');
      return;
    }
    if (password === '') {
      this.context.toasts.show('密码不能为空');
      return;
    }
    this.loginUserName = userName;
    this.loginPassword = password;
    this.toLogin();
  }

  private loginSucceeded(): void {
    const link = this.context.link;
    const device = link.connectedDevice;
    if (device) {
      if (this.loginUserName !== undefined && this.loginPassword !== undefined) {
        device.userName = this.loginUserName;
        device.password = this.loginPassword;
      }
      this.context.spHelper.updateBLEDeviceList(device).catch(this.scope.logError);
    }
    this.loginUserName = undefined;
    this.loginPassword = undefined;
    if (this.dialogContext) {
      // Closing the prompt unmounts its entries, which takes the keyboard focus with them.
      this.dialogContext.dismiss(1);
      this.dialogContext = undefined;
    }
    link.deviceStatus = MonitorDeviceStatus.MonitorDevice_LOGIN;
    this.pushLauncher();
  }
}
