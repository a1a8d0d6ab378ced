/*
 * Runs whole firmware updates through the app's firmware screen against an in-memory server and a
 * simulated vehicle, and checks how each one ends and what the user is told. A test opens a
 * screen, bends the server or the vehicle where it needs a fault, and starts the update with
 * `checkStoragePermission`. After that the work moves only as the fake clock is advanced, so the
 * amounts advanced are part of what is tested. The screen object records the course of the update:
 * an entry in `results` is title, time and detail, `updates` holds the overlay going up and down,
 * and `frames` holds what was sent to the unit.
 */
import { describe, expect, it, vi } from 'vitest';
import { FirmwarePhase } from '../../src/helper/firmware_transfer';
import { lzwCompress } from '../../src/platform/lzw/lzw_compressor';
import { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';
import { NotificationBleSendData } from '../../src/utils/notification_center';
import { expectEnded, type FirmwareScreen, firmwareScreens, onePackage } from './support/firmware_screen';
import { image } from './support/images';

const DOWNLOAD_FAILED = '固件下载失败';
const FAILED = '固件更新失败';
const SUCCEEDED = '固件更新成功';

/**
 * Called bare, as the result tests do, it still serves a package that can be installed.
 */
const open = firmwareScreens();

/**
 * The path must be spelled just as the requests spell it. A string that matches nothing gives an
 * empty list, and the check that no download was made would then pass whatever happened.
 */
function downloadRequests(s: FirmwareScreen): string[] {
  return s.server.requests.filter((url) => url.includes('dowonloadFirmware'));
}

/** The signal the screen's download was given. */
function downloadSignal(s: FirmwareScreen): AbortSignal | undefined {
  // `signals` runs parallel to `requests`, so one index serves both. Without a download the index
  // is -1 and the result undefined, which makes the `aborted` checks fail instead of throw.
  const index = s.server.requests.findIndex((url) => url.includes('dowonloadFirmware'));
  return s.server.signals[index];
}

describe('a download that stalls', () => {
  it('ends in "固件下载失败" 30 s after its last byte, the overlay gone, back allowed, link and wake lock let go', async () => {
    const s = await open(onePackage(8));
    s.server.chunkSize = 100;
    // Three chunks of 100 arrive and then nothing more, so the stall falls in the middle of the
    // file.
    s.server.stallAfter = 300;
    await s.page.checkStoragePermission();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([s.transfer.phase, s.page.isUpdating]).toEqual([FirmwarePhase.downloading, true]);
    // Taken after the last byte has come, so it can be later than the true start of the silence
    // but not earlier.
    const stalledAt = Date.now();
    // The two steps bracket the limit: still updating 28 s after `stalledAt`, ended by 31 s.
    await vi.advanceTimersByTimeAsync(28_000);
    expect(s.page.isUpdating).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    expectEnded(s, DOWNLOAD_FAILED);
    const [, at, detail] = s.results.at(-1) ?? [];
    // An upper bound, not an exact time: the 30 s run from the last byte, which came at or before
    // `stalledAt`. With the check at 28 s, the end must lie between 28 000 and 30 000 ms.
    expect((at ?? 0) - stalledAt).toBeLessThanOrEqual(30_000);
    expect(detail).toBe('固件服务器30秒无应答，请稍后重试');
    expect(s.frames).toEqual([]);
    expect(downloadSignal(s)?.aborted).toBe(true);
    // Back closes the result dialog first, then the screen.
    const history = s.app.platform.history;
    const names = () => s.app.context.navigator.stack.map((entry) => entry.route.name);
    // A dismissed dialog can stay in `open` while it closes, so those already closing are left
    // out.
    const shown = () => s.app.context.dialogs.open.filter((dialog) => !dialog.closing);
    expect(shown()).toHaveLength(1);
    history.go(-1);
    await history.settled();
    expect([names(), shown()]).toEqual([['/', '/firmware'], []]);
    history.go(-1);
    await history.settled();
    expect(names()).toEqual(['/']);
  });

  it('is not given up after 25 s without a byte, and goes on when the bytes come again', async () => {
    const s = await open(onePackage(8));
    s.server.chunkSize = 200;
    // The silence begins after a single chunk. 25 s of it stays under the 30 s limit, and
    // `release` then lets the rest of the file through.
    s.server.stallAfter = 200;
    await s.page.checkStoragePermission();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(s.transfer.phase).toBe(FirmwarePhase.downloading);
    s.server.release();
    // Has to cover the rest of the download, the transfer to the unit and the burn.
    await vi.advanceTimersByTimeAsync(20_000);
    expectEnded(s, SUCCEEDED);
  });
});

describe('cancelling and closing', () => {
  it('cancels a download while nothing has been sent to the unit: the fetch is given up, a toast says so', async () => {
    const s = await open(onePackage(8));
    s.server.chunkSize = 100;
    s.server.stallAfter = 300;
    await s.page.checkStoragePermission();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.transfer.cancellable).toBe(true);
    s.page.cancelUpdate();
    expect(downloadSignal(s)?.aborted).toBe(true);
    // A cancel is told by a toast alone: `results` stays empty, and the overlay went up once and
    // came down once.
    expect(s.toasts.at(-1)?.[0]).toBe('已取消固件更新');
    expect(s.results).toEqual([]);
    expect(s.updates).toEqual([true, false]);
    // Lets the held bytes go after the cancel. Were the cancelled update still listening, it would
    // now carry on, and frames, a stored file or a phase other than idle would show it.
    s.server.release();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.frames).toEqual([]);
    expect(await s.app.platform.files.list('/documents/firmwareFiles')).toEqual([]);
    expect(s.transfer.phase).toBe(FirmwarePhase.idle);
  });

  it('offers no cancel once the first command has gone to the unit', async () => {
    const s = await open(onePackage(3));
    // Stays undefined if the abort frame is never seen, so the check for `false` also proves that
    // the listener ran.
    let cancellableAtAbort: boolean | undefined;
    // The abort is the first command of an update. Cancelling from inside its notification tries
    // the earliest moment at which a cancel must have no effect, and the update has to run on to
    // success.
    s.app.center.add(NotificationBleSendData, (frame) => {
      if (frame.operationType === OperationType.SEND_FAILED_END_UPDATE) {
        cancellableAtAbort = s.transfer.cancellable;
        s.page.cancelUpdate();
      }
    });
    await s.page.checkStoragePermission();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(cancellableAtAbort).toBe(false);
    expectEnded(s, SUCCEEDED);
  });

  it('gives up the download when the screen closes', async () => {
    const s = await open(onePackage(8));
    s.server.chunkSize = 100;
    s.server.stallAfter = 300;
    await s.page.checkStoragePermission();
    await vi.advanceTimersByTimeAsync(1_000);
    s.page.dispose();
    expect(downloadSignal(s)?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    // Closing the screen gives the general failure title, not the download one, and a toast in
    // place of the dialog.
    expectEnded(s, FAILED, 'toast');
  });
});

describe('what a failed download says', () => {
  // Each `arrange` runs after the screen has opened, so the list has loaded normally and only the
  // download meets the fault.
  it.each([
    {
      name: 'no network',
      arrange: (s: FirmwareScreen) => {
        s.server.unreachable = true;
      },
      detail: '无法连接固件服务器，请检查网络后重试',
    },
    {
      name: 'the server’s answer',
      arrange: (s: FirmwareScreen) => {
        // Listed, but the server has no file for it any more.
        s.server.packages[0].images[0].fileId = 'gone';
      },
      detail: '固件服务器应答异常（HTTP 404）',
    },
    {
      name: 'a body that breaks off',
      arrange: (s: FirmwareScreen) => {
        s.server.chunkSize = 40;
        // Three chunks of 40 arrive and the body then breaks off, which is reported at once and
        // differently from a server that merely goes quiet.
        s.server.breakAfter = 120;
      },
      detail: '下载中断，请检查网络后重试',
    },
    {
      name: 'a digest that does not match, twice',
      arrange: (s: FirmwareScreen) => {
        // Changes the digest in the screen's own list and leaves the served file alone, so
        // fetching the file a second time cannot cure the mismatch.
        s.page.firmwareList[0].md5code = '0'.repeat(32);
      },
      detail: '下载的文件与服务器给出的校验码不符',
    },
  ])('says why: $name', async ({ arrange, detail }) => {
    const s = await open(onePackage(8));
    arrange(s);
    await s.page.checkStoragePermission();
    // Well short of the 30 s silence limit, so none of these failures can be the stall in
    // disguise.
    await vi.advanceTimersByTimeAsync(10_000);
    expectEnded(s, DOWNLOAD_FAILED);
    expect(s.results.at(-1)?.[2]).toBe(detail);
    expect(s.frames).toEqual([]);
  });
});

describe('the result of an update', () => {
  it('is a dialog that stays until dismissed', async () => {
    const s = await open();
    await s.page.checkStoragePermission();
    await vi.advanceTimersByTimeAsync(15_000);
    expectEnded(s, SUCCEEDED);
    // A message that went away by itself would be gone after another minute.
    await vi.advanceTimersByTimeAsync(60_000);
    const top = s.app.context.dialogs.open.at(-1);
    expect(top?.content.props).toMatchObject({ title: SUCCEEDED, confirmText: '知道了', hiddenCancel: true });
    top?.context.dismiss(1);
    expect(s.app.context.dialogs.open.filter((dialog) => !dialog.closing)).toEqual([]);
  });

  it('waits for the burn: a unit that does not report one gives success 2 s after the end', async () => {
    const s = await open();
    // A unit without the update-status block refuses the question.
    s.app.vehicle.faults.refuseStatus = 7;
    // Arms one refusal each time the status question goes out. Start, packets and end are
    // therefore answered as usual, and only the question about the burn is turned down.
    s.app.center.add(NotificationBleSendData, (frame) => {
      if (frame.operationType === OperationType.QUERY_SYSTEM_UPDATE_STATUS)
        s.app.vehicle.faults.refuse.next(1);
    });
    await s.page.checkStoragePermission();
    await vi.advanceTimersByTimeAsync(15_000);
    expectEnded(s, SUCCEEDED);
    const endAnswered = s.answers.findLast(
      (answer) => answer.operation === OperationType.SEND_END_UPDATE,
    )?.at;
    // Exact, since both times come from the fake clock. If either entry were missing, the zero put
    // in its place could not give a difference of 2 000.
    expect((s.results.at(-1)?.[1] ?? 0) - (endAnswered ?? 0)).toBe(2_000);
    expect(s.shown.some((line) => line.startsWith('固件烧录中'))).toBe(false);
  });
});

describe('a file id that cannot travel in the start command', () => {
  it('is refused before the download, with nothing sent and no overlay', async () => {
    const s = await open([
      { id: 3, name: '固件包甲', images: [{ fileId: '固件-1', file: lzwCompress(image(2)) }] },
    ]);
    // The result must carry this very time: the refusal comes before the clock has moved at all.
    const startedAt = Date.now();
    await s.page.checkStoragePermission();
    expect(s.results).toEqual([[FAILED, startedAt, '固件文件标识无法发送给主机']]);
    // Longer than the 15 s in which other tests complete an update, so a download or frame that
    // was merely late would be caught.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(downloadRequests(s)).toEqual([]);
    expect(s.frames).toEqual([]);
    expect(s.updates).toEqual([]);
    expectEnded(s, FAILED);
  });
});
