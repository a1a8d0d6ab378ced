/*
 * Drives the root state of the app against a simulated vehicle and checks what the owner would
 * notice: prompts, toasts, overlays, posted notifications and the status of the link. Most tests
 * start a demo app with the vehicle's users, optionally remember a login, connect, and then
 * advance a fake clock past the waits of the connection code. Dialogs are answered by calling the
 * props their view would receive, since no view is rendered. The shared `app` variable is replaced
 * by each test that starts one and stopped after the test; the last group builds its own root and
 * disposes of it itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyAppState } from '../../src/my_app_state';
import { SessionFallbackCredentialStore } from '../../src/platform/session_fallback_credential_store';
import { CommandType } from '../../src/qel_ble_service/monitor/protocol/command_type';
import { RequestQuerySystemConfig } from '../../src/qel_ble_service/monitor/request/query/query_requests';
import { MonitorDeviceStatus } from '../../src/qel_ble_service/monitor_device_status';
import type { HintDialogProps } from '../../src/ui/hint_dialog';
import type { TextFieldDialogProps } from '../../src/ui/text_field_dialog';
import {
  connectVehicle,
  type DemoApp,
  findVehicle,
  names,
  rememberVehicle,
  startDemoApp,
} from '../support/demo_app';
import { createTestContext } from '../support/test_context';

let app: DemoApp;

/** Where the credential store keeps the password of the demo vehicle's record. */
const passwordKeyOfVehicle = (app: DemoApp) => `ble_device_password.${app.native.deviceIdOf(app.vehicle)}`;
/** The command of a login, as of every control write. */
const CONTROL_SEND = CommandType.controlSend;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Stopped while the fake clock is still installed. The optional call covers a run where no demo
  // app has been started, such as the last group run on its own.
  app?.stop();
  vi.useRealTimers();
});

/** The one open prompt, with its title and the props its view would have been given. */
function openPrompt<Props>(): { title: string; props: Props } {
  // Zero prompts or two fail here, so each caller also checks that prompts do not pile up. The
  // type argument is a plain cast: the caller has to know which dialog is open.
  expect(app.context.dialogs.open).toHaveLength(1);
  const props = app.context.dialogs.open[0].content.props as Props & { title: string };
  return { title: props.title, props };
}

async function typeLogin(userName: string, password: string): Promise<void> {
  // The values go in the order of the fields, name first. The second that follows leaves time for
  // the answer to the login, so callers can check the outcome at once.
  openPrompt<TextFieldDialogProps>().props.onPressed([userName, password]);
  await vi.advanceTimersByTimeAsync(1_000);
}

describe('logging in after the link is up', () => {
  it('offers registration on a vehicle without users, and "以后再说" opens the dashboard unregistered', async () => {
    app = await startDemoApp();
    await connectVehicle(app);
    const prompt = openPrompt<HintDialogProps>();
    expect(prompt.title).toBe('本设备尚未注册用户信息');
    expect([prompt.props.cancelText, prompt.props.confirmText]).toEqual(['以后再说', '立即注册']);
    // Does both halves of a button press by hand: the dialog is dismissed with the index of the
    // button, then the handler gets the same index. 0 is the cancel button and 1 the confirm
    // button, which the next test presses.
    app.context.dialogs.open[0].context.dismiss(0);
    prompt.props.onPressed?.(0);
    expect(names(app)).toContain('NotificationPushLauncher');
    // Connected but not logged in: the dashboard opens although no user exists yet.
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_CONNECTED);
    expect(app.root.dialogContext).toBeUndefined();
  });

  it('"立即注册" asks the device list for the register screen', async () => {
    app = await startDemoApp();
    await connectVehicle(app);
    openPrompt<HintDialogProps>().props.onPressed?.(1);
    expect(names(app)).toContain('NotificationPushRegister');
    expect(names(app)).not.toContain('NotificationPushLauncher');
  });

  it('logs in with remembered credentials straight to the dashboard', async () => {
    app = await startDemoApp('ios', { users: [{ name: 'owner', password: 'pw1' }] });
    // The returned record carries the name and password into the connection. Tests that connect
    // without it get a prompt instead.
    const record = await rememberVehicle(app, 'owner', 'pw1');
    await connectVehicle(app, record);
    expect(app.context.dialogs.open).toHaveLength(0);
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_LOGIN);
    expect(names(app)).toContain('NotificationPushLauncher');
  });

  it('opens the login prompt once with the error toast for a stale password, and logs in with typed ones', async () => {
    app = await startDemoApp('android', { users: [{ name: 'owner', password: 'right' }] });
    const record = await rememberVehicle(app, 'owner', 'stale');
    await connectVehicle(app, record);
    expect(openPrompt<TextFieldDialogProps>().title).toBe('用户登录');
    expect(app.toasts).toEqual(['用户名或密码错误,请重试']);

    await typeLogin('owner', 'wrong');
    // A refused attempt leaves one prompt open rather than stacking a second, while the toast is
    // shown again for each refusal.
    expect(app.context.dialogs.open).toHaveLength(1);
    expect(app.toasts).toEqual(['用户名或密码错误,请重试', '用户名或密码错误,请重试']);

    await typeLogin('owner', 'right');
    expect(app.context.dialogs.open).toHaveLength(0);
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_LOGIN);
    // Read back from storage: the typed password has replaced the stale one, so the next
    // connection needs no prompt.
    const [stored] = (await app.context.spHelper.getBLEDeviceList()) ?? [];
    expect([stored.userName, stored.password]).toEqual(['owner', 'right']);
  });

  // Each row gives the test's title and a function that spoils the stored password after it was
  // remembered. One marks the entry unreadable and the other deletes it; both must look the same
  // to the owner.
  it.each<[string, (app: DemoApp) => void]>([
    [
      'an entry the store cannot open',
      (app) => app.platform.credentials.unreadable.add(passwordKeyOfVehicle(app)),
    ],
    [
      'no entry at all, as after a store that lived in memory',
      (app) => app.platform.credentials.values.delete(passwordKeyOfVehicle(app)),
    ],
  ])(
    'asks for a remembered user’s password, without calling it wrong, when the stored one is %s',
    async (_, lose) => {
      app = await startDemoApp('android', { users: [{ name: 'owner', password: 'right' }] });
      await rememberVehicle(app, 'owner', 'right');
      lose(app);
      // The list is read again after the loss, because the record from before it would still hold
      // the password. The name survives since losing the credential entry leaves the rest of the
      // record alone.
      const [record] = (await app.context.spHelper.getBLEDeviceList()) ?? [];
      expect([record.userName, record.password]).toEqual(['owner', undefined]);
      app.posts.length = 0;
      await connectVehicle(app, record);
      const prompt = openPrompt<TextFieldDialogProps>();
      expect(prompt.title).toBe('用户登录');
      expect(prompt.props.textFields.map((field) => field.controller.text)).toEqual(['owner', '']);
      // The name is already filled in, so its field must not take the focus.
      expect(prompt.props.textFields[0].autoFocus).toBe(false);
      expect(app.toasts).toEqual(['未能读取记住的密码，请重新输入密码']);
      expect(app.display.show).toBe(false);
      // A login attempted without the password would appear here as a control write. That none
      // arrived shows the prompt came from the unreadable store and not from a refusal by the
      // vehicle.
      expect(app.vehicle.record.received.filter((frame) => frame.commandType === CONTROL_SEND)).toEqual([]);

      await typeLogin('owner', 'right');
      expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_LOGIN);
      const [stored] = (await app.context.spHelper.getBLEDeviceList()) ?? [];
      expect([stored.userName, stored.password]).toEqual(['owner', 'right']);
    },
  );

  it('stores typed credentials with the session they were typed for only', async () => {
    const users = [
      { name: 'owner', password: 'right' },
      { name: 'guest', password: 'gpw' },
    ];
    app = await startDemoApp('android', { users });
    await connectVehicle(app);
    await typeLogin('owner', 'right');
    // Posting false asks for the link to be closed. The 1.5 s let the closing finish before the
    // second session begins.
    app.center.post('NotificationBleConnect', false);
    await vi.advanceTimersByTimeAsync(1_500);

    const guest = await rememberVehicle(app, 'guest', 'gpw');
    await connectVehicle(app, guest);
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_LOGIN);
    // If the credentials typed for the owner outlived their session, the guest's successful login
    // would save them here as owner and right.
    const [stored] = (await app.context.spHelper.getBLEDeviceList()) ?? [];
    expect([stored.userName, stored.password]).toEqual(['guest', 'gpw']);
  });

  it('opens the login prompt for an empty login on a vehicle with users', async () => {
    app = await startDemoApp('android', { users: [{ name: 'owner', password: 'pw' }] });
    await connectVehicle(app);
    expect(openPrompt<TextFieldDialogProps>().title).toBe('用户登录');
    expect(app.toasts).toEqual([]);
  });

  // The %j in the title prints the values as JSON, so the empty one is visible as a pair of
  // quotes.
  it.each([
    ['', 'pw', '用户名不能为空'],
    ['owner', '', '密码不能为空'],
  ])('refuses the typed name %j with password %j: %s', async (userName, password, toast) => {
    app = await startDemoApp('android', { users: [{ name: 'owner', password: 'pw' }] });
    await connectVehicle(app);
    await typeLogin(userName, password);
    expect(app.toasts).toEqual([toast]);
    // No running login timer means the input was refused before a login began; the prompt stays
    // open for another try.
    expect(app.root.isRunning(app.root.loginTimerCallBack)).toBe(false);
    expect(app.context.dialogs.open).toHaveLength(1);
  });

  it('repeats an unanswered login every 2 s while connected', async () => {
    app = await startDemoApp('android', { users: [{ name: 'owner', password: 'pw' }] });
    await connectVehicle(app);
    app.vehicle.faults.silence.commands = [0x40];
    // The next two login frames get no answer. With one sent at 0 s and repeats at 2 s and 4 s,
    // the third is answered, and the 1 s inside typeLogin plus the 4 s below reach just past it.
    app.vehicle.faults.silence.next(2);
    const sent = app.vehicle.record.received.length;
    await typeLogin('owner', 'pw');
    await vi.advanceTimersByTimeAsync(4_000);
    const logins = app.vehicle.record.received.slice(sent).filter((frame) => frame.commandType === 0x40);
    // A lower bound, because the command is shared by every control write and others may follow
    // the login.
    expect(logins.length).toBeGreaterThanOrEqual(3);
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_LOGIN);
    expect(app.root.isRunning(app.root.loginTimerCallBack)).toBe(false);
  });

  it('dismissing the login prompt closes the link and returns to the device list a second later', async () => {
    app = await startDemoApp('android', { users: [{ name: 'owner', password: 'pw' }] });
    await connectVehicle(app);
    openPrompt<TextFieldDialogProps>().props.onDismiss?.();
    await vi.advanceTimersByTimeAsync(500);
    expect(app.overlays).toContain('true:正在断开');
    expect(app.link.connectedDevice).toBeUndefined();
    // Half a second in, the link is already closed but the list has not been asked for. The
    // further 600 ms bring the total to 1.1 s, just past the one-second delay.
    expect(names(app)).not.toContain('NotificationPushBluetoothList');
    await vi.advanceTimersByTimeAsync(600);
    expect(names(app)).toContain('NotificationPushBluetoothList');
    // Ending the connection by choice also forgets the device, so nothing is left to reconnect to.
    // Going to the background keeps it, as a later test checks.
    expect(app.link.connectingDevice).toBeUndefined();
    // The owner ended it: nothing to explain.
    expect(app.toasts).toEqual([]);
  });
});

describe('the dashboard made ready while the link connects', () => {
  it('is prepared during the wait before the connect command, and leaves with the link', async () => {
    app = await startDemoApp('android', { users: [{ name: 'owner', password: 'pw' }] });
    const record = await findVehicle(app);
    // Not awaited, because the test must move the fake clock while the attempt is still under way.
    void app.link.connectDevice(record);
    // The BLE connection takes 30 ms; the connect command goes 500 ms after it.
    await vi.advanceTimersByTimeAsync(100);
    // At 100 ms the BLE connection is up but the connect command is not due until about 530 ms.
    // The dashboard is prepared in that gap, while the stack still shows the first screen alone.
    expect(app.link.connectedDevice).toBeUndefined();
    expect(app.context.navigator.prepared?.route.name).toBe('/launcher');
    expect(app.context.navigator.stack.map((entry) => entry.route.name)).toEqual(['/']);
    await vi.advanceTimersByTimeAsync(2_000);
    openPrompt<TextFieldDialogProps>().props.onDismiss?.();
    await vi.advanceTimersByTimeAsync(500);
    expect(app.link.connectedDevice).toBeUndefined();
    // A prepared dashboard belongs to its link: one left behind after the close would be kept for
    // a vehicle that is gone.
    expect(app.context.navigator.prepared).toBeUndefined();
  });
});

describe('a link lost on its own', () => {
  // The columns are the title, the way the link is lost, the time in ms the app may take to
  // notice, and the toast expected. A silent unit needs the longest, as silence can only be told
  // by waiting; a dropped Bluetooth connection is reported at once.
  it.each<[string, (vehicle: DemoApp['vehicle']) => void, number, string]>([
    [
      'a unit that falls silent',
      (vehicle) => (vehicle.faults.silence.probability = 1),
      31_000,
      '车辆无响应，连接已断开',
    ],
    ['a unit that closes the session', (vehicle) => vehicle.faults.status19.next(), 2_000, '车辆已断开连接'],
    [
      'a Bluetooth connection that drops',
      (vehicle) => vehicle.disconnect(),
      0,
      '蓝牙连接已断开，请确认车辆在附近',
    ],
  ])('returns to the device list saying why, for %s', async (_, lose, lostWithin, said) => {
    app = await startDemoApp('android', { users: [{ name: 'owner', password: 'pw' }] });
    await connectVehicle(app, await rememberVehicle(app, 'owner', 'pw'));
    // Connecting leaves toasts and posts of its own. Clearing them makes the checks below speak
    // about the loss alone.
    app.toasts.length = 0;
    app.posts.length = 0;
    // The dashboard's polling, which gives the unit something to answer or not.
    const stopPolling = app.context.vehicle.start();
    lose(app.vehicle);
    // The extra second covers the delay before the return to the list, so the silent unit gets 32
    // s in all and the dropped connection 1 s.
    await vi.advanceTimersByTimeAsync(lostWithin + 1_000);
    expect(app.link.connectedDevice).toBeUndefined();
    expect(names(app)).toContain('NotificationPushBluetoothList');
    expect(app.toasts).toEqual([said]);
    stopPolling();
  });

  it('leaves the word to a firmware update it ends, whose screen says how it ended', async () => {
    app = await startDemoApp('android', { users: [{ name: 'owner', password: 'pw' }] });
    await connectVehicle(app, await rememberVehicle(app, 'owner', 'pw'));
    app.toasts.length = 0;
    // The update is announced before the connection drops; the same drop without it shows a toast,
    // as in the table above.
    app.center.post('NotificationFirmwareUpdate', true);
    app.vehicle.disconnect();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(names(app)).toContain('NotificationPushBluetoothList');
    expect(app.toasts).toEqual([]);
  });
});

describe('sending posted frames', () => {
  it('sends a posted frame to the connected device, and drops one posted in the background', async () => {
    app = await startDemoApp('android', { users: [{ name: 'owner', password: 'pw' }] });
    await connectVehicle(app, await rememberVehicle(app, 'owner', 'pw'));
    const before = app.vehicle.record.received.length;
    const overlays = app.overlays.length;
    app.posts.length = 0;
    // The frame is built from the protocol data of the current link, so a request has to be made
    // after connecting and not shared between tests.
    app.center.post(
      'NotificationBleSendData',
      await RequestQuerySystemConfig.query().getRequestProtocolPackage(app.link.protocolData),
    );
    // With the link up the frame only goes out: no reconnect, and nothing else on the bus.
    expect(names(app)).toEqual(['NotificationBleSendData']);
    await vi.advanceTimersByTimeAsync(500);
    // Exactly one more frame: posting it neither repeats it nor sets off other traffic within the
    // half second.
    expect(app.vehicle.record.received.length).toBe(before + 1);
    expect(app.overlays.length).toBe(overlays);
    expect(app.root.isRunning(app.root.connectTimerCallBack)).toBe(false);

    // Marks an update as running so that the pause does not close the link. Otherwise the missing
    // frame could be put down to a closed link instead of to the background.
    app.root.isUpdatingFirmware = true;
    app.platform.lifecycle.set('paused');
    const paused = await RequestQuerySystemConfig.query().getRequestProtocolPackage(app.link.protocolData);
    app.center.post('NotificationBleSendData', paused);
    await vi.advanceTimersByTimeAsync(500);
    app.platform.lifecycle.set('resumed');
    // Time after the resume matters: a frame that had merely been held back would go out now and
    // be found by its sequence string.
    await vi.advanceTimersByTimeAsync(500);
    expect(app.vehicle.record.received.map((frame) => frame.sequenceString)).not.toContain(
      paused.sequenceString,
    );
  });

  it('reconnects to the remembered device for a frame posted while the link is down, and does not send it', async () => {
    app = await startDemoApp('android', { users: [{ name: 'owner', password: 'pw' }] });
    await connectVehicle(app, await rememberVehicle(app, 'owner', 'pw'));
    // Down as after a reconnect that timed out: the link cleared, its device still remembered.
    app.link.clearDevice();
    app.posts.length = 0;
    const frame = await RequestQuerySystemConfig.query().getRequestProtocolPackage(app.link.protocolData);
    app.center.post('NotificationBleSendData', frame);
    // No clock has moved since the post, so the overlay and the timer are started by its handler
    // directly. The single name also shows that the reconnect needs no NotificationBleConnect
    // post.
    expect(names(app)).toEqual(['NotificationBleSendData']);
    expect(app.overlays.at(-1)).toBe('true:正在重连');
    expect(app.root.isRunning(app.root.connectTimerCallBack)).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_LOGIN);
    // The frame belongs to the session that ended, and the reconnect sets up a new one. Whoever
    // posted it has to ask again.
    expect(app.vehicle.record.received.map((received) => received.sequenceString)).not.toContain(
      frame.sequenceString,
    );
  });

  it('does nothing for a connect request while the link is up', async () => {
    app = await startDemoApp('android', { users: [{ name: 'owner', password: 'pw' }] });
    await connectVehicle(app, await rememberVehicle(app, 'owner', 'pw'));
    const overlays = app.overlays.length;
    // The overlay count is compared instead of the text, so a reconnect overlay that came and went
    // within the 100 ms would be caught too.
    app.center.post('NotificationBleConnect', true);
    await vi.advanceTimersByTimeAsync(100);
    expect(app.overlays.length).toBe(overlays);
    expect(app.root.isRunning(app.root.connectTimerCallBack)).toBe(false);
  });
});

describe('background and foreground', () => {
  it('closes the link in the background and reopens it, logged in again, in the foreground', async () => {
    app = await startDemoApp('android', { users: [{ name: 'owner', password: 'pw' }] });
    await connectVehicle(app, await rememberVehicle(app, 'owner', 'pw'));
    app.posts.length = 0;
    app.platform.lifecycle.set('paused');
    await vi.advanceTimersByTimeAsync(1_500);
    expect(app.overlays).toContain('true:正在断开');
    expect(app.link.connectedDevice).toBeUndefined();
    // The device stays remembered although the link is closed, and this is what the resume
    // reconnects to. For the same reason the device list is not asked for.
    expect(app.link.connectingDevice).toBeDefined();
    expect(names(app)).not.toContain('NotificationPushBluetoothList');

    app.platform.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(app.overlays).toContain('true:正在重连');
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_LOGIN);
    // The reconnect has to take down its overlay and stop its timer as well; a timer left running
    // could later abandon a link that works.
    expect(app.display.show).toBe(false);
    expect(app.root.isRunning(app.root.connectTimerCallBack)).toBe(false);
  });

  it('keeps the link and the wake lock during a firmware update', async () => {
    app = await startDemoApp('android', { users: [{ name: 'owner', password: 'pw' }] });
    await connectVehicle(app, await rememberVehicle(app, 'owner', 'pw'));
    app.center.post('NotificationFirmwareUpdate', true);
    app.platform.lifecycle.set('paused');
    await vi.advanceTimersByTimeAsync(1_500);
    expect(app.link.connectedDevice).toBeDefined();
    // One entry, so the pause neither released the wake lock nor took it a second time.
    expect(app.wakeLocks).toEqual([true]);
    app.center.post('NotificationFirmwareUpdate', false);
    // Advancing by 0 ms lets pending promises settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.wakeLocks).toEqual([true, false]);
  });

  it('abandons a reconnect that does not complete within 10 seconds', async () => {
    app = await startDemoApp('android', { users: [{ name: 'owner', password: 'pw' }] });
    await connectVehicle(app, await rememberVehicle(app, 'owner', 'pw'));
    app.platform.lifecycle.set('paused');
    await vi.advanceTimersByTimeAsync(1_500);
    // A hundred unanswered frames are meant to outlast the whole attempt, so that the time limit
    // ends it and not a late answer.
    app.vehicle.faults.silence.next(100);
    app.platform.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(9_000);
    expect(app.display.msg).toBe('正在重连');
    // 9 s plus 1.1 s makes 10.1 s since the resume, just past the limit, while the check before it
    // shows the attempt still running at 9 s.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(app.display.show).toBe(false);
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_NOT_CONNECT);
    expect(app.root.isRunning(app.root.connectTimerCallBack)).toBe(false);
  });
});

describe('what the root keeps to itself', () => {
  it('writes no password and no session key to the preferences or the log', async () => {
    app = await startDemoApp('android', { users: [{ name: 'owner', password: 'Secret42' }] });
    await connectVehicle(app);
    await typeLogin('owner', 'Secret42');
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_LOGIN);
    const key = await app.platform.credentials.read('protocolDesKey');
    // The key is stored as a JSON list of strings, one for each byte. Padding keeps two digits for
    // small values: "10" and "255" become 0aff. A missing key would give an empty text, which
    // every string contains, so the check below would fail rather than pass unnoticed.
    const keyHex = (JSON.parse(key ?? '[]') as string[])
      .map((b) => Number(b).toString(16).padStart(2, '0'))
      .join('');
    const stored = [...app.platform.preferences.values.values()].map(String).join('\n');
    const logged = app.logs.join('\n');
    for (const text of [stored, logged]) {
      expect(text).not.toContain('Secret42');
      // Lower case and no spaces, so that a key logged as "0A FF" is found as well.
      expect(text.toLowerCase().replaceAll(' ', '')).not.toContain(keyHex);
    }
    expect(keyHex).toHaveLength(8);
  });
});

describe('a credential store that falls back to memory', () => {
  it('says once, in a toast, that remembered logins will not survive a reload, and again for no later write', async () => {
    // Every operation of the wrapped store rejects, as in a browser that denies access to storage,
    // which leaves memory as the place to keep credentials.
    const blocked = () => Promise.reject(new DOMException('The user denied permission.', 'UnknownError'));
    const credentials = new SessionFallbackCredentialStore({
      read: blocked,
      readEntry: blocked,
      write: blocked,
      delete: blocked,
      moveEntry: blocked,
    });
    const context = createTestContext();
    // The copy swaps the credential store and shares the rest, so toasts raised by the root can be
    // watched through `context`.
    const root = new MyAppState({ ...context, platform: { ...context.platform, credentials } });
    const toasts: string[] = [];
    // Subscribed before initState so that a toast raised during start-up is seen too. The listener
    // is given no toast and reads the current one, leaving out one that is on its way out or
    // repeats the last message.
    context.toasts.subscribe(() => {
      const toast = context.toasts.toast;
      if (toast && !toast.leaving && toasts.at(-1) !== toast.msg) toasts.push(toast.msg);
    });
    root.initState();
    try {
      await credentials.write('protocolDesKey', '[]');
      // The second write falls back just like the first, but must not bring a second warning.
      await credentials.write('protocolDesKey', '[]');
      await vi.advanceTimersByTimeAsync(5_000);
      expect(toasts).toEqual(['本机存储不可用，记住的登录信息在重新打开应用后将不再保留']);
    } finally {
      // In a finally block because afterEach knows nothing of this root: after a failed check it
      // would otherwise keep its subscriptions and timers. The heart loop belongs to the link and
      // is stopped separately.
      root.dispose();
      context.link.stopHeartLoop();
    }
  });
});
