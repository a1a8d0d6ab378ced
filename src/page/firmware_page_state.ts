import { createElement } from 'react';
import type { AppContext } from '../app_context';
import { FirmwareCommands } from '../helper/firmware_commands';
import { FirmwareHelper, FirmwareServerError } from '../helper/firmware_helper';
import { FirmwareFormatError, type FirmwareInfo, type FirmwarePackage } from '../helper/firmware_models';
import { type FirmwareResult, FirmwareTransfer } from '../helper/firmware_transfer';
import { compareVersions, shownVersionText } from '../helper/firmware_version';
import { BaseUrlRefusedError } from '../network/base_url';
import type { Platform } from '../platform/platform';
import { OperationType } from '../qel_ble_service/monitor/protocol/operation_type';
import { ResponseDeviceTree } from '../qel_ble_service/monitor/response/parser/response_device_tree';
import type { ResponsePackage } from '../qel_ble_service/monitor/response/response_package';
import { MonitorDeviceStatus } from '../qel_ble_service/monitor_device_status';
import { QelLzw } from '../qel_lzw/qel_lzw';
import { firmwareFailureText, firmwareTexts as T } from '../res/firmware_strings';
import { getSettings, LZW_CHANNEL_NAME } from '../res/settings';
import { PageState, type ScreenContext } from '../screen/page_state';
import { ChoseItemDialog } from '../ui/chose_item_dialog';
import { HintDialog } from '../ui/hint_dialog';
import { showElasticDialog } from '../utils/dialog_stack';
import type { AppRoute } from '../utils/navigator';
import {
  NotificationBleConnectionState,
  NotificationBleNotify,
  NotificationPushBluetoothList,
} from '../utils/notification_center';

/** How often the device tree is read again while the screen is shown and no update runs. */
const TREE_QUERY_MS = 5_000;

/** Packages without a number sort last: there is no list of images to ask for them. */
function byPackageNumber(a: FirmwarePackage, b: FirmwarePackage): number {
  return (a.fpid ?? Number.POSITIVE_INFINITY) - (b.fpid ?? Number.POSITIVE_INFINITY);
}

/** What the screen works with. */
export type FirmwareContext = ScreenContext &
  Pick<AppContext, 'httpClient' | 'navigator' | 'requests' | 'queryHelper'> & {
    readonly platform: Pick<Platform, 'files' | 'channel' | 'permissions'>;
  };

/** Where the lists stand: being read, read, or not to be had, with why. */
export type FirmwareListState = { kind: 'loading' } | { kind: 'listed' } | { kind: 'failed'; text: string };

/** What the row of an image says of the module it is for: the version it runs, and whether this one is newer. */
export interface InstalledVersion {
  text: string;
  /** The image is the version the module runs, or an older one. */
  notNewer: 'same' | 'older' | undefined;
}

/**
 * The state of the firmware screen ("/firmware", opened from the settings' "固件更新" row): it lists the
 * firmware server's packages for this product and the images of one, beside each the version its module
 * runs now (read from the device tree, as the about screen reads it), keeps the image the user ticks, and
 * runs the update of that image (`FirmwareTransfer`), whose progress its view shows over everything and
 * whose result it shows in a dialog that stays until dismissed. When the lists cannot be had it says why,
 * with "重试". While an update runs the browser's back does not close it. Its view redraws when what it shows
 * changes: the update's overlay only when its texts, its percentage or its cancel do, not at every packet.
 */
export class FirmwarePageState extends PageState<FirmwareContext> {
  packageList: FirmwarePackage[] = [];
  selectedPackage: FirmwarePackage | undefined = undefined;
  firmwareList: FirmwareInfo[] = [];
  listState: FirmwareListState = { kind: 'loading' };
  /** The version each module runs, by device type, from the last device tree read. */
  installedVersions: ReadonlyMap<number, string> | undefined = undefined;
  readonly helper: FirmwareHelper;
  readonly transfer: FirmwareTransfer;
  /** Counts the list loads, so that an answer overtaken by a later load changes nothing. */
  private loads = 0;
  /** Gives up the list requests when the screen closes. */
  private readonly requests = new AbortController();
  private closing = false;

  constructor(context: FirmwareContext, route: AppRoute) {
    super(context, route, 'FirmwarePage');
    this.helper = new FirmwareHelper({
      http: context.httpClient,
      files: context.platform.files,
      lzw: new QelLzw(context.platform.channel(LZW_CHANNEL_NAME)),
      isIOS: context.link.platform === 'ios',
    });
    this.transfer = new FirmwareTransfer({
      link: context.link,
      notificationCenter: context.notificationCenter,
      commands: new FirmwareCommands(context.requests),
      helper: this.helper,
      files: context.platform.files,
      permissions: context.platform.permissions,
      toasts: context.toasts,
      timers: {
        after: (milliseconds, fire) => this.after(milliseconds, fire, 'disposed'),
        cancel: (callback) => this.cancel(callback),
        isRunning: (callback) => this.isRunning(callback),
      },
      now: () => context.clock.now(),
      showResult: this.showResult,
      changed: () => this.notifyListeners(),
      logError: this.logError,
    });
    route.willPop = () => !this.transfer.isUpdating;
  }

  get isUpdating(): boolean {
    return this.transfer.isUpdating;
  }

  /** "开始更新" takes a tap only when there is an image to update. */
  get canStart(): boolean {
    return this.firmwareList.length > 0 && !this.isUpdating;
  }

  /**
   * The update answers whether the screen is shown or not, so its subscriptions last as long as the screen:
   * nothing covers it while an update runs, and its time-outs must not be left without their answers.
   */
  override initState(): void {
    this.helper.downloadProgressCallback = this.transfer.downloadProgressCallback;
    void this.loadFirmwarePackageList();
    this.listen(NotificationBleNotify, this.notificationBleNotify, 'disposed');
    this.listen(NotificationPushBluetoothList, this.pushBluetoothList, 'disposed');
    this.listen(NotificationBleConnectionState, this.transfer.connectionChanged, 'disposed');
    super.initState();
  }

  /** While shown, the device tree is read at once and again every few seconds between updates. */
  override doSomething(): void {
    this.queryEquipmentModelInfo();
    this.every(TREE_QUERY_MS, this.queryEquipmentModelInfo);
  }

  override dispose(): void {
    this.closing = true;
    this.requests.abort();
    this.transfer.close();
    super.dispose();
  }

  /** Loads the packages, selects the first and loads its images; the list's pull-to-refresh runs it too. */
  async loadFirmwarePackageList(): Promise<void> {
    const load = ++this.loads;
    if (this.listState.kind === 'failed') this.setListState({ kind: 'loading' });
    let packages: FirmwarePackage[] | undefined;
    try {
      packages = await this.helper.loadFirmwarePackageListWithId(
        getSettings().equipmentTypeId,
        this.requests.signal,
      );
    } catch (error) {
      if (this.disposed || load !== this.loads) return;
      this.listFailed(error);
      return;
    }
    if (this.disposed || load !== this.loads) return;
    this.packageList = packages ?? [];
    if (this.packageList.length === 0) {
      this.context.toasts.show(T.noPackages);
      this.setListState({ kind: 'listed' });
      return;
    }
    this.packageList.sort(byPackageNumber);
    this.selectPackage(0);
    await this.loadImagesOf(this.packageList[0], load);
  }

  async loadFirmwareListWithId(firmwarePackageId: string): Promise<void> {
    await this.loadImages(firmwarePackageId, ++this.loads);
  }

  /** "重试" of the list's failure line. */
  retry(): void {
    void this.loadFirmwarePackageList();
  }

  /** The package dialog, with the package in the header ticked. */
  showFirmwareListDialog(): void {
    const selectIndex = this.selectedPackage ? this.packageList.indexOf(this.selectedPackage) : -1;
    void this.openDialog(() =>
      createElement(ChoseItemDialog, {
        title: T.packageList,
        items: this.packageList.map((each) => each.name ?? ''),
        selectIndex,
        onPressed: (index) => void this.firmwarePackageAction(index),
      }),
    );
  }

  /**
   * Selects the package chosen in the dialog and lists its images. The images of the package shown before
   * go at once: under another package's name they would be updated as if they were its own.
   */
  async firmwarePackageAction(index: number): Promise<void> {
    const chosen = this.packageList[index];
    if (!chosen || this.isUpdating) return;
    this.selectPackage(index);
    this.firmwareList = [];
    this.notifyListeners();
    await this.loadImagesOf(chosen, ++this.loads);
  }

  /** Ticks the tapped image alone; while an update runs the list takes no taps. */
  firmwareAction(index: number): void {
    if (this.isUpdating || !this.firmwareList[index]) return;
    for (const firmware of this.firmwareList) firmware.checked = false;
    this.firmwareList[index].checked = true;
    this.notifyListeners();
  }

  /** "开始更新". */
  checkStoragePermission(): Promise<void> {
    return this.transfer.checkStoragePermission(this.firmwareList);
  }

  /** The overlay's "取消", while nothing has gone to the unit. */
  cancelUpdate(): void {
    this.transfer.cancel();
  }

  /**
   * What the row of an image says of its module: the version the module runs, marked when the image is
   * not newer; none while the device tree has not been read.
   */
  installedVersionOf(firmware: FirmwareInfo): InstalledVersion | undefined {
    const versions = this.installedVersions;
    if (!versions) return undefined;
    const installed = versions.get(firmware.deviceTypeNum);
    if (installed === undefined) return { text: T.installedUnknown, notNewer: undefined };
    const order =
      firmware.firmwareVersion === undefined
        ? undefined
        : compareVersions(firmware.firmwareVersion, installed);
    return {
      text: T.installed(installed),
      notNewer: order === undefined || order > 0 ? undefined : order === 0 ? 'same' : 'older',
    };
  }

  readonly pushBluetoothList = (): void => {
    this.context.navigator.pushNamedAndRemoveAll('/bluetoothList');
  };

  /** The device tree answers here; every other answer goes to the update flow. */
  readonly notificationBleNotify = (response: ResponsePackage): void => {
    if (response.operationType === OperationType.QUERY_DEVICE_TREE) this.displayEquipmentModelInfo(response);
    else this.transfer.notificationBleNotify(response);
  };

  /** Reads the device tree, as the about screen does: only logged in, and not while an update runs. */
  readonly queryEquipmentModelInfo = (): void => {
    if (this.isUpdating || this.context.link.deviceStatus !== MonitorDeviceStatus.MonitorDevice_LOGIN) return;
    this.context.queryHelper.queryEquipmentModelInfo();
  };

  /** Each tree replaces the versions; one whose versions do not decode leaves them as they were. */
  private displayEquipmentModelInfo(response: ResponsePackage): void {
    if (response.responseStatus !== 0) return;
    const tree = this.parse(ResponseDeviceTree, response);
    if (tree.decodeFailed) return;
    this.installedVersions = new Map(
      tree.equipmentList.map((equipment) => [equipment.deviceType, shownVersionText(equipment.versionText)]),
    );
    this.notifyListeners();
  }

  /**
   * How an update ended, in a dialog that stays until dismissed, over whatever screen is shown by then (the
   * device list after a lost link). A screen closing under its update says it in a toast. After an update
   * the device tree is read again, so the row shows what the module runs now.
   */
  private readonly showResult = (result: FirmwareResult): void => {
    if (this.closing) {
      this.context.toasts.show(result.title);
      return;
    }
    void showElasticDialog(this.context.dialogs, {
      builder: () =>
        createElement(HintDialog, {
          title: result.title,
          content: result.detail,
          confirmText: T.dismiss,
          hiddenCancel: true,
        }),
    });
    this.queryEquipmentModelInfo();
  };

  private listFailed(error: unknown): void {
    this.logError(error);
    let text: string;
    if (error instanceof FirmwareServerError) {
      text = firmwareFailureText(error.report.failure, error.report.status);
    } else if (error instanceof FirmwareFormatError) {
      text = T.listUnreadable;
    } else if (error instanceof BaseUrlRefusedError) {
      text = T.serverRefused;
    } else {
      text = firmwareFailureText(undefined);
    }
    this.setListState({ kind: 'failed', text });
  }

  private setListState(state: FirmwareListState): void {
    this.listState = state;
    this.notifyListeners();
  }

  private selectPackage(index: number): void {
    if (this.selectedPackage) this.selectedPackage.checked = false;
    this.selectedPackage = this.packageList[index];
    this.selectedPackage.checked = true;
    this.notifyListeners();
  }

  private async loadImagesOf(firmwarePackage: FirmwarePackage, load: number): Promise<void> {
    if (firmwarePackage.fpid === undefined) {
      this.setListState({ kind: 'listed' });
      return;
    }
    await this.loadImages(String(firmwarePackage.fpid), load);
  }

  /** A list of at least one image replaces the one shown, with its first image ticked; none keeps it. */
  private async loadImages(firmwarePackageId: string, load: number): Promise<void> {
    let images: FirmwareInfo[] | undefined;
    try {
      images = await this.helper.loadFirmwareListWithId(firmwarePackageId, this.requests.signal);
    } catch (error) {
      if (this.disposed || load !== this.loads) return;
      this.listFailed(error);
      return;
    }
    if (this.disposed || load !== this.loads) return;
    this.listState = { kind: 'listed' };
    if (images && images.length > 0) {
      this.firmwareList = images;
      images[0].checked = true;
    }
    this.notifyListeners();
  }
}
