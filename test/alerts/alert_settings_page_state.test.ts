/*
 * Drives the alert settings screen in a demo app on a fake clock, from a tap on a field to the
 * stored JSON and the settings the alert session works with. An edit is typed into the dialog the
 * page opens; it is then either refused with a toast or saved and put in force. The helpers share
 * the current app and page through two variables, so `settingsScreen` has to run before `type` or
 * `stored` is of use. Pending promises are flushed by advancing the clock by zero milliseconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AlertRuleId } from '../../src/alerts/alert_rule';
import { defaultAlertSettings } from '../../src/alerts/alert_settings';
import { alertSettingsKey } from '../../src/alerts/alert_settings_store';
import type { NumberField } from '../../src/alerts/page/alert_settings_edit';
import { AlertSettingsPageState } from '../../src/alerts/page/alert_settings_page_state';
import type { ChoseItemDialogProps } from '../../src/ui/chose_item_dialog';
import type { TextFieldDialogProps } from '../../src/ui/text_field_dialog';
import { connectVehicle, rememberVehicle, startDemoApp } from '../support/demo_app';
import { mountScreen } from '../support/test_context';
import { type AlertApp, MIDDAY, startAlertApp } from './support_app';

/** The demo vehicle's key: its MAC, as the device list reads it from the advertisement. */
const DEVICE_KEY = 'C8:47:8C:5E:1F:01';
const OWNER = { name: 'owner', password: 'pw' };

let run: AlertApp | undefined;
let page: AlertSettingsPageState | undefined;

afterEach(() => {
  page?.dispose();
  page = undefined;
  run?.stop();
  run = undefined;
  vi.useRealTimers();
});

async function settingsScreen(): Promise<{ run: AlertApp; page: AlertSettingsPageState }> {
  run = await startAlertApp();
  page = mountScreen(run.app.context, '/alertSettings', (c, r) => new AlertSettingsPageState(c, r, c.alerts));
  await vi.advanceTimersByTimeAsync(0);
  return { run, page };
}

/**
 * Returns the props of the topmost dialog and the number of open ones. The type argument is taken
 * on trust, so the caller has to name the props of the dialog it has just opened.
 */
function topDialog<Props>(): { props: Props; open: number } {
  const open = run?.app.context.dialogs.open ?? [];
  const top = open.at(-1);
  if (!top) throw new Error('no dialog is open');
  return { props: top.content.props as Props, open: open.length };
}

/** Types `text` into the field's dialog and confirms it; answers the toast shown, if any. */
async function type(id: AlertRuleId, field: NumberField, text: string): Promise<string | undefined> {
  if (!page || !run) throw new Error('no settings screen');
  page.tapField(id, field);
  // Toasts pile up over the whole test, so the count is taken before confirming and anything older
  // is skipped.
  const toasts = run.app.toasts.length;
  topDialog<TextFieldDialogProps>().props.onPressed([text]);
  await vi.advanceTimersByTimeAsync(0);
  return run.app.toasts.slice(toasts)[0];
}

/**
 * The device's settings as saved, or null while nothing has been written: a missing entry is
 * parsed as the JSON text 'null'.
 */
const stored = async () =>
  JSON.parse((await run?.app.platform.preferences.getString(alertSettingsKey(DEVICE_KEY))) ?? 'null');

describe('the alert settings screen', () => {
  it('says that there is nothing to set before a device has logged in', async () => {
    // The fake clock has to be in place before the app starts, so that timers created during
    // startup run on it as well.
    vi.useFakeTimers();
    vi.setSystemTime(MIDDAY);
    const app = await startDemoApp();
    await app.context.alerts.open();
    page = mountScreen(app.context, '/alertSettings', (c, r) => new AlertSettingsPageState(c, r, c.alerts));
    await vi.advanceTimersByTimeAsync(0);
    // Loading has finished even though there are no settings, which keeps "no device yet" apart
    // from "still loading".
    expect([page.loaded, page.settings, page.rules]).toEqual([true, undefined, []]);
    // Without settings there is nothing to edit, so the tap must be ignored and open no dialog.
    page.tapField('houseSocLow', 'enabled');
    expect(app.context.dialogs.open).toHaveLength(0);
    app.stop();
  });

  it('shows the settings of a device whose first answer comes while it is open', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(MIDDAY);
    const app = await startDemoApp('android', { users: [OWNER] });
    await app.context.alerts.open();
    // Connecting and logging in does not yet yield settings; they appear with the vehicle's first
    // answer, which the polling below brings.
    await connectVehicle(app, await rememberVehicle(app, OWNER.name, OWNER.password));
    // Logged in, polled, and not answered yet.
    const stopPolling = app.context.vehicle.start();
    page = mountScreen(app.context, '/alertSettings', (c, r) => new AlertSettingsPageState(c, r, c.alerts));
    await vi.advanceTimersByTimeAsync(0);
    expect([page.loaded, page.settings]).toEqual([true, undefined]);
    // The page was mounted before the answer and is not mounted again, so it has to pick up the
    // new settings by itself.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.rules.map((rule) => rule.summary).slice(0, 2)).toEqual(['警告 ≤20%', '报警 ≤11.6V']);
    stopPolling();
    app.stop();
  });

  it('lists every rule with its summary, and opens one to its fields', async () => {
    const { page } = await settingsScreen();
    expect(page.rules.map((rule) => [rule.title, rule.summary])).toEqual([
      ['后备电池电量低', '警告 ≤20%'],
      ['后备电池电压低', '报警 ≤11.6V'],
      ['启动电池电压低', '警告 ≤12.0V'],
      ['车内水箱液位低', '提示 ≤10%'],
      ['车内水箱液位高', '关'],
      ['车外水箱液位低', '关'],
      ['车外水箱液位高', '警告 ≥90%'],
      ['车内温度过低', '警告 ≤3°C'],
      ['车内温度过高', '警告 ≥40°C'],
      ['故障码', '警告'],
      ['蓝牙连接断开', '警告'],
    ]);
    // One rule is open at a time: the second tap opens `linkLost` and closes this one, which is
    // why a single set of fields is expected below.
    page.tapRule('houseVoltageLow');
    page.tapRule('linkLost');
    // A function, so that the rows are read afresh after each tap. `linkLost` has no level to
    // measure and shows four fields; a voltage rule has two more, for raising and clearing.
    const fields = () => page.rules.filter((rule) => rule.expanded).map((rule) => rule.fields);
    expect(fields()).toEqual([
      [
        { field: 'enabled', title: '开启', value: '开' },
        { field: 'severity', title: '级别', value: '警告' },
        { field: 'holdSeconds', title: '断开多久后提醒', value: '5分钟' },
        { field: 'repeatMinutes', title: '重复提醒', value: '不重复' },
      ],
    ]);
    // A second tap on the open rule closes it.
    page.tapRule('linkLost');
    page.tapRule('houseVoltageLow');
    expect(fields()[0]?.map((row) => row.value)).toEqual(['开', '报警', '11.6V', '12.2V', '120秒', '30分钟']);
    expect(page.quietRows.map((row) => row.value)).toEqual(['开', '22:00', '07:00']);
  });

  // A string outcome is the toast of a refused entry, a number is the value stored. The link's
  // hold time is typed in minutes but kept in seconds, so 10 becomes 600 and the limit of 1440
  // minutes equals the 86400 seconds allowed elsewhere. A low rule must clear above the level at
  // which it raises, a high rule below it: clearing at 95 is refused while the tank raises at 90.
  it.each<[AlertRuleId, NumberField, string, string | number]>([
    ['houseSocLow', 'raiseLevel', '25', 25],
    ['houseSocLow', 'raiseLevel', '30', '恢复值须高于触发值'],
    ['houseSocLow', 'raiseLevel', '101', '请输入0到100之间的数值'],
    ['houseSocLow', 'raiseLevel', '', '请输入数字'],
    ['houseSocLow', 'raiseLevel', '2.5.1', '请输入数字'],
    ['outsideTankHigh', 'clearLevel', '95', '恢复值须低于触发值'],
    ['houseVoltageLow', 'clearLevel', '12.5', 12.5],
    ['insideTemperatureLow', 'raiseLevel', '-5', -5],
    ['insideTemperatureLow', 'raiseLevel', '-41', '请输入-40到100之间的数值'],
    ['houseSocLow', 'holdSeconds', '1.5', '请输入0到86400之间的整数'],
    ['linkLost', 'holdSeconds', '10', 600],
    ['linkLost', 'holdSeconds', '1441', '请输入0到1440之间的整数'],
    ['faultCode', 'repeatMinutes', '30', 30],
    ['faultCode', 'repeatMinutes', '-1', '请输入0到1440之间的整数'],
  ])('%s %s typed as %j: %j', async (id, field, text, outcome) => {
    const { page } = await settingsScreen();
    const toast = await type(id, field, text);
    if (typeof outcome === 'string') {
      // Refused: the entry stays open for another try, and nothing is stored.
      expect([toast, topDialog<TextFieldDialogProps>().open, await stored()]).toEqual([outcome, 1, null]);
      expect(page.settings?.rules[id]).toEqual(defaultAlertSettings().rules[id]);
      return;
    }
    expect(toast).toBeUndefined();
    // A confirmed dialog may still be in the list while it closes, so those are left out of the
    // count.
    expect(run?.app.context.dialogs.open.filter((dialog) => !dialog.closing)).toHaveLength(0);
    expect((await stored()).rules[id][field]).toBe(outcome);
    // The session must use the new value too, not just the store. The cast picks a field that
    // every rule has, because the level fields exist only on some.
    expect((await run?.app.context.alerts.open())?.settings.rules[id][field as 'holdSeconds']).toBe(outcome);
  });

  it('switches a rule on, changes its severity, and keeps both after the screen is opened again', async () => {
    const { run, page: first } = await settingsScreen();
    first.tapField('insideTankHigh', 'enabled');
    // Neither the switch nor the severity is given time to be saved before the next step. Both
    // must be in the stored result, so the second edit has to build on the first.
    first.tapField('insideTankHigh', 'severity');
    const { props } = topDialog<ChoseItemDialogProps>();
    expect([props.items, props.selectIndex]).toEqual([['提示', '警告', '报警'], 0]);
    props.onPressed(2);
    await vi.advanceTimersByTimeAsync(0);
    first.dispose();
    // A new page has to get its values from the alerts' own state, which shows that the edits did
    // not live in the first page alone.
    page = mountScreen(
      run.app.context,
      '/alertSettings',
      (c, r) => new AlertSettingsPageState(c, r, c.alerts),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(page.rules.find((rule) => rule.id === 'insideTankHigh')?.summary).toBe('报警 ≥95%');
    expect((await stored()).rules.insideTankHigh).toMatchObject({ enabled: true, severity: 'alarm' });
  });

  // Times are stored as minutes since midnight: 23:30 is 23 × 60 + 30 = 1410, and 6:05 is 365. A
  // start of 07:00 is refused because the quiet hours already end then.
  it.each<['startMinute' | 'endMinute', string, string | number]>([
    ['startMinute', '23:30', 1410],
    ['endMinute', '6:05', 365],
    ['startMinute', '24:00', '请输入正确的时间,如22:00'],
    ['startMinute', '22:60', '请输入正确的时间,如22:00'],
    ['startMinute', '2200', '请输入正确的时间,如22:00'],
    ['startMinute', '07:00', '开始时间与结束时间不能相同'],
  ])('takes the quiet hours’ %s typed as %j: %j', async (field, text, outcome) => {
    const { run, page } = await settingsScreen();
    page.tapQuiet(field);
    const toasts = run.app.toasts.length;
    topDialog<TextFieldDialogProps>().props.onPressed([text]);
    await vi.advanceTimersByTimeAsync(0);
    if (typeof outcome === 'string') expect(run.app.toasts.slice(toasts)).toEqual([outcome]);
    else expect((await stored()).quietHours[field]).toBe(outcome);
  });

  it('puts new levels in force at once: the waste tank at 20 % raises once the level is 15 %', async () => {
    const { run } = await settingsScreen();
    // The clear level goes down first. Were the raise level set to 15 first, it would lie below
    // the default clear level and be refused.
    await type('outsideTankHigh', 'clearLevel', '10');
    await type('outsideTankHigh', 'raiseLevel', '15');
    // Back on the dashboard, which polls: the settings on top of it stop its polling.
    run.app.context.navigator.pop();
    await vi.advanceTimersByTimeAsync(35_000);
    expect(run.activeKeys()).toEqual(['outsideTankHigh']);
  });

  it('shows what is in force again when the store refuses to save', async () => {
    const { run, page } = await settingsScreen();
    vi.spyOn(run.app.platform.preferences, 'setString').mockRejectedValue(
      new DOMException('full', 'QuotaExceededError'),
    );
    const toast = await type('houseSocLow', 'raiseLevel', '25');
    expect(toast).toBe('保存失败,请重试');
    // The typed 25 must not linger on the page: both the page and the session go back to 20, the
    // level from before the edit.
    expect(page.settings?.rules.houseSocLow.raiseLevel).toBe(20);
    expect((await run.app.context.alerts.open()).settings.rules.houseSocLow.raiseLevel).toBe(20);
  });
});
