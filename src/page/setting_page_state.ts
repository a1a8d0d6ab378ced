import { createElement } from 'react';
import type { AppContext } from '../app_context';
import type { Platform } from '../platform/platform';
import type { BleDeviceInfoModel } from '../qel_ble_service/monitor/model/ble_device_info_model';
import { CommandType } from '../qel_ble_service/monitor/protocol/command_type';
import { OperationType } from '../qel_ble_service/monitor/protocol/operation_type';
import type { ProtocolPackage } from '../qel_ble_service/monitor/protocol/protocol_package';
import { RequestConfigRegister } from '../qel_ble_service/monitor/request/config/config_requests';
import { ResponseBatteryConfig } from '../qel_ble_service/monitor/response/parser/response_battery_config';
import type { ResponsePackage } from '../qel_ble_service/monitor/response/response_package';
import { MonitorDeviceStatus } from '../qel_ble_service/monitor_device_status';
import { alertScreenTexts } from '../res/alert_strings';
import { type ImageName, imagePath } from '../res/images';
import { ALIAS_MAX_LENGTH, sessionTexts, settingTexts } from '../res/strings';
import { PageState, type ScreenContext } from '../screen/page_state';
import { ChoseItemDialog } from '../ui/chose_item_dialog';
import { HintDialog } from '../ui/hint_dialog';
import { TextController } from '../ui/text_controller';
import { TextFieldDialog, TextFieldModel } from '../ui/text_field_dialog';
import { characterCount } from '../ui/text_input_filter';
import type { AppRoute } from '../utils/navigator';
import {
  NotificationBleConnect,
  NotificationBleNotify,
  NotificationPushBluetoothList,
} from '../utils/notification_center';
import {
  CREDENTIAL_HINT,
  CREDENTIAL_MAX_LENGTH,
  CREDENTIAL_PATTERN,
  isCredentialText,
  PASSWORD_RULE_MESSAGE,
  passwordPairProblem,
} from './credential_rules';

const QUERY_PERIOD_MS = 2_000;
/** The unit answers a password change at once; one still unanswered after this is reported as failed. */
const PASSWORD_CHANGE_TIMEOUT_MS = 2_000;
/** Likewise a battery parameter. */
const BATTERY_PARAMETER_TIMEOUT_MS = 3_000;
const CHANGE_FAILED = '修改失败,请重试';
const ABSENT = '--';
const OUT_OF_RANGE = '请按要求输入相应的值';
const WARNING = '设置电池参数时请确认逆变器处在开机状态，否则修改数据可能导致出现异常。';

/** Battery type names by type code. */
const BATTERY_TYPE_NAMES = [
  '无电池类型',
  'AGM',
  'GEL',
  'Traction',
  'Semi-Traction',
  'Lead-carbon',
  'LFP',
  'Flooded',
  'WET',
] as const;
/** The types the user can choose, and the code each one sets. */
const OFFERED_TYPES = ['AGM', 'GEL', 'LFP'] as const;
const OFFERED_TYPE_CODES: readonly number[] = [1, 2, 6];
const LFP_CODE = 6;

/** Capacity range and step in AH. */
const CAPACITY_MIN = 1;
const CAPACITY_MAX = 999;
/** Low-voltage protection ranges of one 12 V block, in tenths of a volt; the bank's class multiplies them. */
const LOW_VOLTAGE_RANGE = [100, 120] as const;
const LFP_LOW_VOLTAGE_RANGE = [105, 128] as const;

export const SettingRow = {
  batterySetting: 0,
  batteryType: 1,
  batteryCapacity: 2,
  batteryLowVoltage: 3,
  systemSetting: 4,
  firmwareUpdate: 5,
  changePassword: 6,
  modifyBluetoothName: 7,
  connectOtherBluetooth: 8,
  about: 9,
  /** After the screen's own rows, so that theirs keep their places: the way to the alert settings. */
  alertSettings: 10,
} as const;

/** One row of the settings list; a section header has neither icon nor value. */
export class SettingItemModel {
  constructor(
    readonly title: string,
    readonly imageName: ImageName | undefined = undefined,
    public value: string | undefined = undefined,
  ) {}

  getNormalImageName(): string | undefined {
    return this.imageName && imagePath(this.imageName);
  }
}

/** A value in volts or AH as the dialogs and rows write it: at least one decimal (11.0, 25.6). */
function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function rangeTitle(min: number, max: number, step: number): string {
  return `输入值范围:${decimalText(min)}-${decimalText(max)},步长:${decimalText(step)}`;
}

/** The name of a type code; none for an absent code or one the table does not know. */
function batteryTypeName(code: number | undefined): string | undefined {
  return code === undefined ? undefined : BATTERY_TYPE_NAMES[code];
}

/** How many 12 V blocks the bank's voltage class stands for: classes 2 and 3 are both 48 V banks. */
function voltageMultiplier(voltageClass: number): number {
  return voltageClass === 2 ? 4 : voltageClass + 1;
}

/** A whole number typed into the capacity entry; none for anything else, the empty entry included. */
function readInteger(text: string): number | undefined {
  return /^[0-9]+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

/** A decimal number typed into the low-voltage entry ("12", "12.", ".5", "10.55"); none for anything else. */
function readDecimal(text: string): number | undefined {
  return /^([0-9]+\.?[0-9]*|\.[0-9]+)$/.test(text) ? Number(text) : undefined;
}

/** A password change sent to the unit and not answered yet. */
interface PasswordChange {
  /** The record of the device it was sent to. */
  readonly device: BleDeviceInfoModel | undefined;
  readonly userName: string;
  readonly password: string;
  /** Its own time-out, which its answer cancels. */
  readonly timedOut: () => void;
}

/** A new password entry: hidden, letters and digits only, at most 12. */
function passwordField(labelText: string): TextFieldModel {
  return new TextFieldModel({
    labelText,
    hintText: CREDENTIAL_HINT,
    maxLength: CREDENTIAL_MAX_LENGTH,
    regExp: CREDENTIAL_PATTERN,
    obscure: true,
  });
}

/** What the screen works with. */
export type SettingContext = ScreenContext &
  Pick<AppContext, 'configHelper' | 'navigator' | 'queryHelper' | 'requests' | 'spHelper'> & {
    readonly platform: Pick<Platform, 'appVersion'>;
  };

/**
 * The state of the settings screen ("/setting", opened from the dashboard): it reads the battery
 * configuration every 2 s while visible and shows it, sets the battery type, capacity and low-voltage
 * protection point, changes the password and the device's alias, drops the link to pick another device,
 * and opens the firmware and about screens. Its view redraws on every change.
 */
export class SettingPageState extends PageState<SettingContext> {
  rows: SettingItemModel[] = [];
  readonly headerIndex = SettingRow.systemSetting;
  /** The last battery configuration read; none until the first answer. */
  batteryConfig: ResponseBatteryConfig | undefined = undefined;
  voltageClass: number | undefined = undefined;
  /**
   * The password changes sent and not answered yet, by the sequence of their frame. A change stays after
   * its time-out: the unit may still answer it, and a late answer tells what it holds.
   */
  private readonly pendingPasswordChanges = new Map<string, PasswordChange>();
  /**
   * The battery parameter write the loading view waits for, with the sequence of its frame once built: an
   * answer to an earlier write, come after its time-out, must not end the wait of the next one.
   */
  private batteryParameterWrite: { sequence: string | undefined } | undefined = undefined;
  appVersion: string | undefined = undefined;

  private readingAppVersion = false;

  constructor(context: SettingContext, route: AppRoute) {
    super(context, route, 'SettingPage');
    this.initViewModel();
  }

  initViewModel(): void {
    if (this.rows.length > 0) return;
    this.rows = [
      new SettingItemModel(this.text('listTitleBatterySetting')),
      new SettingItemModel(this.text('listItemTitleBatteryType'), 'zq_icon_battery', ''),
      new SettingItemModel(this.text('listItemTitleBatteryCapacity'), 'zq_icon_battery', ''),
      new SettingItemModel(this.text('listItemTitleBatteryLowVoltageProtection'), 'zq_icon_battery', ''),
      new SettingItemModel(this.text('listTitleSystemSetting')),
      new SettingItemModel(this.text('listItemTitleFirmwareUpdate'), 'zq_icon_update', ''),
      new SettingItemModel(this.text('listItemTitleChangePassword'), 'zq_icon_register', ''),
      new SettingItemModel(this.text('listItemTitleModifyBluetoothName'), 'bluetooth_icon@2x', ''),
      new SettingItemModel(this.text('listItemTitleConnectOtherBluetooth'), 'information_icon', ''),
      new SettingItemModel(this.text('listItemTitleAbout'), 'information_icon', ''),
      new SettingItemModel(alertScreenTexts.settingsTitle, 'zq_icon_info_alarm', ''),
    ];
  }

  /** Its dialogs stay open while it is covered and close with the screen, for which they would act. */
  override doSomething(): void {
    this.listen(NotificationBleNotify, this.notificationBleNotify);
    this.listen(NotificationPushBluetoothList, this.pushBluetoothList);
    this.querySystemBatteryConfigInfo();
    this.initQueryTimer();
    if (this.appVersion === undefined) void this.readAppInfo();
  }

  readonly querySystemBatteryConfigInfo = (): void => {
    if (this.context.link.deviceStatus === MonitorDeviceStatus.MonitorDevice_LOGIN) {
      this.context.queryHelper.querySystemBatteryConfigInfo();
    }
  };

  initQueryTimer(): void {
    this.every(QUERY_PERIOD_MS, this.querySystemBatteryConfigInfo);
  }

  clearQueryTimer(): void {
    this.cancel(this.querySystemBatteryConfigInfo);
  }

  /**
   * Rows that need the unit to take a setting say why they cannot without a login, before their warning;
   * the battery rows would show nothing to start from and the password row no user name.
   */
  settingAction(row: number): void {
    switch (row) {
      case SettingRow.batteryType:
      case SettingRow.batteryCapacity:
      case SettingRow.batteryLowVoltage:
        if (this.requireLogin()) this.showWarningDialog(row);
        return;
      case SettingRow.firmwareUpdate:
        this.context.navigator.pushNamed('/firmware');
        return;
      case SettingRow.changePassword:
        if (this.requireLogin()) this.changePassword();
        return;
      case SettingRow.modifyBluetoothName:
        this.changeBleName();
        return;
      case SettingRow.connectOtherBluetooth:
        this.disconnectBle();
        return;
      case SettingRow.about:
        if (this.appVersion !== undefined) this.context.navigator.pushNamed('/about', this.appVersion);
        return;
      case SettingRow.alertSettings:
        this.context.navigator.pushNamed('/alertSettings');
        return;
    }
  }

  readonly notificationBleNotify = (response: ResponsePackage): void => {
    if (response.commandType === CommandType.configResponse) this.processConfigWithResponsePackage(response);
    else if (response.commandType === CommandType.queryResponse)
      this.processQueryWithResponsePackage(response);
  };

  processQueryWithResponsePackage(response: ResponsePackage): void {
    if (response.operationType === OperationType.QUERY_SYSTEM_BATTERY_CONFIG) {
      this.displaySystemBatteryConfigInfo(response);
    }
  }

  /**
   * An answer of another length than the block's leaves every field absent; its rows then show "--" with
   * their unit rather than a stale or made-up number, and the low-voltage range cannot be worked out.
   */
  displaySystemBatteryConfigInfo(response: ResponsePackage): void {
    const config = this.parse(ResponseBatteryConfig, response);
    this.batteryConfig = config;
    this.rows[SettingRow.batteryType].value = batteryTypeName(config.batteryType) ?? ABSENT;
    this.rows[SettingRow.batteryCapacity].value = `${config.batteryCapacity ?? ABSENT}AH`;
    const lowVoltage = config.batteryLowVoltage;
    this.rows[SettingRow.batteryLowVoltage].value =
      `${lowVoltage === undefined ? ABSENT : decimalText(lowVoltage / 10)}V`;
    this.voltageClass = config.dcVoltagePosition;
    this.notifyListeners();
  }

  processConfigWithResponsePackage(response: ResponsePackage): void {
    switch (response.operationType) {
      case OperationType.REGISTER:
        this.passwordChangeAnswered(response);
        return;
      case OperationType.CONFIG_BATTERY_CAPACITY:
      case OperationType.CONFIG_BATTERY_LOW_VOLTAGE:
      case OperationType.CONFIG_BATTERY_TYPE:
        this.batteryParameterAnswered(response);
        // Refused or not, the rows should show what the device holds now.
        this.querySystemBatteryConfigInfo();
        return;
    }
  }

  /**
   * A battery parameter goes out under the loading view, which stays until the unit answers or the time is
   * up; a refusal or no answer is said, rather than left to a row that quietly keeps its old value.
   */
  private sendBatteryParameter(send: () => Promise<ProtocolPackage | undefined>): void {
    this.showWaiting(sessionTexts.saving);
    this.cancel(this.batteryParameterTimedOut);
    this.after(BATTERY_PARAMETER_TIMEOUT_MS, this.batteryParameterTimedOut, 'disposed');
    const write: { sequence: string | undefined } = { sequence: undefined };
    this.batteryParameterWrite = write;
    void send().then((sent) => {
      write.sequence = sent?.sequenceString;
    });
  }

  private readonly batteryParameterTimedOut = (): void => {
    this.hideWaiting(sessionTexts.saving);
    this.context.toasts.show(sessionTexts.saveFailed);
  };

  /**
   * Only the answer to the write the loading view waits for ends it; a late one after its time-out says
   * nothing more, and leaves the wait of a newer write to that write's own answer.
   */
  private batteryParameterAnswered(response: ResponsePackage): void {
    if (!this.isRunning(this.batteryParameterTimedOut)) return;
    if (response.sequenceString !== this.batteryParameterWrite?.sequence) return;
    this.cancel(this.batteryParameterTimedOut);
    this.hideWaiting(sessionTexts.saving);
    if (response.responseStatus !== 0) this.context.toasts.show(sessionTexts.saveFailed);
  }

  /** The loading view is the screen's own only while the screen is there to end it. */
  override dispose(): void {
    this.hideWaiting(sessionTexts.saving);
    this.hideWaiting(sessionTexts.changingPassword);
    super.dispose();
  }

  showWarningDialog(row: number): void {
    void this.openDialog(() =>
      createElement(HintDialog, {
        title: WARNING,
        onPressed: (index) => {
          if (index !== 1) return;
          if (row === SettingRow.batteryType) this.updateBatteryTypeDialog();
          else if (row === SettingRow.batteryCapacity) this.updateBatteryCapacityDialog();
          else if (row === SettingRow.batteryLowVoltage) this.updateBatteryLowVoltageDialog();
        },
      }),
    );
  }

  /** Codes the dialog does not offer (Traction, WET, …) preselect nothing, as does an unread configuration. */
  updateBatteryTypeDialog(): void {
    const code = this.batteryConfig?.batteryType;
    const selectIndex = code === undefined ? -1 : OFFERED_TYPE_CODES.indexOf(code);
    void this.openDialog(() =>
      createElement(ChoseItemDialog, {
        title: '修改电池类型',
        items: OFFERED_TYPES,
        selectIndex,
        onPressed: (index) => this.updateBatteryType(index),
      }),
    );
  }

  /** A confirm with no row chosen sends nothing: there is no type the user asked for. */
  updateBatteryType(index: number): void {
    const code = OFFERED_TYPE_CODES[index];
    if (code === undefined) return;
    this.sendBatteryParameter(() => this.context.configHelper.configBatteryType(code));
  }

  updateBatteryCapacityDialog(): void {
    const capacity = this.batteryConfig?.batteryCapacity;
    this.showValueDialog({
      title: rangeTitle(CAPACITY_MIN, CAPACITY_MAX, 1),
      labelText: '电池容量',
      suffix: 'AH',
      regExp: '[0-9]',
      preset: capacity === undefined ? '' : String(capacity),
      accept: (text) => {
        const entered = readInteger(text);
        return entered !== undefined && entered >= CAPACITY_MIN && entered <= CAPACITY_MAX
          ? entered
          : undefined;
      },
      send: this.context.configHelper.configBatteryCapacity,
    });
  }

  /**
   * Opens only once a whole battery configuration is known: the range depends on the type and on the
   * bank's voltage class; until then it says so. The range is worked out in tenths of a volt, so 12.8 V × 6 is 76.8 and not
   * 76.80000000000001.
   */
  updateBatteryLowVoltageDialog(): void {
    const config = this.batteryConfig;
    const voltageClass = this.voltageClass;
    if (!config || config.batteryLowVoltage === undefined || voltageClass === undefined) {
      // Without the type and the class there is no range to offer; the owner is told rather than left waiting.
      this.context.toasts.show(sessionTexts.batteryNotRead);
      return;
    }
    const [baseMin, baseMax] = config.batteryType === LFP_CODE ? LFP_LOW_VOLTAGE_RANGE : LOW_VOLTAGE_RANGE;
    const multiplier = voltageMultiplier(voltageClass);
    const min = (baseMin * multiplier) / 10;
    const max = (baseMax * multiplier) / 10;
    this.showValueDialog({
      title: rangeTitle(min, max, 0.1),
      labelText: '电池低压保护点',
      suffix: 'V',
      regExp: '[0-9.]',
      preset: decimalText(config.batteryLowVoltage / 10),
      accept: (text) => {
        const volts = readDecimal(text);
        return volts !== undefined && volts >= min && volts <= max ? Math.trunc(volts * 10) : undefined;
      },
      send: this.context.configHelper.configBatteryLowVoltage,
    });
  }

  changePassword(): void {
    const userName = this.context.link.connectedDevice?.userName ?? '';
    void this.openDialog((dialog) =>
      createElement(TextFieldDialog, {
        title: '修改密码',
        controlPop: true,
        textFields: [
          new TextFieldModel({
            labelText: '用户名',
            hintText: '',
            enable: false,
            controller: new TextController(userName),
          }),
          passwordField('密码'),
          passwordField('确定密码'),
        ],
        onPressed: ([, newPassword, confirmed]) => {
          const problem =
            passwordPairProblem(newPassword, confirmed) ??
            (isCredentialText(newPassword) ? undefined : PASSWORD_RULE_MESSAGE);
          if (problem) {
            this.context.toasts.show(problem);
            return;
          }
          dialog.dismiss(1);
          this.sendPasswordChange(userName, newPassword);
        },
      }),
    );
  }

  /**
   * The alias the device list and its connect prompt show for the device, counted as it is typed; an
   * empty one (spaces only, too) means none, and the device's own name shows instead.
   */
  changeBleName(): void {
    const device = this.context.link.connectedDevice;
    const alias = new TextFieldModel({
      labelText: '别名',
      hintText: settingTexts.aliasHint,
      maxLength: ALIAS_MAX_LENGTH,
      showCounter: true,
      controller: new TextController(device?.aliasName ?? ''),
    });
    void this.openDialog((dialog) =>
      createElement(TextFieldDialog, {
        title: '修改当前蓝牙别名',
        textFields: [alias],
        // Open on confirm: an alias kept from before the limit may still be too long when confirmed.
        controlPop: true,
        onPressed: ([entry]) => {
          const aliasName = entry.trim();
          if (characterCount(aliasName) > ALIAS_MAX_LENGTH) {
            this.context.toasts.show(settingTexts.aliasTooLong);
            return;
          }
          dialog.dismiss(1);
          if (device) this.storeAlias(device, aliasName === '' ? undefined : aliasName);
        },
      }),
    );
  }

  private storeAlias(device: BleDeviceInfoModel, aliasName: string | undefined): void {
    if ((device.aliasName || undefined) === aliasName) return;
    device.aliasName = aliasName;
    this.context.spHelper.updateBLEDeviceList(device).then(
      () => this.context.toasts.show('修改成功'),
      (error: unknown) => {
        this.logError(error);
        this.context.toasts.show('修改失败,请重试');
      },
    );
  }

  disconnectBle(): void {
    void this.openDialog(() =>
      createElement(HintDialog, {
        title: '连接其他蓝牙',
        content: '连接其他蓝牙需要断开当前蓝牙,是否确定断开?',
        onPressed: (index) => {
          if (index !== 1) return;
          const device = this.context.link.connectedDevice;
          if (!device) {
            this.context.notificationCenter.post(NotificationPushBluetoothList);
            return;
          }
          // The device list then asks before it connects to this device again.
          device.autoConnect = false;
          this.context.spHelper.updateBLEDeviceList(device).catch(this.logError);
          this.context.notificationCenter.post(NotificationBleConnect, false);
        },
      }),
    );
  }

  readonly pushBluetoothList = (): void => {
    this.context.navigator.pushNamedAndRemoveAll('/bluetoothList');
  };

  /**
   * The time-out starts before the frame is built, so a change that never goes out (no link, a frame that
   * cannot be built) is reported as failed too. It outlives a covering screen: the user is told either way.
   */
  private sendPasswordChange(userName: string, password: string): void {
    const change: PasswordChange = {
      device: this.context.link.connectedDevice,
      userName,
      password,
      timedOut: () => {
        this.hideWaiting(sessionTexts.changingPassword);
        this.context.toasts.show(CHANGE_FAILED);
      },
    };
    this.showWaiting(sessionTexts.changingPassword);
    this.after(PASSWORD_CHANGE_TIMEOUT_MS, change.timedOut, 'disposed');
    this.context.requests
      .postRequest(RequestConfigRegister.init(userName, password))
      .then((sent) => this.pendingPasswordChanges.set(sent.sequenceString, change))
      .catch(this.logError);
  }

  /**
   * Only the answer to a change this screen sent moves the credentials, and only to what that change sent,
   * so the stored password is always the one the unit last confirmed: a refused change leaves the one it
   * has, and a change confirmed after its time-out is stored then, even when a newer change was sent since.
   */
  private passwordChangeAnswered(response: ResponsePackage): void {
    const change = this.pendingPasswordChanges.get(response.sequenceString);
    if (!change) return;
    this.pendingPasswordChanges.delete(response.sequenceString);
    if (this.isRunning(change.timedOut)) this.hideWaiting(sessionTexts.changingPassword);
    this.cancel(change.timedOut);
    if (response.responseStatus !== 0) {
      this.context.toasts.show(CHANGE_FAILED);
      return;
    }
    this.context.toasts.show('修改成功');
    const device = change.device;
    if (!device) return;
    device.userName = change.userName;
    device.password = change.password;
    this.context.spHelper.updateBLEDeviceList(device).catch(this.logError);
  }

  private async readAppInfo(): Promise<void> {
    if (this.readingAppVersion) return;
    this.readingAppVersion = true;
    try {
      const version = await this.context.platform.appVersion();
      if (this.disposed) return;
      this.appVersion = version;
      this.rows[SettingRow.about].value = `V${version}`;
      this.notifyListeners();
    } catch (error) {
      // The row stays empty and opens nothing; the next time the screen is shown it tries again.
      this.logError(error);
    } finally {
      this.readingAppVersion = false;
    }
  }

  /**
   * One number in one entry. The dialog stays open with the entry on anything `accept` refuses (out of
   * range, empty, not a number), and closes on a value it accepts, which `send` then sends.
   */
  private showValueDialog(entry: {
    title: string;
    labelText: string;
    suffix: string;
    regExp: string;
    preset: string;
    accept: (text: string) => number | undefined;
    send: (value: number) => Promise<ProtocolPackage | undefined>;
  }): void {
    const field = new TextFieldModel({
      labelText: entry.labelText,
      hintText: '',
      suffix: entry.suffix,
      regExp: entry.regExp,
      controller: new TextController(entry.preset),
    });
    void this.openDialog((dialog) =>
      createElement(TextFieldDialog, {
        title: entry.title,
        textFields: [field],
        controlPop: true,
        onPressed: ([text]) => {
          const value = entry.accept(text);
          if (value === undefined) {
            this.context.toasts.show(OUT_OF_RANGE);
            return;
          }
          dialog.dismiss(1);
          this.sendBatteryParameter(() => entry.send(value));
        },
      }),
    );
  }
}
