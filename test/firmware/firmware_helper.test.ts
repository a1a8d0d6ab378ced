/*
 * Drives `FirmwareHelper` through its whole path against a local server: list packages, list
 * images, download, digest, expand and check. One server serves the whole file, and tests shape
 * its behaviour through its knobs, so `beforeEach` has to reset them. `setUp` makes a new helper
 * with its own documents folder and records progress reports, while `answer` replaces the server's
 * reply for one path. What went wrong is checked in three places: the error thrown, the captured
 * log and the list of requests the server received.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { md5Hex } from '../../server/firmware_image';
import { LocalFirmwareServer } from '../../server/firmware_server';
import { UnsafeFileIdError } from '../../src/helper/firmware_file_id';
import { FirmwareHelper, FirmwareServerError } from '../../src/helper/firmware_helper';
import { FirmwareFormatError } from '../../src/helper/firmware_models';
import { BaseUrlRefusedError } from '../../src/network/base_url';
import { NodeFileSystem } from '../../src/platform/file_system_node';
import { captureLog } from '../link/support/captured_log';
import { firmwareHelper, firmwareRecord, writeTestCatalogue } from './support/firmware_setup';
import { tempFolders } from './support/temp_folder';

const log = captureLog();
const documents = tempFolders();
const catalogueFolder = mkdtempSync(join(tmpdir(), 'velmo-catalogue-'));
const { images } = writeTestCatalogue(catalogueFolder);
let server: LocalFirmwareServer;

beforeAll(async () => {
  server = await LocalFirmwareServer.start({ folder: catalogueFolder, recordRequests: true });
});
afterAll(async () => {
  await server.close();
  rmSync(catalogueFolder, { recursive: true, force: true });
});
beforeEach(() => {
  // A reply or a stall left from one test would otherwise act in the next. Setting the length to 0
  // empties the list in place, so the server goes on recording into the same array.
  server.knobs.answers.clear();
  server.knobs.stallDownloadsAfter = undefined;
  server.requests.length = 0;
});

function setUp(isIOS = false) {
  const files = new NodeFileSystem(documents());
  const reports: [number, number][] = [];
  const made = firmwareHelper(server.baseUrl, files, isIOS);
  // Set before any download starts, because the helper reports to the handler in place at that
  // moment.
  made.helper.downloadProgressCallback = (received, total) => reports.push([received, total]);
  return { ...made, files, reports };
}

/** Makes the server answer `path` (below the base, with its query) with `body`. */
function answer(path: string, body: unknown): void {
  server.knobs.answers.set(path, body);
}

/**
 * These texts are the keys for `answer` as well as the paths expected in the request log, so the
 * query has to match the request exactly.
 */
const PACKAGES = '/firmwarePackage/listByEquipmentTypeId?equipmentTypeId=95';
const PACKAGE_3 = '/firmwarePackage/getById?firmwarePackageId=3';

describe('FirmwareHelper package and image lists from the local server', () => {
  it('lists the packages of equipment type 95 in server order, none checked', async () => {
    const list = await setUp().helper.loadFirmwarePackageListWithId('95');
    expect(list?.map((p) => ({ ...p }))).toEqual([
      { fpid: 3, name: '固件包甲', mark: '正式', checked: false },
      { fpid: 4, name: '固件包乙', mark: '测试', checked: false },
    ]);
    expect(server.requests).toEqual([`GET /qelmanager2${PACKAGES}`]);
  });

  it('lists the images of a package, with the device type number read from its decimal text', async () => {
    const list = await setUp().helper.loadFirmwareListWithId('3');
    // The second id contains a space, `#`, `?` and `%` on purpose; a download test below uses it
    // for encoding.
    expect(list?.map((f) => f.fileId)).toEqual(['a1b2', 'fw 1#2?%', 'large']);
    expect({ ...list?.[0] }).toEqual({
      id: 11,
      asFlag: 1,
      mcuNum: 2,
      firmwareName: '监控主机固件',
      firmwareId: 'FW-7',
      firmwareVersion: 'V3.2.2',
      fileId: 'a1b2',
      deviceTypeNum: 12,
      deviceTypeName: '监控主机',
      remark: '改进连接',
      md5code: md5Hex(images.get('a1b2') ?? new Uint8Array()),
      checked: false,
    });
  });

  // Nothing but the boolean `true` counts as success. The second case carries a package and still
  // gives none, so the flag is decided before the list is looked at.
  it.each([
    ['"success" given as the text "true"', PACKAGES, { success: 'true', firmwarePackageArray: [] }],
    ['"success" false', PACKAGES, { success: false, firmwarePackageArray: [{ id: 1 }] }],
    ['"success" missing', PACKAGES, { firmwarePackageArray: [] }],
  ])('gives none for a package list with %s', async (_, path, body) => {
    answer(path, body);
    expect(await setUp().helper.loadFirmwarePackageListWithId('95')).toBeUndefined();
  });

  // The two results mean different things to a caller: `undefined` is an answer without success,
  // an empty list is a successful answer with nothing in it.
  it('gives an empty list, not none, for an equipment type without packages', async () => {
    expect(await setUp().helper.loadFirmwarePackageListWithId('77')).toEqual([]);
  });

  it.each([
    ['"firmwarePackage" null', { success: true, firmwarePackage: null }],
    ['"success" given as the text "true"', { success: 'true', firmwarePackage: { firmwareArray: [] } }],
  ])('gives none for an image list with %s', async (_, body) => {
    answer(PACKAGE_3, body);
    expect(await setUp().helper.loadFirmwareListWithId('3')).toBeUndefined();
  });

  it('says the server answered 404 for an unknown package, and logs why', async () => {
    const load = setUp().helper.loadFirmwareListWithId('99');
    // The same promise is checked twice, so one request serves both the error type and its report.
    await expect(load).rejects.toThrow(FirmwareServerError);
    await expect(load).rejects.toMatchObject({ report: { failure: 'status', status: 404 } });
    expect(log.some((line) => line.includes('answered with HTTP 404'))).toBe(true);
  });

  it('says the server cannot be reached', async () => {
    // No HTTP answer exists here, so the failure is `unreachable` and there is no status to
    // report, unlike the 404 above.
    const { helper } = firmwareHelper('http://127.0.0.1:9/qelmanager2', new NodeFileSystem(documents()));
    await expect(helper.loadFirmwarePackageListWithId('95')).rejects.toMatchObject({
      name: 'FirmwareServerError',
      report: { failure: 'unreachable' },
    });
  });

  // The device type number must be decimal text, so both "0C" and the number 12 are refused, the
  // latter in spite of its right value. The `undefined` case becomes a missing field, as JSON
  // cannot carry `undefined`.
  it.each([
    ['a "deviceTypeNum" of "0C"', { deviceTypeNum: '0C' }, /deviceTypeNum is the text "0C", not the text/],
    ['a "deviceTypeNum" given as a number', { deviceTypeNum: 12 }, /deviceTypeNum is number 12/],
    ['a missing "deviceTypeNum"', { deviceTypeNum: undefined }, /deviceTypeNum is missing/],
    ['an "id" given as text', { id: '11' }, /firmwareArray\[0\]\.id is the text "11", not an integer/],
    ['a "fileId" given as a number', { fileId: 7 }, /fileId is number 7, not text/],
  ])('leaves out an image with %s, logs why, and lists the rest', async (_, fields, why) => {
    // The damaged entry comes first and the sound one after it, which shows that reading goes on
    // past a bad entry.
    answer(PACKAGE_3, imageList(fields, firmwareRecord('good')));
    const list = await setUp().helper.loadFirmwareListWithId('3');
    expect(list?.map((image) => image.fileId)).toEqual(['good']);
    expect(log.filter((line) => line.includes('left out')).some((line) => why.test(line))).toBe(true);
  });

  // One bad entry is dropped, but when no entry is left the call fails. An empty list would look
  // the same as a package that has no images.
  it('refuses an image list none of whose images reads', async () => {
    answer(PACKAGE_3, imageList({ deviceTypeNum: '0C' }, firmwareRecord('bad', { name: 5, fileId: 7 })));
    await expect(setUp().helper.loadFirmwareListWithId('3')).rejects.toThrow(
      /none of the 2 entries of firmwarePackage\.firmwareArray reads/,
    );
  });

  it('reads the "0C" package 4 of the catalogue as an image list that cannot be read', async () => {
    await expect(setUp().helper.loadFirmwareListWithId('4')).rejects.toThrow(FirmwareFormatError);
  });

  // The path in each row also selects which of the two loaders is called.
  it.each([
    ['a list where the body object belongs', PACKAGES, [], /the package list is a list, not an object/],
    ['no package array', PACKAGES, { success: true }, /firmwarePackageArray is missing, not a list/],
    [
      'packages none of which is an object',
      PACKAGES,
      { success: true, firmwarePackageArray: [3, 'x'] },
      /none of the 2 entries of firmwarePackageArray reads/,
    ],
    [
      'an image list of the wrong shape',
      PACKAGE_3,
      { success: true, firmwarePackage: { firmwareArray: {} } },
      /not a list/,
    ],
  ])('fails as a whole for %s', async (_, path, body, message) => {
    answer(path, body);
    const helper = setUp().helper;
    const load =
      path === PACKAGES ? helper.loadFirmwarePackageListWithId('95') : helper.loadFirmwareListWithId('3');
    await expect(load).rejects.toThrow(FirmwareFormatError);
    await expect(load).rejects.toThrow(message);
  });

  it('leaves out a package whose name is an object, or that is no object, and lists the rest', async () => {
    // The first entry has an object for its name and the second is a number, so both are dropped,
    // with one log line each. Entry 2 has no mark and still reads, because an absent field is
    // allowed.
    answer(PACKAGES, {
      success: true,
      firmwarePackageArray: [{ id: 1, name: { zh: '甲' } }, 7, { id: 2, name: '乙' }],
    });
    const list = await setUp().helper.loadFirmwarePackageListWithId('95');
    expect(list?.map((p) => [p.fpid, p.name])).toEqual([[2, '乙']]);
    expect(log.filter((line) => line.includes('left out'))).toHaveLength(2);
  });

  it('leaves absent and null fields absent', async () => {
    // Null is treated like a missing field and not like a wrong type, so the record is kept, with
    // `undefined` for the name.
    answer(PACKAGES, { success: true, firmwarePackageArray: [{ id: 8, name: null }] });
    const [record] = (await setUp().helper.loadFirmwarePackageListWithId('95')) ?? [];
    expect({ ...record }).toEqual({ fpid: 8, name: undefined, mark: undefined, checked: false });
  });
});

describe('FirmwareHelper downloads', () => {
  it('requests a1b2 at the download path and stores it as a1b2 in the firmware directory', async () => {
    const { helper, files, reports } = setUp();
    const downloaded = await helper.downloadFirmwareFileWithFileId('a1b2');
    const path = downloaded?.path;
    const root = await files.documentsPath();
    expect(path).toBe(`${root}/firmwareFiles/a1b2`);
    // The spelling in the path is the one the server answers to; a corrected one would be a
    // different path.
    expect(server.requests).toEqual(['GET /qelmanager2/firmware/dowonloadFirmware/a1b2']);
    const bytes = images.get('a1b2') ?? new Uint8Array();
    expect(await files.readFile(`${root}/firmwareFiles/a1b2`)).toEqual(bytes);
    expect(reports.at(-1)).toEqual([bytes.length, bytes.length]);
    // Completion is reported once. The next check asks that each report exceeds the one before it
    // and that the first is above 0, so a repeated or falling count fails.
    expect(reports.filter(([received, total]) => received === total)).toHaveLength(1);
    expect(
      reports.every(
        ([received, total], i) => total === bytes.length && received > (reports[i - 1]?.[0] ?? 0),
      ),
    ).toBe(true);
    const entries = await helper.firmwareFiles();
    expect(entries.map((e) => e.path)).toEqual([path]);
    expect(FirmwareHelper.storedFileFor(entries, 'a1b2')?.path).toBe(path);
    // Ids are matched whole: `a1` is only the beginning of the stored `a1b2` and must not find it.
    expect(FirmwareHelper.storedFileFor(entries, 'a1')).toBeUndefined();
  });

  it('percent-encodes the file id in the path and still names the file by it', async () => {
    const { helper, files } = setUp();
    const downloaded = await helper.downloadFirmwareFileWithFileId('fw 1#2?%');
    // Unencoded, `?` would start a query and `#` a fragment, and the server would see a shorter
    // id. Encoded, the space is %20, `#` is %23, `?` is %3F and `%` itself is %25.
    expect(server.requests).toEqual(['GET /qelmanager2/firmware/dowonloadFirmware/fw%201%232%3F%25']);
    expect(await files.readFile(downloaded?.path ?? '')).toEqual(images.get('fw 1#2?%'));
  });

  it('reports (−1, −1) exactly once and gives none when the download breaks off midway', async () => {
    const total = images.get('large')?.length ?? 0;
    // The server stops after 40,000 bytes and holds the connection open. The handler cuts it once
    // exactly that many bytes are reported, so the break comes at a fixed point and not after some
    // delay.
    server.knobs.stallDownloadsAfter = 40_000;
    const { helper, reports } = setUp();
    helper.downloadProgressCallback = (received, total) => {
      reports.push([received, total]);
      if (received === 40_000) server.cutStalledDownloads();
    };
    expect(await helper.downloadFirmwareFileWithFileId('large')).toBeUndefined();
    expect(reports.filter(([r, t]) => r === -1 && t === -1)).toHaveLength(1);
    expect(reports.at(-1)).toEqual([-1, -1]);
    // Takes off the closing (−1, −1), so that what is left is true progress with the full size
    // announced.
    const progress = reports.slice(0, -1);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([received, announced]) => announced === total && received <= 40_000)).toBe(true);
    expect(progress.at(-1)).toEqual([40_000, total]);
    // The bytes received before the break must not stay behind as a file, or they would be listed
    // as a stored image.
    expect(await helper.firmwareFiles()).toEqual([]);
  });

  it('reports (−1, −1) once for an id the server does not know', async () => {
    const { helper, reports } = setUp();
    expect(await helper.downloadFirmwareFileWithFileId('ffff')).toBeUndefined();
    expect(reports).toEqual([[-1, -1]]);
  });

  // An id becomes both a part of the URL and a file name, so it may not be empty, name a directory
  // level, contain a slash, a backslash or two dots in a row, or hold control characters, here 00,
  // 0A, 7F and 85.
  it.each([
    '',
    '..',
    '.',
    '../catalogue.json',
    'a/b',
    'a\\b',
    'x..y',
    'a\u0000b',
    'a\nb',
    'a\u007f',
    'a\u0085',
  ])('refuses the file id %j before anything is requested or written', async (fileId) => {
    const { helper, reports } = setUp();
    await expect(helper.downloadFirmwareFileWithFileId(fileId)).rejects.toThrow(UnsafeFileIdError);
    // The lookup makes the same check first: it throws even with an empty list, where no match was
    // possible.
    expect(() => FirmwareHelper.storedFileFor([], fileId)).toThrow(UnsafeFileIdError);
    expect(server.requests).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('drops the reports of a download whose handler was removed or replaced meanwhile', async () => {
    const { helper, reports } = setUp();
    const later: [number, number][] = [];
    const download = helper.downloadFirmwareFileWithFileId('a1b2');
    // Replaced right after the call and before any bytes have come in. The old handler is no
    // longer in place and the new one did not belong to this download, so neither gets a report,
    // while the download itself completes.
    helper.downloadProgressCallback = (received, total) => later.push([received, total]);
    expect(await download).toBeDefined();
    expect([reports, later]).toEqual([[], []]);
  });

  it.each([false, true])('downloads, digests, expands and checks an image (iOS %s)', async (isIOS) => {
    const { helper, channel } = setUp(isIOS);
    const sent: unknown[] = [];
    // Bound to its object, because the method is called below as a plain function and would lose
    // its `this`.
    const invoke = channel.app.invokeMethod.bind(channel.app);
    channel.app.invokeMethod = (method, args) => {
      sent.push((args as { input: unknown }).input);
      return invoke(method, args);
    };
    const [info] = (await helper.loadFirmwareListWithId('3')) ?? [];
    const downloaded = await helper.downloadFirmwareFileWithFileId(info.fileId ?? '');
    const path = downloaded?.path ?? '';
    // Digested as it was written: the stored file has the listed digest, and no read was needed for it.
    expect(downloaded?.md5).toBe(info.md5code);
    const file = await helper.readFile(path);
    expect(helper.getFileMD5(file)).toBe(info.md5code);
    const data = helper.checkFirmwareFile(await helper.expandFile(file));
    expect(data?.packCount).toBe(2);
    // The platform decides what the expanding side is given: the bytes of the image on iOS, the
    // path of the stored file elsewhere. There is one entry because the image is expanded once.
    expect(sent).toEqual([isIOS ? images.get('a1b2') : path]);
  });
});

describe('the firmware server base URL', () => {
  it.each([
    ['http://192.168.1.10/qelmanager2', /plain HTTP to 192\.168\.1\.10, which is not this machine/],
    ['http://firmware.example.com/qelmanager2', /must come over HTTPS/],
    ['ftp://127.0.0.1/qelmanager2', /uses ftp; it must be https/],
    ['qelmanager2', /is not a URL/],
  ])('refuses %s, and every request fails with the reason before anything is sent', async (url, message) => {
    const { helper, reports } = setUp();
    // Creating the helper with a refused URL does not throw; the reason comes with each request.
    const { helper: refused } = firmwareHelper(url, new NodeFileSystem(documents()));
    refused.downloadProgressCallback = helper.downloadProgressCallback;
    await expect(refused.loadFirmwarePackageListWithId('95')).rejects.toThrow(BaseUrlRefusedError);
    await expect(refused.loadFirmwareListWithId('3')).rejects.toThrow(message);
    await expect(refused.downloadFirmwareFileWithFileId('a1b2')).rejects.toThrow(message);
    // Not even (−1, −1) is reported, since no download was begun.
    expect(reports).toEqual([]);
  });

  it.each([
    'https://firmware.example.com/qelmanager2',
    'http://127.0.0.1:8787/qelmanager2',
    'http://127.9.9.9/qelmanager2',
    'http://localhost:8787/qelmanager2',
    'http://[::1]:8787/qelmanager2',
  ])('takes %s', (url) => {
    const { http } = firmwareHelper(url, new NodeFileSystem(documents()));
    expect(http.baseUrl).toBe(url);
  });
});

/** An image list answer for package 3: an image with `fields` changed, then the `others`. */
function imageList(fields: Record<string, unknown>, ...others: unknown[]): unknown {
  // The `others` go in as given, so a test can add a sound record or a broken one. The changed
  // record always has index 0, which the expected messages rely on.
  return {
    success: true,
    firmwarePackage: { id: 3, firmwareArray: [firmwareRecord('a1b2', fields), ...others] },
  };
}
