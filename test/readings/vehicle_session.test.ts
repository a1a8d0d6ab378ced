/*
 * Checks the session that polls the vehicle and gathers its answers into one reading. Both
 * directions run over the notification center: queries the session sends are collected in `sent`,
 * and `answer` posts replies as if they had come over the link. Time is faked, so queries go out
 * only as far as a test starts the session or moves the clock. The session asks and listens only
 * between a start and its last stop, and it needs the logged-in link that `beforeEach` sets up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleDeviceInfoModel } from '../../src/qel_ble_service/monitor/model/ble_device_info_model';
import { CommandType } from '../../src/qel_ble_service/monitor/protocol/command_type';
import { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';
import type { ProtocolPackage } from '../../src/qel_ble_service/monitor/protocol/protocol_package';
import { ResponsePackage } from '../../src/qel_ble_service/monitor/response/response_package';
import { MonitorDeviceStatus } from '../../src/qel_ble_service/monitor_device_status';
import { EMPTY_READING } from '../../src/readings/vehicle_reading';
import type { LinkEnd, ReadingUpdate } from '../../src/readings/vehicle_session';
import { NotificationBleNotify, NotificationBleSendData } from '../../src/utils/notification_center';
import { content } from '../messages/fixtures';
import { frame } from '../support/frames';
import { createTestContext, type TestContext } from '../support/test_context';

let context: TestContext;
let sent: OperationType[];

beforeEach(() => {
  // Comes before the context is made, so that timers started by anything in it are already the
  // fake ones.
  vi.useFakeTimers();
  context = createTestContext();
  sent = [];
  context.notificationCenter.add(NotificationBleSendData, (frame: ProtocolPackage) => {
    // Keeps the operation alone, in sending order; frames that carry none are not counted.
    if (frame.operationType) sent.push(frame.operationType);
  });
  const device = new BleDeviceInfoModel();
  // This address comes back as the `deviceKey` of each update.
  device.macAddress = 'C8:47:8C:5E:1F:01';
  context.link.connectedDevice = device;
  // Without the login state the session sends no query, as the test with the merely connected link
  // shows.
  context.link.deviceStatus = MonitorDeviceStatus.MonitorDevice_LOGIN;
});

afterEach(() => {
  vi.useRealTimers();
});

/** A query answer of `operation` with this content, as the root posts it. */
function answer(
  operation: OperationType,
  bytes: Uint8Array,
  command: number = CommandType.queryResponse,
): void {
  // A status of 0 in two bytes before the content.
  const response = new ResponsePackage(
    frame({ commandType: command, body: Uint8Array.from([0, 0, ...bytes]) }),
  );
  // The frame is built with a command type only, so the operation being answered is set by hand
  // before the response is posted.
  response.operationType = operation;
  context.notificationCenter.post(NotificationBleNotify, response);
}

describe('the vehicle session', () => {
  it('polls while any consumer has it started, and each stop counts once', async () => {
    const first = context.vehicle.start();
    const second = context.vehicle.start();
    await vi.advanceTimersByTimeAsync(0);
    // Two starts share one round of polling, so there is a single query and not two.
    expect(sent).toEqual([OperationType.QUERY_SYSTEM_CONFIG]);
    first();
    // Calling the same stop again must change nothing. If it counted twice, the two starts would
    // be used up and polling would end while the second consumer still needs it.
    first();
    await vi.advanceTimersByTimeAsync(1_500);
    // No answer was posted, so the second query comes from the passing of time alone.
    expect(sent).toHaveLength(2);
    second();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([sent.length, context.vehicle.polling]).toEqual([2, false]);
  });

  it('asks nothing before a login, and hears no answer while stopped', async () => {
    context.link.deviceStatus = MonitorDeviceStatus.MonitorDevice_CONNECTED;
    const stop = context.vehicle.start();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(sent).toEqual([]);
    stop();
    // A well-formed configuration of 0x00C8 = 200, which would set the capacity if the session
    // were still listening.
    answer(OperationType.QUERY_SYSTEM_CONFIG, content(9, { 7: '00C8' }));
    expect(context.vehicle.reading.batteryCapacity).toBeNull();
  });

  it("reads each answer into the reading and hands the change on under the device's key", async () => {
    const updates: ReadingUpdate[] = [];
    context.vehicle.onReading((update) => updates.push(update));
    const stop = context.vehicle.start();
    // Posted right after the start with no time passed, so the session has to be listening as soon
    // as `start` returns.
    answer(OperationType.QUERY_SYSTEM_CONFIG, content(9, { 7: '00C8' }));
    answer(OperationType.QUERY_ORVIK_STATUS, content(49, { 17: '0906', 43: '02000000' }));
    // Neither a switch answer nor one the chain does not know changes the reading.
    answer(OperationType.CONTROL_FRIDGE, content(0), CommandType.controlResponse);
    answer(OperationType.QUERY_DEVICE_TREE, content(40));
    // Lets the query that follows the configuration's answer go out before the stop would prevent
    // it.
    await vi.advanceTimersByTimeAsync(0);
    stop();
    expect(updates.map(({ deviceKey, change }) => [deviceKey, change])).toEqual([
      ['C8:47:8C:5E:1F:01', { batteryCapacity: 200 }],
      ['C8:47:8C:5E:1F:01', { inverter: expect.objectContaining({ mains: true, outputVoltage: 231 }) }],
    ]);
    expect(context.vehicle.reading.batteryCapacity).toBe(200);
    // The configuration's answer asks for the battery state next; the inverter's ends nothing.
    expect(sent).toEqual([OperationType.QUERY_SYSTEM_CONFIG, OperationType.QUERY_BATTERY_STATUS]);
  });

  it('drops query answers unread while they are held, and asks nothing further', async () => {
    const stop = context.vehicle.start();
    await vi.advanceTimersByTimeAsync(0);
    context.vehicle.answersHeld = true;
    answer(OperationType.QUERY_SYSTEM_CONFIG, content(9, { 7: '00C8' }));
    // Gives a follow-up query the chance to be sent, so that its absence from `sent` means
    // something.
    await vi.advanceTimersByTimeAsync(0);
    expect([context.vehicle.reading.batteryCapacity, sent]).toEqual([
      null,
      [OperationType.QUERY_SYSTEM_CONFIG],
    ]);
    context.vehicle.answersHeld = false;
    // The same bytes as before now count: the held answer was dropped rather than kept for later,
    // and holding did not end the polling.
    answer(OperationType.QUERY_SYSTEM_CONFIG, content(9, { 7: '00C8' }));
    expect(context.vehicle.reading.batteryCapacity).toBe(200);
    stop();
  });

  it('forgets the reading when the link ends and tells who listens how it ended', () => {
    const ends: LinkEnd[] = [];
    context.vehicle.onLinkEnd((end) => ends.push(end));
    const stop = context.vehicle.start();
    answer(OperationType.QUERY_KESTA15_NIGHT_MODE, content(9, { 7: '0001' }));
    expect(context.vehicle.reading.nightMode).toBe(true);
    context.vehicle.linkEnded('lost');
    // A second end with nothing left to forget is still told to the listeners, in order.
    context.vehicle.linkEnded('closed');
    expect([context.vehicle.reading, ends]).toEqual([EMPTY_READING, ['lost', 'closed']]);
    stop();
  });
});
