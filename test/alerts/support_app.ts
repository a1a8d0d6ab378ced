import { vi } from 'vitest';
import { LauncherPageState } from '../../src/page/launcher_page_state';
import type { AlertNotice } from '../../src/platform/alert_notifier';
import type { DemoVehicle } from '../../src/simulator';
import { connectVehicle, type DemoApp, rememberVehicle, startDemoApp } from '../support/demo_app';
import { mountScreen } from '../support/test_context';

/** Midday, outside the default quiet hours, so that warnings notify. */
export const MIDDAY = new Date(2025, 5, 2, 12, 0);
const OWNER = { name: 'owner', password: 'pw' };

/** The whole app against the demo vehicle, logged in and on the dashboard, which polls as it does on screen. */
export interface AlertApp {
  app: DemoApp;
  dashboard: LauncherPageState;
  /** The keys of the active alerts, loudest first. */
  activeKeys(): string[];
  /** The notices on the system's screen once every show and close asked for has been done. */
  notices(): Promise<AlertNotice[]>;
  /** Logs in again after the link went, and shows the dashboard again, as the owner would. */
  reconnect(): Promise<void>;
  stop(): void;
}

/**
 * Starts the app at midday under fake timers, on a vehicle that raises no alarm of its own at first, so
 * that only what a test causes raises an alert; `prepare` sets the vehicle up before the login.
 */
export async function startAlertApp(prepare: (vehicle: DemoVehicle) => void = () => {}): Promise<AlertApp> {
  vi.useFakeTimers();
  vi.setSystemTime(MIDDAY);
  const app = await startDemoApp('android', { users: [OWNER] });
  // Loaded before the clock is moved: a module loads in real time, which fake timers do not wait for.
  await app.context.alerts.open();
  prepare(app.vehicle);
  const record = await rememberVehicle(app, OWNER.name, OWNER.password);
  const show = () =>
    mountScreen(app.context, '/launcher', (context, route) => new LauncherPageState(context, route));
  await connectVehicle(app, record);
  let dashboard = show();
  await vi.advanceTimersByTimeAsync(2_000);
  const alerts = app.context.alerts;
  return {
    app,
    get dashboard() {
      return dashboard;
    },
    activeKeys: () => alerts.active.map((alert) => alert.key),
    async notices() {
      await alerts.settled();
      await (await alerts.open()).notificationsIdle();
      return app.platform.alertNotifier.shown();
    },
    async reconnect() {
      dashboard.dispose();
      await connectVehicle(app, record);
      dashboard = show();
      await vi.advanceTimersByTimeAsync(2_000);
    },
    stop() {
      dashboard.dispose();
      app.stop();
      vi.useRealTimers();
    },
  };
}
