/*
 * Plays whole firmware updates under a clock the tests advance by hand: the page starts one, an
 * in-memory server delivers the image and the demo vehicle answers as the unit. A test first sets
 * up faults on the server or the vehicle, often through `atFirst`, which acts at the moment a
 * chosen frame is posted, and only then starts the update. The screen object gathers frames,
 * answers, results and shown texts with their times, and the assertions compare these with the
 * expected course. The first group covers the normal run, repeats and interruptions, the second
 * the inputs and answers that must end in failure, the third what the overlay draws.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildFirmwareImage } from '../../server/firmware_image';
import { checkFirmwareFile } from '../../src/helper/firmware_data';
import { FirmwarePhase } from '../../src/helper/firmware_transfer';
import { lzwCompress } from '../../src/platform/lzw/lzw_compressor';
import { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';
import type { ProtocolPackage } from '../../src/qel_ble_service/monitor/protocol/protocol_package';
import { MonitorDeviceStatus } from '../../src/qel_ble_service/monitor_device_status';
import type { DemoVehicle } from '../../src/simulator';
import { UpdatePhase } from '../../src/simulator/firmware_receiver';
import { NotificationBleSendData } from '../../src/utils/notification_center';
import { expectEnded, type FirmwareScreen, firmwareScreens, onePackage } from './support/firmware_screen';
import { HEADER, image, noise, packets } from './support/images';
import type { MemoryPackage } from './support/memory_firmware_server';

/**
 * ABORT does not only follow a failure: a normal run opens with it, one second before START.
 */
const { SEND_FAILED_END_UPDATE: ABORT, SEND_START_UPDATE: START, SEND_UPDATE_DATA: PACKET } = OperationType;
const END = OperationType.SEND_END_UPDATE;
const SUCCEEDED = '固件更新成功';
const FAILED = '固件更新失败';
/**
 * Kept apart from the general failure text because the tests tell an update that broke while
 * fetching the file from one that failed before or after that.
 */
const DOWNLOAD_FAILED = '固件下载失败';

const open = firmwareScreens();

/** Presses "开始更新" and lets `milliseconds` pass. */
async function update(s: FirmwareScreen, milliseconds = 15_000): Promise<void> {
  // Awaiting this call only gets the update going. The transfer itself runs on timers, so nothing
  // further happens until the clock is advanced.
  await s.page.checkStoragePermission();
  // The async form lets promise callbacks run between the timers, which the chain of answer, next
  // frame and new time-out depends on. The default of 15 s has to cover the second before the
  // start, the packets and the 6 s burn.
  await vi.advanceTimersByTimeAsync(milliseconds);
}

/** A frame of the transfer: the operation, and for a packet its number. */
interface FrameOf {
  operation: OperationType;
  /**
   * Left out, the description fits any frame of the operation, whatever its number.
   */
  number?: number;
}

/**
 * Takes both shapes a frame has in these tests: the live package handed to a notification listener
 * and the plain record kept in `s.frames`. The property names tell them apart, so a record must
 * not gain an `operationType` or `bodyDataBytes` property.
 */
const matches = (frame: ProtocolPackage | { operation?: OperationType; number?: number }, of: FrameOf) => {
  const operation = 'operationType' in frame ? frame.operationType : frame.operation;
  if (operation !== of.operation) return false;
  if (of.number === undefined) return true;
  // A live packet carries its number in the first four body bytes, big-endian as DataView reads by
  // default: 00 00 00 02 is packet 2. The body may be a view into a larger buffer, hence the byte
  // offset.
  const number =
    'bodyDataBytes' in frame
      ? new DataView(frame.bodyDataBytes.buffer, frame.bodyDataBytes.byteOffset).getUint32(0)
      : frame.number;
  return number === of.number;
};

/** Runs `action` once, as the first sending of the frame is posted and before the root sends it on. */
function atFirst(s: FirmwareScreen, of: FrameOf, action: (vehicle: DemoVehicle) => void): void {
  // Belongs to this one call, so two calls for the same frame on one screen each act once. The
  // listener itself stays registered and merely goes quiet.
  let done = false;
  s.app.center.add(NotificationBleSendData, (frame) => {
    if (done || !matches(frame, of)) return;
    // Set before the action runs, so that a matching frame posted from within the action cannot
    // trigger it again.
    done = true;
    action(s.app.vehicle);
  });
}

/** When each sending of the frame was posted, in ms after the first. */
function sendTimes(s: FirmwareScreen, of: FrameOf): number[] {
  // Sendings at 5,000 and 8,000 ms give [0, 3000]. If the frame was never sent, the result is an
  // empty array and the missing first time is never used.
  const times = s.frames.filter((frame) => matches(frame, of)).map((frame) => frame.at);
  return times.map((at) => at - times[0]);
}

function downloadRequests(s: FirmwareScreen): string[] {
  // The fragment has to be spelled exactly as in the request URL, or the list stays empty. A
  // download that broke off counts too, since the request was made.
  return s.server.requests.filter((url) => url.includes('dowonloadFirmware'));
}

function firstSent(s: FirmwareScreen, of: FrameOf): number {
  const frame = s.frames.find((each) => matches(each, of));
  // Throws instead of returning undefined, because callers subtract the result and a missing frame
  // would otherwise surface as a puzzling NaN.
  if (!frame) throw new Error(`no ${of.operation} ${of.number ?? ''} was sent`);
  return frame.at;
}

/** The bytes of each packet of an image of `count` packets that travel to the unit. */
function sendBytes(count: number): Uint8Array[] {
  // The expected bytes come from the same check and packet split that the app's helper provides,
  // not from the raw image.
  const data = checkFirmwareFile(image(count));
  if (!data) throw new Error('the test image fails its own checks');
  // The index here starts at 0 while the frames number their packets from 1, so entry 0 is what
  // packet 1 must deliver.
  return Array.from({ length: count }, (_, index) => data.packetBytes(index).slice());
}

describe('a firmware update on the demo vehicle', () => {
  it('downloads, checks and sends a three-packet image packet by packet, then reports success', async () => {
    const s = await open();
    await update(s);
    // The progress posted with a packet counts only the packets before it, rounded down: 0 of 3 is
    // 0, 1 of 3 is 33, 2 of 3 is 66. The 100 comes later, with the text that waits for the module.
    expect(s.sent(PACKET).map((frame) => [frame.number, frame.progress])).toEqual([
      [1, 0],
      [2, 33],
      [3, 66],
    ]);
    expect(s.frames.map((frame) => frame.operation)).toEqual([ABORT, START, PACKET, PACKET, PACKET, END]);
    // The start waits a second for the unit to leave any earlier transfer.
    expect(firstSent(s, { operation: START }) - firstSent(s, { operation: ABORT })).toBe(1_000);
    // Each shown line is a text, a space and a percentage. Cutting at the space and passing
    // through a Set, which keeps first-seen order, leaves the sequence of texts without their
    // repeats.
    expect([...new Set(s.shown.map((line) => line.split(' ')[0]))]).toEqual([
      '固件下载中',
      '固件检测中',
      '固件传输中，请勿断电！',
      // The unit took the image: the screen says it waits for the module, then how far its burn is.
      '固件已传输完毕，等待模块烧录',
      '固件烧录中，请勿断电！',
    ]);
    expect(s.shown).toContain('固件已传输完毕，等待模块烧录 100');
    expect(s.shown.filter((line) => line.startsWith('固件烧录中')).length).toBeGreaterThan(3);
    expect(s.app.vehicle.firmware.packets).toEqual(sendBytes(3));
    expect(s.app.vehicle.firmware.fileId).toBe('a1b2c3');
    // Told at each entry into the preparation (before and after the download), and at the end.
    expect(s.updates).toEqual([true, true, false]);
    expect(s.app.wakeLocks).toEqual([true, true, false]);
    expectEnded(s, SUCCEEDED);
    // The result comes once the module has burnt the image (6 s on the demo vehicle), which it then runs.
    const [, succeededAt] = s.results.at(-1) ?? [];
    // NaN stands in for a missing answer because every comparison with it is false, so both bounds
    // below would fail instead of passing by accident.
    const endAnswered = s.answers.findLast((answer) => answer.operation === END)?.at ?? Number.NaN;
    expect((succeededAt ?? 0) - endAnswered).toBeGreaterThanOrEqual(6_000);
    // The second above the burn time leaves room for a status query to notice that the burn is
    // over.
    expect((succeededAt ?? 0) - endAnswered).toBeLessThanOrEqual(7_000);
    expect(
      s.queries.filter((query) => query === OperationType.QUERY_SYSTEM_UPDATE_STATUS).length,
    ).toBeGreaterThan(5);
    expect(s.app.vehicle.firmware.phase).toBe(UpdatePhase.idle);
  });

  it('works the packet percentage out in floating point: packet 29 of 100 shows 28 %', async () => {
    const s = await open(onePackage(100));
    await update(s, 60_000);
    // Packets 29, 30 and 31 have 28, 29 and 30 packets before them. In floating point 29 / 100 *
    // 100 is 28.999999999999996, which is cut to 28, so 28 appears twice and 29 not at all.
    // Integer arithmetic would give 28, 29, 30 and break this.
    expect(
      s
        .sent(PACKET)
        .map((frame) => frame.progress)
        .slice(28, 31),
    ).toEqual([28, 28, 30]);
    expectEnded(s, SUCCEEDED);
  });

  it('updates from the stored image without downloading it again', async () => {
    const s = await open();
    await update(s);
    expect(downloadRequests(s)).toHaveLength(1);
    s.app.vehicle.firmware.settle();
    await vi.advanceTimersByTimeAsync(10_000);
    await update(s);
    // Requests add up over the life of the screen, so a total that is still one means the second
    // update asked for no download.
    expect(downloadRequests(s)).toHaveLength(1);
    expect(s.results.map(([title]) => title)).toEqual([SUCCEEDED, SUCCEEDED]);
  });

  it.each([
    ['ios', 1],
    // Elsewhere the expander is handed the file's path and reads the file itself; the digest was taken
    // as the download was written, so the flow reads nothing.
    ['android', 1],
  ] as const)('%s: the image just downloaded is read once in all, to expand it', async (platform, reads) => {
    const s = await open(onePackage(), platform);
    // Installed after the screen is open, so reads made while opening do not count. The spy still
    // calls the real method.
    const readFile = vi.spyOn(s.app.platform.files, 'readFile');
    await update(s);
    // The whole list of paths is compared, so a second read of the image fails the test, and so
    // does a read of any other file.
    expect(readFile.mock.calls.map(([path]) => path)).toEqual(
      Array(reads).fill('/documents/firmwareFiles/a1b2c3'),
    );
    expectEnded(s, SUCCEEDED);
  });

  it.each([
    {
      name: 'a start never answered is sent at 0, 3, 6 and 9 s and fails at 12 s',
      armAt: { operation: ABORT },
      // Armed while the abort is posted, a second before the start is due, so that even the first
      // start goes unanswered. Four covers all the sendings; the failure at 12 s is the last one
      // at 9 s plus its 3 s time-out.
      arm: (vehicle: DemoVehicle) => vehicle.firmware.ignore.start.next(4),
      watched: { operation: START },
      times: [0, 3_000, 6_000, 9_000],
      failedAfter: 12_000,
    },
    {
      name: 'an end never answered is sent 4 times and fails 12 s after the first',
      armAt: { operation: END },
      // The action runs before the frame is passed on, so arming at the first end still catches
      // that very end.
      arm: (vehicle: DemoVehicle) => vehicle.firmware.ignore.end.next(4),
      watched: { operation: END },
      times: [0, 3_000, 6_000, 9_000],
      failedAfter: 12_000,
    },
    {
      name: 'the first packet never answered is sent 6 times, 15 s apart, then the end',
      armAt: { operation: PACKET, number: 1 },
      // The first packet gets a longer wait than the others: six sendings of 15 s each put the end
      // 90 s after the first.
      arm: (vehicle: DemoVehicle) => vehicle.firmware.ignore.packet.next(6),
      watched: { operation: PACKET, number: 1 },
      times: [0, 15_000, 30_000, 45_000, 60_000, 75_000],
      endAfter: 90_000,
    },
    {
      name: 'a later packet never answered is sent 6 times, 3 s apart, then the end',
      armAt: { operation: PACKET, number: 2 },
      // From the second packet on the wait is 3 s, so six sendings put the end at 18 s. The
      // transfer then goes to the end and does not try packet 3.
      arm: (vehicle: DemoVehicle) => vehicle.firmware.ignore.packet.next(6),
      watched: { operation: PACKET, number: 2 },
      times: [0, 3_000, 6_000, 9_000, 12_000, 15_000],
      endAfter: 18_000,
    },
  ])('$name', async ({ armAt, arm, watched, times, failedAfter, endAfter }) => {
    const s = await open();
    atFirst(s, armAt, arm);
    await update(s, 120_000);
    expect(sendTimes(s, watched)).toEqual(times);
    const first = firstSent(s, watched);
    if (endAfter !== undefined) {
      expect(firstSent(s, { operation: END }) - first).toBe(endAfter);
      // The unit refuses the end of an image it lacks packets of, and that decides.
      expect(s.app.vehicle.firmware.lastRefusal).toMatch(/packets received/);
    }
    // Results carry absolute times, so the expected moment is built from the first sending of the
    // watched frame.
    if (failedAfter !== undefined) expect(s.results.at(-1)?.[1]).toBe(first + failedAfter);
    expectEnded(s, FAILED);
  });

  // Six refusals sit right on the limit, which differs by packet: a later packet still gets a
  // seventh sending, while the first one is given up after its sixth.
  it.each([
    ['a later packet refused 6 times is sent a 7th time, accepted, and the update goes on', 2, 7, SUCCEEDED],
    ['the first packet refused 6 times is given up after its 6th sending, and the end decides', 1, 6, FAILED],
  ])('%s', async (_, number, sendings, outcome) => {
    const s = await open();
    atFirst(s, { operation: PACKET, number }, (vehicle) => vehicle.firmware.refuse.packet.next(6));
    await update(s, 30_000);
    expect(s.sent(PACKET).filter((frame) => frame.number === number)).toHaveLength(sendings);
    // The end goes out once in both cases, also when the first packet was given up, because the
    // unit's answer to it settles the outcome.
    expect(s.sent(END)).toHaveLength(1);
    if (outcome === SUCCEEDED) expect(s.app.vehicle.firmware.packets).toEqual(sendBytes(3));
    expectEnded(s, outcome);
  });

  it.each([
    {
      name: 'an update that failed on its end leaves the next one all four starts',
      first: {
        armAt: { operation: END },
        // Uses up all four sendings of the end, so the first update fails with its repeat count at
        // the limit.
        arm: (vehicle: DemoVehicle) => vehicle.firmware.ignore.end.next(4),
      },
      second: {
        armAt: { operation: START },
        // Leaves only the fourth start, 9 s after the first, to be answered. A repeat count
        // carried over from the failed update would give up before that.
        arm: (vehicle: DemoVehicle) => vehicle.firmware.ignore.start.next(3),
      },
      outcomes: [FAILED, SUCCEEDED],
    },
    {
      name: 'a packet refused 6 times in one update may be refused 6 times in the next',
      first: {
        armAt: { operation: PACKET, number: 2 },
        arm: (vehicle: DemoVehicle) => vehicle.firmware.refuse.packet.next(6),
      },
      second: {
        armAt: { operation: PACKET, number: 2 },
        // Together the two updates see twelve refusals. The second succeeds only if its count
        // begins at zero again.
        arm: (vehicle: DemoVehicle) => vehicle.firmware.refuse.packet.next(6),
      },
      outcomes: [SUCCEEDED, SUCCEEDED],
    },
  ])('$name on the same screen', async ({ first, second, outcomes }) => {
    const s = await open();
    atFirst(s, first.armAt, first.arm);
    await update(s, 30_000);
    // Whatever the unit made of the first transfer (a burn included) is over before the second starts.
    s.app.vehicle.firmware.phase = UpdatePhase.idle;
    s.frames.length = 0;
    // Armed only now, since in the second case both listeners wait for packet 2 and would both act
    // during the first update. The first listener is already spent.
    atFirst(s, second.armAt, second.arm);
    await update(s, 30_000);
    expect(s.results.map(([title]) => title)).toEqual(outcomes);
    expectEnded(s, SUCCEEDED);
  });

  it('restarts a pending start time-out when the abort is answered after the start went out', async () => {
    const s = await open();
    atFirst(s, { operation: ABORT }, (vehicle) => {
      // The late answer has to arrive after the start, which leaves 1 s after the abort. With 2.5
      // s of delay the first start is already waiting for its own answer by then.
      vehicle.faults.delayMs = 2_500;
      vehicle.faults.delayChunk.next(1);
      vehicle.firmware.ignore.start.next(4);
    });
    await update(s, 30_000);
    const abortSent = firstSent(s, { operation: ABORT });
    const abortAnswered = s.answers.find((answer) => answer.operation === ABORT)?.at ?? Number.NaN;
    expect(abortAnswered - abortSent).toBeGreaterThan(1_000);
    // Not repeated 3 s after the first start, where its cancelled time-out was due, but 3 s after the answer.
    expect(s.sent(START).map((frame) => frame.at - abortSent)).toEqual([
      1_000,
      abortAnswered - abortSent + 3_000,
      abortAnswered - abortSent + 6_000,
      abortAnswered - abortSent + 9_000,
    ]);
    // The first start counts as one of the four although its time-out was cancelled. Three repeats
    // follow at 3, 6 and 9 s after the abort's answer, and the last one times out at 12 s.
    expect(s.results.at(-1)?.[1]).toBe(abortAnswered + 12_000);
    expectEnded(s, FAILED);
  });

  it('does not count a late answer to a packet sent again: the next packet is not skipped', async () => {
    const s = await open();
    atFirst(s, { operation: PACKET, number: 1 }, (vehicle) => {
      // One second more than the 15 s the first packet waits, so packet 1 is sent again before its
      // first answer arrives and two answers to it come in.
      vehicle.faults.delayMs = 16_000;
      vehicle.faults.delayChunk.next(1);
    });
    // Refused once, packet 2 must go again: counted twice, packet 1's answers would have moved past it.
    atFirst(s, { operation: PACKET, number: 2 }, (vehicle) => vehicle.firmware.refuse.packet.next(1));
    await update(s, 30_000);
    expect(s.sent(PACKET).map((frame) => frame.number)).toEqual([1, 1, 2, 2, 3]);
    expect(s.app.vehicle.firmware.packets).toEqual(sendBytes(3));
    expectEnded(s, SUCCEEDED);
  });

  it('turns the failure pair of a download that breaks off into "固件下载失败", sending nothing', async () => {
    const s = await open(onePackage(8));
    s.server.chunkSize = 40;
    s.server.breakAfter = 120;
    await update(s);
    expect(s.frames).toEqual([]);
    // The list holds exactly one title: both failure reports of the broken download must merge
    // into one result.
    expect(s.results.map(([title]) => title)).toEqual([DOWNLOAD_FAILED]);
    // A successful run shows true twice, once on each side of the download. Here the preparation
    // is not entered again, so a single true precedes the false.
    expect(s.updates).toEqual([true, false]);
    // The unfinished file must not stay in the folder, where a later update looks for a stored
    // image.
    expect(await s.app.platform.files.list('/documents/firmwareFiles')).toEqual([]);
    expectEnded(s, DOWNLOAD_FAILED);
  });

  it.each([
    { received: 999, total: 1_000, shown: 99, breaksOff: false },
    { received: 29, total: 100, shown: 28, breaksOff: false },
    { received: 0, total: 1_000, shown: 0, breaksOff: false },
    // A server that announces no length gives no percentage before the end.
    { received: 500, total: -1, shown: 0, breaksOff: false },
    // A report of the whole length comes while the file may still be open: only the download's end counts.
    { received: 1_000, total: 1_000, shown: 100, breaksOff: false },
    { received: 1_000, total: 1_000, shown: 100, breaksOff: true },
  ])(
    'shows $received of $total bytes as $shown percent, and only the download that ends well goes on (breaks off: $breaksOff)',
    async ({ received, total, shown, breaksOff }) => {
      const s = await open();
      // Holds the download open so that the progress callback can be called by hand with chosen
      // numbers while the phase is still downloading.
      s.server.stallAfter = 100;
      if (breaksOff) s.server.breakAfter = 200;
      await update(s, 1_000);
      expect(s.transfer.phase).toBe(FirmwarePhase.downloading);
      // Percentages are rounded down, so 999 of 1,000 gives 99 and not 100, and 29 of 100 gives 28
      // through the same floating-point step as the packets. A total of -1 gives 0.
      s.transfer.downloadProgressCallback(received, total);
      expect([s.transfer.progress, s.transfer.statusText, s.transfer.phase]).toEqual([
        shown,
        '固件下载中',
        FirmwarePhase.downloading,
      ]);
      s.server.release();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(downloadRequests(s)).toHaveLength(1);
      if (breaksOff) expect(s.frames).toEqual([]);
      expectEnded(s, breaksOff ? DOWNLOAD_FAILED : SUCCEEDED);
    },
  );

  it('updates from a download whose length the server does not announce', async () => {
    const s = await open();
    s.server.announceLength = false;
    await update(s);
    expect(downloadRequests(s)).toHaveLength(1);
    expect(s.app.vehicle.firmware.packets).toEqual(sendBytes(3));
    expectEnded(s, SUCCEEDED);
  });

  it('starts nothing from a download that ends after its update has', async () => {
    const s = await open();
    s.server.stallAfter = 100;
    await update(s, 1_000);
    // Closing the page ends the update while the download is still held. The release that follows
    // lets the download finish with nobody left to use it, and that must not start a transfer.
    s.page.dispose();
    s.server.release();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.frames).toEqual([]);
    expect(s.updates).toEqual([true, false]);
    expectEnded(s, FAILED, 'toast');
  });

  it.each([
    {
      name: 'stays there: the dropped frames time out and the update fails 30 s later',
      resumeAfter: undefined,
    },
    { name: 'comes back within that: the repeats carry the transfer on', resumeAfter: 5_000 },
  ])('keeps the link when the app goes to the background mid-transfer and $name', async ({ resumeAfter }) => {
    const s = await open();
    let pausedAt = 0;
    atFirst(s, { operation: PACKET, number: 2 }, () => {
      pausedAt = Date.now();
      // Paused while packet 2 is posted but not yet passed on, so this packet is the first to be
      // dropped and the unit stays at one received.
      s.app.platform.lifecycle.set('paused');
    });
    await s.page.checkStoragePermission();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.app.root.isPaused).toBe(true);
    expect(s.app.vehicle.firmware.received).toBe(1);
    if (resumeAfter !== undefined) {
      // Advances only by what is left until the resume time. If the pause came 1,200 ms into the
      // 5,000 ms already run, 1,200 ms remain.
      await vi.advanceTimersByTimeAsync(pausedAt + resumeAfter - Date.now());
      s.app.platform.lifecycle.set('resumed');
    }
    await vi.advanceTimersByTimeAsync(40_000);
    expect(s.app.link.connectedDevice).toBeDefined();
    if (resumeAfter === undefined) {
      // The 30 s are packet 2's six sendings of 3 s, which make 18 s, followed by four sendings of
      // the end at 3 s each, another 12 s.
      expect(s.results.at(-1)?.[1]).toBe(pausedAt + 30_000);
      expect(s.app.vehicle.firmware.received).toBe(1);
      expectEnded(s, FAILED);
    } else {
      expect(s.app.vehicle.firmware.packets).toEqual(sendBytes(3));
      expectEnded(s, SUCCEEDED);
    }
  });

  it('ends the update at once when the link is lost mid-transfer, and the screen then returns to the list', async () => {
    const s = await open();
    let lostAt = 0;
    atFirst(s, { operation: PACKET, number: 2 }, (vehicle) => {
      lostAt = Date.now();
      // The link drops while packet 2 is being posted. The frame is therefore in the record,
      // although no repeat and no end may follow it.
      vehicle.disconnect();
    });
    await update(s, 30_000);
    expect(s.frames.map((frame) => frame.number ?? frame.operation)).toEqual([ABORT, START, 1, 2]);
    // Before the root's return to the device list, a second after the loss.
    expect(s.results.at(-1)?.[1]).toBeLessThan(lostAt + 1_000);
    expectEnded(s, FAILED);
    expect(s.app.context.navigator.stack.map((entry) => entry.route.name)).toEqual(['/bluetoothList']);
  });

  it('starts no second update while one runs', async () => {
    const s = await open();
    await s.page.checkStoragePermission();
    // The waits add up, so the further presses come at 0, 100, 1,300 and 1,800 ms and meet the
    // running update at different stages. None may add a download or a frame.
    for (const wait of [0, 100, 1_200, 500]) {
      await vi.advanceTimersByTimeAsync(wait);
      await s.page.checkStoragePermission();
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.frames.map((frame) => frame.operation)).toEqual([ABORT, START, PACKET, PACKET, PACKET, END]);
    expect(downloadRequests(s)).toHaveLength(1);
    expectEnded(s, SUCCEEDED);
  });

  it('ends the update when the screen closes mid-transfer, and nothing more is sent', async () => {
    const s = await open();
    // Disposing from inside the posting of packet 2 is the tightest moment: that frame is already
    // recorded, but neither its repeat nor packet 3 nor an end may come after.
    atFirst(s, { operation: PACKET, number: 2 }, () => s.page.dispose());
    await update(s);
    expect(s.frames.map((frame) => frame.number ?? frame.operation)).toEqual([ABORT, START, 1, 2]);
    expectEnded(s, FAILED, 'toast');
  });
});

/** An image of `count` packets of 512 bytes whose trailer does not hold its digest. */
function spoiledImage(count: number): Uint8Array {
  const spoiled = image(count);
  // Flipping one bit with XOR changes the byte whatever its value, so the digest is sure to differ
  // while the length stays right.
  spoiled[spoiled.length - 1] ^= 0x01;
  return spoiled;
}

describe('the endings the firmware flow has to define', () => {
  it.each([
    {
      name: 'an image that fails its own digest',
      // The file is given as a function, so it is built when its own test runs and not while the
      // table is being set up.
      file: () => lzwCompress(spoiledImage(2)),
      fields: {},
      toast: FAILED,
      downloads: 1,
      expanded: true,
    },
    {
      name: 'a file the expander refuses',
      file: () => Uint8Array.of(1, 2, 3, 4),
      fields: {},
      toast: FAILED,
      downloads: 1,
      expanded: true,
    },
    {
      name: 'an image without a packet',
      // Well formed but empty: it downloads and expands, and is turned down only because there
      // would be no packet to send.
      file: () => lzwCompress(buildFirmwareImage(HEADER, packets(0))),
      fields: {},
      toast: FAILED,
      downloads: 1,
      expanded: true,
    },
    {
      name: 'a download whose digest never matches the listed one',
      // A wrong digest is worth one more try, hence two downloads. After the second mismatch the
      // update ends with the download's own failure text, and the expander never sees the file.
      file: () => lzwCompress(image(2)),
      fields: { fileMd: '0'.repeat(32) },
      toast: DOWNLOAD_FAILED,
      downloads: 2,
      expanded: false,
    },
    {
      name: 'an image listed without a digest',
      // Without a digest the download could not be verified, so the update fails before requesting
      // anything.
      file: () => lzwCompress(image(2)),
      fields: { fileMd: null },
      toast: FAILED,
      downloads: 0,
      expanded: false,
    },
    {
      name: 'an image whose file id would climb out of the firmware folder',
      // Joined to the folder, this id would lead to a path beside /documents/firmwareFiles. It has
      // to be refused before any request or write.
      file: () => lzwCompress(image(2)),
      fields: { fileId: '../b7' },
      toast: FAILED,
      downloads: 0,
      expanded: false,
    },
  ])(
    '$name sends nothing to the unit and ends with its toast',
    async ({ file, fields, toast, downloads, expanded }) => {
      const s = await open([{ id: 3, name: '固件包甲', images: [{ fileId: 'b7', file: file(), fields }] }]);
      await update(s);
      expect(s.frames).toEqual([]);
      expect(downloadRequests(s)).toHaveLength(downloads);
      // The expander logs the file it is handed: only a download with the listed digest gets that far.
      expect(s.app.logs.includes('firmware: /documents/firmwareFiles/b7')).toBe(expanded);
      expectEnded(s, toast);
    },
  );

  it.each([
    {
      name: 'a start due while the unit is not logged in',
      armAt: { operation: ABORT },
      // Set while the abort is posted, so the link is connected but no longer logged in when the
      // start falls due a second later.
      arm: (s: FirmwareScreen) => {
        s.app.link.deviceStatus = MonitorDeviceStatus.MonitorDevice_CONNECTED;
      },
      unsent: START,
    },
    {
      name: 'an end due while the unit is not logged in',
      armAt: { operation: PACKET, number: 3 },
      // Changed while the last packet is posted, which leaves the end as the next frame due.
      arm: (s: FirmwareScreen) => {
        s.app.link.deviceStatus = MonitorDeviceStatus.MonitorDevice_CONNECTED;
      },
      unsent: END,
    },
    {
      name: 'an end the unit accepts while packets are missing',
      armAt: { operation: PACKET, number: 1 },
      // Six refusals make the transfer give up packet 1 and go straight to the end, so the unit is
      // asked to finish with packets missing.
      arm: (s: FirmwareScreen) => {
        s.app.vehicle.firmware.refuse.packet.next(6);
        // A unit that has forgotten the transfer takes an end like the abort of nothing.
        atFirst(s, { operation: END }, (vehicle) => {
          vehicle.firmware.phase = UpdatePhase.idle;
        });
      },
      unsent: undefined,
    },
  ])('$name fails the update', async ({ armAt, arm, unsent }) => {
    const s = await open();
    atFirst(s, armAt, () => arm(s));
    await update(s, 30_000);
    // The last case has no unsent frame. There the end must really have been answered with status
    // 0, which shows that an accepted end alone does not make the update a success.
    if (unsent !== undefined) expect(s.sent(unsent)).toEqual([]);
    else expect(s.answers.find((answer) => answer.operation === END)?.status).toBe(0);
    expectEnded(s, FAILED);
  });
});

describe('the overlay during an update', () => {
  /** What the overlay shows at each of the screen's notifications, as the view draws it. */
  function drawnAt(s: FirmwareScreen): string[] {
    // Gets one entry per notification, repeats included, because a needless redraw shows up only
    // as two equal neighbours.
    const drawn: string[] = [];
    const { transfer } = s;
    s.page.addListener(() => {
      const cancel = transfer.cancellable ? ' 取消' : '';
      // An empty string stands for no overlay; the assertions use it to find where the overlay
      // comes down.
      drawn.push(transfer.isUpdating ? `${transfer.statusText} ${transfer.progress}%${cancel}` : '');
    });
    return drawn;
  }

  const upTo100 = Array.from({ length: 101 }, (_, percent) => percent);
  // Noise hardly compresses, so the file stays near 1,500 bytes. Served 5 bytes at a time it
  // arrives in some 300 chunks, enough for every percentage from 0 to 100 to turn up.
  const noisyImage: MemoryPackage[] = [
    {
      id: 3,
      name: '固件包甲',
      images: [
        {
          fileId: 'a1b2c3',
          file: lzwCompress(buildFirmwareImage(HEADER, [noise(516, 1), noise(516, 2)])),
        },
      ],
    },
  ];

  // Each case has more progress steps than distinct percentages, so redrawing at every step would
  // give equal neighbours. With 250 packets, for example, packets 1, 2 and 3 all stand at 0
  // percent.
  it.each([
    {
      name: 'an image of 250 packets, two or three to each percent',
      packages: onePackage(250),
      chunkSize: 1_000,
      refusals: 0,
      status: '固件传输中，请勿断电！',
      percents: upTo100,
    },
    {
      name: 'a download in some 300 chunks',
      packages: noisyImage,
      chunkSize: 5,
      refusals: 0,
      // Then the stored file is found, whole.
      status: '固件下载中',
      percents: [...upTo100, 0, 100],
    },
    {
      name: 'a packet refused twice and sent again',
      packages: onePackage(3),
      chunkSize: 1_000,
      refusals: 2,
      status: '固件传输中，请勿断电！',
      percents: [0, 33, 66, 100],
    },
  ])(
    'is redrawn only when it changes: $name',
    async ({ packages, chunkSize, refusals, status, percents }) => {
      const s = await open(packages);
      s.server.chunkSize = chunkSize;
      atFirst(s, { operation: PACKET, number: 1 }, (vehicle) =>
        vehicle.firmware.refuse.packet.next(refusals),
      );
      const drawn = drawnAt(s);
      await update(s, 60_000);
      expectEnded(s, SUCCEEDED);
      // Proves that the refusals took place: with two of them, packet 1 is sent three times.
      // Otherwise the last case would test nothing beyond a plain run.
      expect(s.sent(PACKET).filter((frame) => frame.number === 1)).toHaveLength(1 + refusals);
      // Once the overlay is down the screen redraws for its own rows again (the versions read anew).
      const up = drawn.slice(0, drawn.findLastIndex((overlay) => overlay !== '') + 1);
      // Only neighbours are compared. The same text may return later, as when the download case
      // reaches 100, falls back to 0 and shows 100 again.
      expect(up.filter((overlay, i) => i > 0 && overlay === up[i - 1])).toEqual([]);
      const shown = up.filter((overlay) => overlay.startsWith(`${status} `));
      // Skips the text and its space, and parseInt stops at the percent sign, so an entry with or
      // without the cancel label gives its plain number.
      expect(shown.map((overlay) => Number.parseInt(overlay.slice(status.length + 1), 10))).toEqual(percents);
      // Drawn from the update's first step to its end, which takes the overlay down.
      expect([up[0], drawn[up.length]]).toEqual(['固件下载中 0% 取消', '']);
    },
  );
});
