import { createElement } from 'react';
import type { AppContext } from '../app_context';
import { FirmwareCommands } from '../helper/firmware_commands';
import { FirmwareHelper } from '../helper/firmware_helper';
import type { FirmwareInfo, FirmwarePackage } from '../helper/firmware_models';
import { FirmwareTransfer } from '../helper/firmware_transfer';
import type { Platform } from '../platform/platform';
import { QelLzw } from '../qel_lzw/qel_lzw';
import { getSettings, LZW_CHANNEL_NAME } from '../res/settings';
import { PageState, type ScreenContext } from '../screen/page_state';
import { ChoseItemDialog } from '../ui/chose_item_dialog';
import type { AppRoute } from '../utils/navigator';
import {
  NotificationBleConnectionState,
  NotificationBleNotify,
  NotificationPushBluetoothList,
} from '../utils/notification_center';

const NO_PACKAGES = '暂无固件包';

/** Packages without a number sort last: there is no list of images to ask for them. */
function byPackageNumber(a: FirmwarePackage, b: FirmwarePackage): number {
  return (a.fpid ?? Number.POSITIVE_INFINITY) - (b.fpid ?? Number.POSITIVE_INFINITY);
}

/** What the screen works with. */
export type FirmwareContext = ScreenContext &
  Pick<AppContext, 'httpClient' | 'navigator' | 'requests'> & {
    readonly platform: Pick<Platform, 'files' | 'channel' | 'permissions'>;
  };

/**
 * The state of the firmware screen ("/firmware", opened from the settings' "固件更新" row): it lists the
 * firmware server's packages for this product and the images of one, keeps the image the user ticks, and
 * runs the update of that image (`FirmwareTransfer`), whose progress its view shows over everything. While
 * an update runs the browser's back does not close it. Its view redraws on every change.
 */
export class FirmwarePageState extends PageState<FirmwareContext> {
  packageList: FirmwarePackage[] = [];
  selectedPackage: FirmwarePackage | undefined = undefined;
  firmwareList: FirmwareInfo[] = [];
  readonly helper: FirmwareHelper;
  readonly transfer: FirmwareTransfer;
  /** Counts the list loads, so that an answer overtaken by a later load changes nothing. */
  private loads = 0;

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
      changed: () => this.notifyListeners(),
      logError: this.logError,
    });
    route.willPop = () => !this.transfer.isUpdating;
  }

  get isUpdating(): boolean {
    return this.transfer.isUpdating;
  }

  /**
   * The update answers whether the screen is shown or not, so its subscriptions last as long as the screen:
   * nothing covers it while an update runs, and its time-outs must not be left without their answers.
   */
  override initState(): void {
    this.helper.downloadProgressCallback = this.transfer.downloadProgressCallback;
    void this.loadFirmwarePackageList();
    this.listen(NotificationBleNotify, this.transfer.notificationBleNotify, 'disposed');
    this.listen(NotificationPushBluetoothList, this.pushBluetoothList, 'disposed');
    this.listen(NotificationBleConnectionState, this.transfer.connectionChanged, 'disposed');
    super.initState();
  }

  override dispose(): void {
    this.transfer.close();
    super.dispose();
  }

  /** Loads the packages, selects the first and loads its images; the list's pull-to-refresh runs it too. */
  async loadFirmwarePackageList(): Promise<void> {
    const load = ++this.loads;
    let packages: FirmwarePackage[] | undefined;
    try {
      packages = await this.helper.loadFirmwarePackageListWithId(getSettings().equipmentTypeId);
    } catch (error) {
      this.logError(error);
      return;
    }
    if (this.disposed || load !== this.loads) return;
    this.packageList = packages ?? [];
    if (this.packageList.length === 0) {
      this.context.toasts.show(NO_PACKAGES);
      this.notifyListeners();
      return;
    }
    this.packageList.sort(byPackageNumber);
    this.selectPackage(0);
    await this.loadImagesOf(this.packageList[0], load);
  }

  async loadFirmwareListWithId(firmwarePackageId: string): Promise<void> {
    await this.loadImages(firmwarePackageId, ++this.loads);
  }

  /** The package dialog, with the package in the header ticked. */
  showFirmwareListDialog(): void {
    const selectIndex = this.selectedPackage ? this.packageList.indexOf(this.selectedPackage) : -1;
    void this.openDialog(() =>
      createElement(ChoseItemDialog, {
        title: '固件包列表',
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

  readonly pushBluetoothList = (): void => {
    this.context.navigator.pushNamedAndRemoveAll('/bluetoothList');
  };

  private selectPackage(index: number): void {
    if (this.selectedPackage) this.selectedPackage.checked = false;
    this.selectedPackage = this.packageList[index];
    this.selectedPackage.checked = true;
    this.notifyListeners();
  }

  private async loadImagesOf(firmwarePackage: FirmwarePackage, load: number): Promise<void> {
    if (firmwarePackage.fpid === undefined) return;
    await this.loadImages(String(firmwarePackage.fpid), load);
  }

  /** A list of at least one image replaces the one shown, with its first image ticked; none keeps it. */
  private async loadImages(firmwarePackageId: string, load: number): Promise<void> {
    let images: FirmwareInfo[] | undefined;
    try {
      images = await this.helper.loadFirmwareListWithId(firmwarePackageId);
    } catch (error) {
      this.logError(error);
      return;
    }
    if (this.disposed || load !== this.loads || !images || images.length === 0) return;
    this.firmwareList = images;
    images[0].checked = true;
    this.notifyListeners();
  }
}
