import { afterEach, beforeEach, expect, vi } from 'vitest';
import { FirmwarePhase, type FirmwareTransfer } from '../../../src/helper/firmware_transfer';
import { SharedHttpClient } from '../../../src/network/shared_http_client';
import { FirmwarePageState } from '../../../src/page/firmware_page_state';
import type { BlePlatform } from '../../../src/platform/ble_plugin_contract';
import { lzwCompress } from '../../../src/platform/lzw/lzw_compressor';
import { OperationType } from '../../../src/qel_ble_service/monitor/protocol/operation_type';
import type { ProtocolPackage } from '../../../src/qel_ble_service/monitor/protocol/protocol_package';
import { HintDialog, type HintDialogProps } from '../../../src/ui/hint_dialog';
import {
  NotificationBleNotify,
  NotificationBleSendData,
  NotificationFirmwareUpdate,
} from '../../../src/utils/notification_center';
import { connectVehicle, type DemoApp, rememberVehicle, startDemoApp } from '../../support/demo_app';
import { mountScreen } from '../../support/test_context';
import { image } from './images';
import { MEMORY_SERVER_BASE, MemoryFirmwareServer, type MemoryPackage } from './memory_firmware_server';

const OWNER = { name: 'owner', password: 'pw12' };

// The expander loads on first use; loaded here, that use does not wait on a module load that fake timers
// cannot move on.
await import('../../../src/platform/lzw/lzw_expander');

/** The commands of a transfer, which `frames` records; the screen's queries go to `queries`. */
const TRANSFER_COMMANDS = new Set([
  OperationType.SEND_FAILED_END_UPDATE,
  OperationType.SEND_START_UPDATE,
  OperationType.SEND_UPDATE_DATA,
  OperationType.SEND_END_UPDATE,
]);

/** A frame of a transfer the screen posted for the unit, with the time it was posted. */
export interface SentFrame {
  at: number;
  operation: OperationType | undefined;
  /** The packet number of a data frame. */
  number: number | undefined;
  sequence: string;
  /** What the screen showed when it posted the frame. */
  progress: number;
}

/** The firmware screen logged in to the demo vehicle, with what it sent, showed and told the root. */
export interface FirmwareScreen {
  app: DemoApp;
  page: FirmwarePageState;
  transfer: FirmwareTransfer;
  server: MemoryFirmwareServer;
  frames: SentFrame[];
  /** Each answer the screen was given: its operation and when. */
  answers: Array<{ at: number; operation: OperationType | undefined; status: number | undefined }>;
  /** Each "NotificationFirmwareUpdate" payload. */
  updates: boolean[];
  /** Each toast with the time it was shown. */
  toasts: Array<[string, number]>;
  /** Each result dialog: its title, the time it opened and its detail line. */
  results: Array<[string, number, string | undefined]>;
  /** Each distinct status line with its percentage, in the order shown. */
  shown: string[];
  /** The operations of the queries the screen posted (the device tree, the update status), in order. */
  queries: Array<OperationType | undefined>;
  /** The frames of one operation; packets by their number. */
  sent(operation: OperationType): SentFrame[];
}

/** A package of one image of `count` packets of 512 bytes, each filled with its own number. */
export function onePackage(count = 3, fileId = 'a1b2c3'): MemoryPackage[] {
  return [{ id: 3, name: '固件包甲', images: [{ fileId, file: lzwCompress(image(count)) }] }];
}

/**
 * Opens the firmware screen on a logged-in demo vehicle, with the firmware server in memory, and waits
 * until its lists are loaded. Run under fake timers.
 */
async function openFirmwareScreen(
  packages: MemoryPackage[] = onePackage(),
  platform: BlePlatform = 'android',
): Promise<FirmwareScreen> {
  const app = await startDemoApp(platform, { users: [OWNER] });
  await connectVehicle(app, await rememberVehicle(app, OWNER.name, OWNER.password));
  const server = new MemoryFirmwareServer(packages);
  const httpClient = new SharedHttpClient(server, app.platform.files);
  httpClient.setBaseUrl(MEMORY_SERVER_BASE);
  const context = { ...app.context, httpClient };
  const page = mountScreen(context, '/firmware', (c, route) => new FirmwarePageState(c, route));
  const { transfer } = page;
  const screen: FirmwareScreen = {
    app,
    page,
    transfer,
    server,
    frames: [],
    queries: [],
    answers: [],
    updates: [],
    toasts: [],
    results: [],
    shown: [],
    sent: (operation) => screen.frames.filter((frame) => frame.operation === operation),
  };
  app.center.add(NotificationBleSendData, (frame: ProtocolPackage) => {
    const body = frame.bodyDataBytes;
    if (frame.operationType === undefined || !TRANSFER_COMMANDS.has(frame.operationType)) {
      screen.queries.push(frame.operationType);
      return;
    }
    screen.frames.push({
      at: Date.now(),
      operation: frame.operationType,
      number:
        frame.operationType === OperationType.SEND_UPDATE_DATA
          ? new DataView(body.buffer, body.byteOffset).getUint32(0)
          : undefined,
      sequence: frame.sequenceString,
      progress: transfer.progress,
    });
  });
  app.center.add(NotificationBleNotify, (response) => {
    screen.answers.push({
      at: Date.now(),
      operation: response.operationType,
      status: response.responseStatus,
    });
  });
  app.center.add(NotificationFirmwareUpdate, (updating) => screen.updates.push(updating));
  const dialogs = app.context.dialogs;
  const show = dialogs.show.bind(dialogs);
  dialogs.show = (builder) => {
    const context = show(builder);
    const top = dialogs.open.at(-1)?.content;
    if (top?.type === HintDialog) {
      const props = top.props as HintDialogProps;
      screen.results.push([props.title, Date.now(), props.content ?? undefined]);
    }
    return context;
  };
  let lastToast = app.context.toasts.toast?.id;
  app.context.toasts.subscribe(() => {
    const toast = app.context.toasts.toast;
    if (toast && toast.id !== lastToast) screen.toasts.push([toast.msg, Date.now()]);
    lastToast = toast?.id ?? lastToast;
  });
  page.addListener(() => {
    const line = `${transfer.statusText} ${transfer.progress}`;
    if (transfer.isUpdating && screen.shown.at(-1) !== line) screen.shown.push(line);
  });
  await vi.advanceTimersByTimeAsync(100);
  return screen;
}

/**
 * The update ended with the result dialog `title` (a toast when the screen closed under it), the overlay
 * down, the root told (if it ever was), no time-out or delayed step left.
 */
export function expectEnded(
  screen: FirmwareScreen,
  title: string,
  shownAs: 'dialog' | 'toast' = 'dialog',
): void {
  const { transfer, page, app } = screen;
  if (shownAs === 'dialog') expect(screen.results.at(-1)?.[0]).toBe(title);
  else expect([screen.toasts.at(-1)?.[0], screen.results]).toEqual([title, []]);
  expect(transfer.isUpdating).toBe(false);
  expect(transfer.phase).toBe(FirmwarePhase.idle);
  expect(screen.updates.at(-1) ?? false).toBe(false);
  expect(app.wakeLocks.at(-1) ?? false).toBe(false);
  expect(transfer.commandTimerRunning).toBe(false);
  expect(transfer.sendDataTimerRunning).toBe(false);
  expect(page.isRunning(transfer.sendStartUpdateCommand)).toBe(false);
}

/**
 * Fake timers and, for each test of the calling file, the firmware screen that the returned function
 * opens, closed again after the test.
 */
export function firmwareScreens(): (
  packages?: MemoryPackage[],
  platform?: BlePlatform,
) => Promise<FirmwareScreen> {
  let screen: FirmwareScreen | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    screen?.page.dispose();
    screen?.app.stop();
    screen = undefined;
    vi.useRealTimers();
  });
  return async (packages, platform) => {
    screen = await openFirmwareScreen(packages, platform);
    return screen;
  };
}
