/*
 * Runs the link service, and in two tests the whole app, against a simulated vehicle while writes
 * hang, storage refuses or the unit goes silent, and checks that the link recovers or is given up
 * in good order. Time is faked, so a wait passes only when a test moves the clock. The hang and
 * silence tests connect first and switch their fault on afterwards. Outcomes are read from
 * `link.responses`, `link.changes` and the state of the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CredentialStore } from '../../src/platform/credential_store';
import type { PreferenceStore } from '../../src/platform/preference_store';
import { FrameReleasedError } from '../../src/qel_ble_service/frame_writer';
import { CommandType } from '../../src/qel_ble_service/monitor/protocol/command_type';
import { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';
import { RequestQuerySystemStatus } from '../../src/qel_ble_service/monitor/request/query/query_requests';
import { MonitorDeviceStatus } from '../../src/qel_ble_service/monitor_device_status';
import { DeviceFrameCodec } from '../../src/simulator/device_frame';
import { connectVehicle, names, rememberVehicle, startDemoApp } from '../support/demo_app';
import { captureLog } from './support/captured_log';
import { connect, type DemoLink, demoLink, settle } from './support/demo_link';

const logged = captureLog();

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Takes the refusing spies of `refuseWrites` off again, so that they do not outlast their test.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Returns the promise of the send itself, so a caller can settle it, expect it to reject or leave
 * it hanging. It needs a connected device and throws without one.
 */
async function query(link: DemoLink) {
  const request = await RequestQuerySystemStatus.query().getRequestProtocolPackage(link.service.protocolData);
  const device = link.service.connectedDevice;
  if (!device) throw new Error('not connected');
  return link.service.sendDeviceData(request, device);
}

const answered = (link: DemoLink, operationType: OperationType) =>
  link.responses.filter((response) => response.operationType === operationType).length;

describe('a chunk write the plug-in never answers', () => {
  it('is released by a disconnect, and the next connection connects and logs in', async () => {
    const link = await demoLink('android');
    const device = await connect(link);
    link.vehicle.faults.hangWrite.next();
    const stuck = query(link);
    // The expectation is attached before the clock moves. The rejection comes during a later step,
    // and without a handler by then it would count as unhandled.
    const outcome = expect(stuck).rejects.toBeInstanceOf(FrameReleasedError);
    // The frame must still be waiting when the disconnect comes. The error class then shows that
    // the disconnect ended it, not a failed write.
    await vi.advanceTimersByTimeAsync(500);
    await link.service.disconnectDevice(device);
    await outcome;

    await settle(link.service.connectDevice(device), 2_000);
    expect(link.service.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_CONNECTED);
    await settle(link.service.sendLoginCmd(device, '', ''));
    expect(link.responses.at(-1)).toMatchObject({
      operationType: OperationType.EMPTY_LOGIN,
      responseStatus: 0,
    });
  });

  it('times out and is retried, so the frame still gets through', async () => {
    const link = await demoLink('android');
    await connect(link);
    link.vehicle.faults.hangWrite.next();
    // The 4 s have to cover the hanging try and the one after it. Exactly one answer then shows
    // that the retry did not ask the vehicle twice.
    await settle(query(link), 4_000);
    expect(answered(link, OperationType.QUERY_SYSTEM_STATUS)).toBe(1);
  });

  it('fails the frame for its caller when every try hangs, and the frames after it go out', async () => {
    const link = await demoLink('ios');
    await connect(link);
    // Unlike `next()`, which is spent on one write, a probability of 1 catches the retries as
    // well.
    link.vehicle.faults.hangWrite.probability = 1;
    const failed = query(link);
    const outcome = expect(failed).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(4_000);
    await outcome;
    // With the fault off, an answer to a new query proves that the failed frame no longer blocks
    // the ones behind it.
    link.vehicle.faults.hangWrite.off();
    await settle(query(link));
    expect(answered(link, OperationType.QUERY_SYSTEM_STATUS)).toBe(1);
    expect(link.responses.at(-1)?.commandType).toBe(CommandType.queryResponse);
  });
});

/** Makes every write of both stores fail, as with storage full or site data blocked. */
function refuseWrites(platform: { preferences: PreferenceStore; credentials: CredentialStore }): void {
  // Makes a new rejection on each call. A single one made ahead would be unhandled until some
  // store was written.
  const full = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
  vi.spyOn(platform.preferences, 'setNumber').mockImplementation(full);
  vi.spyOn(platform.preferences, 'setString').mockImplementation(full);
  vi.spyOn(platform.credentials, 'write').mockImplementation(full);
}

describe('storage that refuses every write', () => {
  it('stops neither the connection nor the answers: the link connects, logs in and delivers', async () => {
    // A unit on another protocol version than the default, so that its first frame is a version to store.
    const link = await demoLink('android', {
      users: [{ name: 'owner', password: 'pw1' }],
      protocolVersion: 0x0501,
    });
    // Has to come before the connection, because the protocol version and the session key are both
    // written while connecting.
    refuseWrites(link);
    const device = await connect(link);
    await settle(link.service.sendLoginCmd(device, 'owner', 'pw1'));
    expect(link.responses.at(-1)).toMatchObject({ operationType: OperationType.LOGIN, responseStatus: 0 });
    await settle(query(link));
    expect(answered(link, OperationType.QUERY_SYSTEM_STATUS)).toBe(1);
    // The version is tried once, when it changed, not again with every frame that repeats it.
    expect(logged.filter((line) => line.endsWith('not stored: QuotaExceededError')).sort()).toEqual([
      'protocol version not stored: QuotaExceededError',
      'session key not stored: QuotaExceededError',
    ]);
    // And the frames sent after it carry the version all the same.
    const lastSent = link.vehicle.record.received.at(-1)?.frame ?? new Uint8Array(0);
    expect(DeviceFrameCodec.parse(lastSent)?.protocolVersion).toBe(0x0501);
  });

  it('lets the app log in with remembered credentials and open the dashboard', async () => {
    const app = await startDemoApp('android', { users: [{ name: 'owner', password: 'pw1' }] });
    try {
      const record = await rememberVehicle(app, 'owner', 'pw1');
      // Refused only from here on, since the record and its credentials must be stored before
      // there is anything to log in with.
      refuseWrites(app.platform);
      await connectVehicle(app, record);
      expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_LOGIN);
      expect(names(app)).toContain('NotificationPushLauncher');
    } finally {
      app.stop();
    }
  });
});

describe('a unit that falls silent', () => {
  it('loses the link after 30 s without a verified frame while logged in, not before', async () => {
    const link = await demoLink('android');
    const device = await connect(link);
    await settle(link.service.sendLoginCmd(device, '', ''));
    // Sets the logged-in status directly, as no app is running here to do it. The app test below
    // reaches the same status through a full connection.
    link.service.deviceStatus = MonitorDeviceStatus.MonitorDevice_LOGIN;
    link.vehicle.faults.silence.probability = 1;
    link.changes.length = 0;
    // The two steps bracket the limit: 29 s into the silence the login still stands, and at 31 s
    // the link is gone.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(link.service.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_LOGIN);
    await vi.advanceTimersByTimeAsync(2_000);
    // The loss is told first, with the device and the reason, and then the cleared link, which has
    // no device.
    expect(link.changes).toEqual([
      [device.uuid, false, 'unitSilent'],
      [undefined, false],
    ]);
    expect(link.service.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_NOT_CONNECT);
    expect(link.service.pendingRequests.size).toBe(0);
  });

  it('brings the app back to the device list within 30 s and the link-loss delay', async () => {
    const app = await startDemoApp('android', { users: [{ name: 'owner', password: 'pw1' }] });
    try {
      await connectVehicle(app, await rememberVehicle(app, 'owner', 'pw1'));
      expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_LOGIN);
      app.vehicle.faults.silence.probability = 1;
      // Emptied so that the names checked below can only come from posts made after the silence
      // began.
      app.posts.length = 0;
      await vi.advanceTimersByTimeAsync(32_000);
      expect(names(app)).toContain('NotificationPushBluetoothList');
    } finally {
      app.stop();
    }
  });

  it('keeps the unanswered requests of an hour of polling to the last 30 s of them', async () => {
    const link = await demoLink('android', { seed: 3 });
    const device = await connect(link);
    // Half of the answers are lost, which leaves the link up: losing it would take about 20 silent
    // polls in a row, 30 s at 1.5 s each.
    link.vehicle.faults.silence.probability = 0.5;
    let largest = 0;
    // 2,400 ticks of 1.5 s make 3,600 s, the hour of the title.
    for (let tick = 0; tick < 2_400; tick++) {
      // Not awaited, because a send may need the clock to move, which happens only below. The
      // catch keeps a failed send from ending the test as an unhandled rejection.
      void link.service
        .sendDeviceData(
          await RequestQuerySystemStatus.query().getRequestProtocolPackage(link.service.protocolData),
          device,
        )
        .catch(() => undefined);
      await vi.advanceTimersByTimeAsync(1_500);
      largest = Math.max(largest, link.service.pendingRequests.size);
    }
    // A lost link would have emptied the pending requests, so the limit below says something only
    // while the device is still connected.
    expect(link.service.connectedDevice).toBe(device);
    // Polls 1.5 s apart fit 20 intervals into 30 s, and counting both ends gives 21 requests.
    expect(largest).toBeLessThanOrEqual(21);
  });
});
