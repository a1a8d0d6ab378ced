import FakeTimers from '@sinonjs/fake-timers';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { buildFirmwareImage } from '../server/firmware_image';
import { createVelmoApp } from '../src/composition';
import type { FirmwareTransfer } from '../src/helper/firmware_transfer';
import { MyAppState } from '../src/my_app_state';
import { SharedHttpClient } from '../src/network/shared_http_client';
import { FirmwarePageState } from '../src/page/firmware_page_state';
import { lzwCompress } from '../src/platform/lzw/lzw_compressor';
import { attachLzwNativeSide } from '../src/platform/lzw/lzw_native_side';
import { createMethodChannelPair } from '../src/platform/method_channel';
import { ChannelRegistry, createMemoryPlatform } from '../src/platform/platform';
import { BleDeviceInfoModel } from '../src/qel_ble_service/monitor/model/ble_device_info_model';
import { OperationType } from '../src/qel_ble_service/monitor/protocol/operation_type';
import type { ProtocolPackage } from '../src/qel_ble_service/monitor/protocol/protocol_package';
import { MonitorDeviceStatus } from '../src/qel_ble_service/monitor_device_status';
import { LZW_CHANNEL_NAME, wakeLockChannelName } from '../src/res/settings';
import { createDemoBlePlugin, DemoVehicle } from '../src/simulator';
import { Progress } from '../src/ui/progress';
import { NotificationBleNotify, NotificationBleSendData } from '../src/utils/notification_center';
import { HEADER, packets } from '../test/firmware/support/images';
import { MEMORY_SERVER_BASE, MemoryFirmwareServer } from '../test/firmware/support/memory_firmware_server';
import { median, type Result } from './measure';

const PACKETS = 100;
/** A module image of about 500 KiB: ten packets to each percent the screen shows. */
const LARGE_PACKETS = 1_000;
const OWNER = { name: 'owner', password: 'pw12' };

/** Resolves once `done` holds; how time moves on meanwhile is the scenario's. */
type Wait = (done: () => boolean, what: string, limitMs?: number) => Promise<void>;

/** Looks every few milliseconds of real time. */
const untilReal: Wait = async (done, what, limitMs = 30_000) => {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

/** Moves a fake clock on in steps of a few milliseconds, each step's promises settled before the next. */
function untilFake(clock: FakeTimers.InstalledClock): Wait {
  return async (done, what, limitMs = 30_000) => {
    const start = clock.now;
    while (!done()) {
      if (clock.now - start > limitMs) throw new Error(`timed out waiting for ${what}`);
      await clock.tickAsync(5);
    }
  };
}

/** The firmware screen logged in to a demo vehicle that answers at once, with one image of `count` packets. */
interface BenchScreen {
  vehicle: DemoVehicle;
  page: FirmwarePageState;
  link: ReturnType<typeof createVelmoApp>['link'];
  center: ReturnType<typeof createVelmoApp>['notificationCenter'];
  close(): void;
}

async function openFirmwareScreen(count: number, wait: Wait): Promise<BenchScreen> {
  const vehicle = new DemoVehicle({ seed: 3, users: [OWNER] });
  const channels = new ChannelRegistry();
  channels.install(
    createDemoBlePlugin({ platform: 'android', vehicles: [vehicle], answerDelayMs: 0 }).channel,
  );
  const wakeLock = createMethodChannelPair(wakeLockChannelName());
  wakeLock.native.setMethodCallHandler(() => ({}));
  channels.install(wakeLock.app);
  const platform = createMemoryPlatform(channels);
  const lzw = createMethodChannelPair(LZW_CHANNEL_NAME);
  attachLzwNativeSide(lzw.native, platform.files);
  channels.install(lzw.app);
  const server = new MemoryFirmwareServer([
    {
      id: 3,
      name: 'bench',
      images: [{ fileId: 'bench', file: lzwCompress(buildFirmwareImage(HEADER, packets(count))) }],
    },
  ]);
  const context = createVelmoApp({ platform });
  const httpClient = new SharedHttpClient(server, platform.files);
  httpClient.setBaseUrl(MEMORY_SERVER_BASE);
  const root = new MyAppState(context);
  root.initState();
  const { link, notificationCenter: center } = context;

  const found: BleDeviceInfoModel[] = [];
  link.startScan((device) => found.push(device));
  await wait(() => found.length > 0, 'the demo vehicle');
  await link.stopScan();
  const record = BleDeviceInfoModel.fromJson(found[0].toJson());
  record.userName = OWNER.name;
  record.password = OWNER.password;
  await context.spHelper.updateBLEDeviceList(record);
  void link.connectDevice(record);
  await wait(() => link.deviceStatus === MonitorDeviceStatus.MonitorDevice_LOGIN, 'the login');

  void context.navigator.pushNamed('/firmware');
  const page = new FirmwarePageState({ ...context, httpClient }, context.navigator.currentRoute);
  page.initState();
  await wait(() => page.firmwareList.length > 0, 'the image list');
  return {
    vehicle,
    page,
    link,
    center,
    close() {
      page.dispose();
      root.dispose();
      link.clearDevice();
    },
  };
}

/** Runs the update of the screen's image and resolves at the end's answer, timed from the start command. */
async function transfer(screen: BenchScreen, count: number, wait: Wait): Promise<number> {
  let startedAt: number | undefined;
  let endedAt: number | undefined;
  screen.center.add(NotificationBleSendData, (frame: ProtocolPackage) => {
    if (frame.operationType === OperationType.SEND_START_UPDATE) startedAt ??= performance.now();
  });
  screen.center.add(NotificationBleNotify, (response) => {
    if (response.operationType === OperationType.SEND_END_UPDATE) endedAt = performance.now();
  });
  await screen.page.checkStoragePermission();
  await wait(() => endedAt !== undefined, 'the end of the transfer', 600_000);
  if (startedAt === undefined || endedAt === undefined || screen.vehicle.firmware.received !== count) {
    throw new Error(`the transfer did not complete: ${screen.vehicle.firmware.received} of ${count} packets`);
  }
  return endedAt - startedAt;
}

/**
 * The scenario of bench/firmware_transfer.ts, which loads it through Vite (the screens import style
 * sheets and read the build's settings): a firmware update of a 100-packet image through the real screen state, root, link and demo vehicle, on
 * real timers, with the demo link's pacing (Android's 40 ms between two writes, chunks of 244 bytes after
 * the MTU exchange) and a unit that answers at once. It is timed from the start command to the end's
 * answer, against the time the pacing alone imposes on the same frames: their chunks times 40 ms.
 */
export async function runFirmwareTransfer(): Promise<Result> {
  const screen = await openFirmwareScreen(PACKETS, untilReal);
  let chunks = 0;
  const size = screen.link.connectedDevice?.sendPackageSize ?? 0;
  const interval = screen.link.connectedDevice?.sendPackageInterval ?? 0;
  let started = false;
  screen.center.add(NotificationBleSendData, (frame: ProtocolPackage) => {
    if (frame.operationType === OperationType.SEND_START_UPDATE) started = true;
    // The transfer's own frames: the screen's queries (the device tree, the burn after the end) are not paced here.
    const transferred =
      frame.operationType === OperationType.SEND_START_UPDATE ||
      frame.operationType === OperationType.SEND_UPDATE_DATA ||
      frame.operationType === OperationType.SEND_END_UPDATE;
    if (started && transferred) chunks += Math.ceil(frame.getSendDataPackage().length / size);
  });
  const measured = await transfer(screen, PACKETS, untilReal);
  screen.close();
  const ideal = chunks * interval;
  return {
    name: `firmware transfer of ${PACKETS} packets over the demo link (${interval} ms pacing, ${size}-byte chunks, real timers)`,
    unit: 'ms',
    value: measured,
    peer: `the pacing alone: ${chunks} chunks × ${interval} ms`,
    peerValue: ideal,
    ratio: measured / ideal,
  };
}

/** What the overlay shows of a transfer; a redraw that leaves it as it was is wasted. */
function shownOf(transfer: FirmwareTransfer): string {
  return [
    transfer.isUpdating,
    transfer.statusText,
    transfer.deviceName,
    transfer.progress,
    transfer.cancellable,
  ].join('|');
}

/** The overlay as the firmware view draws it at a redraw, to a string: the view's share of a redraw. */
function drawOverlay(transfer: FirmwareTransfer): number {
  return renderToString(
    createElement(Progress, {
      loading: transfer.isUpdating,
      title: transfer.statusText,
      text: `${transfer.deviceName}   ${transfer.progress}%`,
      value: transfer.progress / 100,
      child: null,
    }),
  ).length;
}

interface FakeClockRun {
  redraws: number;
  shownChanges: number;
  millisecondsPerPacket: number;
}

/**
 * The update of a 1000-packet image on a fake clock, so the figure is the main thread's own work per
 * packet (screen, root, link and the demo vehicle on the same thread), not the pacing's waits. Each
 * notification of the screen counts as a redraw, and with `drawing` it draws the overlay as the view
 * would.
 */
async function runOnFakeClock(drawing: boolean): Promise<FakeClockRun> {
  // Vite's loader keeps timers of its own, started before these and cleared while they are installed.
  const clock = FakeTimers.install({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    shouldClearNativeTimers: true,
  });
  try {
    const wait = untilFake(clock);
    const screen = await openFirmwareScreen(LARGE_PACKETS, wait);
    const { transfer: flow } = screen.page;
    let redraws = 0;
    let shownChanges = 0;
    let shown = shownOf(flow);
    let drawn = 0;
    screen.page.addListener(() => {
      redraws++;
      const now = shownOf(flow);
      if (now !== shown) shownChanges++;
      shown = now;
      if (drawing) drawn += drawOverlay(flow);
    });
    const measured = await transfer(screen, LARGE_PACKETS, wait);
    screen.close();
    if (drawing && drawn === 0) throw new Error('the overlay was never drawn');
    return { redraws, shownChanges, millisecondsPerPacket: measured / LARGE_PACKETS };
  } finally {
    clock.uninstall();
  }
}

/**
 * The main thread's share of a large transfer: how often the screen redraws against how often what it
 * shows changes, and the time per packet with the overlay drawn at each redraw against none drawn. After
 * a transfer that warms the code up, the two kinds run in turn and each figure is the median of its runs.
 */
export async function runFirmwareRedraws(): Promise<Result[]> {
  await runOnFakeClock(false);
  const drawn: FakeClockRun[] = [];
  const bare: FakeClockRun[] = [];
  for (let round = 0; round < 3; round++) {
    drawn.push(await runOnFakeClock(true));
    bare.push(await runOnFakeClock(false));
  }
  const [counted] = drawn;
  const drawnPerPacket = median(drawn.map((run) => run.millisecondsPerPacket));
  const barePerPacket = median(bare.map((run) => run.millisecondsPerPacket));
  return [
    {
      name: `firmware screen redraws over a transfer of ${LARGE_PACKETS} packets`,
      unit: 'redraws',
      value: counted.redraws,
      peer: 'changes of what the overlay shows',
      peerValue: counted.shownChanges,
      ratio: counted.redraws / counted.shownChanges,
    },
    {
      name: `main-thread time per packet, transfer of ${LARGE_PACKETS} packets on a fake clock, the overlay drawn at each redraw`,
      unit: 'µs',
      value: drawnPerPacket * 1000,
      peer: 'the same transfer with no overlay drawn',
      peerValue: barePerPacket * 1000,
      ratio: drawnPerPacket / barePerPacket,
    },
  ];
}
