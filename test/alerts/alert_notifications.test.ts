/*
 * Checks how engine events become system notices: which are shown, which replace one another and
 * which are closed. Each test connects the notifications to an engine before feeding it values, so
 * that no raise goes by unheard. The notifier keeps two records, the notices on screen now and the
 * history of those shown, and the tests use the second to tell a replacement from a notice that
 * never changed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertNotifications, alertTag } from '../../src/alerts/alert_notifications';
import { AlertSeverity } from '../../src/alerts/alert_rule';
import { MemoryAlertNotifier } from '../../src/platform/alert_notifier';
import { settingsWith, startEngine } from './support';

afterEach(() => {
  vi.useRealTimers();
});

function withNotifier(run: ReturnType<typeof startEngine>) {
  const notifier = new MemoryAlertNotifier();
  const notifications = new AlertNotifications(run.engine, notifier);
  // Showing and closing happen in the background, so this waits until that work is done before it
  // reads the screen.
  const onScreen = async () => {
    await notifications.idle();
    return (await notifier.shown()).map((n) => `${n.tag} ${n.title} ${n.body}`);
  };
  return { notifier, notifications, onScreen };
}

describe('system notifications of the alerts', () => {
  it('show a rule once, replace it with each reminder, and close it when the alert clears', async () => {
    const run = startEngine(settingsWith({ outsideTankHigh: { holdSeconds: 0, repeatMinutes: 60 } }));
    const { notifier, onScreen } = withNotifier(run);
    run.engine.update({ outSideTank: 92 });
    expect(await onScreen()).toEqual([
      'velmo-alert:outsideTankHigh 【警告】车外水箱液位高 当前92%,设定值90%',
    ]);
    // The clock is set in seconds from the start: 3600 is exactly the 60 minutes after which the
    // reminder is due.
    run.at(3600);
    expect(await onScreen()).toEqual([
      'velmo-alert:outsideTankHigh 【警告】车外水箱液位高 再次提醒,当前92%,设定值90%',
    ]);
    // One notice on screen but two in the history: the reminder was shown anew under the same tag.
    expect(notifier.history).toHaveLength(2);
    run.engine.update({ outSideTank: 70 });
    expect(await onScreen()).toEqual([]);
  });

  it.each([
    [AlertSeverity.warning, []],
    [AlertSeverity.alarm, ['velmo-alert:houseSocLow 【报警】后备电池电量低 当前10%,设定值20%']],
  ])('at 03:00 show only alarms (%s)', async (severity, shown) => {
    const run = startEngine(
      settingsWith({ houseSocLow: { holdSeconds: 0, severity } }),
      new Date(2025, 5, 2, 3, 0),
    );
    const { onScreen } = withNotifier(run);
    run.engine.update({ soc: 10 });
    expect(await onScreen()).toEqual(shown);
  });

  it('let a second fault replace the first, and close only when the fault shown clears', async () => {
    const run = startEngine(settingsWith());
    const { onScreen } = withNotifier(run);
    // The tag comes from the rule and not from the fault code, so all faults share one place on
    // screen and the latest takes it.
    const tag = alertTag('faultCode');
    run.engine.updateFaults([8301]);
    run.engine.updateFaults([8301, 8101]);
    expect(await onScreen()).toEqual([`${tag} 【警告】Mirel模块失联 故障码8101`]);
    // Fault 8301 clears here, but its notice was already replaced. Closing by tag alone would
    // wrongly remove the notice of 8101.
    run.engine.updateFaults([8101]);
    expect(await onScreen()).toEqual([`${tag} 【警告】Mirel模块失联 故障码8101`]);
    run.engine.updateFaults([]);
    expect(await onScreen()).toEqual([]);
  });

  describe('close the notice the owner mutes, and only that one', () => {
    const soc = 'velmo-alert:houseSocLow 【警告】后备电池电量低 当前10%,设定值20%';
    const fault = 'velmo-alert:faultCode 【警告】Mirel模块失联 故障码8101';
    it.each([
      ['a level alert', 'houseSocLow', [fault]],
      ['the fault on screen', 'faultCode:8101', [soc]],
      ['a fault another one has replaced on screen', 'faultCode:8301', [soc, fault]],
    ])('%s', async (_case, key, left) => {
      const run = startEngine(settingsWith({ houseSocLow: { holdSeconds: 0 } }));
      const { onScreen } = withNotifier(run);
      run.engine.update({ soc: 10 });
      // Fault 8101 is raised last and so holds the faults' shared notice; 8301 is active without
      // one of its own.
      run.engine.updateFaults([8301, 8101]);
      expect(await onScreen()).toEqual([soc, fault]);
      run.engine.mute(key, 'clear');
      expect(await onScreen()).toEqual(left);
    });
  });

  it('show nothing without the permission, and stop with dispose', async () => {
    const run = startEngine(
      settingsWith({ houseSocLow: { holdSeconds: 0 }, outsideTankHigh: { holdSeconds: 0 } }),
    );
    const { notifier, notifications, onScreen } = withNotifier(run);
    notifier.currentPermission = 'denied';
    run.engine.update({ soc: 10 });
    expect(await onScreen()).toEqual([]);
    // Permission is granted again before the next raise, so that `dispose` is the one thing left
    // to keep the notice away.
    notifier.currentPermission = 'granted';
    notifications.dispose();
    run.engine.update({ outSideTank: 95 });
    expect(await onScreen()).toEqual([]);
    expect(notifier.history).toEqual([]);
  });
});
