/*
 * Drives the demo panel's page state against a running demo app and checks the effects on the
 * simulated vehicle, the link, the toasts and the navigation. Each test calls `showPanel` first,
 * which starts the app, logs in and mounts the panel; the shared `app`, `panel` and `replaced` are
 * set there. Actions go in through the panel or the dashboard, and results are read mainly from
 * the vehicle's state and faults. Time is faked throughout, so polling, redraws and delayed
 * navigation happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DemoPanelPageState } from '../../src/page/demo_panel_page_state';
import { FaultCodeInfoItemListModel } from '../../src/page/fault_code_info/fault_code_info_item_list_model';
import { FaultCodeInfoItemModel } from '../../src/page/fault_code_info/fault_code_info_item_model';
import { LauncherPageState } from '../../src/page/launcher_page_state';
import { MonitorDeviceStatus } from '../../src/qel_ble_service/monitor_device_status';
import { credentialsOf, UserStore } from '../../src/simulator/user_store';
import type { HintDialogProps } from '../../src/ui/hint_dialog';
import { connectVehicle, type DemoApp, rememberVehicle, startDemoApp } from '../support/demo_app';
import { mountScreen, recordNavigation } from '../support/test_context';

/**
 * One pair of credentials serves both the vehicle's stored users and the remembered device, since
 * the login succeeds only when the two agree.
 */
const OWNER = { name: 'owner', password: 'pw12' };

let app: DemoApp;
let panel: DemoPanelPageState;
/**
 * The routes that replaced the current one, in order, counted from the end of `showPanel`.
 */
let replaced: string[];

// The clock is faked before `showPanel` runs, so that timers set while the app starts and connects
// are under the test's control too.
beforeEach(() => {
  vi.useFakeTimers();
});

// Real timers come back last, so that whatever `dispose` and `stop` clear is cleared on the clock
// it was set on. The optional calls cover a test that failed before `showPanel` had assigned both.
afterEach(() => {
  panel?.dispose();
  app?.stop();
  vi.useRealTimers();
});

/**
 * The demo panel over the dashboard, logged in with a remembered user to a demo vehicle that keeps that user
 * from an earlier run, as the page keeps them; its first start has none.
 */
async function showPanel(): Promise<void> {
  // The user goes through a `UserStore` of its own, and only its stored form is handed to the app.
  // Mains starts as false, so the "on" and "cycle" cases each need a real change to pass.
  const users = new UserStore();
  await users.set(credentialsOf(OWNER.name, OWNER.password));
  app = await startDemoApp('android', { storedUsers: users.stored(), mains: false });
  await connectVehicle(app, await rememberVehicle(app, OWNER.name, OWNER.password));
  // Checks the precondition here, so that a failed login is reported as such and not as a puzzling
  // failure further on.
  expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_LOGIN);
  panel = mountScreen(app.context, '/demoPanel', (context, route) => new DemoPanelPageState(context, route));
  // Recording starts after the mount, which keeps earlier navigation out of `replaced`. The outer
  // parentheses are needed because a statement starting with a brace would be read as a block.
  ({ replaced } = recordNavigation(app.context));
}

describe('the situation it sets', () => {
  // Each row holds a name, the panel call, where to read its effect and the value expected there.
  // The two sides can differ: `setNightMode(true)` is stored as 1, a current of 90 is held to 40,
  // and the heavy load is seen through `inverterFault`. Tank flows become signed rates, -25 for
  // draining and 25 for filling.
  it.each<[string, (panel: DemoPanelPageState) => void, (app: DemoApp) => unknown, unknown]>([
    ['mains plugged in', (p) => p.setMains('on'), (a) => a.vehicle.state.mains, true],
    ['mains on its cycle', (p) => p.setMains('cycle'), (a) => a.vehicle.state.mains, 'cycle'],
    ['night mode', (p) => p.setNightMode(true), (a) => a.vehicle.state.nightMode, 1],
    ['a solar current', (p) => p.setSolarCurrent(12), (a) => a.vehicle.state.solarCurrent, 12],
    ['a solar current past the most', (p) => p.setSolarCurrent(90), (a) => a.vehicle.state.solarCurrent, 40],
    ['the heavy load', (p) => p.setHeavyLoad(true), (a) => a.vehicle.state.inverterFault, 3],
    [
      'the fresh tank draining',
      (p) => p.setTankFlow('fresh', 'drain'),
      (a) => a.vehicle.state.freshFillRate,
      -25,
    ],
    [
      'the waste tank filling',
      (p) => p.setTankFlow('waste', 'fill'),
      (a) => a.vehicle.state.wasteFillRate,
      25,
    ],
    ['a lossy link', (p) => p.setLossyLink(true), (a) => a.vehicle.faults.loseChunk.probability, 0.2],
  ])('sets %s on the vehicle and shows it', async (_, set, read, expected) => {
    await showPanel();
    // The clock does not move between this listener and the checks, so the redraw must come from
    // the setter itself and not from the panel's one-second refresh.
    const redraws = vi.fn();
    panel.addListener(redraws);
    set(panel);
    expect(read(app)).toBe(expected);
    expect(redraws).toHaveBeenCalled();
  });

  // The waste tank is drained and the fresh one left alone, so "hold" for the latter shows that
  // the two flows are kept apart.
  it('reads back what the vehicle holds', async () => {
    await showPanel();
    panel.setMains('off');
    panel.setTankFlow('waste', 'drain');
    panel.setSilentUnit(true);
    expect([panel.mains, panel.tankFlow('waste'), panel.tankFlow('fresh'), panel.silentUnit]).toEqual([
      'off',
      'drain',
      'hold',
      true,
    ]);
    panel.setSilentUnit(false);
    panel.setSolarCurrent(7);
    // A slider that gives no number changes nothing.
    panel.setSolarCurrent(Number.NaN);
    expect([panel.silentUnit, panel.solarCurrent]).toEqual([false, 7]);
  });

  it('follows a draining tank every second while shown, and stops when covered', async () => {
    await showPanel();
    panel.setTankFlow('fresh', 'drain');
    const start = panel.tankLevel('fresh') ?? 0;
    // Added after `setTankFlow`, so the redraw which that call causes is not among the twelve
    // counted below.
    const redraws = vi.fn();
    panel.addListener(redraws);
    await vi.advanceTimersByTimeAsync(12_000);
    // 25 % a minute: 5 % in 12 s.
    expect(panel.tankLevel('fresh')).toBe(start - 5);
    expect(redraws).toHaveBeenCalledTimes(12);
    // Calls the route hook directly, as if a page had been pushed on top. The count then stays at
    // 12 for five more seconds, which shows that the refresh has stopped.
    panel.didPushNext();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(redraws).toHaveBeenCalledTimes(12);
  });
});

describe('the faults it raises', () => {
  it('offers every code the fault code screen lists, under its heading there, and no other', async () => {
    await showPanel();
    const groups = panel.alarmGroups;
    expect(groups.map((group) => group.title)).toEqual([
      'Nolt/Jorv直流充电器',
      'Halden监控中心',
      'Kesta直流负载控制器',
      'Mirel水位采集模块',
      'Orvik充电/逆变一体机',
      'BMS',
    ]);
    // The groups come in screen order, which is not code order: the inverter's codes 1 to 9 are in
    // the fifth group. Sorting by code lines the list up with the ascending scan below, as
    // `toEqual` compares arrays by position.
    const offered = groups
      .flatMap((group) => group.alarms.map(({ code, text }) => [code, group.title, text]))
      .sort(([a], [b]) => Number(a) - Number(b));
    const screen = new FaultCodeInfoItemListModel();
    const listed = [];
    // Scans all 65,536 values of a 16-bit code and keeps those with a text of their own. A code
    // added to the catalogue but not to the panel, or the reverse, fails the comparison.
    for (let code = 0; code <= 0xffff; code++) {
      const item = new FaultCodeInfoItemModel(String(code));
      if (item.getInfo() !== '未知错误') listed.push([code, screen.getTitle(item.code), item.getInfo()]);
    }
    expect(offered).toEqual(listed);
  });

  it('raises and clears the code tapped', async () => {
    await showPanel();
    const groups = panel.alarmGroups;
    expect(groups[2].alarms).toEqual([{ code: 8201, text: 'Kesta15模块失联', raised: false }]);
    panel.toggleAlarm(8201);
    expect(app.vehicle.alarmCodes()).toContain(8201);
    // The groups are read again after the tap, so the check does not depend on whether the earlier
    // array is kept up to date.
    expect(panel.alarmGroups[2].alarms[0].raised).toBe(true);
    panel.toggleAlarm(8201);
    expect(app.vehicle.alarmCodes()).not.toContain(8201);
  });

  it('has the next switch refused, once, and leaves the polling alone', async () => {
    await showPanel();
    // The dashboard supplies both the polling that must not use up the refusal and the switch that
    // must.
    const dashboard = mountScreen(app.context, '/launcher', (c, r) => new LauncherPageState(c, r));
    await vi.advanceTimersByTimeAsync(1_500);
    panel.refuseNextCommand();
    // Asking twice still leaves one refusal: the first tap below is refused and the second is not.
    panel.refuseNextCommand();
    expect(panel.refusalPending).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(panel.refusalPending).toBe(true);
    // Emptied in place, because the app keeps adding to this same array; the exact comparison
    // below then sees only the toast of the refused tap.
    app.toasts.length = 0;
    dashboard.controlAction(5);
    await vi.advanceTimersByTimeAsync(200);
    expect(app.toasts).toEqual(['响应失败,请重试']);
    expect(panel.refusalPending).toBe(false);
    dashboard.controlAction(5);
    await vi.advanceTimersByTimeAsync(200);
    expect(app.vehicle.state.loads.fridge).toBe(0);
    // Disposed here because `afterEach` knows only the panel.
    dashboard.dispose();
  });

  it('silences the unit until the app gives the link up, so that connecting again logs in', async () => {
    await showPanel();
    // Polling is what makes the silence noticeable: its unanswered queries lead the app to give up
    // the link within the 32 seconds advanced below.
    const stopPolling = app.context.vehicle.start();
    panel.setSilentUnit(true);
    expect(panel.silentUnit).toBe(true);
    await vi.advanceTimersByTimeAsync(32_000);
    stopPolling();
    expect(app.link.connectedDevice).toBeUndefined();
    expect(app.toasts).toContain('车辆无响应，连接已断开');
    // The silence ended together with the link. Were it still at 1, the login on the new
    // connection would get no answer.
    expect(app.vehicle.faults.silence.probability).toBe(0);
    const [remembered] = (await app.context.spHelper.getBLEDeviceList()) ?? [];
    await connectVehicle(app, remembered);
    expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_LOGIN);
  });

  // The counterpart of the test above: no polling is started and the link lasts, so the silence
  // must stay until the panel lifts it.
  it('keeps the unit silent while the link it was silenced on lasts', async () => {
    await showPanel();
    panel.setSilentUnit(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([panel.silentUnit, app.vehicle.faults.silence.probability]).toEqual([true, 1]);
    panel.setSilentUnit(false);
    expect(panel.silentUnit).toBe(false);
  });
});

describe('resetting the vehicle', () => {
  it('after its confirmation, forgets the user and returns to the device list; connecting again offers the registration', async () => {
    await showPanel();
    // Set directly on the vehicle, to give the reset something to undo.
    app.vehicle.state.heavyLoad = true;
    panel.resetVehicle();
    const [dialog] = app.context.dialogs.open;
    const props = dialog.content.props as HintDialogProps;
    expect([props.title, props.content]).toEqual([
      '重置演示车辆?',
      '用户、电池参数和负载设置将恢复为初始状态，连接将断开。',
    ]);
    // Dismissing and reporting the button are separate steps, done here in place of the dialog.
    // Index 1 confirms; the cancelling test passes 0.
    dialog.context.dismiss(1);
    props.onPressed?.(1);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(app.toasts).toContain('演示车辆已重置');
    expect(replaced).toEqual(['/bluetoothList']);
    expect(app.vehicle.hasUsers).toBe(false);
    expect(app.vehicle.state.heavyLoad).toBe(false);
    // The vehicle stays in the list of remembered devices, but without its user name and password,
    // so connecting leads to the registration prompt and not to a login with credentials the
    // vehicle no longer has.
    const [remembered] = (await app.context.spHelper.getBLEDeviceList()) ?? [];
    expect([remembered?.userName, remembered?.password]).toEqual([undefined, undefined]);

    await connectVehicle(app, remembered);
    const prompt = app.context.dialogs.open.at(-1)?.content.props as HintDialogProps;
    expect(prompt.title).toBe('本设备尚未注册用户信息');
  });

  it('"取消" leaves the vehicle and the link as they are', async () => {
    await showPanel();
    panel.resetVehicle();
    const [dialog] = app.context.dialogs.open;
    dialog.context.dismiss(0);
    (dialog.content.props as HintDialogProps).onPressed?.(0);
    // Waits as long as the confirmed reset does, so a late disconnection or navigation would still
    // be caught.
    await vi.advanceTimersByTimeAsync(1_500);
    expect([app.vehicle.hasUsers, app.link.deviceStatus, replaced]).toEqual([
      true,
      MonitorDeviceStatus.MonitorDevice_LOGIN,
      [],
    ]);
  });
});

describe('steering nothing but the demo vehicle', () => {
  it('has no vehicle, and changes nothing, once the app is connected to another device', async () => {
    await showPanel();
    const device = app.link.connectedDevice;
    if (!device) throw new Error('not connected');
    // Only the identity of the connected device changes; the link stays up. The panel must
    // therefore compare the device itself and not merely ask whether something is connected.
    device.uuid = 'AA:BB:CC:DD:EE:FF';
    expect(panel.vehicle).toBeUndefined();
    panel.setNightMode(true);
    panel.toggleAlarm(8201);
    expect([app.vehicle.state.nightMode, app.vehicle.alarmCodes()]).toEqual([0, []]);
  });

  it('returns to the device list when the link is lost', async () => {
    await showPanel();
    // The link is dropped from the vehicle's side. Comparing the whole array also checks that the
    // device list is opened once, not repeatedly.
    app.vehicle.disconnect();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(replaced).toEqual(['/bluetoothList']);
  });
});
