/*
 * Drives a demo vehicle with the app's own request classes and reads its answers with the app's
 * own parsers, so the two ends of the protocol are checked against each other with no Bluetooth
 * link between them. A session connects first, which stores the key for later requests, and then
 * logs in. Queries, settings and the firmware update mostly go through one send step that verifies
 * the answering frame, and changes are confirmed by a query afterwards rather than by the answer
 * alone. The clock is faked throughout, so a case decides when the vehicle's time passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../src/platform/platform';
import {
  CommandType,
  DataVerify,
  DataVerifyEnum,
  ProtocolData,
  type RequestBase,
  RequestConfigBatteryCapacity,
  RequestConfigBatteryLowVoltage,
  RequestConfigBatteryType,
  RequestConfigRegister,
  RequestConnect,
  RequestControlAtmosphereLight,
  RequestControlFloodLight,
  RequestControlFridge,
  RequestControlHeater,
  RequestControlLogin,
  RequestControlOutLight,
  RequestControlPower,
  RequestControlSunShadeLight,
  RequestControlTV,
  RequestControlWaterPump,
  RequestFirmwareUpdateSendData,
  RequestFirmwareUpdateStartEnd,
  RequestHeart,
  RequestQueryBatteryStatus,
  RequestQueryDeviceTree,
  RequestQueryKesta15,
  RequestQueryKesta15NightMode,
  RequestQueryKesta15Temperature,
  RequestQueryMirelStatus,
  RequestQueryOrvikStatus,
  RequestQuerySystemAlarm,
  RequestQuerySystemBatteryConfig,
  RequestQuerySystemConfig,
  RequestQuerySystemStatus,
  ResponseBatteryConfig,
  ResponseBatteryStatus,
  ResponseDeviceTree,
  ResponseKesta15Status,
  ResponseMirelStatus,
  ResponseNightMode,
  ResponseOrvikStatus,
  ResponsePackage,
  type ResponseParseBase,
  ResponseSystemAlarm,
  ResponseSystemConfig,
  ResponseSystemStatus,
  ResponseSystemUpdateStatus,
  ResponseTemperature,
} from '../../src/qel_ble_service/index';
import { DemoVehicle } from '../../src/simulator/demo_vehicle';
import { appFrame, Command, queryBody } from './support';

/** The app's side of one session, made of the app's own requests, frames and parsers. */
class AppSession {
  /** The session's own version and key, as a link holds them. */
  private readonly protocolData = new ProtocolData(createMemoryPlatform());

  /**
   * The vehicle is passed in, not made here, so several sessions can follow one another on the
   * same unit and meet the users registered on it.
   */
  constructor(readonly vehicle: DemoVehicle) {}

  /**
   * Hands the request's frame straight to the vehicle and checks the answer before a caller reads
   * it: it must pass `DataVerify` and carry the request's own sequence string. No answer at all
   * throws, so a caller gets either a verified package or a failed test.
   */
  async send(request: RequestBase): Promise<ResponsePackage> {
    const protocolPackage = await request.getRequestProtocolPackage(this.protocolData);
    const answer = await this.vehicle.handleFrame(protocolPackage.getSendDataPackage());
    if (!answer) throw new Error('the vehicle did not answer');
    expect(DataVerify.verifyData(answer)).toBe(DataVerifyEnum.DATA_VERIFY_SUCCESS);
    const response = new ResponsePackage(answer);
    expect(response.sequenceString).toBe(protocolPackage.sequenceString);
    return response;
  }

  /** Connects and stores the key handed out, as the link does, so later bodies are scrambled with it. */
  async connect(): Promise<this> {
    const answer = await this.send(new RequestConnect());
    expect(answer.commandType).toBe(CommandType.connectResponse);
    // The key is the first four bytes of the answer's content. It goes into the same
    // `protocolData` that `send` gives to each request, so connecting has to come before the login
    // and everything after it.
    await this.protocolData.setProtocolDesKey(answer.contentDataBytes?.slice(0, 4) ?? new Uint8Array(0));
    return this;
  }

  /**
   * For requests where the status is all a test needs. Acceptance is 0; refusals are matched as
   * "not 0", so the tests do not depend on which code a refusal carries.
   */
  async status(request: RequestBase): Promise<number | undefined> {
    return (await this.send(request)).responseStatus;
  }

  /**
   * Fills the given parser in place and returns it, so the caller gets the parser's own type back.
   * An answer that is not a query response with status 0 fails before any parsing.
   */
  async parse<P extends ResponseParseBase>(request: RequestBase, parser: P): Promise<P> {
    const answer = await this.send(request);
    expect(answer).toMatchObject({ commandType: CommandType.queryResponse, responseStatus: 0 });
    parser.parseContentData(answer.contentDataBytes);
    return parser;
  }
}

/** A unit without users, connected and logged in with the empty login, as the app does on first contact. */
async function loggedIn(options = {}): Promise<AppSession> {
  // The options are spread last, so a case can override the defaults: `{ soc: 64 }` adds a charge
  // level and keeps the seed and `mains: false`.
  const session = await new AppSession(new DemoVehicle({ seed: 31, mains: false, ...options })).connect();
  // The empty login is accepted because nobody has registered on this new vehicle; the session
  // flow below shows it refused once a user exists.
  expect(await session.status(RequestControlLogin.init('', ''))).toBe(0);
  return session;
}

beforeEach(() => {
  // The fake clock is in place before a case builds its vehicle, so timers started there run only
  // when the case advances them.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the app’s queries', () => {
  // The rows hold functions, not instances, so each case makes its request and parser afresh,
  // after the clock has been faked.
  it.each([
    ['system configuration', () => RequestQuerySystemConfig.query(), () => new ResponseSystemConfig()],
    ['battery status', () => RequestQueryBatteryStatus.query(), () => new ResponseBatteryStatus()],
    ['system status', () => RequestQuerySystemStatus.query(), () => new ResponseSystemStatus()],
    ['water-level module', () => RequestQueryMirelStatus.query(), () => new ResponseMirelStatus()],
    ['load controller', () => RequestQueryKesta15.query(), () => new ResponseKesta15Status()],
    ['temperatures', () => RequestQueryKesta15Temperature.query(), () => new ResponseTemperature()],
    ['night mode', () => RequestQueryKesta15NightMode.query(), () => new ResponseNightMode()],
    ['charger/inverter', () => RequestQueryOrvikStatus.query(), () => new ResponseOrvikStatus()],
    [
      'battery configuration',
      () => RequestQuerySystemBatteryConfig.query(),
      () => new ResponseBatteryConfig(),
    ],
  ])('answer the %s with every field the parser reads', async (_, request, parser) => {
    const parsed = await (await loggedIn()).parse(request(), parser());
    const fields = Object.entries(parsed);
    // Without this, a parser with no fields would pass, as the loop below would have nothing to
    // check.
    expect(fields.length).toBeGreaterThan(0);
    // Name and value are compared together so that a failure says which field is wrong. A field
    // that is present but undefined fails, since `expect.any(Number)` does not match it.
    for (const [name, value] of fields) expect({ name, value }).toEqual({ name, value: expect.any(Number) });
  });

  it('show numbers a dashboard would show for a house battery feeding loads and the inverter', async () => {
    const session = await loggedIn({ soc: 64 });
    const status = await session.parse(RequestQuerySystemStatus.query(), new ResponseSystemStatus());
    expect(status.soc).toBe(64);
    // The sign gives the direction: below zero, the battery is feeding the loads.
    expect(status.current).toBeLessThan(0);
    expect(status.powerStatus).toBe(1);
    const battery = await session.parse(RequestQueryBatteryStatus.query(), new ResponseBatteryStatus());
    expect(battery.batteryStatus).toBe(3);
    const temperatures = await session.parse(
      RequestQueryKesta15Temperature.query(),
      new ResponseTemperature(),
    );
    for (const t of [temperatures.outTemperature, temperatures.interTemperature]) {
      expect(t).toBeGreaterThan(0);
      expect(t).toBeLessThan(40);
    }
    const water = await session.parse(RequestQueryMirelStatus.query(), new ResponseMirelStatus());
    expect([water.waterLevel1, water.waterLevel2, water.sensor1State, water.sensor2State]).toEqual([
      80, 20, 0, 0,
    ]);
    const inverter = await session.parse(RequestQueryOrvikStatus.query(), new ResponseOrvikStatus());
    // The mask keeps bit 25 alone, so the second value is 0 when that flag is clear and 33554432
    // when it is set. Absent flags count as 0.
    expect([inverter.cfWorkStatus, (inverter.stateFlags ?? 0) & (1 << 25)]).toEqual([2, 0]);
  });

  it('answer the device tree with every module and its version', async () => {
    const tree = await (await loggedIn()).parse(RequestQueryDeviceTree.query(), new ResponseDeviceTree());
    expect(tree.decodeFailed).toBe(false);
    // The version texts can carry NUL characters, which are removed before comparing. The order of
    // the rows is checked too, and the firmware case relies on it when it reads the first module.
    expect(tree.equipmentList.map((e) => [e.deviceType, e.versionText.replaceAll('\0', '')])).toEqual([
      [7, 'V3.2.1'],
      [3, 'V2.0.7'],
      [10, 'V1.4.0'],
      [12, 'V1.6.2'],
      [11, 'V1.1.5'],
      [0xffff, ''],
    ]);
  });

  it('answer the alarm list with the raised codes', async () => {
    const session = await loggedIn();
    // The alarm is raised on the vehicle itself, reached through the session, and only the reading
    // of it goes through the protocol.
    session.vehicle.alarms.add(3);
    const alarms = await session.parse(RequestQuerySystemAlarm.query(), new ResponseSystemAlarm());
    expect(alarms.alarmList.map((a) => a.code)).toEqual([3]);
  });
});

describe('the app’s controls and settings', () => {
  // `as const` keeps the third column as literal names, so that `status[field]` is checked against
  // the parser's fields.
  const loads = [
    ['outdoor light', RequestControlOutLight, 'outLightStatus'],
    ['awning light', RequestControlSunShadeLight, 'sunShadeLightStatus'],
    ['main light', RequestControlFloodLight, 'floodLightStatus'],
    ['ambient light', RequestControlAtmosphereLight, 'atmosphereLightStatus'],
    ['heater', RequestControlHeater, 'heaterStatus'],
    ['fridge', RequestControlFridge, 'fridgeStatus'],
    ['TV', RequestControlTV, 'tvStatus'],
  ] as const;

  it.each(loads)('switch the %s on and off', async (_, request, field) => {
    const session = await loggedIn();
    // Both directions are needed: whichever way the load stood at first, one of the two steps has
    // to change it, so a success answer without an effect is caught.
    for (const on of [true, false]) {
      const answer = await session.send(request.initWithStatus(on));
      expect(answer).toMatchObject({ commandType: CommandType.controlResponse, responseStatus: 0 });
      const status = await session.parse(RequestQueryKesta15.query(), new ResponseKesta15Status());
      expect(status[field]).toBe(on ? 1 : 0);
    }
  });

  it('switch the master power and the water pump', async () => {
    const session = await loggedIn();
    // Reads the two outputs from two different queries, master power first and the pump second.
    const outputs = async () => {
      const status = await session.parse(RequestQuerySystemStatus.query(), new ResponseSystemStatus());
      const water = await session.parse(RequestQueryMirelStatus.query(), new ResponseMirelStatus());
      return [status.powerStatus, water.waterPump1Status];
    };
    // Only the pump is switched here; the master power already reads 1 on a new unit, which gives
    // `[1, 1]`.
    expect(await session.status(RequestControlWaterPump.initWithStatus(true))).toBe(0);
    expect(await outputs()).toEqual([1, 1]);
    // The pump hangs on the master power, as every load does.
    expect(await session.status(RequestControlPower.initWithStatus(false))).toBe(0);
    // The one power request took both outputs from 1 to 0, with no request sent to the pump.
    expect(await outputs()).toEqual([0, 0]);
  });

  it('set the battery type, capacity and low-voltage point', async () => {
    const session = await loggedIn();
    // All three settings are written before any is read back, so one that overwrote another would
    // show.
    for (const request of [
      RequestConfigBatteryType.initWithBatteryType(2),
      RequestConfigBatteryCapacity.initWithBatteryCapacity(150),
      RequestConfigBatteryLowVoltage.initWithBatteryVoltage(105),
    ]) {
      const answer = await session.send(request);
      expect(answer).toMatchObject({ commandType: CommandType.configResponse, responseStatus: 0 });
    }
    const config = await session.parse(RequestQuerySystemBatteryConfig.query(), new ResponseBatteryConfig());
    expect([config.batteryType, config.batteryCapacity, config.batteryLowVoltage]).toEqual([2, 150, 105]);
    // The capacity appears in two queries, and both have to give the new 150.
    const capacity = await session.parse(RequestQuerySystemConfig.query(), new ResponseSystemConfig());
    expect(capacity.batteryCapacity).toBe(150);
  });

  it('refuse a capacity out of range and keep the old one', async () => {
    const session = await loggedIn();
    // Nothing has set a capacity before this, so the 200 read back below is the one a new unit
    // starts with.
    expect(await session.status(RequestConfigBatteryCapacity.initWithBatteryCapacity(1000))).not.toBe(0);
    const config = await session.parse(RequestQuerySystemBatteryConfig.query(), new ResponseBatteryConfig());
    expect(config.batteryCapacity).toBe(200);
  });
});

describe('the app’s session flow', () => {
  it('registers on a fresh unit, logs in again, and changes the password', async () => {
    // One vehicle serves all three sessions, so what is registered in one is what the next has to
    // log in with. Each session connects anew and holds its own key.
    const vehicle = new DemoVehicle({ seed: 32 });
    const first = await new AppSession(vehicle).connect();
    expect(await first.status(RequestControlLogin.init('', ''))).toBe(0);
    expect(await first.status(RequestConfigRegister.init('anna', 'pw1234'))).toBe(0);

    const second = await new AppSession(vehicle).connect();
    expect(await second.status(RequestControlLogin.init('', ''))).not.toBe(0);
    expect(await second.status(RequestControlLogin.init('anna', 'wrong1'))).not.toBe(0);
    expect(await second.status(RequestControlLogin.init('anna', 'pw1234'))).toBe(0);
    // The same request that registered the user changes the password when sent for the same name
    // after a login.
    expect(await second.status(RequestConfigRegister.init('anna', 'new5678'))).toBe(0);

    const third = await new AppSession(vehicle).connect();
    // The old password is tried first, to show that the new one replaced it and was not merely
    // added.
    expect(await third.status(RequestControlLogin.init('anna', 'pw1234'))).not.toBe(0);
    expect(await third.status(RequestControlLogin.init('anna', 'new5678'))).toBe(0);
  });

  it('answers the heartbeat', async () => {
    const answer = await (await loggedIn()).send(new RequestHeart());
    expect(answer).toMatchObject({ commandType: 0xb1, responseStatus: 0 });
  });

  it('takes a firmware update: abort, start, packets, end, then burns it', async () => {
    const session = await loggedIn();
    const statuses: (number | undefined)[] = [];
    // The abort comes when no update has been started, and must still be answered with 0.
    statuses.push(
      await session.status(RequestFirmwareUpdateStartEnd.initFailedEndWithPackageNum(3, 'abcd1234')),
    );
    statuses.push(await session.status(RequestFirmwareUpdateStartEnd.initStartWithPackageNum(3, 'abcd1234')));
    // Packets are numbered from 1 up to the count announced at the start, and each is filled with
    // its own number. With the abort, the start and the end, the three packets make the six
    // statuses expected below.
    for (let n = 1; n <= 3; n++) {
      const packet = new Uint8Array(512).fill(n);
      statuses.push(await session.status(RequestFirmwareUpdateSendData.initWithSequenceNumber(n, packet)));
    }
    statuses.push(await session.status(RequestFirmwareUpdateStartEnd.initEndWithPackageNum(3, 'abcd1234')));
    expect(statuses).toEqual([0, 0, 0, 0, 0, 0]);

    // Asks for the update's state with a hand-built frame sent directly to the vehicle, so the
    // checks in `send` do not apply here.
    const report = async () => {
      const answer = await session.vehicle.handleFrame(
        appFrame(Command.query, queryBody('FFFF00', '0300', '0302')),
      );
      const parser = new ResponseSystemUpdateStatus();
      parser.parseContentData(new ResponsePackage(answer ?? new Uint8Array(0)).contentDataBytes);
      return [parser.status, parser.deviceType, parser.progress];
    };
    expect(await report()).toEqual([2, 7, 0]);
    // The end packet does not finish the update by itself: the status is 2 until the clock moves,
    // and 0 after these six seconds.
    vi.advanceTimersByTime(6000);
    expect(await report()).toEqual([0, 7, 0]);
    const tree = await session.parse(RequestQueryDeviceTree.query(), new ResponseDeviceTree());
    // The first module, of type 7, has gone from V3.2.1, as the device tree case reads it, to
    // V3.2.2.
    expect(tree.equipmentList[0].versionText.replaceAll('\0', '')).toBe('V3.2.2');
  });
});
