/*
 * Drives the device list screen on top of the demo app under fake timers: scanning, the merging of
 * rows, the line about the browser's Bluetooth, the prompt for a remembered vehicle, connecting,
 * and the location permission. A test starts the app, may store a vehicle as an earlier session
 * would have, then mounts the page, whose scan starts by itself. From there the clock is moved and
 * the outcome read from the page, the link, the open dialogs, the toasts and the recorded
 * navigation. The app, the page and the list of replaced routes are shared variables set anew by
 * the helpers, and the page is disposed before the app is stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothListPageState, signalIconName } from '../../src/page/bluetooth_list_page_state';
import { BlePluginCode, type BluetoothAvailability } from '../../src/platform/ble_plugin_contract';
import { BleError } from '../../src/qel_ble_lib/ble_error';
import { BleDeviceInfoModel } from '../../src/qel_ble_service/monitor/model/ble_device_info_model';
import { CommandType } from '../../src/qel_ble_service/monitor/protocol/command_type';
import { MonitorDeviceStatus } from '../../src/qel_ble_service/monitor_device_status';
import { deviceListTexts } from '../../src/res/strings';
import type { SelectDialogProps } from '../../src/ui/select_dialog';
import { HOME_ROUTE_NAME } from '../../src/utils/navigator';
import { type BrowserBluetooth, type DemoApp, rememberVehicle, startDemoApp } from '../support/demo_app';
import { mountScreen, recordNavigation } from '../support/test_context';
import { FakeBluetooth } from '../web_bluetooth/fake_web_bluetooth';

let app: DemoApp;
let page: BluetoothListPageState;
let replaced: string[];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Optional calls, because a test that fails early may leave either one unset. Real timers come
  // back last, after page and app have let go of the fake ones.
  page?.dispose();
  app?.stop();
  vi.useRealTimers();
});

/**
 * The device list on top of a fresh app; `remember` runs first, as an earlier session would have. With
 * `browser` the list reaches the browser's Web Bluetooth too, beside the demo vehicle.
 */
async function showDeviceList(
  options: Parameters<typeof startDemoApp>[1] = {},
  remember?: (app: DemoApp) => Promise<unknown>,
  browser?: BrowserBluetooth,
): Promise<void> {
  app = await startDemoApp('android', options, browser);
  await remember?.(app);
  // Recording begins before the page is mounted, so that a route replaced early on is caught as
  // well.
  ({ replaced } = recordNavigation(app.context));
  mountPage();
}

/** The vehicle's row, once the scan has seen it. */
async function vehicleRow(): Promise<BleDeviceInfoModel> {
  await vi.advanceTimersByTimeAsync(1_500);
  const [row] = page.foundDevices;
  // Failing here names the cause; otherwise a test would go on to connect to undefined and break
  // somewhere less clear.
  if (!row) throw new Error('the device list found no vehicle');
  return row;
}

/**
 * Kept apart from starting the app so that a test can put spies or permissions in place first, or
 * mount a second page on the same app.
 */
function mountPage(): void {
  page = mountScreen(
    app.context,
    HOME_ROUTE_NAME,
    (context, route) => new BluetoothListPageState(context, route),
  );
}

const dialogs = () => app.context.dialogs.open;

/** The device list of a vehicle logged in to before, connected through its prompt, the option ticked. */
async function connectByPrompt(): Promise<void> {
  await showDeviceList({ users: [{ name: 'owner', password: 'pw' }] }, (app) =>
    rememberVehicle(app, 'owner', 'pw'),
  );
  await vi.advanceTimersByTimeAsync(1_500);
  // Item 0 is the option to connect without asking from now on, and dismissing with 1 confirms,
  // where 0 cancels. The connection is merely started on return; callers move the clock on to see
  // it complete.
  (dialogs()[0].content.props as SelectDialogProps).onPressed(0);
  dialogs()[0].context.dismiss(1);
}

function record(
  uuid: string,
  name: string | undefined,
  macAddress: string,
  rssi: string,
): BleDeviceInfoModel {
  return Object.assign(new BleDeviceInfoModel(), { uuid, name, macAddress, rssi });
}

describe('the list of found devices', () => {
  it('lists the demo vehicle with its MAC and signal once it advertises', async () => {
    await showDeviceList();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(page.foundDevices).toHaveLength(1);
    expect(page.foundDevices[0].macAddress).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    expect(Number(page.foundDevices[0].rssi)).toBeLessThan(0);
  });

  it('merges rows by MAC text, updating only the signal, newest first and never sorted', async () => {
    await showDeviceList();
    await vi.advanceTimersByTimeAsync(0);
    // Drops whatever the page's own scan has found, so that just the rows fed below count.
    page.foundDevices = [];
    page.deviceFound(record('a', 'A', '01:02', '-70'));
    page.deviceFound(record('b', 'B', '', '-80'));
    page.deviceFound(record('c', 'C', '', '-50'));
    page.deviceFound(record('a2', 'A again', '01:02', '-40'));
    page.deviceFound(record('d', '', '03:04', '-40'));
    // b and c share the empty MAC text and so count as one device: the row keeps uuid b and takes
    // the signal -50. a2 updates a to -40 in the same way, and d is left out for its empty name. b
    // stays ahead of a as the newer row although its signal is weaker.
    expect(page.foundDevices.map((device) => [device.uuid, device.rssi])).toEqual([
      ['b', '-50'],
      ['a', '-40'],
    ]);
  });

  it.each([
    ['-59', 'signal_5'],
    ['-60', 'signal_4'],
    ['-70', 'signal_3'],
    ['-80', 'signal_2'],
    ['-89', 'signal_2'],
    ['-90', 'signal_1'],
    [undefined, undefined],
    ['', undefined],
  ])('shows a signal of %s as %s', (rssi, icon) => {
    // The limits belong to the lower step: -60 is already signal_4 and -90 signal_1, while -89 is
    // still signal_2. An empty text must not be read as a number, since it would become 0 and pass
    // for the strongest signal.
    expect(signalIconName(rssi)).toBe(icon);
  });
});

describe('starting the scan', () => {
  it('lets only the newest of two starts waiting on storage at once reach the link', async () => {
    app = await startDemoApp('android');
    ({ replaced } = recordNavigation(app.context));
    // Taken before the spy is installed; looked up later, it would be the mock calling itself.
    const stored = app.context.spHelper.getBLEDeviceList.bind(app.context.spHelper);
    const waiting: (() => void)[] = [];
    vi.spyOn(app.context.spHelper, 'getBLEDeviceList').mockImplementation(
      () => new Promise((resolve) => waiting.push(() => resolve(stored()))),
    );
    const starts = vi.spyOn(app.link, 'startScan');
    mountPage();
    // Lets the first start get as far as its storage read before the refresh begins the second, so
    // index 0 is the earlier start and 1 the later.
    await vi.advanceTimersByTimeAsync(0);
    const refreshed = page.refreshList();
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting).toHaveLength(2);
    // The later start's storage answers first; the earlier one's, arriving after, changes nothing.
    waiting[1]();
    await refreshed;
    waiting[0]();
    await vi.advanceTimersByTimeAsync(1_500);
    // One start and one row: the earlier start sees that a newer one has taken over and stops
    // before the link.
    expect(starts).toHaveBeenCalledTimes(1);
    expect(page.foundDevices).toHaveLength(1);
  });
});

describe('the scan under way', () => {
  it('shows from the scan’s start until its 60 s are up or a connection attempt ends it', async () => {
    await showDeviceList();
    const redrawn: boolean[] = [];
    // Records the value at each notification, so the checks below also prove that the page told
    // its listeners, not just that the flag changed.
    page.addListener(() => redrawn.push(page.scanning));
    await vi.advanceTimersByTimeAsync(59_000);
    expect(page.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(redrawn.at(-1)).toBe(false);
    await page.refreshList();
    expect(redrawn.at(-1)).toBe(true);
    page.connectDevice(await vehicleRow());
    // The clock has not moved since the connection was asked for, so the scan has to end within
    // that call.
    expect(redrawn.at(-1)).toBe(false);
  });
});

describe('what the list says of the browser’s Bluetooth', () => {
  const names = () => page.foundDevices.map((device) => device.name);
  const besideTheDemoVehicle = (bluetooth: FakeBluetooth) => showDeviceList({}, undefined, { bluetooth });

  // The last column holds functions so that each row builds its own fake when it runs. A browser
  // object whose bluetooth is undefined stands for a browser without the API; undefined in its
  // place leaves the browser's side out altogether.
  it.each<[string, string | undefined, boolean, () => BrowserBluetooth | undefined]>([
    ['no Web Bluetooth', deviceListTexts.unsupported, false, () => ({ bluetooth: undefined })],
    [
      'an adapter that is off or absent',
      deviceListTexts.off,
      true,
      () => ({ bluetooth: Object.assign(new FakeBluetooth(), { available: false }) }),
    ],
    ['Web Bluetooth that works', undefined, true, () => ({ bluetooth: new FakeBluetooth() })],
    ['the demo vehicle’s side alone', undefined, true, () => undefined],
  ])(
    'with %s the line is %j and the refresh button shown: %s; the demo vehicle is listed',
    async (_case, notice, canRefresh, browser) => {
      await showDeviceList({}, undefined, browser());
      await vi.advanceTimersByTimeAsync(1_500);
      expect(page.availabilityNotice).toBe(notice);
      // Refreshing is withheld only where the API is missing. An adapter that is off can be
      // switched on, so the button stays.
      expect(page.canRefresh).toBe(canRefresh);
      expect(page.offersRetry).toBe(false);
      expect(names()).toEqual(['Velmo Demo']);
    },
  );

  it('a closed chooser says how to allow Bluetooth again; a pick on trying again ends the line', async () => {
    const bluetooth = new FakeBluetooth();
    await besideTheDemoVehicle(bluetooth);
    await vi.advanceTimersByTimeAsync(0);
    // Taps from here on.
    bluetooth.gesture = true;
    // No pick has been set yet, so the chooser this tap opens closes without a device. The demo
    // vehicle stays listed all the same: the refused side does not end the scan of the other.
    await page.refreshList();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(page.availabilityNotice).toBe(deviceListTexts.denied);
    expect(page.offersRetry).toBe(true);
    expect(names()).toEqual(['Velmo Demo']);
    const unit = bluetooth.device('unit-1', 'Velmo Unit');
    bluetooth.pick = () => unit;
    await page.refreshList();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.availabilityNotice).toBeUndefined();
    expect(names().sort()).toEqual(['Velmo Demo', 'Velmo Unit']);
  });

  it('Bluetooth switched on ends the line and scans again, reaching the devices granted before', async () => {
    const bluetooth = Object.assign(new FakeBluetooth(), { available: false });
    // A device granted earlier needs no chooser, which is why it can appear below without a tap.
    bluetooth.granted.push(bluetooth.device('unit-1', 'Velmo Unit'));
    await besideTheDemoVehicle(bluetooth);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(page.availabilityNotice).toBe(deviceListTexts.off);
    expect(names()).toEqual(['Velmo Demo']);
    // Nothing calls refreshList here; the page has to start the new scan from the report alone.
    bluetooth.changeAvailability(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.availabilityNotice).toBeUndefined();
    expect(names().sort()).toEqual(['Velmo Demo', 'Velmo Unit']);
  });

  it('an answer the link gives after a report of its own changes nothing', async () => {
    app = await startDemoApp('android');
    let answer: (availability: BluetoothAvailability) => void = () => {};
    vi.spyOn(app.link, 'bluetoothAvailability').mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    mountPage();
    // The page asked the link while mounting and that answer is still held back. If the later
    // 'available' were applied, it would remove the line this report has just set.
    page.availabilityChanged('denied');
    answer('available');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.availabilityNotice).toBe(deviceListTexts.denied);
  });
});

describe('the remembered device', () => {
  it('offers the last device with a prompt once; cancelling suppresses further prompts', async () => {
    await showDeviceList({}, (app) => rememberVehicle(app, 'owner', 'pw'));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(dialogs()).toHaveLength(1);
    const props = dialogs()[0].content.props as SelectDialogProps;
    expect(props.title).toBe('是否连接Velmo Demo设备');
    expect(props.items).toEqual(['以后一直连接此设备,不再提示']);
    dialogs()[0].context.dismiss(0);
    // The vehicle is still in range during these 3 s, so without a memory of the cancelling the
    // prompt would open again.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(dialogs()).toHaveLength(0);
    expect(app.link.connectingDevice).toBeUndefined();
  });

  it.each<[string, string | undefined, string]>([
    ['its alias', '我的房车', '是否连接我的房车设备'],
    ['its name, without an alias', undefined, '是否连接Velmo Demo设备'],
    ['its name, for an empty alias of an older version', '', '是否连接Velmo Demo设备'],
  ])('asks by %s', async (_, aliasName, title) => {
    await showDeviceList({}, async (app) => {
      const record = await rememberVehicle(app, 'owner', 'pw');
      // An empty alias has to count as none; a fallback for undefined alone would ask about a
      // device with a blank name.
      record.aliasName = aliasName;
      await app.context.spHelper.updateBLEDeviceList(record);
    });
    await vi.advanceTimersByTimeAsync(3_000);
    expect((dialogs()[0].content.props as SelectDialogProps).title).toBe(title);
  });

  it('confirming with the option ticked stores automatic connection and connects', async () => {
    await connectByPrompt();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(app.overlays).toContain('true:正在连接');
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_LOGIN);
    const [stored] = (await app.context.spHelper.getBLEDeviceList()) ?? [];
    // Read back from storage, not from the page, since the choice has to hold for the next
    // session.
    expect(stored.autoConnect).toBe(true);
    expect(replaced).toEqual(['/launcher']);
  });

  it('connects to a device marked for automatic connection 600 ms after seeing it, once', async () => {
    let remembered = new BleDeviceInfoModel();
    await showDeviceList({ users: [{ name: 'owner', password: 'pw' }] }, async (app) => {
      remembered = await rememberVehicle(app, 'owner', 'pw');
      remembered.autoConnect = true;
      await app.context.spHelper.updateBLEDeviceList(remembered);
    });
    const connect = vi.spyOn(app.link, 'connectDevice');
    await vi.advanceTimersByTimeAsync(0);
    // Three separate copies of one record, as a scan reports the same vehicle again and again in
    // new objects; the page has to know them by content.
    const found = [remembered, remembered, remembered].map((device) =>
      BleDeviceInfoModel.fromJson(device.toJson()),
    );
    for (const device of found) page.deviceFound(Object.assign(device, { rssi: '-50' }));
    await vi.advanceTimersByTimeAsync(500);
    expect(connect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3_000);
    // 500 ms after the sightings nothing had happened, and 3 s later there is one attempt. Had
    // each sighting set its own delay, there would be three.
    expect(connect).toHaveBeenCalledTimes(1);
    expect(dialogs()).toHaveLength(0);
    expect(replaced).toEqual(['/launcher']);
  });

  it('neither prompts nor connects when nothing is remembered', async () => {
    await showDeviceList();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(page.foundDevices).toHaveLength(1);
    expect(dialogs()).toHaveLength(0);
    expect(app.link.connectingDevice).toBeUndefined();
  });
});

describe('connecting', () => {
  it('gives up a connection the unit does not answer within 10 s, saying so', async () => {
    await showDeviceList();
    const vehicle = await vehicleRow();
    // Set after the row was found, so the silence falls on the connection and not on the scan.
    app.vehicle.faults.silence.next(100);
    page.connectDevice(vehicle);
    await vi.advanceTimersByTimeAsync(9_900);
    expect(app.toasts).toEqual([]);
    // From 9.9 s to 10.1 s after the attempt began, which puts the limit of 10 s between the two
    // checks.
    await vi.advanceTimersByTimeAsync(200);
    expect(app.toasts).toEqual(['连接失败，车辆无响应']);
    expect(app.display.show).toBe(false);
    expect(app.link.connectingDevice).toBeUndefined();
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_NOT_CONNECT);
  });

  it.each<[string, (vehicle: BleDeviceInfoModel) => BleDeviceInfoModel, string]>([
    [
      'a device the phone cannot reach',
      () => record('gone', 'Velmo Demo', 'C8:47:8C:5E:1F:09', '-90'),
      '连接失败，未找到设备，请确认车辆在附近并已通电',
    ],
    [
      'a unit that refuses the connect command',
      (vehicle) => {
        app.vehicle.faults.refuse.commands = [CommandType.connectSend];
        app.vehicle.faults.refuse.next(1);
        return vehicle;
      },
      '连接失败，车辆拒绝连接',
    ],
    [
      'a device without the unit’s service',
      (vehicle) => {
        vi.spyOn(app.link, 'connectDevice').mockResolvedValue(new BleError(BlePluginCode.NO_SERVICE));
        return vehicle;
      },
      '连接失败，该设备不是本应用支持的车辆',
    ],
  ])('gives up at once, saying what failed, for %s', async (_, prepare, said) => {
    await showDeviceList();
    // The row is awaited before `prepare` runs, so a refusal or a mocked link set up there cannot
    // disturb the scan.
    page.connectDevice(prepare(await vehicleRow()));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(app.toasts).toEqual([said]);
    expect([app.display.show, page.isRunning(page.connectTimerCallBack)]).toEqual([false, false]);
    expect(app.link.connectingDevice).toBeUndefined();
    // 11 s in all, past the 10 s limit: a timer left running after the early failure would add a
    // second toast here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.toasts).toEqual([said]);
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_NOT_CONNECT);
  });

  it('opens the register screen over itself when the root asks for it, and back drops the connection', async () => {
    await showDeviceList();
    const pushed = vi.spyOn(app.context.navigator, 'pushNamed');
    page.connectDevice(await vehicleRow());
    await vi.advanceTimersByTimeAsync(3_000);
    (dialogs()[0].content.props as { onPressed: (index: number) => void }).onPressed(1);
    // Pushed, not replaced: the device list stays underneath for the way back. The connection
    // outlives the step because the register screen needs it, while the attempt's timer has to
    // stop or it would report a failure over that screen.
    expect([pushed.mock.calls, replaced]).toEqual([[['/register']], []]);
    expect(page.isRunning(page.connectTimerCallBack)).toBe(false);
    expect(app.link.connectedDevice).toBeDefined();
    app.context.navigator.pop();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(app.context.navigator.stack.map((entry) => entry.route.name)).toEqual(['/']);
    // Returning ends the connection and starts a new scan, as the list would on a fresh start.
    expect(app.link.connectedDevice).toBeUndefined();
    expect(page.scanning).toBe(true);
  });

  it('a connection completed while the app is in the background is closed there, and reopened on return', async () => {
    await connectByPrompt();
    // Hidden during the wait before the connect command: the unit accepts it in the background.
    await vi.advanceTimersByTimeAsync(100);
    app.platform.lifecycle.set('paused');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(app.link.connectedDevice).toBeUndefined();
    // No control command may have gone out in the background: the login was not carried on after
    // the connection was closed.
    expect(
      app.vehicle.record.received.filter((frame) => frame.commandType === CommandType.controlSend),
    ).toEqual([]);

    app.platform.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(app.overlays).toContain('true:正在重连');
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_LOGIN);
    expect(app.display.show).toBe(false);
    // One replacement in all, so the interrupted attempt did not open the dashboard as well.
    expect(replaced).toEqual(['/launcher']);
  });

  it('a connection that comes up after the attempt was given up is closed, so a new scan finds the unit', async () => {
    app = await startDemoApp('android', {}, undefined, { connectDelayMs: 12_000 });
    mountPage();
    page.connectDevice(await vehicleRow());
    await vi.advanceTimersByTimeAsync(10_100);
    expect(app.toasts).toEqual(['连接失败，未找到设备，请确认车辆在附近并已通电']);
    // 15.1 s after the attempt began, and so past the 12 s the link takes to come up. The attempt
    // was over at 10 s, and nobody would use a connection left open from it.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_NOT_CONNECT);
    await page.refreshList();
    expect((await vehicleRow()).name).toBe('Velmo Demo');
  });

  it('a refresh drops the present connection', async () => {
    await showDeviceList({ users: [{ name: 'owner', password: 'pw' }] });
    page.connectDevice(await vehicleRow());
    await vi.advanceTimersByTimeAsync(3_000);
    expect(app.link.connectedDevice).toBeDefined();
    await page.refreshList();
    await vi.advanceTimersByTimeAsync(500);
    expect(app.link.connectedDevice).toBeUndefined();
  });
});

describe('the location permission on Android', () => {
  it('retries every 2 s while the permission is refused, and says when location is off', async () => {
    await showDeviceList();
    // The app has to exist before its permissions can be changed, so the first page is given up
    // and a second mounted under the refusal. The exact list below also shows that the first page
    // asked for nothing.
    page.dispose();
    app.platform.permissions.statuses.set('location', 'denied');
    app.platform.permissions.answers.set('location', 'disabled');
    app.platform.permissions.services.set('location', 'disabled');
    mountPage();
    // Requests fall at about 0, 2 and 4 s, which makes three within 4.1 s.
    await vi.advanceTimersByTimeAsync(4_100);
    expect(app.platform.permissions.requested).toEqual(['location', 'location', 'location']);
    expect(app.toasts.at(-1)).toBe('手机定位定位没开，无法扫描设备');
    expect(page.scanStarted).toBe(false);
  });
});
