/*
 * Runs the whole app against the demo vehicle under fake timers and checks which alerts become
 * active, which notices reach the platform and when both go away. A test turns a knob on the
 * vehicle or ends the link, moves the clock, then reads the active keys and the notices. Rules
 * hold a condition for a while before raising, so the checks sit on either side of a limit with
 * some margin. The running app is shared with the hook after each test, which stops it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bannerText } from '../../src/alerts/page/alert_banner';
import type { DemoVehicle } from '../../src/simulator';
import { NotificationBleConnect } from '../../src/utils/notification_center';
import { type AlertApp, startAlertApp } from './support_app';

let run: AlertApp | undefined;

afterEach(() => {
  run?.stop();
  run = undefined;
});

const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

describe('the alerts on the dashboard’s answers', () => {
  it('raise the waste tank alert once the tank has stayed full long enough, on the banner and as one notice, and clear both when it is emptied', async () => {
    run = await startAlertApp();
    const tank = run.app.vehicle.state;
    // 2 % a second from 20 %: past the raise level of 90 % after 35 s; stopped short of the full alarm.
    tank.wasteFillRate = 120;
    await seconds(36);
    tank.wasteFillRate = 0;
    // The level passed 90 % about 1 s before filling stopped at 92 %, so by now it has been high
    // for about 21 s, and after the next wait for about 36 s. The alert has to come between the
    // two.
    await seconds(20);
    expect(run.activeKeys()).toEqual([]);
    expect(bannerText(run.app.context.alerts.active)).toBe('');

    await seconds(15);
    expect(run.activeKeys()).toEqual(['outsideTankHigh']);
    expect(bannerText(run.app.context.alerts.active)).toBe('【警告】车外水箱液位高');
    expect(await run.notices()).toEqual([
      {
        tag: 'velmo-alert:outsideTankHigh',
        title: '【警告】车外水箱液位高',
        body: expect.stringMatching(/^当前9\d%,设定值90%$/),
        severity: 'warning',
      },
    ]);

    // Drained at 1 % a second: still at or above the clear level of 80 % for about 12 s.
    tank.wasteFillRate = -60;
    // 92 % less 8 leaves 84 %, above the clear level; 10 s later it is about 74 % and the alert
    // has to be gone.
    await seconds(8);
    expect(run.activeKeys()).toEqual(['outsideTankHigh']);
    await seconds(10);
    expect(run.activeKeys()).toEqual([]);
    expect(await run.notices()).toEqual([]);
    expect(run.app.platform.alertNotifier.history).toHaveLength(1);
  }, 20_000);

  it('raises one alert for a full waste tank and one for an empty fresh tank, not the unit’s tank codes besides', async () => {
    run = await startAlertApp();
    const { state } = run.app.vehicle;
    // 5 % a second either way: the waste tank goes from 20 % to 100 % in 16 s and the fresh tank
    // empties within 20 s, so both stay at their ends for the rest of the minute.
    state.wasteFillRate = 300;
    state.freshFillRate = -300;
    await seconds(60);
    expect([state.wasteLevel, state.freshLevel]).toEqual([100, 0]);
    expect(run.app.vehicle.alarmCodes()).toEqual(expect.arrayContaining([8103, 8105]));
    expect(run.activeKeys()).toEqual(['outsideTankHigh', 'insideTankLow']);
    expect((await run.notices()).map((notice) => notice.title).sort()).toEqual([
      '【提示】车内水箱液位低',
      '【警告】车外水箱液位高',
    ]);
  });

  // The second row reads `run` when the step is called; while the table is built no app has been
  // started.
  it.each<[string, string[], (vehicle: DemoVehicle) => void]>([
    ['the vehicle drops the link', ['linkLost'], (vehicle) => vehicle.disconnect()],
    ['the owner disconnects', [], () => run?.app.center.post(NotificationBleConnect, false)],
  ])('when %s, the alerts 5 minutes later are %j', async (_, expected, end) => {
    run = await startAlertApp();
    end(run.app.vehicle);
    await seconds(4 * 60 + 50);
    expect(run.activeKeys()).toEqual([]);
    await seconds(15);
    expect(run.activeKeys()).toEqual(expected);
  });

  it('clears the link-lost alert and its notice when the same vehicle logs in again', async () => {
    run = await startAlertApp();
    run.app.vehicle.disconnect();
    await seconds(5 * 60 + 5);
    expect((await run.notices()).map((notice) => notice.body)).toEqual(['已断开5分钟']);
    await run.reconnect();
    expect(run.activeKeys()).toEqual([]);
    expect(await run.notices()).toEqual([]);
  });
});

describe('each kind of rule on the demo vehicle’s knobs', () => {
  type Step = (vehicle: DemoVehicle) => void;
  // Each row: what raises, how long until it is raised (the rule's default hold included), what clears
  // and how long that takes, all as the demo vehicle moves.
  it.each<[string, Step, number, Step, number]>([
    ['insideTankLow', (v) => (v.state.freshFillRate = -100), 90, (v) => (v.state.freshFillRate = 100), 30],
    ['outsideTankHigh', (v) => (v.state.wasteFillRate = 100), 90, (v) => (v.state.wasteFillRate = -100), 30],
    [
      'houseSocLow',
      (v) => Object.assign(v.state, { mains: false, soc: 15 }),
      75,
      (v) => (v.state.soc = 35),
      5,
    ],
    [
      'houseVoltageLow',
      (v) => Object.assign(v.state, { mains: false, soc: 1 }),
      135,
      (v) => Object.assign(v.state, { mains: true, soc: 50 }),
      5,
    ],
    [
      'startVoltageLow',
      (v) => Object.assign(v.state, { mains: false, startBatteryVolts: 11 }),
      310,
      (v) => (v.state.mains = true),
      900,
    ],
    ['insideTemperatureLow', (v) => (v.state.insideTemperature = -10), 310, () => {}, 900],
    ['faultCode:8301', (v) => v.alarms.add(8301), 10, (v) => v.alarms.delete(8301), 10],
  ])(
    '%s is raised and cleared',
    async (key, raise, raiseSeconds, clear, clearSeconds) => {
      run = await startAlertApp();
      raise(run.app.vehicle);
      await seconds(raiseSeconds);
      // Membership, not equality, since one knob can raise several alerts: a charge of 1 % is also
      // below the 15 % that raises houseSocLow.
      expect(run.activeKeys()).toContain(key);
      clear(run.app.vehicle);
      // For insideTemperatureLow the clearing step does nothing, so the alert has to end by the
      // vehicle's own course within these 900 s.
      await seconds(clearSeconds);
      expect(run.activeKeys()).not.toContain(key);
    },
    30_000,
  );
});
