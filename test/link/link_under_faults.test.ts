import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameReleasedError } from '../../src/qel_ble_service/frame_writer';
import { CommandType } from '../../src/qel_ble_service/monitor/protocol/command_type';
import { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';
import { RequestQuerySystemStatus } from '../../src/qel_ble_service/monitor/request/query/query_requests';
import { MonitorDeviceStatus } from '../../src/qel_ble_service/monitor_device_status';
import { connect, type DemoLink, demoLink, settle } from './support/demo_link';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

async function query(link: DemoLink) {
  const request = await RequestQuerySystemStatus.query().getRequestProtocolPackage();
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
    const outcome = expect(stuck).rejects.toBeInstanceOf(FrameReleasedError);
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
    await settle(query(link), 4_000);
    expect(answered(link, OperationType.QUERY_SYSTEM_STATUS)).toBe(1);
  });

  it('fails the frame for its caller when every try hangs, and the frames after it go out', async () => {
    const link = await demoLink('ios');
    await connect(link);
    link.vehicle.faults.hangWrite.probability = 1;
    const failed = query(link);
    const outcome = expect(failed).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(4_000);
    await outcome;
    link.vehicle.faults.hangWrite.off();
    await settle(query(link));
    expect(answered(link, OperationType.QUERY_SYSTEM_STATUS)).toBe(1);
    expect(link.responses.at(-1)?.commandType).toBe(CommandType.queryResponse);
  });
});
