/*
 * Checks what the query, control and config helpers post when they are called, with a memory
 * platform and no BLE link. Before each test the three helpers are wired to one RequestDispatch,
 * which has the protocol data to build packages with and a notification centre to post them
 * through; an observer on that centre collects them in `posted`. Posting is asynchronous, so a
 * test has to await the helper's promise or a flush before it reads `posted`. Bodies are posted
 * scrambled, so the body checks go through EncodeUtil.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ConfigHelper } from '../../src/helper/config_helper';
import { ControlHelper } from '../../src/helper/control_helper';
import { QueryHelper } from '../../src/helper/query_helper';
import { RequestDispatch } from '../../src/helper/request_dispatch';
import { createMemoryPlatform } from '../../src/platform/platform';
import { CommandType } from '../../src/qel_ble_service/monitor/protocol/command_type';
import { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';
import { ProtocolData } from '../../src/qel_ble_service/monitor/protocol/protocol_data';
import type { ProtocolPackage } from '../../src/qel_ble_service/monitor/protocol/protocol_package';
import { EncodeUtil } from '../../src/qel_ble_service/util/encode_util';
import { NotificationBleSendData, NotificationCenter } from '../../src/utils/notification_center';
import { hex, show } from '../support/bytes';
import { captureLog } from './support/captured_log';

const logged = captureLog();
let posted: ProtocolPackage[];
/**
 * Kept as one named function because the test without a listener must hand `remove` the same
 * function that `add` got. It reads `posted` when it is called, so it pushes into the array of the
 * current test.
 */
const observer = (protocolPackage: ProtocolPackage) => posted.push(protocolPackage);

let notificationCenter: NotificationCenter;
let query: QueryHelper;
let control: ControlHelper;
let config: ConfigHelper;
let protocolData: ProtocolData;

beforeEach(() => {
  // New protocol data for each test, so that a key or version set by one test does not scramble or
  // stamp the frames of another.
  protocolData = new ProtocolData(createMemoryPlatform());
  notificationCenter = new NotificationCenter();
  const requests = new RequestDispatch(notificationCenter, protocolData);
  query = new QueryHelper(requests);
  control = new ControlHelper(requests);
  config = new ConfigHelper(requests);
  posted = [];
  notificationCenter.add(NotificationBleSendData, observer);
});

/** With the default all-zero key scrambling is a complement, so the plain body is the complement back. */
const plain = (protocolPackage: ProtocolPackage) =>
  show(EncodeUtil.encodeData(protocolPackage.bodyDataBytes, new Uint8Array(4)));

/** Lets the posts started by the helpers finish; they wait only for the in-memory stores. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the dispatch helpers', () => {
  it.each([
    [() => query.querySystemConfigInfo(), OperationType.QUERY_SYSTEM_CONFIG],
    [() => query.querySystemStatusInfo(), OperationType.QUERY_SYSTEM_STATUS],
    [() => query.queryBatteryStatusInfo(), OperationType.QUERY_BATTERY_STATUS],
    [() => query.queryMirelStatusInfo(), OperationType.QUERY_MIREL_STATUS],
    [() => query.queryKesta15StatusInfo(), OperationType.QUERY_KESTA15_STATUS],
    [() => query.queryKesta15TemperatureInfo(), OperationType.QUERY_KESTA15_TEMPERATURE],
    [() => query.queryKesta15NightMode(), OperationType.QUERY_KESTA15_NIGHT_MODE],
    [() => query.queryAlarmInfo(), OperationType.QUERY_SYSTEM_ALARM],
    [() => query.queryOrvikStatusInfo(), OperationType.QUERY_ORVIK_STATUS],
    [() => query.querySystemBatteryConfigInfo(), OperationType.QUERY_SYSTEM_BATTERY_CONFIG],
    [() => query.queryEquipmentModelInfo(), OperationType.QUERY_DEVICE_TREE],
    [() => control.controlPower(true), OperationType.CONTROL_POWER_SWITCH],
    [() => control.controlOutLight(true), OperationType.CONTROL_OUTDOOR_LIGHT],
    [() => control.controlSunShadeLight(false), OperationType.CONTROL_AWNING_LIGHT],
    [() => control.controlFloodLight(true), OperationType.CONTROL_MAIN_LIGHT],
    [() => control.controlAtmosphereLight(true), OperationType.CONTROL_AMBIENT_LIGHT],
    [() => control.controlFridge(false), OperationType.CONTROL_FRIDGE],
    [() => control.controlTV(true), OperationType.CONTROL_TV],
    [() => control.controlHeater(true), OperationType.CONTROL_HEAT],
    [() => control.controlWaterPump(false), OperationType.CONTROL_WATER_PUMP],
    [() => config.configBatteryType(3), OperationType.CONFIG_BATTERY_TYPE],
    [() => config.configBatteryCapacity(200), OperationType.CONFIG_BATTERY_CAPACITY],
    [() => config.configBatteryLowVoltage(105), OperationType.CONFIG_BATTERY_LOW_VOLTAGE],
  ])('%s returns at once and then posts one frame of %s', async (dispatch, operationType) => {
    const done = dispatch();
    // Runs in the same turn as the call, before any await, so a helper that posted synchronously
    // would fail here.
    expect(posted).toEqual([]);
    // What it gives back settles once the frame is posted, not before.
    await done;
    // Comparing the whole list, not just its first entry, also catches a helper that posts twice.
    expect(posted.map((protocolPackage) => protocolPackage.operationType)).toEqual([operationType]);
  });

  it('posts the fridge switched on as exactly its control frame', async () => {
    control.controlFridge(true);
    // The helper's promise is dropped here, so the flush is what lets the post finish; without it
    // `posted` would still be empty.
    await flush();
    expect(posted).toHaveLength(1);
    expect(posted[0].commandType).toBe(CommandType.controlSend);
    expect(plain(posted[0])).toBe('05 00 0C 00 01 0D 02 00 01');
  });

  it('posts the low-voltage point of 10.5 V as 105 tenths', async () => {
    config.configBatteryLowVoltage(105);
    await flush();
    expect(posted[0].commandType).toBe(CommandType.configSend);
    // The value stands at the end of the body: 105 is 0x69 (6 * 16 + 9), so the tenths go out as
    // given, without scaling.
    expect(plain(posted[0])).toBe('05 FF FF 00 00 06 02 00 69');
  });

  it('posts to nobody without error when nothing listens', async () => {
    // With the only observer gone, `posted` can stay empty even though the query runs to its end;
    // an error on the way would surface as an unhandled rejection.
    notificationCenter.remove(NotificationBleSendData, observer);
    query.querySystemStatusInfo();
    await flush();
    expect(posted).toEqual([]);
  });

  it('logs a value the register cannot hold instead of throwing at the screen', async () => {
    // Neither at the call nor in what it gives back, which settles all the same.
    await expect(config.configBatteryCapacity(70_000)).resolves.toBeUndefined();
    // 70000 is above 65535, the largest 16-bit value, so no frame may go out, not even one with
    // the value cut to 16 bits.
    expect(posted).toEqual([]);
    expect(logged).toEqual(['error battery capacity must be a whole number from 0 to 65535, not 70000']);
  });

  it('builds with the protocol data it was given: scrambled with its key, stamped with its version', async () => {
    const key = Uint8Array.of(1, 2, 3, 4);
    // Key and version must be set before the dispatch, because the package takes both from the
    // protocol data while it is built.
    await protocolData.setProtocolDesKey(key);
    await protocolData.setProtocolVersion(0x0501);
    control.controlFridge(true);
    await flush();
    // The plain body is the one of the fridge test above, scrambled here with the new key, so only
    // the key can make the two differ.
    expect(show(posted[0].bodyDataBytes)).toBe(
      show(EncodeUtil.encodeData(hex('05 00 0C 00 01 0D 02 00 01'), key)),
    );
    expect(posted[0].protocolVersion).toBe(0x0501);
  });
});
