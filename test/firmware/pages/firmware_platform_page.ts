import { FirmwareHelper } from '../../../src/helper/firmware_helper';
import { SharedHttpClient } from '../../../src/network/shared_http_client';
import { FetchHttpClient } from '../../../src/platform/browser/fetch_http_client';
import { OpfsFileSystem } from '../../../src/platform/browser/opfs_file_system';
import { attachLzwNativeSide } from '../../../src/platform/lzw/lzw_native_side';
import { createMethodChannelPair } from '../../../src/platform/method_channel';
import { QelLzw } from '../../../src/qel_lzw/qel_lzw';

// The firmware helper as the web app builds it (fetch, the origin's private file system, the expander
// behind its channel), for test/firmware/browser_firmware.test.ts.

const files = new OpfsFileSystem(navigator.storage);

function helper(baseUrl: string): FirmwareHelper {
  const http = new SharedHttpClient(new FetchHttpClient(window.fetch), files);
  http.setBaseUrl(baseUrl);
  const channel = createMethodChannelPair('qel_lzw');
  // The native side must be attached to this pair before the helper expands anything, since a call
  // on a channel without a handler fails as a missing plug-in.
  attachLzwNativeSide(channel.native, files);
  return new FirmwareHelper({ http, files, lzw: new QelLzw(channel.app), isIOS: false });
}

/**
 * Turns a rejection into "name: message", so a failure that is expected becomes one field of a
 * result instead of ending the whole call.
 */
async function outcome<T>(run: () => Promise<T>): Promise<T | string> {
  try {
    return await run();
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

const api = {
  /** What the file system does with a file, a directory, a replaced and an aborted file, and bad paths. */
  async fileSystem(): Promise<Record<string, unknown>> {
    const root = await files.documentsPath();
    const dir = `${root}/firmwareFiles`;
    await files.createDirectory(dir);
    // The repeat is deliberate: creating a directory that exists must not reject, or the whole
    // method would.
    await files.createDirectory(dir);
    const write = async (path: string, bytes: number[]) => {
      const writer = await files.createWriter(path);
      await writer.write(Uint8Array.from(bytes));
      await writer.close();
    };
    await write(`${dir}/a1b2`, [1, 2, 3]);
    // The second write is shorter than the first, so leftovers would show: a file that was
    // overwritten but not replaced would read 9, 2, 3 instead of 9.
    await write(`${dir}/a1b2`, [9]);
    const aborted = await files.createWriter(`${dir}/partial`);
    await aborted.write(Uint8Array.of(5));
    await aborted.abort();
    // Taken after the abort and before the delete, so it shows whether "partial" left an entry
    // while a1b2 is still there.
    const listing = (await files.list(dir)).map((e) => `${e.name}:${e.isFile}`);
    const read = [...(await files.readFile(`${dir}/a1b2`))];
    await files.deleteFile(`${dir}/a1b2`);
    // The fields are evaluated in order after the delete. The last two try a path that climbs out
    // of the root and a directory whose parent was not created here.
    return {
      root,
      listing,
      read,
      afterDelete: await outcome(() => files.readFile(`${dir}/a1b2`)),
      climb: await outcome(() => files.readFile(`${root}/../x`)),
      deep: await outcome(() => files.createDirectory(`${root}/a/b`)),
    };
  },

  /** Lists, downloads, digests, expands and checks the first image of package `packageId`. */
  async update(baseUrl: string, packageId: string) {
    const firmware = helper(baseUrl);
    const reports: [number, number][] = [];
    firmware.downloadProgressCallback = (received, total) => reports.push([received, total]);
    const packages = await firmware.loadFirmwarePackageListWithId('95');
    const [info] = (await firmware.loadFirmwareListWithId(packageId)) ?? [];
    const downloaded = await firmware.downloadFirmwareFileWithFileId(info.fileId ?? '');
    const path = downloaded?.path;
    const file = path && (await firmware.readFile(path));
    const md5 = file && firmware.getFileMD5(file);
    const data = file && firmware.checkFirmwareFile(await firmware.expandFile(file));
    return {
      packages: packages?.map((p) => p.fpid),
      fileId: info.fileId,
      path,
      // The digest taken as the file was written is the one of the stored file.
      digestMatches: md5 === info.md5code && downloaded?.md5 === md5,
      packCount: data ? data.packCount : 'refused',
      reports,
    };
  },

  /** The package list from a server, or "none". */
  async packages(baseUrl: string): Promise<unknown> {
    // Yields the number of packages. Only a missing list becomes "none"; an empty one gives 0, and
    // a failed request gives the error text.
    return outcome(async () => (await helper(baseUrl).loadFirmwarePackageListWithId('95'))?.length ?? 'none');
  },

  /** The firmware directory's file names. */
  async stored(): Promise<string[]> {
    return (await helper('http://127.0.0.1:1/qelmanager2').firmwareFiles()).map((e) => e.name);
  },
};

/**
 * Derived from the object, so the declaration on Window follows when a method is added or changed.
 */
export type FirmwareTestApi = typeof api;

declare global {
  interface Window {
    firmwareTest: FirmwareTestApi;
  }
}

// Assigned last, so once the property exists the whole API is ready to call.
window.firmwareTest = api;
