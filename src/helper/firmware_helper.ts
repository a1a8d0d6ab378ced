import { Log } from '../base/log';
import { BaseUrlRefusedError } from '../network/base_url';
import {
  type HttpFailure,
  HttpRequestError,
  HttpStatusError,
  type SharedHttpRequests,
} from '../network/shared_http_client';
import type { FileEntry, FileSystem } from '../platform/file_system';
import type { QelLzw } from '../qel_lzw/qel_lzw';
import { Strings } from '../res/strings';
import { checkFirmwareFile, type FirmwareData } from './firmware_data';
import { checkFileId } from './firmware_file_id';
import { getMD5String, runningMD5 } from './firmware_md5';
import { asList, asObject, FirmwareInfo, FirmwarePackage, readEntries } from './firmware_models';

const LOG = 'firmware';

/** Why a download or a list request failed: the shared client's failure, or the phone's own storage. */
export type FirmwareFailure = HttpFailure | 'storage';

/** What the screen says of a failed request: how it failed, and the server's status where it answered. */
export interface FirmwareFailureReport {
  failure: FirmwareFailure;
  status?: number;
  message: string;
}

/**
 * (received, total) of a download; (−1, −1) says it failed, and then `failed` says why. The pair
 * still comes exactly once per failed download, as the firmware screen's handler expects it.
 */
export type DownloadProgressCallback = (
  received: number,
  total: number,
  failed?: FirmwareFailureReport,
) => void;

/** A stored image file; `bytes` once it has been read (`readFile`). */
export interface FirmwareFile {
  readonly path: string;
  readonly bytes?: Uint8Array;
}

/** A downloaded image: where it is stored, and the MD5 digest of its bytes, taken as they were written. */
export interface DownloadedFirmware {
  readonly path: string;
  readonly md5: string;
}

/** The firmware server could not give a list: it could not be reached, or did not answer with one. */
export class FirmwareServerError extends Error {
  readonly report: FirmwareFailureReport;

  constructor(cause: unknown) {
    const message = (cause as Error).message;
    super(message);
    this.name = 'FirmwareServerError';
    this.report = failureReport(cause);
  }
}

/** What the helper works with; the app context has them all. */
export interface FirmwareHelperDependencies {
  http: SharedHttpRequests;
  files: FileSystem;
  lzw: QelLzw;
  /** iOS hands the expander the file's bytes; every other platform its path. */
  isIOS: boolean;
}

/**
 * The app's only client of the firmware server and keeper of the downloaded images: it lists packages and
 * images, downloads an image into the firmware directory with progress (digesting it on the way), and
 * reads, digests, expands and checks a stored image. The firmware screen makes one when it opens and
 * installs its progress handler.
 */
export class FirmwareHelper {
  private static readonly _firmwareFilesPath = '/firmwareFiles';

  /**
   * Receives the progress of a download started while it is installed; reports that arrive once it has
   * been removed or replaced (the screen closed) are dropped.
   */
  downloadProgressCallback: DownloadProgressCallback | undefined;

  constructor(private readonly dependencies: FirmwareHelperDependencies) {}

  /**
   * The packages published for the equipment type, in server order; none when the server does not say
   * success. A package that does not read is left out (and logged); a server that cannot be reached or
   * answers with an error is thrown as `FirmwareServerError`, a list of the wrong shape, or one none of
   * whose entries reads, as `FirmwareFormatError`, a refused base URL as it is.
   */
  async loadFirmwarePackageListWithId(
    equipmentTypeId: string,
    signal?: AbortSignal,
  ): Promise<FirmwarePackage[] | undefined> {
    const body = await this.request(Strings.firmwarePackageList, { equipmentTypeId }, signal);
    const object = asObject(body, 'the package list');
    if (object.success !== true) return undefined;
    return readEntries(
      asList(object.firmwarePackageArray, 'firmwarePackageArray'),
      'firmwarePackageArray',
      FirmwarePackage.fromJson,
      (message) => Log.debug(LOG, message),
    );
  }

  /** The images of the package, in server order; failures as for the package list. */
  async loadFirmwareListWithId(
    firmwarePackageId: string,
    signal?: AbortSignal,
  ): Promise<FirmwareInfo[] | undefined> {
    const body = await this.request(Strings.firmwarePackage, { firmwarePackageId }, signal);
    const object = asObject(body, 'the image list');
    if (object.success !== true || object.firmwarePackage === undefined || object.firmwarePackage === null) {
      return undefined;
    }
    const firmwarePackage = asObject(object.firmwarePackage, 'firmwarePackage');
    return readEntries(
      asList(firmwarePackage.firmwareArray, 'firmwarePackage.firmwareArray'),
      'firmwarePackage.firmwareArray',
      FirmwareInfo.fromJson,
      (message) => Log.debug(LOG, message),
    );
  }

  /**
   * Downloads the image into the firmware directory under its file id and gives its path and digest. A
   * failure of the request or the transfer reports (−1, −1) with why, once, and gives none; a download
   * given up through `signal` reports nothing and gives none. An unsafe file id, a refused base URL or a
   * firmware directory that cannot be made is thrown before anything is reported.
   */
  async downloadFirmwareFileWithFileId(
    fileId: string,
    signal?: AbortSignal,
  ): Promise<DownloadedFirmware | undefined> {
    checkFileId(fileId);
    const installed = this.downloadProgressCallback;
    const report: DownloadProgressCallback = (received, total, failed) => {
      if (installed && this.downloadProgressCallback === installed) installed(received, total, failed);
    };
    const target = `${await this._firmwareDirectory()}/${fileId}`;
    const path = `${Strings.downloadFirmware}/${encodeURIComponent(fileId)}`;
    const digest = runningMD5();
    try {
      await this.dependencies.http.download(path, target, report, {
        signal,
        onChunk: (chunk) => digest.update(chunk),
      });
    } catch (error) {
      if (error instanceof BaseUrlRefusedError) throw error;
      Log.debug(LOG, `download of ${fileId} failed: ${(error as Error).message}`);
      if (!(error instanceof HttpRequestError && error.failure === 'aborted')) {
        report(-1, -1, failureReport(error));
      }
      return undefined;
    }
    return { path: target, md5: digest.hex() };
  }

  /** The entries of the firmware directory, in one pass. */
  async firmwareFiles(): Promise<FileEntry[]> {
    return this.dependencies.files.list(await this._firmwareDirectory());
  }

  /**
   * The stored image of a file id among `entries`: the entry named exactly so. (A path that merely
   * contains the id would take the image "a1b2" for "a1".)
   */
  static storedFileFor(entries: readonly FileEntry[], fileId: string): FileEntry | undefined {
    checkFileId(fileId);
    return entries.find((entry) => entry.isFile && entry.name === fileId);
  }

  /** The stored image, read once: its digest and, on iOS, its expansion are taken from these bytes. */
  async readFile(path: string): Promise<Required<FirmwareFile>> {
    return { path, bytes: await this.dependencies.files.readFile(path) };
  }

  getMD5String(bytes: Uint8Array): string {
    return getMD5String(bytes);
  }

  getFileMD5(file: Required<FirmwareFile>): string {
    return getMD5String(file.bytes);
  }

  /** The expanded image, from the native expander; on iOS from the file's bytes, read now if not yet. */
  async expandFile(file: FirmwareFile): Promise<Uint8Array> {
    if (this.dependencies.isIOS) {
      return this.dependencies.lzw.expand(file.bytes ?? (await this.readFile(file.path)).bytes);
    }
    Log.debug(LOG, file.path);
    return this.dependencies.lzw.expand(file.path);
  }

  checkFirmwareFile(image: Uint8Array): FirmwareData | undefined {
    return checkFirmwareFile(image);
  }

  /** The firmware directory, made first when it does not exist. */
  private async _firmwareDirectory(): Promise<string> {
    const directory = `${await this._localPath()}${FirmwareHelper._firmwareFilesPath}`;
    await this.dependencies.files.createDirectory(directory);
    return directory;
  }

  private _localPath(): Promise<string> {
    return this.dependencies.files.documentsPath();
  }

  /** The JSON body; a failure of the request is logged and thrown as `FirmwareServerError`. */
  private async request(path: string, query: Record<string, string>, signal?: AbortSignal): Promise<unknown> {
    try {
      return await this.dependencies.http.getJson(path, query, { signal });
    } catch (error) {
      if (error instanceof BaseUrlRefusedError) throw error;
      Log.debug(LOG, `GET ${path} failed: ${(error as Error).message}`);
      throw new FirmwareServerError(error);
    }
  }
}

/** How a request failed, as the screen says it. */
function failureReport(error: unknown): FirmwareFailureReport {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof HttpStatusError) return { failure: 'status', status: error.status, message };
  if (error instanceof HttpRequestError) return { failure: error.failure, message };
  return { failure: 'storage', message };
}
