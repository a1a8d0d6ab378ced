import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LauncherPageState } from '../../src/page/launcher_page_state';
import { FrameWriter } from '../../src/qel_ble_service/frame_writer';
import { CommandType } from '../../src/qel_ble_service/monitor/protocol/command_type';
import { connectVehicle, type DemoApp, rememberVehicle, startDemoApp } from '../support/demo_app';
import { mountScreen } from '../support/test_context';

/**
 * What the unit is sent while the dashboard is used for a minute: every frame the link is given to write,
 * as the milliseconds since the dashboard was shown, its operation, its command and its body (the
 * sequence and the time stamp differ from run to run). The fixture was recorded from the dashboard as it
 * polled while it held the polling chain itself, so the chain keeps its queries, their order and their
 * times now that it runs without a screen. What the timers and the taps send keeps its time; each answer's
 * next query follows the link's pacing: a round's second query 20 ms after its first (the first goes at
 * once on the idle link and the unit answers it in 20 ms), each later one 40 ms after the one before.
 */
type FrameLog = [at: number, operation: string, command: number, body: string][];

const RECORDED: FrameLog = JSON.parse(
  readFileSync(new URL('../fixtures/dashboard_frames.json', import.meta.url), 'utf8'),
);

let app: DemoApp | undefined;

afterEach(() => {
  app?.stop();
  app = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A minute on the dashboard: polling, covered by the settings and shown again, two switches, a refusal. */
async function dashboardMinute(): Promise<FrameLog> {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 5, 2, 12, 0));
  const demo = await startDemoApp('android', { users: [{ name: 'owner', password: 'pw' }] });
  app = demo;
  await connectVehicle(demo, await rememberVehicle(demo, 'owner', 'pw'));
  const log: FrameLog = [];
  let shownAt = 0;
  const write = FrameWriter.prototype.write;
  vi.spyOn(FrameWriter.prototype, 'write').mockImplementation(function (this: FrameWriter, frame, ...rest) {
    const body = Array.from(frame.bodyDataBytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    log.push([Date.now() - shownAt, String(frame.operationType), frame.commandType, body]);
    return write.call(this, frame, ...rest);
  });
  shownAt = Date.now();
  const page = mountScreen(
    demo.context,
    '/launcher',
    (context, route) => new LauncherPageState(context, route),
  );
  await vi.advanceTimersByTimeAsync(12_000);
  void demo.context.navigator.pushNamed('/setting');
  await vi.advanceTimersByTimeAsync(4_000);
  demo.context.navigator.pop();
  await vi.advanceTimersByTimeAsync(6_000);
  page.controlAction(5);
  await vi.advanceTimersByTimeAsync(6_000);
  page.controlAction(5);
  await vi.advanceTimersByTimeAsync(6_000);
  demo.vehicle.faults.silence.commands = [CommandType.controlSend];
  demo.vehicle.faults.silence.next(1);
  page.controlAction(1);
  await vi.advanceTimersByTimeAsync(26_000);
  page.dispose();
  await vi.advanceTimersByTimeAsync(3_000);
  return log;
}

describe("the dashboard's frames", () => {
  it('are the ones it always sent, at the same times', async () => {
    const log = await dashboardMinute();
    expect(log.length).toBeGreaterThan(200);
    expect(log).toEqual(RECORDED);
  });
});
