import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigHelper } from '../../src/helper/config_helper';
import { ControlHelper } from '../../src/helper/control_helper';
import { QueryHelper } from '../../src/helper/query_helper';
import { createMemoryPlatform } from '../../src/platform/platform';
import { CommandType } from '../../src/qel_ble_service/monitor/protocol/command_type';
import { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';
import { ProtocolData } from '../../src/qel_ble_service/monitor/protocol/protocol_data';
import type { ProtocolPackage } from '../../src/qel_ble_service/monitor/protocol/protocol_package';
import { EncodeUtil } from '../../src/qel_ble_service/util/encode_util';
import { NotificationBleSendData, notificationCenter } from '../../src/utils/notification_center';
import { hex, show } from '../support/bytes';
import { captureLog } from './support/captured_log';

const logged = captureLog();
let posted: ProtocolPackage[];
const observer = (protocolPackage: ProtocolPackage) => posted.push(protocolPackage);

beforeEach(() => {
  ProtocolData.configure(createMemoryPlatform());
  notificationCenter.resetForTests();
  posted = [];
  notificationCenter.add(NotificationBleSendData, observer);
});

afterEach(() => notificationCenter.resetForTests());

/** With the default all-zero key scrambling is a complement, so the plain body is the complement back. */
const plain = (protocolPackage: ProtocolPackage) =>
  show(EncodeUtil.encodeData(protocolPackage.bodyDataBytes, new Uint8Array(4)));

/** Lets the posts started by the helpers finish; they wait only for the in-memory stores. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the dispatch helpers', () => {
  it.each([
    [() => QueryHelper.querySystemConfigInfo(), OperationType.QUERY_SYSTEM_CONFIG],
    [() => QueryHelper.querySystemStatusInfo(), OperationType.QUERY_SYSTEM_STATUS],
    [() => QueryHelper.queryBatteryStatusInfo(), OperationType.QUERY_BATTERY_STATUS],
    [() => QueryHelper.queryMirelStatusInfo(), OperationType.QUERY_MIREL_STATUS],
    [() => QueryHelper.queryKesta15StatusInfo(), OperationType.QUERY_KESTA15_STATUS],
    [() => QueryHelper.queryKesta15TemperatureInfo(), OperationType.QUERY_KESTA15_TEMPERATURE],
    [() => QueryHelper.queryKesta15NightMode(), OperationType.QUERY_KESTA15_NIGHT_MODE],
    [() => QueryHelper.queryAlarmInfo(), OperationType.QUERY_SYSTEM_ALARM],
    [() => QueryHelper.queryOrvikStatusInfo(), OperationType.QUERY_ORVIK_STATUS],
    [() => QueryHelper.querySystemBatteryConfigInfo(), OperationType.QUERY_SYSTEM_BATTERY_CONFIG],
    [() => QueryHelper.queryEquipmentModelInfo(), OperationType.QUERY_DEVICE_TREE],
    [() => ControlHelper.controlPower(true), OperationType.CONTROL_POWER_SWITCH],
    [() => ControlHelper.controlOutLight(true), OperationType.CONTROL_OUTDOOR_LIGHT],
    [() => ControlHelper.controlSunShadeLight(false), OperationType.CONTROL_AWNING_LIGHT],
    [() => ControlHelper.controlFloodLight(true), OperationType.CONTROL_MAIN_LIGHT],
    [() => ControlHelper.controlAtmosphereLight(true), OperationType.CONTROL_AMBIENT_LIGHT],
    [() => ControlHelper.controlFridge(false), OperationType.CONTROL_FRIDGE],
    [() => ControlHelper.controlTV(true), OperationType.CONTROL_TV],
    [() => ControlHelper.controlHeater(true), OperationType.CONTROL_HEAT],
    [() => ControlHelper.controlWaterPump(false), OperationType.CONTROL_WATER_PUMP],
    [() => ConfigHelper.configBatteryType(3), OperationType.CONFIG_BATTERY_TYPE],
    [() => ConfigHelper.configBatteryCapacity(200), OperationType.CONFIG_BATTERY_CAPACITY],
    [() => ConfigHelper.configBatteryLowVoltage(105), OperationType.CONFIG_BATTERY_LOW_VOLTAGE],
  ])('%s returns at once and posts one frame of %s', async (dispatch, operationType) => {
    expect(dispatch()).toBeUndefined();
    expect(posted).toEqual([]);
    await flush();
    expect(posted.map((protocolPackage) => protocolPackage.operationType)).toEqual([operationType]);
  });

  it('posts the fridge switched on as exactly its control frame', async () => {
    ControlHelper.controlFridge(true);
    await flush();
    expect(posted).toHaveLength(1);
    expect(posted[0].commandType).toBe(CommandType.controlSend);
    expect(plain(posted[0])).toBe('05 00 0C 00 01 0D 02 00 01');
  });

  it('posts the low-voltage point of 10.5 V as 105 tenths', async () => {
    ConfigHelper.configBatteryLowVoltage(105);
    await flush();
    expect(posted[0].commandType).toBe(CommandType.configSend);
    expect(plain(posted[0])).toBe('05 FF FF 00 00 06 02 00 69');
  });

  it('posts to nobody without error when nothing listens', async () => {
    notificationCenter.remove(NotificationBleSendData, observer);
    QueryHelper.querySystemStatusInfo();
    await flush();
    expect(posted).toEqual([]);
  });

  it('logs a value the register cannot hold instead of throwing at the screen', async () => {
    expect(() => ConfigHelper.configBatteryCapacity(70_000)).not.toThrow();
    await flush();
    expect(posted).toEqual([]);
    expect(logged).toEqual(['error battery capacity must be a whole number from 0 to 65535, not 70000']);
  });

  it('scrambles with the stored session key', async () => {
    const key = Uint8Array.of(1, 2, 3, 4);
    await ProtocolData.setProtocolDesKey(key);
    ControlHelper.controlFridge(true);
    await flush();
    expect(show(posted[0].bodyDataBytes)).toBe(
      show(EncodeUtil.encodeData(hex('05 00 0C 00 01 0D 02 00 01'), key)),
    );
  });
});
