import { describe, expect, it, vi } from 'vitest';
import type { FirmwarePackage } from '../../src/helper/firmware_models';
import { lzwCompress } from '../../src/platform/lzw/lzw_compressor';
import type { ChoseItemDialogProps } from '../../src/ui/chose_item_dialog';
import { NotificationPushBluetoothList } from '../../src/utils/notification_center';
import { type FirmwareScreen, firmwareScreens, onePackage } from './support/firmware_screen';
import { image } from './support/images';
import type { MemoryImage, MemoryPackage } from './support/memory_firmware_server';

const openScreen = firmwareScreens();

const images = (...fileIds: string[]): MemoryImage[] =>
  fileIds.map((fileId) => ({ fileId, file: lzwCompress(image(2)) }));

/** Packages 7, 3 and 5, in that order on the server, each with images named after it. */
const threePackages = (): MemoryPackage[] => [
  { id: 7, name: '包七', images: images('p7a') },
  { id: 3, name: '包三', images: images('p3a', 'p3b') },
  { id: 5, name: '包五', images: images('p5a') },
];

const open = (packages: MemoryPackage[] = threePackages()) => openScreen(packages);

const listed = (s: FirmwareScreen) => s.page.firmwareList.map((each) => [each.fileId, each.checked]);
const packageNumbers = (s: FirmwareScreen) => s.page.packageList.map((each: FirmwarePackage) => each.fpid);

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
    expect(s.server.requests.at(-1)).toMatch(/getById\?firmwarePackageId=3$/);
  });

  it('updates the image whose row was tapped', async () => {
    const s = await open();
    s.page.firmwareAction(1);
    expect(listed(s)).toEqual([
      ['p3a', false],
      ['p3b', true],
    ]);
    await s.page.checkStoragePermission();
    await vi.advanceTimersByTimeAsync(10_000);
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
    s.server.packages[0].images = [];
    dialog.onPressed(2);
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
    const requests = s.server.requests.length;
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
    packageDialog(s).onPressed(1);
    await vi.advanceTimersByTimeAsync(100);
    s.server.packages[1].images = images('p3c');
    await s.page.loadFirmwarePackageList();
    expect([s.page.selectedPackage?.fpid, listed(s)]).toEqual([3, [['p3c', true]]]);
  });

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
    expect(s.toasts.at(-1)?.[0]).toBe(toast);
  });

  it('says "未选中固件" when there is no image to update', async () => {
    const s = await open([]);
    await s.page.checkStoragePermission();
    expect(s.toasts.map(([toast]) => toast)).toEqual(['暂无固件包', '未选中固件']);
    expect(s.updates).toEqual([]);
  });

  it('stays open on the browser’s back and takes no taps while updating, and closes on back afterwards', async () => {
    const s = await open(onePackage(40));
    const history = s.app.platform.history;
    const names = () => s.app.context.navigator.stack.map((entry) => entry.route.name);
    await s.page.checkStoragePermission();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.page.isUpdating).toBe(true);
    history.go(-1);
    await history.settled();
    expect(names()).toEqual(['/', '/firmware']);
    s.page.firmwareAction(0);
    expect(s.page.firmwareList[0].checked).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.results.at(-1)?.[0]).toBe('固件更新成功');
    history.go(-1);
    await history.settled();
    expect(names()).toEqual(['/']);
  });

  it('leaves only the device list when told to go back to it', async () => {
    const s = await open();
    s.app.center.post(NotificationPushBluetoothList);
    expect(s.app.context.navigator.stack.map((entry) => entry.route.name)).toEqual(['/bluetoothList']);
  });
});
