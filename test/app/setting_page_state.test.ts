/*
 * Drives the settings screen from a tapped row through its dialogs to the simulated vehicle and
 * the stored device list, on a fake clock. showSettings logs in as a registered owner, mounts the
 * page and waits for the first reading; tests then call settingAction and answer the top dialog
 * through its props. After a battery setting the page reads the configuration again, so the rows
 * show what the vehicle holds, not what was entered. Battery settings time out after 3 s and
 * password changes after 2 s, and several tests rely on answers arriving later than that. The
 * variables `app`, `page`, `pushed` and `replaced` are shared and filled anew by the setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingPageState, SettingRow } from '../../src/page/setting_page_state';
import { CommandType } from '../../src/qel_ble_service/monitor/protocol/command_type';
import { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';
import { ResponsePackage } from '../../src/qel_ble_service/monitor/response/response_package';
import { MonitorDeviceStatus } from '../../src/qel_ble_service/monitor_device_status';
import type { ChoseItemDialogProps } from '../../src/ui/chose_item_dialog';
import type { HintDialogProps } from '../../src/ui/hint_dialog';
import type { TextFieldDialogProps } from '../../src/ui/text_field_dialog';
import { NotificationBleNotify } from '../../src/utils/notification_center';
import { connectVehicle, type DemoApp, names, rememberVehicle, startDemoApp } from '../support/demo_app';
import { frame } from '../support/frames';
import { mountScreen, recordNavigation } from '../support/test_context';
import { expectRememberedLogin } from './support/remembered_login';

/** The toast for a password the unit would not take, as the user reads it. */
const PASSWORD_RULE = '请输入4-12位字母、数字组成的密码';

/**
 * Used twice: as the user registered on the vehicle and as the login remembered in the app. The
 * two must agree for the connection to end logged in.
 */
const OWNER = { name: 'owner', password: 'pw12' };

let app: DemoApp;
let page: SettingPageState;
let pushed: Array<[string, unknown]>;
let replaced: string[];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  page?.dispose();
  app?.stop();
  vi.useRealTimers();
});

/** The settings screen on top, logged in to a vehicle whose battery the test may set up first. */
async function showSettings(
  vehicle: { batteryType?: number; voltageClass?: number } = {},
  appVersion?: () => Promise<string>,
): Promise<void> {
  app = await startDemoApp('android', { users: [OWNER] });
  // Must happen before the page is mounted, so that its first reading already returns these
  // values.
  Object.assign(app.vehicle.state, vehicle);
  await connectVehicle(app, await rememberVehicle(app, OWNER.name, OWNER.password));
  expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_LOGIN);
  // Has to be replaced before mounting, or the about row could already have taken the default
  // version.
  if (appVersion) app.platform.appVersion = appVersion;
  mountSettings();
  ({ pushed, replaced } = recordNavigation(app.context));
  // Lets the answer to the first reading arrive, yet ends before the next one, due 2,000 ms after
  // mounting.
  await vi.advanceTimersByTimeAsync(500);
}

function mountSettings(): void {
  page = mountScreen(app.context, '/setting', (context, route) => new SettingPageState(context, route));
}

const dialogs = () => app.context.dialogs.open;

const values = () => page.rows.map((row) => row.value);
/**
 * Counts frames the vehicle received, so it tells readings (querySend) from settings (configSend),
 * and a count of 0 proves that nothing was sent.
 */
const framesOf = (command: number) =>
  app.vehicle.record.received.filter((received) => received.commandType === command).length;

/**
 * The caller names the props type and nothing checks it at run time, so it has to match the dialog
 * just opened. The explicit error makes a missing dialog fail with a clear message.
 */
function topDialog<Props>(): Props {
  const top = dialogs().at(-1);
  if (!top) throw new Error('no dialog is open');
  return top.content.props as Props;
}

function topContext() {
  const top = dialogs().at(-1);
  if (!top) throw new Error('no dialog is open');
  return top.context;
}

/** Presses a button of the top hint dialog the way its view does: close first, then report. */
function pressHint(index: 0 | 1): void {
  // Taken before the dismiss, because afterwards the top dialog is a different one or none.
  const props = topDialog<HintDialogProps>();
  topContext().dismiss(index);
  props.onPressed?.(index);
}

/** Confirms the top choice dialog with the row tapped, or the preselected one when none was. */
function confirmChoice(index?: number): void {
  const props = topDialog<ChoseItemDialogProps>();
  topContext().dismiss(1);
  // `selectIndex` is -1 when no row is preselected, and that value is passed on as it is.
  props.onPressed(index ?? props.selectIndex);
}

/** Taps a battery row and confirms the warning, which opens the row's own dialog. */
function openBatteryDialog(row: number): void {
  page.settingAction(row);
  const warning = topDialog<HintDialogProps>();
  expect(warning.title).toBe('设置电池参数时请确认逆变器处在开机状态，否则修改数据可能导致出现异常。');
  expect(warning.content).toBeUndefined();
  // The row's own dialog opens within this call, so a test may read topDialog directly afterwards
  // without advancing the clock.
  pressHint(1);
}

/** Confirms the top text dialog with the given entries, as typed. */
function enter(...texts: string[]): void {
  // Does not dismiss the dialog. These dialogs set controlPop, and the page closes them itself
  // once it accepts the entry, so a refused entry leaves the dialog open for correction.
  topDialog<TextFieldDialogProps>().onPressed(texts);
}

describe('the rows', () => {
  it('shows the configuration the vehicle holds: type name, capacity in AH, protection point in V', async () => {
    await showSettings();
    // Headings such as '电池设置' are elements of the same array as the rows below them, so the
    // SettingRow indexes count them too.
    expect(page.rows.map((row) => row.title)).toEqual([
      '电池设置',
      '电池类型',
      '电池容量',
      '电池低压保护点',
      '系统设置',
      '固件更新',
      '修改密码',
      '修改当前蓝牙别名',
      '连接其他蓝牙',
      '关于',
      '提醒设置',
    ]);
    // A heading has an undefined value, while a row that merely has nothing to show has an empty
    // string.
    expect(values()).toEqual([undefined, 'LFP', '200AH', '11.2V', undefined, '', '', '', '', 'V0.0.0', '']);
    expect(page.rows[SettingRow.batteryType].getNormalImageName()).toBe('images/zq_icon_battery.png');
    expect(page.rows[SettingRow.systemSetting].getNormalImageName()).toBeUndefined();
  });

  // Code 0 has a wording of its own. Codes without a name, such as 9 and 200, fall back to '--'.
  it.each([
    [0, '无电池类型'],
    [3, 'Traction'],
    [8, 'WET'],
    [9, '--'],
    [200, '--'],
  ])('shows type code %i as %s', async (batteryType, name) => {
    await showSettings({ batteryType });
    expect(page.rows[SettingRow.batteryType].value).toBe(name);
  });

  it('writes a whole protection point with one decimal', async () => {
    app = await startDemoApp('android', { users: [OWNER] });
    // The vehicle counts in tenths of a volt: 110 / 10 is 11, which must appear as '11.0V' and not
    // '11V'. The steps of showSettings are repeated here because its parameter does not cover this
    // value.
    app.vehicle.state.lowVoltage = 110;
    await connectVehicle(app, await rememberVehicle(app, OWNER.name, OWNER.password));
    mountSettings();
    await vi.advanceTimersByTimeAsync(500);
    expect(page.rows[SettingRow.batteryLowVoltage].value).toBe('11.0V');
  });

  it('shows "--" for an answer of the wrong length, and then offers no low-voltage range but says why', async () => {
    await showSettings();
    const response = new ResponsePackage(
      frame({ commandType: CommandType.queryResponse, body: new Uint8Array(2 + 22) }),
    );
    response.operationType = OperationType.QUERY_SYSTEM_BATTERY_CONFIG;
    app.center.post(NotificationBleNotify, response);
    // Read in the same step as the post, before the regular reading can replace the values with
    // good ones.
    expect(values().slice(1, 4)).toEqual(['--', '--AH', '--V']);

    // The allowed range depends on battery type and voltage class, which are unknown now. The
    // capacity has a fixed range, so its dialog still opens, with an empty field and not '--'.
    openBatteryDialog(SettingRow.batteryLowVoltage);
    expect(dialogs()).toHaveLength(0);
    expect(app.toasts).toEqual(['尚未读取到电池参数,请稍后再试']);
    openBatteryDialog(SettingRow.batteryCapacity);
    expect(topDialog<TextFieldDialogProps>().textFields[0].controller.text).toBe('');
  });

  it('reads the configuration every 2 s while visible, and only while logged in', async () => {
    await showSettings();
    const queries = () => framesOf(CommandType.querySend);
    const shown = queries();
    expect(shown).toBe(1);
    await vi.advanceTimersByTimeAsync(6_000);
    // 6,000 ms at one reading per 2,000 ms gives three more.
    expect(queries()).toBe(shown + 3);

    void app.context.navigator.pushNamed('/firmware');
    await vi.advanceTimersByTimeAsync(6_000);
    expect(queries()).toBe(shown + 3);
    app.context.navigator.pop();
    await vi.advanceTimersByTimeAsync(100);
    // Uncovering reads at once: 100 ms is far too short for a tick of the 2 s timer.
    expect(queries()).toBe(shown + 4);

    // Only the status is changed, with the screen still visible, so the three ticks that follow
    // must each be skipped for want of a login.
    app.link.deviceStatus = MonitorDeviceStatus.MonitorDevice_CONNECTED;
    await vi.advanceTimersByTimeAsync(6_000);
    expect(queries()).toBe(shown + 4);
  });

  it('stops reading, stops listening and closes its dialog when disposed', async () => {
    await showSettings();
    page.settingAction(SettingRow.changePassword);
    page.dispose();
    // A timer is identified by its callback, so this needs the very function the page registered.
    expect(page.isRunning(page.querySystemBatteryConfigInfo)).toBe(false);
    expect(dialogs()).toHaveLength(0);
    const queries = framesOf(CommandType.querySend);
    // A listening page would answer this post by opening the device list, which would show up in
    // `replaced`. The 4,000 ms then cover two reading intervals.
    app.center.post('NotificationPushBluetoothList');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(framesOf(CommandType.querySend)).toBe(queries);
    expect(replaced).toEqual([]);
  });
});

describe('the battery type', () => {
  // Only the codes 1, 2 and 6 have a row, at 0, 1 and 2. Any other gives -1, including code 3,
  // which has a name but is not on offer.
  it.each([
    [6, 2],
    [1, 0],
    [2, 1],
    [0, -1],
    [3, -1],
    [9, -1],
  ])('preselects for code %i the row %i', async (batteryType, selectIndex) => {
    await showSettings({ batteryType });
    openBatteryDialog(SettingRow.batteryType);
    const dialog = topDialog<ChoseItemDialogProps>();
    expect([dialog.title, dialog.items, dialog.selectIndex]).toEqual([
      '修改电池类型',
      ['AGM', 'GEL', 'LFP'],
      selectIndex,
    ]);
  });

  // The reverse mapping: the row index is not the code, so row 2 must send 6. Starting from type 3
  // makes each choice a real change.
  it.each([
    [0, 1, 'AGM'],
    [1, 2, 'GEL'],
    [2, 6, 'LFP'],
  ])('choosing row %i sends code %i and the row then shows %s', async (index, code, name) => {
    await showSettings({ batteryType: 3 });
    openBatteryDialog(SettingRow.batteryType);
    confirmChoice(index);
    await vi.advanceTimersByTimeAsync(500);
    expect(app.vehicle.state.batteryType).toBe(code);
    expect(page.rows[SettingRow.batteryType].value).toBe(name);
  });

  // Type 4 has no row, so the confirm passes -1, which must not be turned into a code.
  it('sends nothing for a confirm without a chosen row', async () => {
    await showSettings({ batteryType: 4 });
    openBatteryDialog(SettingRow.batteryType);
    confirmChoice();
    await vi.advanceTimersByTimeAsync(500);
    expect(framesOf(CommandType.configSend)).toBe(0);
    expect(app.vehicle.state.batteryType).toBe(4);
  });

  it('cancelling the warning opens nothing', async () => {
    await showSettings();
    page.settingAction(SettingRow.batteryType);
    pressHint(0);
    expect(dialogs()).toHaveLength(0);
  });
});

describe('the capacity', () => {
  // Both limits are included: 1 and 999 are sent, 0 and 1000 are not. The word 'nothing' marks a
  // refused entry and also completes the test's title.
  it.each([
    ['1', 1],
    ['999', 999],
    ['0', 'nothing'],
    ['1000', 'nothing'],
    ['', 'nothing'],
  ])('an entry of %j sends %s', async (entry, capacity) => {
    await showSettings();
    openBatteryDialog(SettingRow.batteryCapacity);
    const dialog = topDialog<TextFieldDialogProps>();
    const [field] = dialog.textFields;
    expect([dialog.title, dialog.controlPop]).toEqual(['输入值范围:1.0-999.0,步长:1.0', true]);
    expect([field.labelText, field.hintText, field.suffix, field.regExp]).toEqual([
      '电池容量',
      '',
      'AH',
      '[0-9]',
    ]);
    // The bare number, without the 'AH' the row shows, because the unit is the field's suffix.
    expect(field.controller.text).toBe('200');
    enter(entry);
    await vi.advanceTimersByTimeAsync(500);
    if (capacity === 'nothing') {
      expect(app.toasts).toEqual(['请按要求输入相应的值']);
      expect(dialogs()).toHaveLength(1);
      expect(framesOf(CommandType.configSend)).toBe(0);
      expect(app.vehicle.state.capacityAh).toBe(200);
    } else {
      expect(dialogs()).toHaveLength(0);
      expect(app.vehicle.state.capacityAh).toBe(capacity);
      expect(page.rows[SettingRow.batteryCapacity].value).toBe(`${capacity}AH`);
      expect(app.toasts).toEqual([]);
    }
  });

  // Each row gives the vehicle's behaviour, a function that sets it up, the wait in ms, the toasts
  // expected and the capacity shown at the end.
  it.each<[string, (app: DemoApp) => void, number, string[], string]>([
    ['takes it', () => {}, 400, [], '300AH'],
    [
      'refuses it',
      ({ vehicle }) => {
        vehicle.faults.refuse.commands = [CommandType.configSend];
        vehicle.faults.refuse.next(1);
      },
      400,
      ['设置失败,请重试'],
      '200AH',
    ],
    [
      'never answers',
      ({ vehicle }) => {
        vehicle.faults.silence.commands = [CommandType.configSend];
        vehicle.faults.silence.next(1);
      },
      3_000,
      ['设置失败,请重试'],
      '200AH',
    ],
  ])(
    'waits under the loading view while the vehicle %s, then shows what it holds',
    async (_, fault, waitMs, toasts, shown) => {
      await showSettings();
      openBatteryDialog(SettingRow.batteryCapacity);
      // Set up just before the entry and only for configuration frames, so the periodic readings
      // are still answered.
      fault(app);
      const queries = framesOf(CommandType.querySend);
      app.overlays.length = 0;
      enter('300');
      expect(app.overlays).toEqual(['true:正在设置']);
      // An answer ends the wait as it comes; without one the time-out ends it after 3 s, not before.
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      // At 399 ms an answer has already hidden the loading view; at 2,999 ms without one it is
      // still visible. Comparing with 400 tells these cases apart.
      expect(app.display.show).toBe(waitMs > 400);
      await vi.advanceTimersByTimeAsync(1);
      expect(app.overlays).toEqual(['true:正在设置', 'false:']);
      expect(app.toasts).toEqual(toasts);
      // Whatever the outcome, the rows are read again (at once after an answer, at the next tick without one).
      expect(framesOf(CommandType.querySend)).toBeGreaterThan(queries);
      // One more reading interval, after which the row shows the vehicle's value, and no second
      // toast has followed.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(page.rows[SettingRow.batteryCapacity].value).toBe(shown);
      expect(app.toasts).toEqual(toasts);
    },
  );
  it('an answer that comes after its time-out leaves the next setting to its own answer', async () => {
    await showSettings();
    const faults = app.vehicle.faults;
    // The capacity is sent at 0 ms, given up at 3,000 ms and answered at 4,000 ms, while the
    // battery type is sent at 3,000 ms.
    faults.delayMs = 4_000;
    faults.delayChunk.next(1);
    openBatteryDialog(SettingRow.batteryCapacity);
    enter('300');
    await vi.advanceTimersByTimeAsync(3_000);
    expect([app.display.show, app.toasts]).toEqual([false, ['设置失败,请重试']]);

    // By now the vehicle has taken the capacity, so the single refusal falls on the battery type.
    faults.refuse.commands = [CommandType.configSend];
    faults.refuse.next(1);
    openBatteryDialog(SettingRow.batteryType);
    confirmChoice(1);
    // The capacity's late answer comes first: the type is still unanswered, and then refused.
    await vi.advanceTimersByTimeAsync(1_200);
    // This is at 4,200 ms, and the type's own time-out is not due until 6,000 ms. The second
    // failure toast can therefore only come from its refusal, not from a time-out.
    expect([app.display.show, app.toasts]).toEqual([false, ['设置失败,请重试', '设置失败,请重试']]);
    await vi.advanceTimersByTimeAsync(2_000);
    // The capacity is 300 although the user was told it failed: a time-out means only that no
    // answer came in time. The clock is at 6,200 ms, past the second time-out, and no third toast
    // appeared.
    expect(app.vehicle.state).toMatchObject({ capacityAh: 300, batteryType: 6 });
    expect([page.rows[SettingRow.batteryCapacity].value, page.rows[SettingRow.batteryType].value]).toEqual([
      '300AH',
      'LFP',
    ]);
    expect(app.toasts).toHaveLength(2);
  });
});

describe('the low-voltage protection point', () => {
  // The range scales with the voltage class: LFP has 10.5-12.8 at class 0 and twice that,
  // 21.0-25.6, at class 1; AGM goes from 10.0-12.0 to four times as much at class 2. Both ends are
  // allowed. The value is sent in tenths, so '25.6' becomes 256, and further decimals are cut, not
  // rounded: '10.55' becomes 105. '1.2.3' consists of permitted characters but is no number.
  it.each([
    ['LFP (6), class 1', '21.0-25.6', '25.6', 256, 6, 1],
    ['LFP (6), class 1', '21.0-25.6', '21', 210, 6, 1],
    ['LFP (6), class 1', '21.0-25.6', '25.7', 'nothing', 6, 1],
    ['LFP (6), class 1', '21.0-25.6', '20.9', 'nothing', 6, 1],
    ['AGM (1), class 2', '40.0-48.0', '48', 480, 1, 2],
    ['AGM (1), class 2', '40.0-48.0', '48.1', 'nothing', 1, 2],
    ['GEL (2), class 3', '40.0-48.0', '40.0', 400, 2, 3],
    ['AGM (1), class 0', '10.0-12.0', '10.55', 105, 1, 0],
    ['LFP (6), class 0', '10.5-12.8', '10.4', 'nothing', 6, 0],
    ['AGM (1), class 0', '10.0-12.0', '', 'nothing', 1, 0],
    ['AGM (1), class 0', '10.0-12.0', '1.2.3', 'nothing', 1, 0],
  ])('%s offers %s; an entry of %j sends %s', async (_, range, entry, sent, batteryType, voltageClass) => {
    await showSettings({ batteryType, voltageClass });
    openBatteryDialog(SettingRow.batteryLowVoltage);
    const dialog = topDialog<TextFieldDialogProps>();
    const [field] = dialog.textFields;
    expect(dialog.title).toBe(`输入值范围:${range},步长:0.1`);
    // The field starts with the value the vehicle holds, even where 11.2 lies outside the range
    // offered, as with 21.0-25.6.
    expect([field.labelText, field.suffix, field.regExp, field.controller.text]).toEqual([
      '电池低压保护点',
      'V',
      '[0-9.]',
      '11.2',
    ]);
    enter(entry);
    await vi.advanceTimersByTimeAsync(500);
    if (typeof sent !== 'number') {
      expect(app.toasts).toEqual(['请按要求输入相应的值']);
      expect(dialogs()).toHaveLength(1);
      expect(framesOf(CommandType.configSend)).toBe(0);
    } else {
      expect(dialogs()).toHaveLength(0);
      expect(app.vehicle.state.lowVoltage).toBe(sent);
      // Back from tenths to text: 105 / 10 gives '10.5V'.
      expect(page.rows[SettingRow.batteryLowVoltage].value).toBe(`${(sent / 10).toFixed(1)}V`);
    }
  });
});

describe('the password change', () => {
  it('asks for the password twice under the read-only user name', async () => {
    await showSettings();
    page.settingAction(SettingRow.changePassword);
    const dialog = topDialog<TextFieldDialogProps>();
    expect([dialog.title, dialog.controlPop]).toEqual(['修改密码', true]);
    // The read-only name is the first field, so it also takes the first place in the confirmed
    // texts, and the passwords follow at 1 and 2.
    expect(
      dialog.textFields.map((field) => [field.labelText, field.enable, field.obscure, field.controller.text]),
    ).toEqual([
      ['用户名', false, false, 'owner'],
      ['密码', undefined, true, ''],
      ['确定密码', undefined, true, ''],
    ]);
    for (const field of dialog.textFields.slice(1)) {
      expect([field.hintText, field.maxLength, field.regExp]).toEqual([
        '请输入4-12位字母、数字',
        12,
        '[a-zA-Z0-9]',
      ]);
    }
  });

  // Emptiness is checked first, then equality, then the rule: 'abc' against 'abcd' reports the
  // mismatch although 'abc' is also too short. The 13-character entry and 'ab_cd' bypass the
  // field's limits, so the page must check them itself.
  it.each([
    ['', '', '密码不能为空'],
    ['', 'abcd', '密码不能为空'],
    ['abcd', '', '确认密码不能为空'],
    ['abcd', 'abce', '密码与确认密码不一致'],
    ['abc', 'abc', PASSWORD_RULE],
    ['abc', 'abcd', '密码与确认密码不一致'],
    ['abcdefghijklm', 'abcdefghijklm', PASSWORD_RULE],
    ['ab_cd', 'ab_cd', PASSWORD_RULE],
  ])('refuses %j confirmed as %j: %s', async (password, confirmation, toast) => {
    await showSettings();
    page.settingAction(SettingRow.changePassword);
    enter('owner', password, confirmation);
    await vi.advanceTimersByTimeAsync(500);
    expect(app.toasts).toEqual([toast]);
    expect(dialogs()).toHaveLength(1);
    expect(framesOf(CommandType.configSend)).toBe(0);
  });

  it('stores the new password once the vehicle takes it, and the next connection logs in with it', async () => {
    await showSettings();
    page.settingAction(SettingRow.changePassword);
    app.overlays.length = 0;
    enter('owner', 'newPw77', 'newPw77');
    // The dialog closes when the change is sent, before the vehicle has answered; the loading view
    // takes over from there.
    expect(dialogs()).toHaveLength(0);
    expect(app.overlays).toEqual(['true:正在修改']);
    await vi.advanceTimersByTimeAsync(500);
    expect(app.overlays).toEqual(['true:正在修改', 'false:']);
    expect(app.toasts).toEqual(['修改成功']);
    await expectRememberedLogin(app, 'owner', 'newPw77');
  });

  it('keeps the old credentials when the vehicle refuses the change', async () => {
    await showSettings();
    app.vehicle.faults.refuse.commands = [CommandType.configSend];
    app.vehicle.faults.refuse.next(1);
    page.settingAction(SettingRow.changePassword);
    enter('owner', 'newPw77', 'newPw77');
    await vi.advanceTimersByTimeAsync(500);
    expect(app.toasts).toEqual(['修改失败,请重试']);
    const [stored] = (await app.context.spHelper.getBLEDeviceList()) ?? [];
    // The password is held in two places, the stored list and the connected device, and a refusal
    // must leave both alone.
    expect(stored.password).toBe(OWNER.password);
    expect(app.link.connectedDevice?.password).toBe(OWNER.password);
  });

  /** Sends a change from the dialog and returns how the toasts stood 1 ms before its time-out and at it. */
  async function changeUnanswered(password: string): Promise<[string[], string[]]> {
    page.settingAction(SettingRow.changePassword);
    enter('owner', password, password);
    await vi.advanceTimersByTimeAsync(1_999);
    // A copy, because `app.toasts` is one array that keeps growing and would otherwise show the
    // later toast in both results.
    const before = [...app.toasts];
    await vi.advanceTimersByTimeAsync(1);
    return [before, [...app.toasts]];
  }

  it('a change the vehicle never answers fails after 2 s and keeps the credentials it has', async () => {
    await showSettings();
    app.vehicle.faults.silence.commands = [CommandType.configSend];
    app.vehicle.faults.silence.next(1);
    app.overlays.length = 0;
    expect(await changeUnanswered('newPw77')).toEqual([[], ['修改失败,请重试']]);
    expect(app.overlays).toEqual(['true:正在修改', 'false:']);
    expect(app.link.connectedDevice?.password).toBe(OWNER.password);
    await expectRememberedLogin(app, OWNER.name, OWNER.password);
  });

  it('an answer lost on the way keeps the old password stored, and the retry it asks for stores the new', async () => {
    await showSettings();
    // Here the vehicle does its part and only its answer is lost, unlike silence, where it sends
    // none.
    app.vehicle.faults.loseChunk.next(1);
    expect(await changeUnanswered('newPw77')).toEqual([[], ['修改失败,请重试']]);
    const answers = app.vehicle.record.sent.filter((sent) => sent.commandType === CommandType.configResponse);
    // One answer sent and no loss left to apply prove that the failure was the lost answer. The
    // app goes on storing the old password, as it has no confirmation of the new one.
    expect([answers.length, app.vehicle.faults.loseChunk.pending]).toEqual([1, 0]);
    const [stored] = (await app.context.spHelper.getBLEDeviceList()) ?? [];
    expect(stored.password).toBe(OWNER.password);

    page.settingAction(SettingRow.changePassword);
    enter('owner', 'newPw77', 'newPw77');
    // Longer than the 2 s time-out, so a time-out left running after the success would add a third
    // toast.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(app.toasts).toEqual(['修改失败,请重试', '修改成功']);
    await expectRememberedLogin(app, 'owner', 'newPw77');
  });

  it.each([
    ['taken', false, '修改成功', 'newPw77'],
    ['refused', true, '修改失败,请重试', OWNER.password],
  ])(
    'an answer after the time-out that says %s reports it and stores what the vehicle holds',
    async (_, refused, toast, holds) => {
      await showSettings();
      const faults = app.vehicle.faults;
      faults.refuse.commands = [CommandType.configSend];
      // Only the refused case arms the fault; the command filter alone refuses nothing.
      if (refused) faults.refuse.next(1);
      faults.delayMs = 3_000;
      faults.delayChunk.next(1);
      expect(await changeUnanswered('newPw77')).toEqual([[], ['修改失败,请重试']]);
      // The change is given up at 2,000 ms and the answer comes at 3,000 ms, inside this wait. The
      // failure toast is then followed by the real outcome.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(app.toasts).toEqual(['修改失败,请重试', toast]);
      await expectRememberedLogin(app, 'owner', holds);
    },
  );

  it('a late answer moves the credentials to the change it answers, not to a newer one', async () => {
    await showSettings();
    const faults = app.vehicle.faults;
    faults.delayMs = 3_000;
    faults.delayChunk.next(1);
    await changeUnanswered('firstPw1');
    // The first change has already reached the vehicle, so this refusal falls on the second.
    faults.refuse.commands = [CommandType.configSend];
    faults.refuse.next(1);
    page.settingAction(SettingRow.changePassword);
    enter('owner', 'secondPw2', 'secondPw2');
    // Covers 2,000 to 5,000 ms: the first answer at 3,000 ms, the second behind it, and the second
    // change's time-out at 4,000 ms, which must stay silent because the answer came before it. The
    // vehicle ends up with 'firstPw1', and so must the app.
    await vi.advanceTimersByTimeAsync(3_000);
    // The vehicle answers in order: the first change late, then the second behind it.
    expect(app.toasts).toEqual(['修改失败,请重试', '修改成功', '修改失败,请重试']);
    await expectRememberedLogin(app, 'owner', 'firstPw1');
  });

  it('ignores a register answer it did not ask for', async () => {
    await showSettings();
    const response = new ResponsePackage(
      frame({ commandType: CommandType.configResponse, body: new Uint8Array(2) }),
    );
    response.operationType = OperationType.REGISTER;
    app.center.post(NotificationBleNotify, response);
    // Advancing by 0 ms lets pending promises run, so that credentials stored asynchronously would
    // be noticed.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.toasts).toEqual([]);
    expect(app.link.connectedDevice?.password).toBe(OWNER.password);
  });
});

describe('the alias', () => {
  /** The alias dialog over the settings, for a device remembered under `before`. */
  async function aliasDialog(before: string | undefined): Promise<TextFieldDialogProps> {
    await showSettings();
    const device = app.link.connectedDevice;
    // Set on the connected device after the login, which is where the dialog takes the current
    // alias from.
    if (device) device.aliasName = before;
    app.toasts.length = 0;
    page.settingAction(SettingRow.modifyBluetoothName);
    return topDialog<TextFieldDialogProps>();
  }

  // Undefined if the list is missing or empty, or if the first device has no alias.
  const storedAlias = async () => ((await app.context.spHelper.getBLEDeviceList()) ?? [])[0]?.aliasName;

  it('counts up to 16 characters, and says an empty one means the device name', async () => {
    const dialog = await aliasDialog('Old name');
    const [field] = dialog.textFields;
    expect([dialog.title, field.labelText, field.hintText, field.maxLength, field.showCounter]).toEqual([
      '修改当前蓝牙别名',
      '别名',
      '留空则使用设备名称',
      16,
      true,
    ]);
    expect(field.controller.text).toBe('Old name');
  });

  // The entry is trimmed before it is judged. If nothing remains, the alias becomes undefined and
  // not an empty string. The limit counts characters, so 16 Chinese ones still fit.
  it.each<[string, string | undefined, string, string | undefined]>([
    ['a new alias', 'Old name', 'Van', 'Van'],
    ['a new alias, without the spaces around it', 'Old name', '  我的房车  ', '我的房车'],
    ['an empty entry, for the device name', 'Old name', '', undefined],
    ['spaces only, for the device name', 'Old name', '   ', undefined],
    [
      '16 characters, the most',
      undefined,
      '一二三四五六七八九十一二三四五六',
      '一二三四五六七八九十一二三四五六',
    ],
  ])('stores %s, says "修改成功" and sends nothing', async (_, before, entry, alias) => {
    const dialog = await aliasDialog(before);
    dialog.onPressed([entry]);
    await vi.advanceTimersByTimeAsync(500);
    expect([await storedAlias(), app.toasts, dialogs().length]).toEqual([alias, ['修改成功'], 0]);
    // The alias exists only in the app, so the vehicle must not receive a frame for it.
    expect(framesOf(CommandType.configSend)).toBe(0);
  });

  // Compared after trimming: ' Van' equals 'Van', and an empty entry equals having no alias.
  it.each<[string, string | undefined, string]>([
    ['the same alias', 'Van', ' Van'],
    ['no alias again', undefined, ''],
  ])('closes on %s without a word, as nothing changed', async (_, before, entry) => {
    const dialog = await aliasDialog(before);
    dialog.onPressed([entry]);
    await vi.advanceTimersByTimeAsync(500);
    expect([app.toasts, dialogs().length]).toEqual([[], 0]);
  });

  // This alias has 17 characters and is confirmed unchanged. It is refused, not closed without a
  // word, so the length is checked before the comparison with the old alias.
  it('keeps the dialog open on an alias over 16 characters, left from before the limit', async () => {
    const long = '一二三四五六七八九十一二三四五六七';
    const dialog = await aliasDialog(long);
    dialog.onPressed([long]);
    await vi.advanceTimersByTimeAsync(500);
    expect([app.toasts, dialogs().length]).toEqual([['别名不能超过16个字'], 1]);
  });

  it('says "修改失败,请重试" when the alias cannot be stored', async () => {
    const dialog = await aliasDialog('Old name');
    vi.spyOn(app.context.spHelper, 'updateBLEDeviceList').mockRejectedValue(new Error('disk full'));
    dialog.onPressed(['Van']);
    await vi.advanceTimersByTimeAsync(500);
    expect(app.toasts).toEqual(['修改失败,请重试']);
  });
});

describe('connecting another device', () => {
  it('drops the link, stops connecting to it by itself, and returns to the device list', async () => {
    await showSettings();
    const device = app.link.connectedDevice;
    // Turned on first, so that the false read from storage below is the result of this action.
    if (device) device.autoConnect = true;
    page.settingAction(SettingRow.connectOtherBluetooth);
    const dialog = topDialog<HintDialogProps>();
    expect([dialog.title, dialog.content]).toEqual([
      '连接其他蓝牙',
      '连接其他蓝牙需要断开当前蓝牙,是否确定断开?',
    ]);
    pressHint(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(app.link.connectedDevice).toBeUndefined();
    const [stored] = (await app.context.spHelper.getBLEDeviceList()) ?? [];
    expect(stored.autoConnect).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(replaced).toEqual(['/bluetoothList']);
  });

  // With no link to drop there is nothing to wait for: the return happens within the button press,
  // without advancing the clock.
  it('without a connected device only returns to the device list', async () => {
    await showSettings();
    app.link.connectedDevice = undefined;
    page.settingAction(SettingRow.connectOtherBluetooth);
    // Emptied after the dialog is open, so the names checked below come from the button alone.
    app.posts.length = 0;
    pressHint(1);
    expect(names(app)).toContain('NotificationPushBluetoothList');
    expect(names(app)).not.toContain('NotificationBleConnect');
    expect(replaced).toEqual(['/bluetoothList']);
  });

  it('"取消" keeps the link', async () => {
    await showSettings();
    page.settingAction(SettingRow.connectOtherBluetooth);
    pressHint(0);
    // As long as the confirming test takes to reach the device list, so a delayed return would be
    // seen.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_LOGIN);
    expect(replaced).toEqual([]);
  });
});

describe('without a login', () => {
  /** The settings of a vehicle nobody has registered on, reached after "以后再说". */
  async function settingsNotLoggedIn(): Promise<void> {
    app = await startDemoApp('android');
    await connectVehicle(app);
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_CONNECTED);
    // Connecting to a vehicle without users opens the registration prompt, which would otherwise
    // count among the open dialogs.
    app.context.dialogs.dismissAll();
    mountSettings();
    app.toasts.length = 0;
  }

  it.each([
    ['battery type', SettingRow.batteryType],
    ['capacity', SettingRow.batteryCapacity],
    ['low-voltage point', SettingRow.batteryLowVoltage],
    ['password', SettingRow.changePassword],
  ])('the %s row says it needs a login, and opens and sends nothing', async (_, row) => {
    await settingsNotLoggedIn();
    // Marks the end of the posts so far, so that only those made after the tap are searched for
    // sent data.
    const sent = app.posts.length;
    page.settingAction(row);
    // Goes beyond the first 2 s reading tick, so the periodic reading is shown to send nothing
    // without a login either.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(app.toasts).toEqual(['请先注册或登录']);
    expect(dialogs()).toHaveLength(0);
    expect(names(app).slice(sent)).not.toContain('NotificationBleSendData');
  });

  it('the alias, which lives in the app, still opens its dialog', async () => {
    await settingsNotLoggedIn();
    page.settingAction(SettingRow.modifyBluetoothName);
    expect(topDialog<TextFieldDialogProps>().title).toBe('修改当前蓝牙别名');
    expect(app.toasts).toEqual([]);
  });
});

describe('the screens it opens', () => {
  it('opens the firmware screen, the about screen with the app version, and the alert settings', async () => {
    await showSettings();
    page.settingAction(SettingRow.firmwareUpdate);
    page.settingAction(SettingRow.about);
    page.settingAction(SettingRow.alertSettings);
    // The two headings can be tapped like any row but do nothing: they add neither a screen nor a
    // dialog.
    page.settingAction(SettingRow.batterySetting);
    page.settingAction(SettingRow.systemSetting);
    // The about screen receives the plain version '0.0.0'; the 'V' is added only for the row.
    expect(pushed).toEqual([
      ['/firmware', undefined],
      ['/about', '0.0.0'],
      ['/alertSettings', undefined],
    ]);
    expect(dialogs()).toHaveLength(0);
  });

  // The first promise never settles and the second rejects. Both must leave the value empty,
  // without a lone 'V', and the rejection must not break the page.
  it.each([
    ['not known yet', () => new Promise<string>(() => {})],
    ['unreadable', () => Promise.reject(new Error('no version in this build'))],
  ])('shows no version and opens nothing from the about row while the version is %s', async (_, version) => {
    await showSettings({}, version);
    expect(page.rows[SettingRow.about].value).toBe('');
    page.settingAction(SettingRow.about);
    expect(pushed).toEqual([]);
  });
});
