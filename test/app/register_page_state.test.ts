/*
 * Runs the register screen's state object against a simulated vehicle on a fake clock, and judges
 * it by what the user and the vehicle would notice. A test first calls showRegister, which starts
 * the app, connects it and fills the shared `app`, `page` and `replaced`. It then types with fill,
 * calls submit, and advances the clock so that the answer or the time-out can arrive. Results are
 * read from the toasts, the recorded navigation, the link status and the frames the vehicle
 * received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RegisterPageState } from '../../src/page/register_page_state';
import { CommandType } from '../../src/qel_ble_service/monitor/protocol/command_type';
import { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';
import { ResponsePackage } from '../../src/qel_ble_service/monitor/response/response_package';
import { MonitorDeviceStatus } from '../../src/qel_ble_service/monitor_device_status';
import type { HintDialogProps } from '../../src/ui/hint_dialog';
import { NotificationBleNotify } from '../../src/utils/notification_center';
import { connectVehicle, type DemoApp, startDemoApp } from '../support/demo_app';
import { frame } from '../support/frames';
import { mountScreen, recordNavigation } from '../support/test_context';
import { expectRememberedLogin } from './support/remembered_login';

/** The toasts for a user name or password the unit would not take, as the user reads them. */
const NAME_RULE = '请输入4-12位字母、数字组成的用户名';
const PASSWORD_RULE = '请输入4-12位字母、数字组成的密码';

/**
 * These stay unset until the first showRegister, since the setup runs inside each test; that is
 * why afterEach uses optional calls.
 */
let app: DemoApp;
let page: RegisterPageState;
let replaced: string[];

// The fake clock has to be in place before showRegister starts the app, or timers created during
// the start would run in real time.
beforeEach(() => {
  vi.useFakeTimers();
});

// The screen goes before the app it depends on, and the real clock returns last, so timers cleared
// on the way out are still the fake ones.
afterEach(() => {
  page?.dispose();
  app?.stop();
  vi.useRealTimers();
});

/** A vehicle without users, connected; "立即注册" chosen in the root's prompt opens the register screen. */
async function showRegister(): Promise<void> {
  app = await startDemoApp();
  await connectVehicle(app);
  const prompt = app.context.dialogs.open[0];
  expect((prompt.content.props as HintDialogProps).title).toBe('本设备尚未注册用户信息');
  // Dismiss comes before the callback, the order in which the dialog's view does it; index 1 is
  // the button that agrees.
  prompt.context.dismiss(1);
  (prompt.content.props as HintDialogProps).onPressed?.(1);
  page = mountScreen(app.context, '/register', (context, route) => new RegisterPageState(context, route));
  // Recording begins after the screen is mounted, so `replaced` holds only navigation that the
  // test itself causes.
  ({ replaced } = recordNavigation(app.context));
}

/**
 * Writes straight to the field controllers, so no input limit of a view applies. Entries such as
 * 'owner_1' or the 14-character 'pass1234567890' therefore reach submit and test its own checks.
 */
function fill(userName: string, password: string, confirmation: string): void {
  page.userName.text = userName;
  page.password.text = password;
  page.confirmation.text = confirmation;
}

/**
 * Counts what arrived at the vehicle, whatever it answered: one refused attempt followed by one
 * accepted attempt gives 2.
 */
const registrations = () =>
  app.vehicle.record.received.filter((received) => received.commandType === CommandType.configSend).length;

describe('the checks before a registration is sent', () => {
  // The rows also fix the order of the checks. 'adm' with two different passwords reports the
  // mismatch, although the name is too short as well. The name "admin" is barred in any case of
  // letters but only as a whole, so 'admin1' passes. 'owne' with 'abcd' is the lower limit of four
  // characters for both.
  it.each([
    ['', '', '', '用户名不能为空'],
    ['', 'pass1', 'pass1', '用户名不能为空'],
    ['owner', '', 'pass1', '密码不能为空'],
    ['owner', 'pass1', '', '确认密码不能为空'],
    ['owner', 'pass1', 'pass2', '密码与确认密码不一致'],
    ['adm', 'pass1', 'pass2', '密码与确认密码不一致'],
    ['admin', 'pass1', 'pass1', '用户名不能是“admin”'],
    ['AdMiN', 'pass1', 'pass1', '用户名不能是“admin”'],
    ['adm', 'pass1', 'pass1', NAME_RULE],
    ['own', 'pass1', 'pass1', NAME_RULE],
    ['owner', 'abc', 'abc', PASSWORD_RULE],
    ['owner_1', 'pass1', 'pass1', NAME_RULE],
    ['owner', 'pass1234567890', 'pass1234567890', PASSWORD_RULE],
    ['admin1', 'pass1', 'pass1', undefined],
    ['owne', 'abcd', 'abcd', undefined],
  ])('%j with %j confirmed as %j: %s', async (userName, password, confirmation, toast) => {
    await showRegister();
    fill(userName, password, confirmation);
    page.submit();
    // Long enough for a vehicle's answer and far below the 3 s time-out. Refused entries wait as
    // well, so that a frame sent in spite of the toast would be counted.
    await vi.advanceTimersByTimeAsync(500);
    expect(app.toasts).toEqual(toast ? [toast] : ['注册成功']);
    expect(registrations()).toBe(toast ? 0 : 1);
    // Neither a refusal nor a success clears the fields.
    expect([page.userName.text, page.password.text, page.confirmation.text]).toEqual([
      userName,
      password,
      confirmation,
    ]);
  });
});

describe('the answer', () => {
  it('a registration the vehicle takes logs in, remembers the user and opens the dashboard alone', async () => {
    await showRegister();
    fill('owner1', 'Secret9', 'Secret9');
    page.submit();
    // What is on its way is what gets remembered, whatever is typed meanwhile.
    fill('owner1', 'typo', 'typo');
    await vi.advanceTimersByTimeAsync(500);
    expect(app.toasts).toEqual(['注册成功']);
    expect(replaced).toEqual(['/launcher']);
    // The link moves from connected to logged in without a separate login by the user.
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_LOGIN);
    await expectRememberedLogin(app, 'owner1', 'Secret9');
  });

  it('a refused registration says so and leaves the screen as it was; submitting again sends again', async () => {
    await showRegister();
    // The fault is limited to configuration frames and to one of them, so the second submit below
    // is answered normally.
    app.vehicle.faults.refuse.commands = [CommandType.configSend];
    app.vehicle.faults.refuse.next(1);
    fill('owner1', 'Secret9', 'Secret9');
    page.submit();
    await vi.advanceTimersByTimeAsync(500);
    expect(app.toasts).toEqual(['注册失败,请重试']);
    expect(replaced).toEqual([]);
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_CONNECTED);
    // Undefined, not an empty list: a refused registration writes nothing to storage.
    expect(await app.context.spHelper.getBLEDeviceList()).toBeUndefined();
    expect(page.password.text).toBe('Secret9');

    page.submit();
    await vi.advanceTimersByTimeAsync(500);
    expect(registrations()).toBe(2);
    expect(replaced).toEqual(['/launcher']);
  });

  it('waits under the loading view; one the vehicle never answers fails after 3 s and can be sent again', async () => {
    await showRegister();
    app.vehicle.faults.silence.commands = [CommandType.configSend];
    app.vehicle.faults.silence.next(1);
    fill('owner1', 'Secret9', 'Secret9');
    // Emptied here because earlier steps may have shown a loading view. Each entry reads as the
    // visible flag, a colon and the text.
    app.overlays.length = 0;
    page.submit();
    expect(app.overlays).toEqual(['true:正在注册']);
    // 2,999 ms plus the 1 ms below pin the time-out to exactly 3,000 ms: still loading before it,
    // hidden and reported at it.
    await vi.advanceTimersByTimeAsync(2_999);
    expect([app.display.show, app.toasts]).toEqual([true, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect([app.display.show, app.toasts]).toEqual([false, ['注册失败,请重试']]);

    page.submit();
    await vi.advanceTimersByTimeAsync(500);
    expect(app.overlays).toEqual(['true:正在注册', 'false:', 'true:正在注册', 'false:']);
    expect(app.toasts).toEqual(['注册失败,请重试', '注册成功']);
    expect(replaced).toEqual(['/launcher']);
    // The time-out of the first attempt is over; nothing is said after the success.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(app.toasts).toHaveLength(2);
  });

  it('an answer after the time-out logs in the user it registered, not the one submitted since', async () => {
    await showRegister();
    const faults = app.vehicle.faults;
    // The answer takes 4,000 ms, so the page gives up at 3,000 ms while the vehicle has in fact
    // registered owner1.
    faults.delayMs = 4_000;
    faults.delayChunk.next(1);
    fill('owner1', 'Secret9', 'Secret9');
    page.submit();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(app.toasts).toEqual(['注册失败,请重试']);

    faults.refuse.commands = [CommandType.configSend];
    faults.refuse.next(1);
    fill('owner2', 'Other88', 'Other88');
    page.submit();
    // owner2 is submitted at 3,000 ms and owner1's answer comes at 4,000 ms, inside this wait,
    // which ends at 4,500 ms. The list stops at two toasts, so the refusal of owner2 is not
    // reported after the success.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(app.toasts).toEqual(['注册失败,请重试', '注册成功']);
    expect(replaced).toEqual(['/launcher']);
    await expectRememberedLogin(app, 'owner1', 'Secret9');
  });

  it('ignores answers to anything but a registration it sent', async () => {
    await showRegister();
    // The first answer belongs to another kind of request. The second has the right kind, but no
    // submit came before it, so the operation type alone must not log anyone in.
    for (const operationType of [OperationType.QUERY_SYSTEM_CONFIG, OperationType.REGISTER]) {
      const response = new ResponsePackage(
        frame({ commandType: CommandType.configResponse, body: new Uint8Array(2) }),
      );
      response.operationType = operationType;
      // Posted directly on the notification bus, past the link and the vehicle, which is why the
      // operation type is assigned by hand.
      app.center.post(NotificationBleNotify, response);
    }
    expect(app.toasts).toEqual([]);
    expect(replaced).toEqual([]);
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_CONNECTED);
  });
});

describe('leaving the screen', () => {
  it('"跳过" opens the dashboard at once, sends nothing and stays unregistered', async () => {
    await showRegister();
    page.pushToLauncher();
    // Gives a frame time to reach the vehicle, so that the count of 0 means something.
    await vi.advanceTimersByTimeAsync(500);
    expect(replaced).toEqual(['/launcher']);
    expect(registrations()).toBe(0);
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_CONNECTED);
  });

  it('returns to the device list when the link is lost', async () => {
    await showRegister();
    // Only the notification is posted; the simulated vehicle is left as it is.
    app.center.post('NotificationBleConnect', false);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(replaced).toEqual(['/bluetoothList']);
  });

  it('stops listening when disposed', async () => {
    await showRegister();
    fill('owner1', 'Secret9', 'Secret9');
    page.submit();
    // The registration is already on its way here, so its answer arrives during the 500 ms and has
    // to find no listener.
    page.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(app.toasts).toEqual([]);
    expect(replaced).toEqual([]);
  });
});
