/*
 * Runs the app's BLE service and the noble side against fake units that carry demo vehicles, with
 * all time faked. `hub` builds whole links that share one library and one scan; on these a test
 * finds, connects and logs in, in that order, because each step needs the result of the one
 * before. `sideOnly` leaves the service out and calls the channel by hand, so raw answer codes and
 * events can be compared. `current` holds the running test's library and links, and is rebuilt
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NobleNativeSide } from '../../hub/ble/noble_native_side';
import { NobleScan } from '../../hub/ble/noble_scan';
import { systemClock } from '../../src/base/clock';
import { QueryHelper } from '../../src/helper/query_helper';
import { RequestDispatch } from '../../src/helper/request_dispatch';
import {
  BLE_SERVICE_UUID,
  BLE_WRITE_CHARACTERISTIC_UUID,
  pluginMapOf,
} from '../../src/platform/ble_plugin_contract';
import { createMethodChannelPair } from '../../src/platform/method_channel';
import { BleError } from '../../src/qel_ble_lib/ble_error';
import type { BleDeviceInfoModel } from '../../src/qel_ble_service/monitor/model/ble_device_info_model';
import { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';
import { RequestQuerySystemStatus } from '../../src/qel_ble_service/monitor/request/query/query_requests';
import { MonitorDeviceStatus } from '../../src/qel_ble_service/monitor_device_status';
import { VehicleSession } from '../../src/readings/vehicle_session';
import { bleChannelName } from '../../src/res/settings';
import { DemoVehicle } from '../../src/simulator/demo_vehicle';
import {
  NotificationBleNotify,
  NotificationBleSendData,
  NotificationCenter,
} from '../../src/utils/notification_center';
import { instantPasswordHash } from '../support/instant_password_hash';
import { POLLING_CHAIN } from '../support/polling_chain';
import { recordedLink } from '../support/recorded_link';
import { scan } from '../support/scan';
import { FakeNoble, type FakeUnit, UNIT_SERVICE } from './fake_noble';

const USER = 'owner';
const PASSWORD = 'pw1234';

/**
 * The one byte seeds the demo and ends its address, and with it the unit's id: 0x0a gives
 * C8:47:8C:5E:1F:0A and `c8478c5e1f0a`. Units in the same test therefore need different bytes. The
 * charge of 64 is what the polling test expects to read back.
 */
function vehicle(lastAddressByte: number): DemoVehicle {
  return new DemoVehicle({
    seed: lastAddressByte,
    passwordHash: instantPasswordHash,
    users: [{ name: USER, password: PASSWORD }],
    mac: Uint8Array.of(0xc8, 0x47, 0x8c, 0x5e, 0x1f, lastAddressByte),
    soc: 64,
  });
}

/** The real link of one vehicle, as the hub builds it: its own channel, a noble side on the shared library. */
async function hubLink(noble: FakeNoble, shared: NobleScan) {
  const { app, native } = createMethodChannelPair(bleChannelName());
  const side = new NobleNativeSide(native, noble, { scan: shared });
  return { ...(await recordedLink(app)), side };
}

type HubLink = Awaited<ReturnType<typeof hubLink>>;

/** One library with its units, and the links built on it; every side is let go after the test. */
function hub() {
  const noble = new FakeNoble();
  const shared = new NobleScan(noble);
  const links: HubLink[] = [];
  return {
    noble,
    async link(): Promise<HubLink> {
      const link = await hubLink(noble, shared);
      links.push(link);
      return link;
    },
    dispose: () => Promise.all(links.map((link) => link.side.dispose())),
  };
}

let current: ReturnType<typeof hub>;

beforeEach(() => {
  vi.useFakeTimers();
  current = hub();
});

afterEach(async () => {
  // Disposal is started, then the clock is advanced, and only then is it awaited. Awaiting it
  // first would hang if it waits on a timer, as nothing else moves the fake clock.
  const disposed = current.dispose();
  await vi.advanceTimersByTimeAsync(10_000);
  await disposed;
  vi.useRealTimers();
});

/**
 * Takes an operation that is already running and moves the clock under it before handing it back.
 * The time given has to cover every timer the operation waits for, or awaiting the result hangs.
 */
async function settle<T>(operation: Promise<T>, milliseconds = 1_000): Promise<T> {
  await vi.advanceTimersByTimeAsync(milliseconds);
  return operation;
}

async function find(link: HubLink, unit: FakeUnit): Promise<BleDeviceInfoModel> {
  // A scan can hold several records of one unit; the first with its id is taken. Throwing here
  // names the missing unit, where an undefined record would fail later and less clearly.
  const found = await scan(link.service);
  const record = found.find((each) => each.uuid === unit.id);
  if (!record) throw new Error(`${unit.id} was not found`);
  return record;
}

/** Connects and waits for the unit to accept the connect command. */
async function connect(link: HubLink, record: BleDeviceInfoModel): Promise<void> {
  // `connectDevice` resolves in both cases, with an empty object on success and a BleError on
  // failure, so the value has to be compared; awaiting it alone would let a failed connect pass.
  expect(await settle(link.service.connectDevice(record), 2_000)).toEqual({});
  expect(link.service.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_CONNECTED);
}

/** Logs in and, on the unit's yes, counts as logged in, as the session flow does. */
async function logIn(link: HubLink, record: BleDeviceInfoModel): Promise<void> {
  await settle(link.service.sendLoginCmd(record, USER, PASSWORD));
  // The unit's verdict is read from the last recorded response, not from what the send returned.
  expect(link.responses.at(-1)).toMatchObject({ operationType: OperationType.LOGIN, responseStatus: 0 });
  link.service.deviceStatus = MonitorDeviceStatus.MonitorDevice_LOGIN;
}

/** A unit carrying the vehicle of this address byte, and a link logged in to it. */
async function loggedIn(lastAddressByte: number) {
  const unit = current.noble.addUnit(vehicle(lastAddressByte));
  const link = await current.link();
  const record = await find(link, unit);
  await connect(link, record);
  await logIn(link, record);
  return { unit, link, record };
}

/**
 * Settles with the sending of the frame and rejects if that fails. The unit's answer arrives
 * separately in `link.responses`.
 */
async function query(link: HubLink, record: BleDeviceInfoModel): Promise<unknown> {
  const frame = await RequestQuerySystemStatus.query().getRequestProtocolPackage(link.service.protocolData);
  return link.service.sendDeviceData(frame, record);
}

describe('the link over the noble side, against demo vehicles', () => {
  it.each([
    ['finds', 'the unit’s service by its 16-bit UUID', [UNIT_SERVICE]],
    ['finds', 'the unit’s service by its full UUID', ['0000100000001000800000805f9b34fb']],
    ['passes over', 'another service only', ['180d']],
  ])(
    '%s a peripheral that advertises %s, by its id and with the address it advertises',
    async (verb, _, advertised) => {
      const reported = verb === 'finds';
      current.noble.addUnit(vehicle(0x0a), advertised);
      const link = await current.link();
      const found = await scan(link.service);
      // The set folds repeated sightings of one unit into a single line, so the comparison does
      // not depend on how often it was heard.
      const heard = new Set(found.map((record) => `${record.uuid} ${record.macAddress} ${record.name}`));
      expect([...heard]).toEqual(reported ? ['c8478c5e1f0a C8:47:8C:5E:1F:0A Velmo Demo'] : []);
    },
  );

  it('connects with chunks of the MTU the library exchanged, logs in and polls a whole round', async () => {
    const unit = current.noble.addUnit(vehicle(1));
    const link = await current.link();
    const record = await find(link, unit);
    await connect(link, record);
    expect(record.sendPackageSize).toBe(244);
    expect(link.changes).toEqual([[unit.id, true]]);
    await logIn(link, record);

    // The polling chain as the hub runs it: the session's queries go out on the link, answers come back.
    const center = new NotificationCenter();
    center.add(NotificationBleSendData, (frame) => {
      // A failed send is swallowed here to avoid an unhandled rejection; it would still show as an
      // answer missing from the list compared below.
      link.service.sendDeviceData(frame, record).catch(() => undefined);
    });
    // Takes the place of the recording callback, so it has to fill `link.responses` itself as well
    // as post to the session.
    link.service.buildResponsePackageCallback((response) => {
      link.responses.push(response);
      center.post(NotificationBleNotify, response);
    });
    const session = new VehicleSession({
      link: link.service,
      queryHelper: new QueryHelper(new RequestDispatch(center, link.service.protocolData)),
      notificationCenter: center,
      clock: systemClock,
    });
    const stop = session.start();
    // Long enough for one round of the chain and too short for a second to add answers. Stopping
    // right after keeps the list at exactly one round.
    await vi.advanceTimersByTimeAsync(1_400);
    stop();
    // The first two responses belong to the connect command and the login, so the round starts at
    // index 2.
    expect(
      link.responses.slice(2).map((response) => [response.operationType, response.responseStatus]),
    ).toEqual(POLLING_CHAIN.map((operation) => [operation, 0]));
    expect(session.reading.soc).toBe(64);
    // Frames longer than the default 20 bytes went in one chunk each, none longer than the link's 244.
    const sizes = unit.written.map((chunk) => chunk.length);
    // The connect command and the login account for two of the ten chunks, the polling round for
    // the rest.
    expect(sizes).toHaveLength(10);
    expect(Math.max(...sizes)).toBeGreaterThan(20);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(244);
  });
});

describe('a lost or refused connection', () => {
  it('reports a link the unit let lapse, and connects and logs in again afterwards', async () => {
    const { unit, link, record } = await loggedIn(2);
    unit.drop();
    await vi.advanceTimersByTimeAsync(100);
    // One loss gives two reports, first with the unit's id and then with none. Code that listens
    // for the loss has to cope with both.
    expect(link.changes).toEqual([
      [unit.id, true],
      [unit.id, false],
      [undefined, false],
    ]);
    expect(link.service.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_NOT_CONNECT);

    // The record from the first scan still works, because the library keeps knowing a peripheral
    // whose link lapsed. After a power-off it does not.
    await connect(link, record);
    await logIn(link, record);
    await settle(query(link, record));
    expect(link.responses.at(-1)).toMatchObject({
      operationType: OperationType.QUERY_SYSTEM_STATUS,
      responseStatus: 0,
    });
  });

  it('fails a refused connect with 10003, and the next attempt connects', async () => {
    const unit = current.noble.addUnit(vehicle(3));
    const link = await current.link();
    const record = await find(link, unit);
    // Counts the attempts to refuse, so the second connect at the end meets a willing unit.
    unit.refuseConnects = 1;
    const refused = await settle(link.service.connectDevice(record), 2_000);
    expect(refused).toBeInstanceOf(BleError);
    expect(refused).toMatchObject({ code: '10003' });
    expect(link.service.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_NOT_CONNECT);
    await connect(link, record);
  });

  it('fails a frame to a unit that vanished within the time-out, reports the link lost and lets the unit go', async () => {
    const { unit, link, record } = await loggedIn(4);
    unit.holdWrites = true;
    // Both handlers are attached before the clock moves. The write fails during the advance, and a
    // rejection without a handler at that moment would be reported as unhandled.
    const outcome = query(link, record).then(
      () => 'written',
      (error: unknown) => (error instanceof BleError ? `BleError ${error.code}` : String(error)),
    );
    // Past the 5,000 ms after which the side gives up on an unanswered write.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await outcome).toMatch(/^BleError /);
    expect(link.changes.slice(1)).toEqual([
      [unit.id, false],
      [undefined, false],
    ]);
    // The unit did not drop the link itself, so the side has to ask for the disconnect. Without
    // that the unit would stay held and could not be connected again below.
    expect(unit.disconnectsAsked).toBeGreaterThan(0);

    unit.holdWrites = false;
    await connect(link, record);
    await logIn(link, record);
  });
});

describe('the adapter powering off and on', () => {
  it('takes every link down, answers 10001 while off, and lets both vehicles be found and connected when on', async () => {
    const units = [current.noble.addUnit(vehicle(5)), current.noble.addUnit(vehicle(6))];
    const links = [await current.link(), await current.link()];
    const records: BleDeviceInfoModel[] = [];
    // Each link goes through all its steps before the next begins. A connect stops the shared
    // scan, so the second link's search starts a new one while the first link stays up.
    for (const [i, link] of links.entries()) {
      records.push(await find(link, units[i]));
      await connect(link, records[i]);
      await logIn(link, records[i]);
    }

    current.noble.powerOff();
    await vi.advanceTimersByTimeAsync(100);
    for (const [i, link] of links.entries()) {
      // The first change is the connect itself; what follows is the same pair of loss reports as
      // for a link that lapsed, now on both links.
      expect(link.changes.slice(1)).toEqual([
        [units[i].id, false],
        [undefined, false],
      ]);
      expect(link.service.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_NOT_CONNECT);
    }
    // The outcome is turned into text straight away, so the rejection that comes while the clock
    // advances already has a handler.
    const opening = links[0].service.openBluetoothAdapter().then(
      () => 'opened',
      (error: unknown) => (error instanceof BleError ? error.code : String(error)),
    );
    // Has to outlast the wait the side grants an adapter to come on, since 10001 is answered only
    // when that has passed.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await opening).toBe('10001');
    // With the adapter off, a scan through the service ends empty instead of failing.
    expect(await scan(links[1].service)).toEqual([]);

    current.noble.powerOn();
    // The library has forgotten the peripherals it knew: a device is reached once a scan hears it again.
    await links[0].service.openBluetoothAdapter();
    expect(await settle(links[0].service.connectDevice(records[0]))).toMatchObject({ code: '10002' });
    for (const [i, link] of links.entries()) {
      await link.service.openBluetoothAdapter();
      // A fresh record is needed here: connecting with the one from before the power-off has just
      // failed with 10002.
      const record = await find(link, units[i]);
      await connect(link, record);
      await logIn(link, record);
    }
  });

  it.each([
    ['comes on within the wait', 1_000, 'opened'],
    ['stays off past the wait', undefined, '10001'],
  ])('answers "openBluetoothAdapter" when the adapter %s', async (_, onAfterMs, outcome) => {
    current.noble.state = 'poweredOff';
    const { app, native } = createMethodChannelPair(bleChannelName());
    new NobleNativeSide(native, current.noble, { adapterWaitMs: 5_000 });
    // Not awaited yet, because the answer depends on the clock and the power change that follow.
    const answer = app.invokeMethod('openBluetoothAdapter');
    if (onAfterMs !== undefined) {
      await vi.advanceTimersByTimeAsync(onAfterMs);
      current.noble.powerOn();
    }
    // With the adapter on after 1,000 ms the answer is ready well before this ends. With it off,
    // these 5,000 ms are exactly the `adapterWaitMs` given above, and the wait runs out.
    await vi.advanceTimersByTimeAsync(5_000);
    // On the bare channel a failure is a resolved map with a code, not a rejection.
    expect(await answer).toEqual(outcome === 'opened' ? { platform: 'android' } : { code: outcome });
  });
});

describe('the scan shared by the vehicles on one adapter', () => {
  it('keeps running for one side when another stops, and starts again after a connect stopped it', async () => {
    const units = [current.noble.addUnit(vehicle(7)), current.noble.addUnit(vehicle(8))];
    const [first, second] = [await current.link(), await current.link()];
    const heard: string[] = [];
    // This scan is running before the first link's search begins and ends on the same adapter, so
    // the adapter must still be scanning afterwards.
    second.service.startScan((record) => heard.push(record.uuid));
    const record = await find(first, units[0]);
    await vi.advanceTimersByTimeAsync(500);
    expect(current.noble.scanning).toBe(true);
    expect(heard).toContain(units[1].id);

    await connect(first, record);
    expect(current.noble.scanning).toBe(false);
    // Emptied so that the last check can be met only by sightings made after the restart.
    heard.length = 0;
    // The connect ended the scan for this side too, and it has to ask again to hear anything.
    second.service.startScan((found) => heard.push(found.uuid));
    await vi.advanceTimersByTimeAsync(500);
    expect(heard).toContain(units[1].id);
  });

  it('widens its filter for a side that scans for every device, and reports to each side only what its own filter takes', async () => {
    const unit = current.noble.addUnit(vehicle(10));
    // Advertises only a service that the narrow filter does not name, so it tells the two sides'
    // reports apart.
    const band = current.noble.addUnit(vehicle(11), ['180d']);
    const shared = new NobleScan(current.noble);
    const [wide, narrow] = [
      await sideOnly('opened', { unit, scan: shared }),
      await sideOnly('opened', { unit, scan: shared }),
    ];
    // The narrow scan starts first on purpose: the wide one then has to widen a scan that is
    // already running. In the reverse order the filter would be open from the start.
    await narrow.invoke('startBluetoothDevicesDiscovery', { services: [BLE_SERVICE_UUID] });
    // An empty service list asks for every device.
    await wide.invoke('startBluetoothDevicesDiscovery', { services: [] });
    await vi.advanceTimersByTimeAsync(300);
    const reported = (side: typeof wide) =>
      new Set(
        side.events
          .filter(([event]) => event === 'foundDevice')
          .map(([, args]) => pluginMapOf(args).deviceId),
      );
    expect(reported(wide)).toEqual(new Set([unit.id, band.id]));
    expect(reported(narrow)).toEqual(new Set([unit.id]));
  });
});

/** A side alone on a channel, driven by hand, with a unit of its own unless given one. */
async function sideOnly(
  state: 'opened' | 'heard' | 'connected',
  given: { unit?: FakeUnit; scan?: NobleScan } = {},
) {
  const unit = given.unit ?? current.noble.addUnit(vehicle(9));
  const { app, native } = createMethodChannelPair('test/ble_lib');
  const events: Array<[string, unknown]> = [];
  app.setMethodCallHandler((method, args) => {
    events.push([method, args]);
    return null;
  });
  const side = new NobleNativeSide(native, current.noble, { scan: given.scan });
  const invoke = (method: string, args: Record<string, unknown> = {}) =>
    app.invokeMethod(method, args) as Promise<Record<string, unknown>>;
  await invoke('openBluetoothAdapter');
  // The states build on each other: 'heard' adds a finished scan to the opened adapter, and
  // 'connected' adds the connection and the reading of the services. A unit that no scan has heard
  // cannot be connected, so the scan is needed for 'connected' too.
  if (state !== 'opened') {
    await settle(invoke('startBluetoothDevicesDiscovery', { services: [BLE_SERVICE_UUID] }), 200);
    await invoke('stopBluetoothDevicesDiscovery');
  }
  if (state === 'connected') {
    expect(await settle(invoke('createBLEConnection', { deviceId: unit.id }), 100)).toEqual({});
    await settle(invoke('getBLEDeviceServices', { deviceId: unit.id }), 100);
  }
  return { unit, side, events, invoke };
}

/**
 * A well-formed write without its device. Tests spread it and replace one field, so that field
 * alone accounts for the error.
 */
const WRITE = {
  serviceId: BLE_SERVICE_UUID,
  characteristicId: BLE_WRITE_CHARACTERISTIC_UUID,
  value: Uint8Array.of(0xfe, 0x01),
};

describe('the noble side’s answers', () => {
  // Each row names the state to bring the side to, so the call gets past the earlier checks and
  // fails for the reason named. The services call is made on a unit heard but not connected, for
  // example, and gives 10006 rather than 10002.
  it.each([
    ['a device no scan heard', '10002', 'opened', 'createBLEConnection', { deviceId: 'c8478c5e1f09' }],
    ['a device heard but not connected', '10006', 'heard', 'getBLEDeviceServices', {}],
    ['a service the unit lacks', '10004', 'connected', 'getBLEDeviceCharacteristics', { serviceId: 'X' }],
    [
      'a characteristic the unit lacks',
      '10005',
      'connected',
      'writeBLECharacteristicValue',
      { ...WRITE, characteristicId: '00001003-0000-1000-8000-00805F9B34FB' },
    ],
    [
      'notifications from the write characteristic',
      '10007',
      'connected',
      'notifyBLECharacteristicValueChange',
      { serviceId: BLE_SERVICE_UUID, characteristicId: BLE_WRITE_CHARACTERISTIC_UUID, state: true },
    ],
    ['an MTU BLE does not allow', '10086', 'connected', 'getBluetoothDeviceAndroidMtu', { mtu: 10 }],
    [
      'a value that is no byte list',
      '10086',
      'connected',
      'writeBLECharacteristicValue',
      { ...WRITE, value: [1] },
    ],
  ] as const)('answers %s with %s', async (_, code, state, method, args) => {
    const { unit, invoke } = await sideOnly(state);
    // The row's arguments are spread last, so a row can replace the default `deviceId`, as the
    // first one does.
    expect(await settle(invoke(method, { deviceId: unit.id, ...args }), 100)).toEqual({ code });
  });

  it('says whether Bluetooth is available, before the adapter is opened too, and when it changes', async () => {
    const { events, invoke } = await sideOnly('opened');
    expect(await invoke('getBluetoothAvailability')).toEqual({ availability: 'available' });
    current.noble.powerOff();
    // Answered without moving the clock, so availability is read at once and does not wait for the
    // adapter to come on.
    expect(await invoke('getBluetoothAvailability')).toEqual({ availability: 'off' });
    current.noble.powerOn();
    // Advancing by zero lets the queued events reach the handler before they are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(events.filter(([event]) => event === 'availabilityChange').map(([, payload]) => payload)).toEqual([
      { availability: 'off' },
      { availability: 'available' },
    ]);
  });

  it('answers every call with 10001 while the adapter is off', async () => {
    const { unit, invoke } = await sideOnly('connected');
    current.noble.powerOff();
    // Awaited directly under fake timers, which works only because the refusal waits on no timer.
    expect(await invoke('writeBLECharacteristicValue', { deviceId: unit.id, ...WRITE })).toEqual({
      code: '10001',
    });
    expect(await invoke('startBluetoothDevicesDiscovery', { services: [BLE_SERVICE_UUID] })).toEqual({
      code: '10001',
    });
  });

  it.each([
    ['the unit vanished and the write goes unanswered', 5_000, false],
    ['the unit drops the link mid-write', 1_000, true],
  ])('answers a write with 10006 when %s, after %s ms', async (_, answeredAtMs, drop) => {
    const { unit, events, invoke } = await sideOnly('connected');
    unit.holdWrites = true;
    let answer: Record<string, unknown> | undefined;
    // Left running, with the answer stored when it comes, so the test can see that the write is
    // still pending.
    void invoke('writeBLECharacteristicValue', { deviceId: unit.id, ...WRITE }).then((map) => {
      answer = map;
    });
    // Stops one millisecond short to show that nothing is answered early. In the first row the
    // write is pending at 4,999 ms and fails at 5,000; in the second the link drops at 1,000 ms
    // and the answer follows without further delay.
    await vi.advanceTimersByTimeAsync(answeredAtMs - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    if (drop) unit.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toEqual({ code: '10006' });
    expect(events).toContainEqual(['stateChange', { deviceId: unit.id, connected: false }]);
    // In the first row the side itself has to end the link, and this leaves time for that
    // disconnect to finish.
    await vi.advanceTimersByTimeAsync(100);
    expect(unit.connected).toBe(false);
  });
});
