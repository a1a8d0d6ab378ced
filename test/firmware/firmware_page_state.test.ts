/*
 * Checks what the firmware screen lists, ticks and allows: loading and choosing packages, failing
 * to load them, being locked during an update, and showing installed versions beside the images.
 * The tests call the page object directly and change the in-memory server between calls to play a
 * server whose content or health has changed. A load fetches the packages, selects the one with
 * the smallest number, then fetches its images and ticks the first; `checkStoragePermission`
 * updates the ticked image. Calls that are not awaited, such as a dialog choice or `retry`, need
 * the fake clock moved before their outcome can be read.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FirmwarePackage } from '../../src/helper/firmware_models';
import { lzwCompress } from '../../src/platform/lzw/lzw_compressor';
import { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';
import type { ChoseItemDialogProps } from '../../src/ui/chose_item_dialog';
import { NotificationPushBluetoothList } from '../../src/utils/notification_center';
import { type FirmwareScreen, firmwareScreens, onePackage } from './support/firmware_screen';
import { image } from './support/images';
import type { MemoryImage, MemoryPackage } from './support/memory_firmware_server';

const openScreen = firmwareScreens();

/**
 * The files are all alike, so only the file id tells which image was listed or installed.
 */
const images = (...fileIds: string[]): MemoryImage[] =>
  fileIds.map((fileId) => ({ fileId, file: lzwCompress(image(2)) }));

/** Packages 7, 3 and 5, in that order on the server, each with images named after it. */
const threePackages = (): MemoryPackage[] => [
  { id: 7, name: '包七', images: images('p7a') },
  { id: 3, name: '包三', images: images('p3a', 'p3b') },
  { id: 5, name: '包五', images: images('p5a') },
];

/**
 * The packages are built anew for each call because tests rewrite them on the server. Indexes
 * differ between the two sides: `server.packages` keeps the order 7, 3, 5, while the screen and
 * its dialog sort to 3, 5, 7, so package 3 is index 1 on the server and 0 on the screen.
 */
const open = (packages: MemoryPackage[] = threePackages()) => openScreen(packages);

/**
 * Pairs of file id and tick, which lets one comparison cover content, order and selection.
 */
const listed = (s: FirmwareScreen) => s.page.firmwareList.map((each) => [each.fileId, each.checked]);
const packageNumbers = (s: FirmwareScreen) => s.page.packageList.map((each: FirmwarePackage) => each.fpid);

/**
 * The last open dialog is the one on top. Throwing here names the cause when none is open.
 */
function packageDialog(s: FirmwareScreen): ChoseItemDialogProps {
  const top = s.app.context.dialogs.open.at(-1);
  if (!top) throw new Error('no dialog is open');
  return top.content.props as ChoseItemDialogProps;
}

describe('the firmware screen', () => {
  it('lists the packages by number, selects the smallest and ticks the first of its images', async () => {
    const s = await open();
    expect(packageNumbers(s)).toEqual([3, 5, 7]);
    expect([s.page.selectedPackage?.name, s.page.selectedPackage?.checked]).toEqual(['包三', true]);
    expect(listed(s)).toEqual([
      ['p3a', true],
      ['p3b', false],
    ]);
    // The images are asked for after the package list, and only for the selected package, so the
    // last request carries its number.
    expect(s.server.requests.at(-1)).toMatch(/getById\?firmwarePackageId=3$/);
  });

  it('updates the image whose row was tapped', async () => {
    const s = await open();
    // Takes the row's index. The tick moves rather than being added, so one image stays ticked.
    s.page.firmwareAction(1);
    expect(listed(s)).toEqual([
      ['p3a', false],
      ['p3b', true],
    ]);
    await s.page.checkStoragePermission();
    await vi.advanceTimersByTimeAsync(10_000);
    // Read from the vehicle, which proves that the ticked image travelled and not merely the first
    // in the list.
    expect(s.app.vehicle.firmware.fileId).toBe('p3b');
    expect(s.results.at(-1)?.[0]).toBe('固件更新成功');
  });

  it('offers the packages in a dialog, and a choice lists that package’s images in place of the others', async () => {
    const s = await open();
    s.page.showFirmwareListDialog();
    const dialog = packageDialog(s);
    expect([dialog.title, dialog.items, dialog.selectIndex]).toEqual([
      '固件包列表',
      ['包三', '包五', '包七'],
      0,
    ]);
    // Index 0 is package 7 in the server's order; the 2 passed to `onPressed` is the same package
    // in the dialog's sorted order.
    s.server.packages[0].images = [];
    dialog.onPressed(2);
    // The choice starts a request that is not awaited here, and this gives the answer time to
    // arrive.
    await vi.advanceTimersByTimeAsync(100);
    expect([s.page.selectedPackage?.name, s.page.packageList.map((each) => each.checked)]).toEqual([
      '包七',
      [false, false, true],
    ]);
    // Package 7 has no image now: nothing of package 3 is left to update under its name.
    expect(listed(s)).toEqual([]);
    await s.page.checkStoragePermission();
    expect(s.toasts.at(-1)?.[0]).toBe('未选中固件');
    expect(s.frames).toEqual([]);
  });

  it('changes nothing when the dialog is confirmed without a ticked package', async () => {
    const s = await open();
    s.page.showFirmwareListDialog();
    // Counted before the confirmation, so the comparison below also shows that no request was
    // made.
    const requests = s.server.requests.length;
    // -1 is what the dialog hands over when no package is ticked; it must not be used as an index
    // into the list.
    packageDialog(s).onPressed(-1);
    await vi.advanceTimersByTimeAsync(100);
    expect([s.page.selectedPackage?.fpid, listed(s).length, s.server.requests.length]).toEqual([
      3,
      2,
      requests,
    ]);
  });

  it('reloads on a pull: the first package again, with the images the server lists now', async () => {
    const s = await open();
    s.page.showFirmwareListDialog();
    // Moves to package 5 first. Without that, the return to package 3 after the reload would prove
    // nothing.
    packageDialog(s).onPressed(1);
    await vi.advanceTimersByTimeAsync(100);
    s.server.packages[1].images = images('p3c');
    await s.page.loadFirmwarePackageList();
    expect([s.page.selectedPackage?.fpid, listed(s)]).toEqual([3, [['p3c', true]]]);
  });

  // Reloading the selected package keeps the old images when the server has none to give, whereas
  // choosing another package that has none empties the list, as tested above. Only the empty
  // package list is told by a toast.
  it.each([
    ['an empty package list', (s: FirmwareScreen) => (s.server.packages = []), '暂无固件包'],
    [
      'a package without images',
      (s: FirmwareScreen) => {
        s.server.packages[1].images = [];
      },
      undefined,
    ],
  ])('keeps the header and the images after %s', async (_, change, toast) => {
    const s = await open();
    change(s);
    await s.page.loadFirmwarePackageList();
    expect(s.page.selectedPackage?.name).toBe('包三');
    expect(listed(s).map(([fileId]) => fileId)).toEqual(['p3a', 'p3b']);
    // For the second case the expected value is undefined, which holds only if no toast was shown
    // since the screen opened.
    expect(s.toasts.at(-1)?.[0]).toBe(toast);
  });

  it('says "未选中固件" when there is no image to update', async () => {
    const s = await open([]);
    await s.page.checkStoragePermission();
    // The first toast comes from the load on opening, the second from the attempt to start.
    expect(s.toasts.map(([toast]) => toast)).toEqual(['暂无固件包', '未选中固件']);
    expect(s.updates).toEqual([]);
  });

  it('stays open on the browser’s back and takes no taps while updating, and closes on back afterwards', async () => {
    // Two images, so that a tap that got through would move the tick.
    const s = await open([
      { id: 3, name: '固件包甲', images: [...onePackage(40)[0].images, ...images('second')] },
    ]);
    const history = s.app.platform.history;
    const names = () => s.app.context.navigator.stack.map((entry) => entry.route.name);
    await s.page.checkStoragePermission();
    // The larger image keeps the update running past this point, so the back and the tap below
    // meet a screen that is busy.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.page.isUpdating).toBe(true);
    history.go(-1);
    await history.settled();
    // Back was swallowed: the firmware screen is still on the stack.
    expect(names()).toEqual(['/', '/firmware']);
    s.page.firmwareAction(1);
    expect(listed(s)).toEqual([
      ['a1b2c3', true],
      ['second', false],
    ]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.results.at(-1)?.[0]).toBe('固件更新成功');
    // The image ticked at the start was installed, so the tap during the update changed nothing
    // here either.
    expect(s.app.vehicle.firmware.fileId).toBe('a1b2c3');
    // The first back closes the result dialog, the second the screen.
    history.go(-1);
    await history.settled();
    expect(names()).toEqual(['/', '/firmware']);
    history.go(-1);
    await history.settled();
    expect(names()).toEqual(['/']);
  });

  it('does nothing, and says nothing, when the storage permission is refused', async () => {
    const s = await open();
    s.app.platform.permissions.statuses.set('storage', 'denied');
    // Both the stored status and the answer to the prompt are set. The page therefore asks once,
    // as `requested` shows, and stops at the refusal.
    s.app.platform.permissions.answers.set('storage', 'denied');
    await s.page.checkStoragePermission();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.app.platform.permissions.requested).toEqual(['storage']);
    expect([s.updates, s.frames, s.results, s.toasts]).toEqual([[], [], [], []]);
    expect(s.server.requests.some((url) => url.includes('dowonloadFirmware'))).toBe(false);
  });

  it('leaves only the device list when told to go back to it', async () => {
    const s = await open();
    s.app.center.post(NotificationPushBluetoothList);
    // Both earlier routes are gone, the root included; the device list is not simply pushed on top
    // of them.
    expect(s.app.context.navigator.stack.map((entry) => entry.route.name)).toEqual(['/bluetoothList']);
  });
});

describe('the firmware screen without its server', () => {
  // The last column is the time in milliseconds until the load gives up: 0 when the failure is
  // immediate, 30 000 when only silence reveals it.
  it.each([
    [
      'cannot be reached',
      (s: FirmwareScreen) => (s.server.unreachable = true),
      '无法连接固件服务器，请检查网络后重试',
      0,
    ],
    // A server that never answers the list is given up after 30 s, as a download is.
    [
      'never answers the list',
      (s: FirmwareScreen) => (s.server.holdLists = true),
      '固件服务器30秒无应答，请稍后重试',
      30_000,
    ],
  ])(
    'says the server %s, with "重试", and offers no "开始更新" while nothing is listed',
    async (_, cut, text, wait) => {
      const s = await open();
      cut(s);
      // Opening has already listed images. They are removed by hand so that `canStart` is tested
      // with nothing to update.
      s.page.firmwareList = [];
      // A held list settles only when the clock moves, so awaiting the load alone would hang. The
      // race moves the clock beside it, 31 s in the held case, which passes the 30 s limit.
      await Promise.race([s.page.loadFirmwarePackageList(), vi.advanceTimersByTimeAsync(wait + 1_000)]);
      await vi.advanceTimersByTimeAsync(wait + 1_000);
      expect(s.page.listState).toEqual({ kind: 'failed', text });
      expect(s.page.canStart).toBe(false);
      // Both faults are lifted whichever case set one, so the retry meets a healthy server.
      s.server.unreachable = false;
      s.server.holdLists = false;
      s.page.retry();
      // Read straight after the call: `retry` must show the loading state at once, before any
      // answer can arrive.
      expect(s.page.listState).toEqual({ kind: 'loading' });
      await vi.advanceTimersByTimeAsync(100);
      expect(s.page.listState).toEqual({ kind: 'listed' });
      expect(listed(s)).toEqual([
        ['p3a', true],
        ['p3b', false],
      ]);
      expect(s.page.canStart).toBe(true);
    },
  );

  it('lists the images that read and leaves out the one that does not', async () => {
    const s = await open([
      {
        id: 3,
        name: '包三',
        images: [
          ...images('p3a'),
          { fileId: 'bad', file: lzwCompress(image(2)), fields: { deviceTypeNum: 12 } },
          ...images('p3c'),
        ],
      },
    ]);
    // The middle image carries a number as `deviceTypeNum`, where the readable images further down
    // carry a string. Losing it must not cost its neighbours, and the tick still falls on the
    // first image that remains.
    expect(listed(s)).toEqual([
      ['p3a', true],
      ['p3c', false],
    ]);
    expect(s.page.listState).toEqual({ kind: 'listed' });
    // The index in the log counts in the server's array, where the dropped image is number 1, and
    // not in the shorter list on screen.
    expect(s.app.logs.some((line) => line.includes('firmwareArray[1] left out'))).toBe(true);
  });

  it('says the list could not be read when none of its images reads, with "重试"', async () => {
    const s = await open([
      {
        id: 3,
        name: '包三',
        images: [{ fileId: 'bad', file: lzwCompress(image(2)), fields: { name: 5, firmwareName: {} } }],
      },
    ]);
    // With its only image unreadable the load counts as failed, not as listed with nothing in it,
    // so the user gets a reason and a way to try again.
    expect(s.page.listState).toEqual({ kind: 'failed', text: '固件列表无法读取' });
    expect(s.page.canStart).toBe(false);
    await s.page.checkStoragePermission();
    expect(s.toasts.at(-1)?.[0]).toBe('未选中固件');
  });
});

describe('the installed version beside each image', () => {
  // `deviceTypeNum` ties an image to a module in the device tree; the version is what gets
  // compared with the one that module runs.
  const offered = (version: string, deviceTypeNum: string, fileId: string): MemoryImage => ({
    fileId,
    file: lzwCompress(image(2)),
    fields: { firmwareVersion: version, deviceTypeNum },
  });

  it('shows what each module runs, from the device tree, and marks an image that is not newer', async () => {
    const s = await open([
      {
        id: 3,
        name: '包三',
        images: [
          offered('V3.2.2', '7', 'newer'),
          offered('V3.2.1', '7', 'same'),
          offered('V2.0.6', '3', 'older'),
          offered('V1.0.0', '99', 'unknown'),
        ],
      },
    ]);
    // Opening does not wait for the device tree, so the vehicle's answer needs this second to
    // reach the page.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.queries).toContain(OperationType.QUERY_DEVICE_TREE);
    // The text gives the version installed, not the one offered. Against V3.2.1, an offered V3.2.2
    // gets no mark and V3.2.1 gets `same`; against V2.0.7, V2.0.6 gets `older`. Type 99 is not in
    // the tree, so its version counts as unread and nothing is marked.
    expect(s.page.firmwareList.map((firmware) => s.page.installedVersionOf(firmware))).toEqual([
      { text: '当前版本 V3.2.1', notNewer: undefined },
      { text: '当前版本 V3.2.1', notNewer: 'same' },
      { text: '当前版本 V2.0.7', notNewer: 'older' },
      { text: '当前版本未读取', notNewer: undefined },
    ]);
  });

  it('shows the new version of the module after an update', async () => {
    const s = await open([{ id: 3, name: '包三', images: [offered('V3.2.2', '7', 'newer')] }]);
    await s.page.checkStoragePermission();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.results.at(-1)?.[0]).toBe('固件更新成功');
    // The result comes before the new version is known to the page; this leaves time for it to be
    // read.
    await vi.advanceTimersByTimeAsync(1_000);
    // A made-up image names no module, so the demo vehicle takes it for the monitoring unit, one up.
    expect(s.page.installedVersionOf(s.page.firmwareList[0])).toEqual({
      text: '当前版本 V3.2.2',
      notNewer: 'same',
    });
  });
});
