/*
 * Drives the alert list screen inside a whole demo app on a fake clock, from the vehicle's fault
 * to the row on the page and the system notice. The fault enters through the simulated vehicle and
 * is picked up by the dashboard's polling, so time has to be advanced before it appears. A mute is
 * chosen through the dialog the page opens, then checked in the engine, on the page and among the
 * notices. The last group covers the settings screen too, since both must give way when the link
 * is lost.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AlertMuteUntil } from '../../src/alerts/alert_engine';
import { AlertListPageState } from '../../src/alerts/page/alert_list_page_state';
import { AlertSettingsPageState } from '../../src/alerts/page/alert_settings_page_state';
import type { AlertPermission } from '../../src/platform/alert_notifier';
import type { ChoseItemDialogProps } from '../../src/ui/chose_item_dialog';
import { mountScreen, recordNavigation } from '../support/test_context';
import { type AlertApp, startAlertApp } from './support_app';

/**
 * The running app and the mounted page are kept here so that the cleanup reaches them even when a
 * test fails halfway. The page is disposed first, while the app it belongs to is still running.
 */
let run: AlertApp | undefined;
let list: AlertListPageState | AlertSettingsPageState | undefined;

afterEach(() => {
  list?.dispose();
  list = undefined;
  run?.stop();
  run = undefined;
});

const HOUR_MS = 3_600_000;

/** The app on the dashboard with the monitoring unit's "battery not calibrated" fault, and the list open. */
async function listWithFault(): Promise<{ run: AlertApp; list: AlertListPageState }> {
  run = await startAlertApp((vehicle) => vehicle.alarms.add(8301));
  // Six seconds are enough for the dashboard to poll the vehicle and raise the fault. This must
  // come before the list is mounted, because polling stops while another screen covers the
  // dashboard.
  await vi.advanceTimersByTimeAsync(6_000);
  list = mountScreen(
    run.app.context,
    '/alerts',
    (context, route) => new AlertListPageState(context, route, context.alerts),
  );
  await run.app.context.alerts.settled();
  return { run, list };
}

/** Taps the alert's row and confirms the mute choice at `index`, as the dialog's view does. */
function muteFirst(page: AlertListPageState, index: number): ChoseItemDialogProps {
  // Takes the first active row, so the caller must know which alert leads the list; with one fault
  // there is no doubt.
  const [row] = page.activeRows;
  if (!row) throw new Error('no active alert');
  page.chooseMute(row.alert);
  const top = run?.app.context.dialogs.open.at(-1);
  if (!top) throw new Error('no dialog opened');
  const props = top.content.props as ChoseItemDialogProps;
  // The dialog is dismissed before its callback runs, so the page handles the choice with the
  // dialog already on its way out.
  top.context.dismiss(1);
  props.onPressed(index);
  return props;
}

describe('the alert list', () => {
  it('shows the active fault with its catalogue text and time, and the raise among the recent events', async () => {
    const { list } = await listWithFault();
    // The alert object is left out of the comparison, which leaves the texts and values the row
    // displays.
    expect(list.activeRows.map(({ alert: _, ...row }) => row)).toEqual([
      {
        key: 'faultCode:8301',
        severity: 'warning',
        severityText: '警告',
        title: '电池未矫正',
        body: '故障码8301',
        raisedText: '触发于 12:00',
        mutedText: undefined,
      },
    ]);
    expect(list.recentRows).toEqual([
      {
        type: 'raised',
        typeText: '已触发',
        severity: 'warning',
        title: '电池未矫正',
        body: '故障码8301',
        timeText: '12:00',
      },
    ]);
  });

  // Columns: the index in the dialog, the text the row then shows, and the expected end of the
  // mute. From noon, one hour gives 13:00 and eight hours give 20:00; the third choice has no time
  // and ends when the fault clears.
  it.each<[number, string, (now: number) => AlertMuteUntil]>([
    [0, '静音至13:00', (now) => now + HOUR_MS],
    [1, '静音至20:00', (now) => now + 8 * HOUR_MS],
    [2, '静音至恢复', () => 'clear'],
  ])('mutes the alert by choice %i (%s) and closes its notice', async (index, text, until) => {
    const { run, list } = await listWithFault();
    expect(await run.notices()).toHaveLength(1);
    // Read before the choice is made. The fake clock stands still until it is advanced, so the
    // mute's end can be compared to the millisecond.
    const now = Date.now();
    const dialog = muteFirst(list, index);
    expect(dialog.items).toEqual(['静音1小时', '静音8小时', '静音至恢复']);
    const session = await run.app.context.alerts.open();
    expect(session.engine.muteOf('faultCode:8301')).toBe(until(now));
    expect(list.activeRows[0]?.mutedText).toBe(text);
    expect(list.recentRows[0]).toMatchObject({ type: 'muted', typeText: '已静音', body: text });
    expect(await run.notices()).toEqual([]);
  });

  it('lets another fault notify beside a muted one, and the muted fault back in silence until the hour is over', async () => {
    const { run, list } = await listWithFault();
    muteFirst(list, 0);
    // Back on the dashboard, which polls again: the list on top of it stops its polling.
    run.app.context.navigator.pop();
    run.app.vehicle.alarms.add(8101);
    await vi.advanceTimersByTimeAsync(6_000);
    // The fault raised last leads the list, ahead of the muted one.
    expect(run.activeKeys()).toEqual(['faultCode:8101', 'faultCode:8301']);
    expect((await run.notices()).map((notice) => notice.title)).toEqual(['【警告】Mirel模块失联']);
    // Muting works per fault code: 8101 carries no mute although it belongs to the same rule as
    // 8301.
    expect(list.activeRows.map((row) => row.mutedText)).toEqual([undefined, '静音至13:00']);

    // The muted fault goes and comes back within the hour: raised again, without a notice.
    run.app.vehicle.alarms.clear();
    await vi.advanceTimersByTimeAsync(6_000);
    run.app.vehicle.alarms.add(8301);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(run.activeKeys()).toEqual(['faultCode:8301']);
    // The history keeps notices that are no longer on screen, so a third entry here would betray a
    // notice for the muted fault's return.
    expect(run.app.platform.alertNotifier.history.map((notice) => notice.title)).toEqual([
      '【警告】电池未矫正',
      '【警告】Mirel模块失联',
    ]);

    // The hour goes by with the dashboard covered, so that only the heartbeat runs meanwhile.
    void run.app.context.navigator.pushNamed('/alerts');
    // Three polls of six seconds have passed since the mute, so after this full hour the clock
    // stands at least 18 seconds beyond its end.
    await vi.advanceTimersByTimeAsync(HOUR_MS);
    run.app.context.navigator.pop();
    // The fault has to clear and come back, since a notice belongs to a new raise and not to the
    // end of a mute.
    run.app.vehicle.alarms.clear();
    await vi.advanceTimersByTimeAsync(6_000);
    run.app.vehicle.alarms.add(8301);
    await vi.advanceTimersByTimeAsync(6_000);
    expect((await run.notices()).map((notice) => notice.title)).toEqual(['【警告】电池未矫正']);
  });

  // Columns: the permission at the start, its text, whether the page may ask, and the permission
  // after a tap.
  it.each<[AlertPermission, string, boolean, AlertPermission]>([
    ['prompt', '点击开启', true, 'granted'],
    ['denied', '已被禁止,请在浏览器设置中允许', false, 'denied'],
    ['unsupported', '此浏览器不支持', false, 'unsupported'],
    ['granted', '已开启', false, 'granted'],
  ])(
    'shows the permission %s as %j, and asks on a tap only when it may (%s)',
    async (permission, text, asks, after) => {
      run = await startAlertApp();
      const notifier = run.app.platform.alertNotifier;
      notifier.currentPermission = permission;
      // The notifier would grant any request. A permission that stays 'denied' after the tap
      // therefore shows that no request was made.
      notifier.answer = 'granted';
      const requests = vi.spyOn(notifier, 'requestPermission');
      list = mountScreen(
        run.app.context,
        '/alerts',
        (context, route) => new AlertListPageState(context, route, context.alerts),
      );
      await vi.advanceTimersByTimeAsync(0);
      expect([list.permissionText, list.canAskPermission]).toEqual([text, asks]);
      // Called in every case, even where asking is not allowed, because the page itself has to
      // hold the request back.
      list.askPermission();
      await vi.advanceTimersByTimeAsync(0);
      expect(requests).toHaveBeenCalledTimes(asks ? 1 : 0);
      expect(list.permission).toBe(after);
    },
  );

  it('leads on to the alert settings', async () => {
    const { run, list } = await listWithFault();
    const { pushed } = recordNavigation(run.app.context);
    list.pushSettings();
    expect(pushed).toEqual([['/alertSettings', undefined]]);
  });
});

describe('the alert screens over the dashboard', () => {
  it.each([
    ['/alerts', AlertListPageState],
    ['/alertSettings', AlertSettingsPageState],
  ])(
    'return to the device list with the whole stack when the link is lost under %s',
    async (name, Screen) => {
      run = await startAlertApp();
      list = mountScreen(
        run.app.context,
        name,
        (context, route) => new Screen(context, route, context.alerts),
      );
      await vi.advanceTimersByTimeAsync(0);
      run.app.vehicle.disconnect();
      await vi.advanceTimersByTimeAsync(1_500);
      // Comparing the whole stack shows that neither the alert screen nor the dashboard beneath it
      // is left behind.
      expect(run.app.context.navigator.stack.map((entry) => entry.route.name)).toEqual(['/bluetoothList']);
    },
  );
});
