import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataVerify, DataVerifyEnum } from '../../src/qel_ble_service/monitor/protocol/data_verify';
import type { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';
import {
  RequestQueryBatteryStatus,
  RequestQueryDeviceTree,
  RequestQueryKesta15,
  RequestQueryMirelStatus,
  RequestQueryOrvikStatus,
  RequestQuerySystemAlarm,
  RequestQuerySystemStatus,
} from '../../src/qel_ble_service/monitor/request/query/query_requests';
import type { RequestQuery } from '../../src/qel_ble_service/monitor/request/request_query';
import { MonitorDeviceStatus } from '../../src/qel_ble_service/monitor_device_status';
import { DeviceFrameCodec } from '../../src/simulator/device_frame';
import { show } from '../support/bytes';
import { captureLog } from './support/captured_log';
import { connect, demoLink, settle } from './support/demo_link';

const EXCHANGES = 10_000;
const BATCH = 20;
/** Small and large answers, so that frames span from two to a dozen chunks of 20 bytes. */
const QUERIES: Array<() => RequestQuery> = [
  () => RequestQuerySystemStatus.query(),
  () => RequestQueryBatteryStatus.query(),
  () => RequestQueryMirelStatus.query(),
  () => RequestQueryKesta15.query(),
  () => RequestQuerySystemAlarm.query(),
  () => RequestQueryOrvikStatus.query(),
  () => RequestQueryDeviceTree.query(),
];

const logged = captureLog();

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the link under chunk faults', () => {
  it(`delivers only frames the vehicle sent, over ${EXCHANGES} exchanges with lost, damaged, doubled and split chunks, delimiters, escapes and CRCs damaged too`, async () => {
    // The smallest MTU keeps every chunk at 20 bytes, so each answer crosses many chunk boundaries.
    // Protocol version 04 FD puts an escape pair into the header of every frame, both ways.
    const link = await demoLink('android', {
      maxMtu: 23,
      seed: 2024,
      recordLimit: 2 * EXCHANGES,
      protocolVersion: 0x04fd,
    });
    const device = await connect(link);
    await settle(link.service.sendLoginCmd(device, '', ''));
    expect(device.sendPackageSize).toBe(20);

    const verdicts = new Map<DataVerifyEnum, number>();
    const verified: Uint8Array[] = [];
    // The link verifies each frame as it decoded it, once, for the response package too.
    const verify = DataVerify.verifyUnescapedData.bind(DataVerify);
    vi.spyOn(DataVerify, 'verifyUnescapedData').mockImplementation((frame) => {
      const verdict = verify(frame);
      verdicts.set(verdict, (verdicts.get(verdict) ?? 0) + 1);
      if (verdict === DataVerifyEnum.DATA_VERIFY_SUCCESS) verified.push(frame.bytes.slice(0, frame.length));
      return verdict;
    });
    const faults = link.vehicle.faults;
    faults.loseChunk.probability = 0.01;
    faults.corruptChunk.probability = 0.02;
    faults.damageFraming.probability = 0.03;
    faults.duplicateChunk.probability = 0.01;
    faults.splitChunk.probability = 0.1;
    faults.failWrite.probability = 0.01;
    link.responses.length = 0;

    // Sequences have 255^3 values, so among ten thousand a few repeat: keep every kind asked under each.
    const asked = new Map<string, Set<OperationType | undefined>>();
    for (let sent = 0; sent < EXCHANGES; sent += BATCH) {
      for (let i = 0; i < BATCH; i++) {
        const protocolPackage = await QUERIES[(sent + i) % QUERIES.length]().getRequestProtocolPackage(
          link.service.protocolData,
        );
        const kinds = asked.get(protocolPackage.sequenceString) ?? new Set();
        asked.set(protocolPackage.sequenceString, kinds.add(protocolPackage.operationType));
        void link.service.sendDeviceData(protocolPackage, device);
      }
      await vi.advanceTimersByTimeAsync(BATCH * 200);
    }

    // Every response reached the app as a frame that passed the checks, in the same order, and holds
    // what the vehicle sent. Compared unescaped, the vehicle's frames by the unit's own decoder: both sides
    // read FD followed by anything but 01 as FD, so damage to the byte after an escape changes nothing that
    // is delivered.
    expect(verified).toHaveLength(link.responses.length);
    const content = (wire: Uint8Array) => show(DeviceFrameCodec.unescape(wire));
    link.responses.forEach((response, i) => {
      const candidates = link.vehicle.record.sentFor(response.sequenceString).map(content);
      expect(candidates, response.sequenceString).toContain(show(verified[i]));
      const kinds = asked.get(response.sequenceString);
      expect(kinds).toBeDefined();
      if (response.operationType !== undefined) expect(kinds?.has(response.operationType)).toBe(true);
    });
    const answered = new Set(link.responses.map((response) => response.sequenceString));
    // Faults struck often enough to matter, and most exchanges still got through.
    expect(verdicts.get(DataVerifyEnum.DATA_CRC_NO_MATCH)).toBeGreaterThan(100);
    expect(verdicts.get(DataVerifyEnum.DATA_LENGTH_NO_MATCH)).toBeGreaterThan(100);
    // The framing damage struck every kind of byte, the rarer ones (two delimiters and two CRC bytes a
    // frame, an escape pair mostly in its first chunk) dozens of times.
    console.log('DAMAGE', JSON.stringify(link.native.framingDamage));
    expect(Object.values(link.native.framingDamage).every((count) => count >= 50)).toBe(true);
    expect(answered.size).toBeGreaterThan(0.7 * EXCHANGES);
    expect(answered.size).toBeLessThan(link.vehicle.record.sent.length);
    expect(logged.filter((line) => line.startsWith('error '))).toEqual([]);

    // With the faults off the link still works as before.
    faults.reset();
    link.responses.length = 0;
    await settle(
      link.service.sendDeviceData(
        await QUERIES[0]().getRequestProtocolPackage(link.service.protocolData),
        device,
      ),
    );
    expect(link.responses.map((response) => response.responseStatus)).toEqual([0]);
    expect(link.service.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_CONNECTED);
  }, 60_000);
});
