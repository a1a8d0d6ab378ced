import { Log } from '../base/log';
import { BaseUrlRefusedError } from '../network/base_url';
import type { FileEntry, FileSystem } from '../platform/file_system';
import type { PermissionService } from '../platform/permissions';
import { CommandType } from '../qel_ble_service/monitor/protocol/command_type';
import { OperationType } from '../qel_ble_service/monitor/protocol/operation_type';
import { ResponseSystemUpdateStatus } from '../qel_ble_service/monitor/response/parser/response_system_update_status';
import type { ResponsePackage } from '../qel_ble_service/monitor/response/response_package';
import { MonitorDeviceStatus } from '../qel_ble_service/monitor_device_status';
import type { QelBleService } from '../qel_ble_service/qel_ble_service';
import { firmwareFailureText, firmwareTexts as T } from '../res/firmware_strings';
import { type NotificationCenter, NotificationFirmwareUpdate } from '../utils/notification_center';
import type { Toast } from '../utils/toast';
import type { FirmwareCommands } from './firmware_commands';
import type { FirmwareData } from './firmware_data';
import { checkSendableFileId } from './firmware_file_id';
import {
  type DownloadedFirmware,
  type FirmwareFailureReport,
  type FirmwareFile,
  FirmwareHelper,
} from './firmware_helper';
import type { FirmwareInfo } from './firmware_models';

const LOG = 'FirmwarePage';
const COMMAND_TIMEOUT_MS = 3_000;
/** The unit may erase the module's flash before it answers the first packet. */
const FIRST_PACKET_TIMEOUT_MS = 15_000;
const PACKET_TIMEOUT_MS = 3_000;
/** Time the unit is given to leave an earlier transfer before the start. */
const START_DELAY_MS = 1_000;
/** The least time between the accepted end and the success: the module needs it to take the image in. */
const SUCCESS_DELAY_MS = 2_000;
/** How often the unit is asked whether the module burns the image. */
const BURN_QUERY_MS = 1_000;
/** Questions in a row left unanswered after which the burn is no longer waited for. */
const MOST_UNANSWERED_BURN_QUERIES = 3;
/** The longest wait for the module to finish burning. */
const BURN_LIMIT_MS = 120_000;
/** The update-status value of a module burning its image. */
const BURNING = 2;
/** Time-outs of a start or end command beyond which the update fails. */
const MOST_COMMAND_TIMEOUTS = 3;
/** Refusals and time-outs of one packet beyond which the flow gives the packet up and ends. */
const MOST_PACKET_REFUSALS = 5;
const MOST_PACKET_TIMEOUTS = 5;
/** A file whose digest is still wrong after this many downloads in one update will not come right. */
const MOST_DOWNLOADS = 2;

/** Where an update stands; the screen's overlay and the answers it accepts follow from it. */
export const FirmwarePhase = {
  idle: 'idle',
  locating: 'locating',
  downloading: 'downloading',
  checking: 'checking',
  aborting: 'aborting',
  starting: 'starting',
  sending: 'sending',
  ending: 'ending',
  finishing: 'finishing',
} as const;
export type FirmwarePhaseValue = (typeof FirmwarePhase)[keyof typeof FirmwarePhase];

/** The screen's timers, one per callback, ended with the screen. */
export interface FirmwareTransferTimers {
  after(milliseconds: number, fire: () => void): void;
  cancel(callback: () => void): void;
  isRunning(callback: () => void): boolean;
}

/** How an update ended, for the screen's result dialog: its title and, where known, why. */
export interface FirmwareResult {
  succeeded: boolean;
  title: string;
  detail?: string;
}

/** What the transfer works with; the firmware screen hands it its own helper, timers and redraw. */
export interface FirmwareTransferDependencies {
  link: QelBleService;
  notificationCenter: NotificationCenter;
  commands: FirmwareCommands;
  helper: FirmwareHelper;
  files: FileSystem;
  permissions: PermissionService;
  toasts: Toast;
  timers: FirmwareTransferTimers;
  now: () => number;
  /** Shows how an update ended until the owner dismisses it. */
  showResult: (result: FirmwareResult) => void;
  /**
   * Redraws the screen; called when what the overlay shows has changed (whether it is up, its texts, its
   * percentage, its cancel), not at every step: a packet that leaves the percentage as it was is not drawn.
   */
  changed: () => void;
  logError: (error: unknown) => void;
}

/** A step of the preparation found the image unfit to send; the update fails with it, saying `detail`. */
class PreparationError extends Error {
  constructor(
    message: string,
    readonly detail: string,
    readonly download = false,
  ) {
    super(message);
    this.name = 'PreparationError';
  }
}

/**
 * The update flow of the firmware screen, from "开始更新" to the end of the update: it finds or downloads
 * the image, proves it against the listed digest and its own checks, and only then aborts any earlier
 * transfer and sends the start, the packets one by one and the end, each guarded by its time-out with a
 * bounded number of repeats; once the unit has taken the image it waits for the module to burn it. Until
 * the first command goes out the owner may cancel, and closing the screen gives up a download under way.
 * `FirmwarePageState` owns one and shows its status, device name and progress. Every ending leaves no
 * timer running, no request open and the overlay down, and but for a cancel shows its result until it is
 * dismissed.
 */
export class FirmwareTransfer {
  /** The image being updated, fixed when the update starts. */
  selectedFirmware: FirmwareInfo | undefined = undefined;
  localFiles: FileEntry[] = [];
  firmwareData: FirmwareData | undefined = undefined;
  isUpdating = false;
  statusText = '';
  deviceName = '';
  progress = 0;
  currentPackage = 0;
  commandRetryCount = 0;
  dataTimeoutCount = 0;
  timeoutPackage = 0;
  failedPackage = 0;
  failedCount = 0;
  phase: FirmwarePhaseValue = FirmwarePhase.idle;

  /** Counts the updates; a step that completes after its update ended finds another number and stops. */
  private update = 0;
  private downloads = 0;
  private askingPermission = false;
  private closed = false;
  /** Gives up the download of the running update. */
  private download: AbortController | undefined;
  /** The wait for the burn: since when, whether the module was seen burning, questions unanswered. */
  private burn = { since: 0, seen: false, unanswered: 0 };
  /** The sequence of the latest sending of the packet in flight: only its answer moves the transfer on. */
  private packetInFlight: string | undefined = undefined;
  /** What the overlay showed when the screen last redrew it. */
  private drawn: ShownUpdate = shownOf(this);

  constructor(private readonly dependencies: FirmwareTransferDependencies) {}

  /**
   * "开始更新": asks for the storage permission where the platform has one, then updates the image ticked
   * in `firmwareList`. While an update runs nothing else starts.
   */
  async checkStoragePermission(firmwareList: readonly FirmwareInfo[]): Promise<void> {
    if (this.phase !== FirmwarePhase.idle || this.askingPermission || this.closed) {
      Log.debug(LOG, 'an update is running; no second one starts');
      return;
    }
    if (this.dependencies.link.platform === 'android') {
      this.askingPermission = true;
      let granted: boolean;
      try {
        granted = await this.storageGranted();
      } catch (error) {
        this.dependencies.logError(error);
        return;
      } finally {
        this.askingPermission = false;
      }
      if (!granted || this.closed) return;
    }
    this.updateFirmware(firmwareList);
  }

  /** Fixes the image to update and starts its preparation. */
  updateFirmware(firmwareList: readonly FirmwareInfo[]): void {
    const firmware = firmwareList.find((each) => each.checked);
    if (!firmware) {
      this.dependencies.toasts.show(T.nothingSelected);
      return;
    }
    // An id that cannot name the stored file or travel in the start command is refused before the
    // download, not after it at the start command.
    try {
      checkSendableFileId(firmware.fileId ?? '');
    } catch (error) {
      this.dependencies.logError(error);
      this.dependencies.showResult({
        succeeded: false,
        title: T.updateFailed,
        detail: firmware.fileId === undefined ? T.listedIncomplete : T.unsendableFileId,
      });
      return;
    }
    this.selectedFirmware = firmware;
    this.update++;
    this.downloads = 0;
    void this.locate(firmware, this.update);
  }

  /** Whether the owner may still call the update off: nothing has gone to the unit yet. */
  get cancellable(): boolean {
    return (
      this.phase === FirmwarePhase.locating ||
      this.phase === FirmwarePhase.downloading ||
      this.phase === FirmwarePhase.checking
    );
  }

  /** The owner calls the update off while nothing has been sent: the download is given up. */
  cancel(): void {
    if (!this.cancellable) return;
    Log.debug(LOG, `update cancelled (${this.phase})`);
    this.end(undefined);
    this.dependencies.toasts.show(T.cancelled);
  }

  /**
   * The helper's download progress while this transfer's download runs; (−1, −1) is its failure. It only
   * moves the percentage: whether the file is there is for the download itself to say.
   */
  readonly downloadProgressCallback = (
    received: number,
    total: number,
    failed?: FirmwareFailureReport,
  ): void => {
    if (this.phase !== FirmwarePhase.downloading) return;
    if (received === -1 && total === -1) {
      this.updateFirmwareFailed(true, firmwareFailureText(failed?.failure, failed?.status));
      return;
    }
    // A server that announces no length leaves no percentage before its last report.
    this.progress = total > 0 ? Math.trunc((received / total) * 100) : 0;
    this.redraw();
  };

  readonly notificationBleNotify = (response: ResponsePackage): void => {
    if (!this.isUpdating) return;
    if (response.commandType === CommandType.startEndUpdateResponse) {
      this.processStartEndUpdateWithResponse(response);
    } else if (response.commandType === CommandType.updateResponse) {
      this.processSendUpdateWithResponse(response);
    } else if (response.operationType === OperationType.QUERY_SYSTEM_UPDATE_STATUS) {
      this.processUpdateStatus(response);
    }
  };

  /**
   * A lost link ends the update at once; only a transfer the unit has already accepted stays a success,
   * whose burn nobody can follow any more.
   */
  readonly connectionChanged = (connected: boolean): void => {
    if (connected || !this.isUpdating) return;
    Log.debug(LOG, `link lost during the update (${this.phase})`);
    if (this.phase === FirmwarePhase.finishing) this.finishSuccessfully(T.burnUnknown);
    else this.updateFirmwareFailed(false, T.linkLost);
  };

  /**
   * The screen closes: nothing may run on for it. An update still running ends here (its download given
   * up), and tells the root, which would otherwise keep the wake lock and the link open in the background
   * for good.
   */
  close(): void {
    if (this.phase === FirmwarePhase.finishing) this.finishSuccessfully(T.burnUnknown);
    else if (this.isUpdating) this.updateFirmwareFailed();
    this.stopTimers();
    this.closed = true;
    this.dependencies.helper.downloadProgressCallback = undefined;
  }

  /** Whether the start/end command's time-out is armed. */
  get commandTimerRunning(): boolean {
    return this.dependencies.timers.isRunning(this.commandTimeOut);
  }

  get sendDataTimerRunning(): boolean {
    return this.dependencies.timers.isRunning(this.sendDataTimeOut);
  }

  private async storageGranted(): Promise<boolean> {
    const permissions = this.dependencies.permissions;
    if ((await permissions.status('storage')) === 'granted') return true;
    return (await permissions.request('storage')) === 'granted';
  }

  /**
   * Finds the image among the stored files (downloading it when absent or wrong), proves its digest,
   * expands and checks it, and only then starts the transfer. Called again when a download completes,
   * with the file it stored and the digest taken as it was written, so that file is not read again.
   */
  private async locate(
    firmware: FirmwareInfo,
    update: number,
    downloaded?: DownloadedFirmware,
  ): Promise<void> {
    const { helper, files } = this.dependencies;
    this.phase = FirmwarePhase.locating;
    this.show(T.downloading, 0, firmware.deviceTypeName ?? '');
    this.setUpdateStatus(true);
    try {
      const { fileId, md5code } = firmware;
      if (fileId === undefined || md5code === undefined) {
        throw new PreparationError(
          `${firmware.firmwareName} is listed without a file id or digest`,
          T.listedIncomplete,
        );
      }
      let file: FirmwareFile;
      let digest: string;
      if (downloaded) {
        file = { path: downloaded.path };
        digest = downloaded.md5;
      } else {
        this.localFiles = await helper.firmwareFiles();
        if (update !== this.update) return;
        const stored = FirmwareHelper.storedFileFor(this.localFiles, fileId);
        if (!stored) {
          await this.downloadFirmwareFileWithFileId(fileId, firmware, update);
          return;
        }
        const read = await helper.readFile(stored.path);
        if (update !== this.update) return;
        file = read;
        digest = helper.getFileMD5(read);
      }
      this.show(T.downloading, 100);
      Log.debug(LOG, `固件md5：${digest}`);
      if (digest !== md5code) {
        await files.deleteFile(file.path);
        if (update !== this.update) return;
        if (this.downloads >= MOST_DOWNLOADS) {
          throw new PreparationError(
            `${fileId} still has the digest ${digest} after ${this.downloads} downloads`,
            T.digestMismatch,
            true,
          );
        }
        await this.downloadFirmwareFileWithFileId(fileId, firmware, update);
        return;
      }
      this.phase = FirmwarePhase.checking;
      this.show(T.checking, 0);
      const image = await helper.expandFile(file);
      if (update !== this.update) return;
      const data = helper.checkFirmwareFile(image);
      if (!data) throw new PreparationError(`${fileId} does not expand into a sound image`, T.imageUnsound);
      if (data.packCount === 0) throw new PreparationError(`${fileId} holds no packet to send`, T.noPacket);
      this.startTransfer(data);
    } catch (error) {
      if (update !== this.update) return;
      this.dependencies.logError(error);
      if (error instanceof PreparationError) this.updateFirmwareFailed(error.download, error.detail);
      else this.updateFirmwareFailed(false, T.imageUnsound);
    }
  }

  /**
   * Downloads the image and, once the download has ended with the file in place, locates it again. Only
   * the download's own end says the file is there: a report of the whole length may come before the file
   * is closed, and a server that announces no length gives none before its end. The download is given up
   * when the update ends first (cancelled, the screen closed).
   */
  private async downloadFirmwareFileWithFileId(
    fileId: string,
    firmware: FirmwareInfo,
    update: number,
  ): Promise<void> {
    const helper = this.dependencies.helper;
    this.phase = FirmwarePhase.downloading;
    this.downloads++;
    // Installed afresh for each download, so the reports of a download left over from an update that has
    // ended are dropped by the helper.
    helper.downloadProgressCallback = (received, total, failed) => {
      if (update === this.update) this.downloadProgressCallback(received, total, failed);
    };
    const download = new AbortController();
    this.download = download;
    let refused: unknown;
    const downloaded = await helper
      .downloadFirmwareFileWithFileId(fileId, download.signal)
      .catch((error: unknown) => {
        refused = error;
        if (update === this.update) this.dependencies.logError(error);
        return undefined;
      });
    if (this.download === download) this.download = undefined;
    if (update !== this.update) return;
    // The failure pair has ended the update already, unless the download failed before it began: the
    // base URL was refused, or the firmware directory could not be made.
    if (downloaded !== undefined) await this.locate(firmware, update, downloaded);
    else if (refused instanceof BaseUrlRefusedError) this.updateFirmwareFailed(true, T.serverRefused);
    else this.updateFirmwareFailed(true, firmwareFailureText('storage'));
  }

  /**
   * The per-packet counters start afresh with each transfer: left over from an earlier one on the same
   * screen they would cut this transfer's repeats short.
   */
  private startTransfer(data: FirmwareData): void {
    this.currentPackage = 0;
    this.firmwareData = data;
    this.commandRetryCount = 0;
    this.dataTimeoutCount = 0;
    this.timeoutPackage = 0;
    this.failedPackage = 0;
    this.failedCount = 0;
    this.phase = FirmwarePhase.aborting;
    this.sendStartFailedEndUpdateCommand();
    this.dependencies.timers.after(START_DELAY_MS, this.sendStartUpdateCommand);
    this.show(T.transferring, 0, this.selectedFirmware?.deviceTypeName ?? '');
  }

  private sendStartFailedEndUpdateCommand(): void {
    const { packCount, fileId } = this.transferred();
    this.dependencies.commands
      .sendStartFailedEndUpdateCommand(packCount, fileId)
      .catch(this.dependencies.logError);
  }

  /**
   * A command whose frame could not be built never reaches the unit: the update fails at once rather
   * than through the time-outs of sendings that never were.
   */
  private readonly sendingFailed =
    (update: number) =>
    (error: unknown): void => {
      this.dependencies.logError(error);
      if (update === this.update && this.isUpdating) this.updateFirmwareFailed(false, T.sendFailed);
    };

  /** Sends the start, and again at each of its time-outs. */
  readonly sendStartUpdateCommand = (): void => {
    if (this.phase !== FirmwarePhase.aborting && this.phase !== FirmwarePhase.starting) return;
    this.phase = FirmwarePhase.starting;
    if (!this.loggedIn('start')) return;
    const { packCount, fileId } = this.transferred();
    this.dependencies.commands
      .sendStartUpdateCommand(packCount, fileId)
      .catch(this.sendingFailed(this.update));
    this.dependencies.timers.after(COMMAND_TIMEOUT_MS, this.commandTimeOut);
  };

  private sendDataUpdateCommand(): void {
    if (!this.loggedIn('packet')) return;
    const data = this.transferred().data;
    const index = this.currentPackage;
    this.progress = Math.trunc((index / data.packCount) * 100);
    this.redraw();
    const bytes = data.packetBytes(index);
    Log.debug(LOG, `发送数据 次数${index}`);
    Log.debug(LOG, `真实长度${bytes.length}`);
    this.packetInFlight = undefined;
    const update = this.update;
    this.dependencies.commands
      .sendFirmwareUpdateSendDataCommand(index + 1, bytes)
      .then((frame) => {
        if (update === this.update && index === this.currentPackage)
          this.packetInFlight = frame.sequenceString;
      })
      .catch(this.sendingFailed(update));
    this.dependencies.timers.after(
      index === 0 ? FIRST_PACKET_TIMEOUT_MS : PACKET_TIMEOUT_MS,
      this.sendDataTimeOut,
    );
  }

  /** Sends the end, and again at each of its time-outs. */
  private sendEndUpdateCommand(): void {
    this.phase = FirmwarePhase.ending;
    if (!this.loggedIn('end')) return;
    const { packCount, fileId } = this.transferred();
    this.dependencies.commands.sendEndUpdateCommand(packCount, fileId).catch(this.sendingFailed(this.update));
    this.dependencies.timers.after(COMMAND_TIMEOUT_MS, this.commandTimeOut);
  }

  /**
   * Only the answer to the command the phase waits for counts: a late answer to a start that was sent
   * again, arriving while the packets go, would otherwise send packet 1 a second time.
   */
  private processStartEndUpdateWithResponse(response: ResponsePackage): void {
    const timers = this.dependencies.timers;
    const accepted = response.responseStatus === 0;
    switch (response.operationType) {
      case OperationType.SEND_FAILED_END_UPDATE:
        // The abort's answer cancels the command time-out as every start/end answer does; a start sent
        // before it came is still unanswered, and is given its time-out afresh rather than none at all.
        if (!timers.isRunning(this.commandTimeOut)) return;
        timers.cancel(this.commandTimeOut);
        timers.after(COMMAND_TIMEOUT_MS, this.commandTimeOut);
        return;
      case OperationType.SEND_START_UPDATE:
        if (this.phase !== FirmwarePhase.starting) return;
        timers.cancel(this.commandTimeOut);
        if (!accepted) {
          this.updateFirmwareFailed(false, T.startRefused);
          this.sendStartFailedEndUpdateCommand();
          return;
        }
        this.phase = FirmwarePhase.sending;
        this.sendDataUpdateCommand();
        return;
      case OperationType.SEND_END_UPDATE:
        if (this.phase !== FirmwarePhase.ending) return;
        timers.cancel(this.commandTimeOut);
        if (!accepted) {
          this.updateFirmwareFailed(false, T.endRefused);
        } else if (this.currentPackage >= this.transferred().packCount) {
          this.updateSuccessful();
        } else {
          // The unit took an end for an image it cannot have whole: that is no success.
          Log.debug(
            LOG,
            `end accepted with ${this.currentPackage} of ${this.transferred().packCount} packets`,
          );
          this.updateFirmwareFailed(false, T.endRefused);
        }
        return;
    }
  }

  private processSendUpdateWithResponse(response: ResponsePackage): void {
    if (response.operationType !== OperationType.SEND_UPDATE_DATA || this.phase !== FirmwarePhase.sending) {
      return;
    }
    // Each sending of a packet is answered; counting the answer to one sent before its time-out as well
    // would skip the next packet.
    if (response.sequenceString !== this.packetInFlight) {
      Log.debug(LOG, `answer to an earlier sending of packet ${this.currentPackage} ignored`);
      return;
    }
    this.packetInFlight = undefined;
    this.dependencies.timers.cancel(this.sendDataTimeOut);
    if (response.responseStatus === 0) {
      this.currentPackage++;
      if (this.currentPackage < this.transferred().packCount) {
        this.sendDataUpdateCommand();
        return;
      }
      this.progress = 100;
      this.commandRetryCount = 0;
      this.redraw();
      this.sendEndUpdateCommand();
      return;
    }
    Log.debug(LOG, `发送失败 currpackagenum ${this.currentPackage}`);
    Log.debug(LOG, `失败次数 ${this.failedCount}`);
    if (this.failedPackage === this.currentPackage) {
      this.failedCount++;
    } else {
      this.failedCount = 0;
      this.failedPackage = this.currentPackage;
    }
    if (this.failedCount > MOST_PACKET_REFUSALS) {
      this.commandRetryCount = 0;
      this.sendEndUpdateCommand();
      return;
    }
    this.sendDataUpdateCommand();
  }

  /** The start/end command's time-out: `sendStartUpdateCommandTimeOut` or `sendEndUpdateCommandTimeOut`. */
  readonly commandTimeOut = (): void => {
    if (this.phase === FirmwarePhase.starting) this.sendStartUpdateCommandTimeOut();
    else if (this.phase === FirmwarePhase.ending) this.sendEndUpdateCommandTimeOut();
  };

  private sendStartUpdateCommandTimeOut(): void {
    if (this.commandTimedOut()) this.sendStartUpdateCommand();
  }

  private sendEndUpdateCommandTimeOut(): void {
    if (this.commandTimedOut()) this.sendEndUpdateCommand();
  }

  /** Whether the command goes out again; after its fourth time-out the update fails instead. */
  private commandTimedOut(): boolean {
    this.dependencies.timers.cancel(this.commandTimeOut);
    this.commandRetryCount++;
    if (this.commandRetryCount <= MOST_COMMAND_TIMEOUTS) return true;
    this.updateFirmwareFailed(false, T.unanswered);
    return false;
  }

  readonly sendDataTimeOut = (): void => {
    this.dependencies.timers.cancel(this.sendDataTimeOut);
    Log.debug(
      LOG,
      `发送数据超时  currpackagenum ${this.currentPackage} timeroutpackagenum ${this.timeoutPackage}`,
    );
    if (this.timeoutPackage === this.currentPackage) {
      this.dataTimeoutCount++;
    } else {
      this.timeoutPackage = this.currentPackage;
      this.dataTimeoutCount = 1;
    }
    Log.debug(LOG, `发送数据超时次数 ${this.dataTimeoutCount}`);
    if (this.dataTimeoutCount > MOST_PACKET_TIMEOUTS) {
      this.commandRetryCount = 0;
      this.sendEndUpdateCommand();
      return;
    }
    this.sendDataUpdateCommand();
  };

  /**
   * The unit took the whole image: the module now burns it, which the unit reports in its update-status
   * block. The screen says so and asks every second until the module is done; a unit that does not report
   * (it refuses the question, or stays silent three times) is given the least time of 2 s, and no burn is
   * waited for longer than two minutes.
   */
  private updateSuccessful(): void {
    this.phase = FirmwarePhase.finishing;
    this.burn = { since: this.dependencies.now(), seen: false, unanswered: 0 };
    this.show(T.waitingForBurn, 100);
    this.queryUpdateStatus();
  }

  private queryUpdateStatus(): void {
    if (this.dependencies.link.deviceStatus === MonitorDeviceStatus.MonitorDevice_LOGIN) {
      this.dependencies.commands.queryUpdateStatus().catch(this.dependencies.logError);
    }
    this.dependencies.timers.after(BURN_QUERY_MS, this.burnQueryTimeOut);
  }

  private readonly burnQueryTimeOut = (): void => {
    if (this.phase !== FirmwarePhase.finishing) return;
    this.burn.unanswered++;
    if (this.burn.unanswered >= MOST_UNANSWERED_BURN_QUERIES) {
      Log.debug(LOG, 'the unit does not say whether the module burns the image');
      this.finishAfterDelay();
    } else if (this.dependencies.now() - this.burn.since >= BURN_LIMIT_MS) {
      this.finishSuccessfully(T.burnUnconfirmed);
    } else {
      this.queryUpdateStatus();
    }
  };

  private processUpdateStatus(response: ResponsePackage): void {
    if (this.phase !== FirmwarePhase.finishing || !this.isRunning(this.burnQueryTimeOut)) return;
    this.burn.unanswered = 0;
    const report = new ResponseSystemUpdateStatus();
    if (response.responseStatus === 0) report.parseContentData(response.contentDataBytes);
    if (report.status === BURNING) {
      this.burn.seen = true;
      this.show(T.burning, Math.min(100, Math.max(0, report.progress ?? 0)));
      return;
    }
    // Not burning: done, or a unit that does not burn while it is asked.
    this.dependencies.timers.cancel(this.burnQueryTimeOut);
    if (this.burn.seen) this.finishSuccessfully();
    else this.finishAfterDelay();
  }

  /** Success once the 2 s after the accepted end are over. */
  private finishAfterDelay(): void {
    this.dependencies.timers.cancel(this.burnQueryTimeOut);
    const left = this.burn.since + SUCCESS_DELAY_MS - this.dependencies.now();
    if (left <= 0) this.finishSuccessfully();
    else this.dependencies.timers.after(left, this.finishSuccessfully);
  }

  private readonly finishSuccessfully = (detail?: string): void => {
    this.end({
      succeeded: true,
      title: T.updateSucceeded,
      detail: typeof detail === 'string' ? detail : undefined,
    });
  };

  /** The update fails; a download failure says so, and `detail` says why where it is known. */
  updateFirmwareFailed(download = false, detail?: string): void {
    this.end({ succeeded: false, title: download ? T.downloadFailed : T.updateFailed, detail });
  }

  /** Every ending: no timer, no download, the overlay down, and the result shown (none for a cancel). */
  private end(result: FirmwareResult | undefined): void {
    this.stopTimers();
    this.update++;
    this.packetInFlight = undefined;
    this.download?.abort();
    this.download = undefined;
    this.phase = FirmwarePhase.idle;
    this.setUpdateStatus(false);
    this.show('', 0, '');
    if (result) this.dependencies.showResult(result);
  }

  private isRunning(callback: () => void): boolean {
    return this.dependencies.timers.isRunning(callback);
  }

  private stopTimers(): void {
    const timers = this.dependencies.timers;
    for (const timer of [
      this.commandTimeOut,
      this.sendDataTimeOut,
      this.sendStartUpdateCommand,
      this.burnQueryTimeOut,
      this.finishSuccessfully,
    ]) {
      timers.cancel(timer);
    }
  }

  /** Posts whether an update runs, for the root's wake lock and background rule. */
  setUpdateStatus(updating: boolean): void {
    this.dependencies.notificationCenter.post(NotificationFirmwareUpdate, updating);
    this.isUpdating = updating;
    this.redraw();
  }

  /**
   * A command that is due while the unit is not logged in cannot be sent, and nothing would ever answer
   * it: the update fails rather than wait for good.
   */
  private loggedIn(command: string): boolean {
    if (this.dependencies.link.deviceStatus === MonitorDeviceStatus.MonitorDevice_LOGIN) return true;
    Log.debug(LOG, `the unit is not logged in; the ${command} is not sent`);
    this.updateFirmwareFailed(false, T.notLoggedIn);
    return false;
  }

  private transferred(): { data: FirmwareData; packCount: number; fileId: string } {
    const data = this.firmwareData;
    const fileId = this.selectedFirmware?.fileId;
    if (!data || fileId === undefined) throw new Error('no prepared image to transfer');
    return { data, packCount: data.packCount, fileId };
  }

  private show(statusText: string, progress: number, deviceName = this.deviceName): void {
    this.statusText = statusText;
    this.progress = progress;
    this.deviceName = deviceName;
    this.redraw();
  }

  /**
   * Asks the screen to redraw when the overlay would show something new. A large image has many packets
   * to each percent, and a download many chunks: redrawing the whole screen for each of them would cost
   * the main thread far more than building the packet's frame.
   */
  private redraw(): void {
    if (sameShown(this, this.drawn)) return;
    this.drawn = shownOf(this);
    this.dependencies.changed();
  }
}

/** What the firmware screen's overlay shows of an update. */
type ShownUpdate = Pick<
  FirmwareTransfer,
  'isUpdating' | 'statusText' | 'deviceName' | 'progress' | 'cancellable'
>;

function shownOf(transfer: FirmwareTransfer): ShownUpdate {
  const { isUpdating, statusText, deviceName, progress, cancellable } = transfer;
  return { isUpdating, statusText, deviceName, progress, cancellable };
}

/** The overlay shows nothing of an update while it is down. */
function sameShown(a: ShownUpdate, b: ShownUpdate): boolean {
  if (!a.isUpdating && !b.isUpdating) return true;
  return (
    a.isUpdating === b.isUpdating &&
    a.statusText === b.statusText &&
    a.deviceName === b.deviceName &&
    a.progress === b.progress &&
    a.cancellable === b.cancellable
  );
}
