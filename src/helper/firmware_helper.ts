import { Log } from '../base/log';
import { BaseUrlRefusedError } from '../network/base_url';
import type { SharedHttpClient } from '../network/shared_http_client';
import type { FileEntry, FileSystem } from '../platform/file_system';
import type { QelLzw } from '../qel_lzw/qel_lzw';
import { Strings } from '../res/strings';
import { checkFirmwareFile, type FirmwareData } from './firmware_data';
import { checkFileId } from './firmware_file_id';
import { getMD5String } from './firmware_md5';
import { asList, asObject, FirmwareInfo, FirmwarePackage } from './firmware_models';

const LOG = 'firmware';

/** (received, total) of a download; (−1, −1) says it failed. */
export type DownloadProgressCallback = (received: number, total: number) => void;

/** A stored image file with all its bytes, as `readFile` gives it. */
export interface FirmwareFile {
  readonly path: string;
  readonly bytes: Uint8Array;
}

/** What the helper works with; the app context has them all. */
export interface FirmwareHelperDependencies {
  http: SharedHttpClient;
  files: FileSystem;
  lzw: QelLzw;
  /** iOS hands the expander the file's bytes; every other platform its path. */
  isIOS: boolean;
}

/**
 * The app's only client of the firmware server and keeper of the downloaded images: it lists packages and
 * images, downloads an image into the firmware directory with progress, and reads, digests, expands and
 * checks a stored image. The firmware screen makes one when it opens and installs its progress handler.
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
   * The packages published for the equipment type, in server order; none when the request fails or the
   * server does not say success. A body of the wrong shape, or a refused base URL, is thrown.
   */
  async loadFirmwarePackageListWithId(equipmentTypeId: string): Promise<FirmwarePackage[] | undefined> {
    const body = await this.request(Strings.firmwarePackageList, { equipmentTypeId });
    if (body === undefined) return undefined;
    const object = asObject(body, 'the package list');
    if (object.success !== true) return undefined;
    return asList(object.firmwarePackageArray, 'firmwarePackageArray').map((element, index) =>
      FirmwarePackage.fromJson(element, `firmwarePackageArray[${index}]`),
    );
  }

  /** The images of the package, in server order; failures as for the package list. */
  async loadFirmwareListWithId(firmwarePackageId: string): Promise<FirmwareInfo[] | undefined> {
    const body = await this.request(Strings.firmwarePackage, { firmwarePackageId });
    if (body === undefined) return undefined;
    const object = asObject(body, 'the image list');
    if (object.success !== true || object.firmwarePackage === undefined || object.firmwarePackage === null) {
      return undefined;
    }
    const firmwarePackage = asObject(object.firmwarePackage, 'firmwarePackage');
    return asList(firmwarePackage.firmwareArray, 'firmwarePackage.firmwareArray').map((element, index) =>
      FirmwareInfo.fromJson(element, `firmwarePackage.firmwareArray[${index}]`),
    );
  }

  /**
   * Downloads the image into the firmware directory under its file id and gives its path. A failure of
   * the request or the transfer reports (−1, −1) once and gives none; an unsafe file id, a refused base
   * URL or a firmware directory that cannot be made is thrown before anything is reported.
   */
  async downloadFirmwareFileWithFileId(fileId: string): Promise<string | undefined> {
    checkFileId(fileId);
    const installed = this.downloadProgressCallback;
    const report: DownloadProgressCallback = (received, total) => {
      if (installed && this.downloadProgressCallback === installed) installed(received, total);
    };
    const target = `${await this._firmwareDirectory()}/${fileId}`;
    const path = `${Strings.downloadFirmware}/${encodeURIComponent(fileId)}`;
    try {
      await this.dependencies.http.download(path, target, report);
    } catch (error) {
      if (error instanceof BaseUrlRefusedError) throw error;
      Log.debug(LOG, `download of ${fileId} failed: ${(error as Error).message}`);
      report(-1, -1);
      return undefined;
    }
    return target;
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
  async readFile(path: string): Promise<FirmwareFile> {
    return { path, bytes: await this.dependencies.files.readFile(path) };
  }

  getMD5String(bytes: Uint8Array): string {
    return getMD5String(bytes);
  }

  getFileMD5(file: FirmwareFile): string {
    return getMD5String(file.bytes);
  }

  /** The expanded image, from the native expander. */
  async expandFile(file: FirmwareFile): Promise<Uint8Array> {
    if (this.dependencies.isIOS) return this.dependencies.lzw.expand(file.bytes);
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

  /** The JSON body, or none after logging a failure of the request; shape checks are the caller's. */
  private async request(path: string, query: Record<string, string>): Promise<unknown> {
    try {
      return await this.dependencies.http.getJson(path, query);
    } catch (error) {
      if (error instanceof BaseUrlRefusedError) throw error;
      Log.debug(LOG, `GET ${path} failed: ${(error as Error).message}`);
      return undefined;
    }
  }
}
