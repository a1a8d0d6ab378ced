/*
 * Drives the link service against a plug-in that records calls and gives scripted replies, from
 * scanning and connecting to receiving, heartbeat and login. `open`, `linkUp` and `connect` build
 * on one another: adapter open, connect frame written, session accepted. Received bytes go in
 * through `notify`, usually as frames made by `answer`, and results are read from `changes`,
 * `responses`, the recorded calls and the log. The clock is faked, so an operation with a wait has
 * to be started first, then the clock moved, and only then its promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BlePlatform } from '../../src/platform/ble_plugin_contract';
import {
  BLE_NOTIFY_CHARACTERISTIC_UUID as NOTIFY,
  BLE_SERVICE_UUID as SERVICE,
  BLE_WRITE_CHARACTERISTIC_UUID as WRITE,
} from '../../src/platform/ble_plugin_contract';
import type { PreferenceStore } from '../../src/platform/preference_store';
import { BleError } from '../../src/qel_ble_lib/ble_error';
import { BleDeviceInfoModel } from '../../src/qel_ble_service/monitor/model/ble_device_info_model';
import { CommandType } from '../../src/qel_ble_service/monitor/protocol/command_type';
import { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';
import { ProtocolPackage } from '../../src/qel_ble_service/monitor/protocol/protocol_package';
import type { ResponsePackage } from '../../src/qel_ble_service/monitor/response/response_package';
import { MonitorDeviceStatus } from '../../src/qel_ble_service/monitor_device_status';
import { type LinkLoss, QelBleService } from '../../src/qel_ble_service/qel_ble_service';
import { hex, show } from '../support/bytes';
import { frame } from '../support/frames';
import { captureLog } from './support/captured_log';
import { type RecordingPlugin, recordingPlatform } from './support/recording_plugin';

const KEY = hex('A1 B2 C3 D4');
const { MonitorDevice_NOT_CONNECT, MonitorDevice_BLE_CONNECT, MonitorDevice_CONNECTED } = MonitorDeviceStatus;

let service: QelBleService;
let plugin: RecordingPlugin;
let wakeLock: RecordingPlugin;
/** Each connection change: the device's uuid, connected, and why a lost link was lost. */
let changes: Array<[string | undefined, boolean, LinkLoss?]>;
let responses: ResponsePackage[];
let preferences: PreferenceStore;
const logged = captureLog();

beforeEach(() => {
  vi.useFakeTimers();
  const fakes = recordingPlatform();
  // The default script describes a device that connects without trouble. An unrelated service
  // stands first in the list, so the service has to be picked by uuid and not by position. Tests
  // replace single replies with `on`.
  plugin = fakes.plugin
    .on('getBLEDeviceServices', {
      services: [
        { uuid: 'OTHER', isPrimary: true },
        { uuid: SERVICE, isPrimary: true },
      ],
    })
    .on('getBLEDeviceCharacteristics', {
      characteristics: [
        { uuid: WRITE, read: false, write: true, notify: false, indicate: false },
        { uuid: NOTIFY, read: false, write: false, notify: true, indicate: false },
      ],
    })
    .on('getBluetoothDeviceAndroidMtu', { success: true, mtu: 247 });
  wakeLock = fakes.wakeLock;
  preferences = fakes.platform.preferences;
  service = QelBleService.fromPlatform(fakes.platform);
  changes = [];
  responses = [];
  // The reason is added only when there is one, so a plain change compares as a pair and a lost
  // link as a triple.
  service.buildConnectionStateChangeCallback((device, connected, loss) =>
    changes.push(loss ? [device?.uuid, connected, loss] : [device?.uuid, connected]),
  );
  service.buildResponsePackageCallback((response) => responses.push(response));
});

afterEach(() => {
  // Comes before the real timers return, because the heartbeat timer was made on the fake clock
  // and has to be cleared there.
  service.stopHeartLoop();
  vi.useRealTimers();
});

/**
 * The service learns its platform from the reply to this call, so a test has to open the adapter
 * before it can expect Android or iOS behaviour.
 */
async function open(platform: BlePlatform): Promise<void> {
  plugin.next('openBluetoothAdapter', { platform });
  await service.openBluetoothAdapter();
}

/**
 * Makes a device as a scan would report it. The chunk size is at least 20: no maximum or one of 12
 * gives 20, while 182 stays 182.
 */
function record(uuid = 'D1', maximumWrite?: number): BleDeviceInfoModel {
  return Object.assign(new BleDeviceInfoModel(), {
    uuid,
    name: 'QEL',
    sendPackageInterval: 40,
    sendPackageSize: Math.max(maximumWrite ?? 0, 20),
  });
}

/**
 * Hands bytes to the service as a value update from device D1. Frames are processed
 * asynchronously, so tests move the clock by 0 ms before they look at the responses.
 */
function notify(bytes: Uint8Array, characteristicId = NOTIFY): Promise<unknown> {
  return plugin.emit('valueUpdate', { deviceId: 'D1', serviceId: SERVICE, characteristicId, value: bytes });
}

/** A received frame as the device sends it: status and content after the header. */
function answer(commandType: number, body: Uint8Array, sequence = hex('02 11 22 33')): Uint8Array {
  return frame({ commandType, body, sequence });
}

const writes = () => plugin.callsOf('writeBLECharacteristicValue');
/** The command of every frame written so far; frames go out one at a time, so their chunks follow in order. */
function writtenCommands(): number[] {
  // Joins the chunks of all writes into one run of bytes, which is then cut into frames again. The
  // last frame must have been written completely, since the loop needs to find its end.
  const bytes = writes().flatMap((call) => [...(call.args as { value: Uint8Array }).value]);
  const commands: number[] = [];
  for (let start = 0; start < bytes.length; ) {
    // Content escapes 0xfe, so the next one after the start closes the frame. With delimiters at 0
    // and 25, the slice takes bytes 0 to 25 and the next frame starts at 26.
    const end = bytes.indexOf(0xfe, start + 1);
    const parsed = new ProtocolPackage();
    parsed.initParseData(Uint8Array.from(bytes.slice(start, end + 1)));
    commands.push(parsed.commandType);
    start = end + 1;
  }
  return commands;
}

/** Runs `operation` while the fake clock moves on by `milliseconds`, long enough for its waits. */
async function settle<T>(operation: Promise<T>, milliseconds = 1000): Promise<T> {
  // The operation is already running when it is passed in. Awaiting it before moving the clock
  // would hang, as nothing else lets the fake time pass.
  await vi.advanceTimersByTimeAsync(milliseconds);
  return operation;
}

/** Opens the adapter and runs the connect sequence up to the connect frame written. */
async function linkUp(platform: BlePlatform = 'android'): Promise<BleDeviceInfoModel> {
  await open(platform);
  const device = record();
  // The default second covers Android's wait of 500 ms before the connect command.
  await settle(service.connectDevice(device));
  return device;
}

/** The link up, and the device accepting it with `KEY`. */
async function connect(platform: BlePlatform = 'android'): Promise<BleDeviceInfoModel> {
  const device = await linkUp(platform);
  // Two status bytes of zero mean accepted, and the four key bytes follow them.
  await notify(answer(CommandType.connectResponse, Uint8Array.of(0, 0, ...KEY)));
  // Moving by 0 ms lets the pending promise work finish without any time passing, so no heartbeat
  // tick comes in between.
  await vi.advanceTimersByTimeAsync(0);
  return device;
}

describe('scanning', () => {
  // Exactly six data bytes become the address. With any other length Android falls back to the
  // device id and iOS to an empty address. The maximum write counts on iOS only, and only above
  // 20: 182 is used there, 12 gives 20, and Android stays at 20 even when told 182.
  it.each([
    ['android', hex('01 02 0A 0B 0C 0D'), undefined, '01:02:0A:0B:0C:0D', 20],
    ['android', hex('01 02 0A 0B 0C'), undefined, 'D1', 20],
    ['android', hex('01 02 0A 0B 0C 0D 0E'), 182, 'D1', 20],
    ['ios', hex('01 02 0A 0B 0C 0D'), 182, '01:02:0A:0B:0C:0D', 182],
    ['ios', hex('01 02 0A 0B 0C 0D 0E'), 12, '', 20],
    ['ios', undefined, undefined, '', 20],
  ] as const)(
    'on %s reports data %s and maximum write %s as address %j, chunk size %i',
    async (platform, data, max, mac, size) => {
      await open(platform);
      const found: BleDeviceInfoModel[] = [];
      service.startScan((device) => found.push(device));
      expect(service.deviceStatus).toBe(MonitorDevice_NOT_CONNECT);
      await plugin.emit('foundDevice', {
        deviceId: 'D1',
        name: 'QEL-1',
        rssi: -61,
        manufacturerData: data,
        maximumWrite: max,
      });
      // The second sighting brings no data and another signal strength. The object reported for it
      // still has the address and the -61 of the first.
      await plugin.emit('foundDevice', { deviceId: 'D1', name: 'QEL-1', rssi: -70 });
      expect(found).toHaveLength(2);
      // Each report is an object of its own, so changing one found device does not alter another.
      expect(found[0]).not.toBe(found[1]);
      expect(found[1]).toEqual(
        Object.assign(new BleDeviceInfoModel(), {
          name: 'QEL-1',
          uuid: 'D1',
          rssi: '-61',
          macAddress: mac,
          sendPackageInterval: 40,
          sendPackageSize: size,
        }),
      );
      expect(plugin.callsOf('startBluetoothDevicesDiscovery')[0].args).toEqual({
        services: [SERVICE],
        allowDuplicatesKey: true,
      });
    },
  );

  it('starts without waiting for the plug-in, and a refused start or stop escapes nowhere', async () => {
    plugin
      .on('startBluetoothDevicesDiscovery', { code: '10001' })
      .on('stopBluetoothDevicesDiscovery', { code: '10001' });
    // Returns nothing to wait for, so a refusal of the start can show up only in the log.
    expect(service.startScan(() => {})).toBeUndefined();
    await service.stopScan();
    await vi.advanceTimersByTimeAsync(0);
    // One line comes from the refused start and one from the refused stop.
    expect(logged.filter((line) => line === 'error Bluetooth is not opened!')).toHaveLength(2);
  });
});

describe('the availability of Bluetooth', () => {
  // Only a name that the service knows is passed on. An unknown name and an error reply both count
  // as available.
  it.each([
    ['the side’s answer', { availability: 'off' }, 'off'],
    ['available for a side that names none it knows', { availability: 'sideways' }, 'available'],
    ['available for a side that cannot answer', { code: '10086' }, 'available'],
  ])('is %s', async (_case, answer, availability) => {
    plugin.on('getBluetoothAvailability', answer);
    await expect(service.bluetoothAvailability()).resolves.toBe(availability);
  });

  it('as the side reports it reaches every listener, until it is removed', async () => {
    const heard: string[] = [];
    // Adding a listener returns the function that removes it, and only that one: the second
    // listener goes on hearing changes.
    const remove = service.addAvailabilityListener((availability) => heard.push(`first ${availability}`));
    service.addAvailabilityListener((availability) => heard.push(`second ${availability}`));
    await open('android');
    await plugin.emit('availabilityChange', { availability: 'denied' });
    remove();
    await plugin.emit('availabilityChange', { availability: 'available' });
    expect(heard).toEqual(['first denied', 'second denied', 'second available']);
  });
});

describe('the connect sequence', () => {
  // Each row gives the platform, the chunk size, the calls in their order and the milliseconds
  // from the start to the first write. Only Android asks for an MTU.
  it.each([
    [
      'android',
      244,
      [
        'createBLEConnection',
        'getBLEDeviceServices',
        'getBLEDeviceCharacteristics',
        'getBluetoothDeviceAndroidMtu',
        'notifyBLECharacteristicValueChange',
        'writeBLECharacteristicValue',
      ],
      // Android's wait before the connect command; the link has been idle, so its chunk goes at once.
      500,
    ],
    [
      'ios',
      182,
      [
        'createBLEConnection',
        'getBLEDeviceServices',
        'getBLEDeviceCharacteristics',
        'notifyBLECharacteristicValueChange',
        'writeBLECharacteristicValue',
      ],
      0,
    ],
  ] as const)(
    'on %s ends with chunks of %i and the connect frame written',
    async (platform, size, methods, writeAfter) => {
      await open(platform);
      // The record starts at 182 on both platforms. Android replaces it with 247 - 3 = 244 from
      // the MTU reply, and iOS keeps it.
      const device = record('D1', 182);
      const statuses: MonitorDeviceStatus[] = [];
      // Replying through a function lets the test read the status at the very moment the services
      // are asked for, when the connection is made but not yet confirmed by the device.
      plugin.on('getBLEDeviceServices', (_, call) => {
        statuses.push(service.deviceStatus);
        expect(call.args).toEqual({ deviceId: 'D1' });
        return { services: [{ uuid: SERVICE, isPrimary: true }] };
      });
      const started = Date.now();
      const done = service.connectDevice(device);
      // Checked before the clock moves or anything is awaited: status and device are set within
      // the call itself, so a caller sees the attempt at once.
      expect(service.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_CONNECTING);
      expect(service.connectingDevice).toBe(device);
      await vi.advanceTimersByTimeAsync(1000);
      // The value of a successful connection differs by platform. What marks a failure is a
      // `BleError` as the value, not the shape of the result.
      expect(await done).toEqual(platform === 'android' ? {} : [{}]);
      // Leaves out the first call, which opened the adapter.
      expect(plugin.calls.slice(1).map((call) => call.method)).toEqual(methods);
      expect(statuses).toEqual([MonitorDevice_BLE_CONNECT]);
      expect(device.sendPackageSize).toBe(size);
      expect(device.primaryService).toEqual({
        uuid: SERVICE,
        isPrimary: true,
        characteristics: expect.any(Array),
      });
      expect(device.services).toHaveLength(1);
      expect(plugin.callsOf('notifyBLECharacteristicValueChange')[0].args).toEqual({
        deviceId: 'D1',
        serviceId: SERVICE,
        characteristicId: NOTIFY,
        state: true,
      });
      if (platform === 'android')
        expect(plugin.callsOf('getBluetoothDeviceAndroidMtu')[0].args).toMatchObject({ mtu: 251 });
      expect(writes()).toHaveLength(1);
      expect(writes()[0].at - started).toBe(writeAfter);
      expect(writtenCommands()).toEqual([CommandType.connectSend]);
      // The connect frame is written but unanswered, so it is still pending and the status stays
      // below connected. Only the connect response takes it further.
      expect(service.pendingRequests.size).toBe(1);
      expect(service.deviceStatus).toBe(MonitorDevice_BLE_CONNECT);
    },
  );

  // An MTU of 185 gives 185 - 3 = 182, and 23 gives 20, the size already set. A failed request, a
  // missing number or an MTU of 2, which would leave -1, keeps 20.
  it.each([
    [{ success: false, mtu: 247 }, 20],
    [{ success: true, mtu: 2 }, 20],
    [{ success: true }, 20],
    [{ success: true, mtu: 23 }, 20],
    [{ success: true, mtu: 185 }, 182],
  ])('leaves the chunk size alone unless the MTU answer %j is a usable success', async (mtu, size) => {
    await open('android');
    plugin.on('getBluetoothDeviceAndroidMtu', mtu);
    const device = record();
    const done = service.connectDevice(device);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(device.sendPackageSize).toBe(size);
  });

  // Each row names the step that fails, its reply and the error expected. The uuid is compared
  // exactly, so the right service in lower case is not found, and a characteristic counts only if
  // it also has the property needed.
  it.each([
    [
      'no service with the device service uuid',
      'getBLEDeviceServices',
      { services: [{ uuid: 'OTHER' }] },
      '10004',
      'Cannot find service',
    ],
    [
      'the service uuid in another case',
      'getBLEDeviceServices',
      { services: [{ uuid: SERVICE.toLowerCase() }] },
      '10004',
      'Cannot find service',
    ],
    [
      'neither characteristic with its property',
      'getBLEDeviceCharacteristics',
      {
        characteristics: [
          { uuid: WRITE, write: false },
          { uuid: NOTIFY, notify: false, indicate: true },
        ],
      },
      '10005',
      'CHARACTERISTIC  not found',
    ],
    ['a refused connection', 'createBLEConnection', { code: '10003' }, '10003', 'Connection fail'],
    [
      'refused notifications',
      'notifyBLECharacteristicValueChange',
      { code: '10007' },
      '10007',
      'Property not support',
    ],
  ])(
    'with %s completes with the BleError and ends not connected',
    async (_, method, reply, code, message) => {
      await open('android');
      plugin.on(method, reply);
      // Can be awaited without moving the clock, since all of these failures come before the timed
      // wait ahead of the connect command.
      const outcome = await service.connectDevice(record());
      expect(outcome).toBeInstanceOf(BleError);
      expect(outcome).toMatchObject({ code, message });
      // The disconnect that follows a failure may still be running when the result arrives, so it
      // gets its turn before the state is checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(service.deviceStatus).toBe(MonitorDevice_NOT_CONNECT);
      expect(changes).toEqual([[undefined, false]]);
      expect(plugin.callsOf('closeBLEConnection')[0].args).toEqual({ deviceId: 'D1' });
      expect(logged).toContain(`error ${message}`);
      // The failed device stays on record as the last attempt, which is what `reConnectDevice`
      // goes back to.
      expect(service.connectingDevice?.uuid).toBe('D1');
    },
  );

  it('tells its connection-made listeners of a connection as it is made, ahead of the rest of the sequence', async () => {
    await open('android');
    const device = record();
    /** What the plug-in had been asked when each listener heard of the device. */
    const heard: Array<[string, string[], BleDeviceInfoModel]> = [];
    const methods = () => plugin.calls.slice(1).map((call) => call.method);
    // Stands first in the list, so the listener after it is heard only if the error is held back.
    service.addConnectionMadeListener(() => {
      throw new Error('a listener that fails');
    });
    service.addConnectionMadeListener((made) => heard.push(['kept', methods(), made]));
    const removed = service.addConnectionMadeListener((made) => heard.push(['removed', methods(), made]));
    removed();
    const done = service.connectDevice(device);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // At the time of the call only `createBLEConnection` had been made, so a listener can act
    // before services are looked up. The removed listener adds no entry.
    expect(heard).toEqual([['kept', ['createBLEConnection'], device]]);
    // The failing listener stopped nothing: the connect frame went out.
    expect(writtenCommands()).toEqual([CommandType.connectSend]);

    plugin.on('createBLEConnection', { code: '10003' });
    // A refused connection is not announced, so the count stays at one.
    await service.connectDevice(record('D2'));
    expect(heard).toHaveLength(1);
  });

  it('fails with any error that is not a BleError', async () => {
    await open('android');
    // An error thrown without a code is not turned into a value as the refused steps above are; it
    // rejects the call, so callers need to handle both ways.
    plugin.on('createBLEConnection', () => {
      throw new Error('plug-in crashed');
    });
    await expect(service.connectDevice(record())).rejects.toThrow('plug-in crashed');
  });

  it('does not connect again while connected: tells the listener and restarts the heartbeat', async () => {
    const device = await connect();
    const calls = plugin.calls.length;
    // The callback reads the variable each time it runs, so a new array is enough to leave the
    // earlier changes behind.
    changes = [];
    // Stopped first, so that a timer found at the end must have been started by the second
    // `connectDevice`.
    service.stopHeartLoop();
    // Asks for D2 while D1 is connected. No plug-in call follows, and the listener is told of D1
    // again.
    expect(await service.connectDevice(record('D2'))).toEqual({});
    expect(plugin.calls).toHaveLength(calls);
    expect(changes).toEqual([[device.uuid, true]]);
    expect(service.heartTimer).toBeDefined();
  });

  it('reconnects to the device of the last attempt, and refuses with 10002 when there is none', async () => {
    // No device has been tried yet, and here the `BleError` is a rejection, unlike the one
    // `connectDevice` completes with.
    await expect(service.reConnectDevice()).rejects.toMatchObject({
      code: '10002',
      message: 'Cannot find device id ',
    });
    const device = await linkUp();
    await service.disconnectDevice(device);
    // Emptied in place, so index 0 below is the first call of the reconnection.
    plugin.calls.length = 0;
    await settle(service.reConnectDevice());
    expect(plugin.calls[0]).toMatchObject({ method: 'createBLEConnection', args: { deviceId: 'D1' } });
  });
});

describe('disconnecting and connection changes', () => {
  it.each([
    ['accepted', {}],
    ['refused by a plug-in that no longer knows the device', { code: '10002' }],
  ])('clears the link when the close is %s and tells the listener', async (_, reply) => {
    const device = await connect();
    plugin.on('closeBLEConnection', reply);
    changes = [];
    await service.disconnectDevice(device);
    expect(service.deviceStatus).toBe(MonitorDevice_NOT_CONNECT);
    expect(service.connectedDevice).toBeUndefined();
    // Only the connected device is cleared. The last attempt is kept, so the app can reconnect
    // after a disconnect.
    expect(service.connectingDevice).toBe(device);
    expect(service.heartTimer).toBeUndefined();
    expect(changes).toEqual([[undefined, false]]);
  });

  it('on a "stateChange" to disconnected tells the listener, then disconnects', async () => {
    const device = await connect();
    changes = [];
    await plugin.emit('stateChange', { deviceId: 'D1', connected: false });
    await vi.advanceTimersByTimeAsync(0);
    // The first entry tells which device was lost and why, and the second comes from the
    // disconnect that follows. The plug-in is still asked to close the connection, once.
    expect(changes).toEqual([
      [device.uuid, false, 'connectionDropped'],
      [undefined, false],
    ]);
    expect(plugin.callsOf('closeBLEConnection')).toHaveLength(1);
  });

  it('takes and releases the wake lock on its own channel without waiting, and a missing one is harmless', async () => {
    service.wakelock(true);
    service.wakelock(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(wakeLock.calls.map(({ method, args }) => [method, args])).toEqual([
      ['wakelock', { enable: true }],
      ['wakelock', { enable: false }],
    ]);
    // Takes the handler off the channel, so the next call finds nobody to answer it. That must end
    // as a log line and not as an unhandled rejection.
    wakeLock.native.setMethodCallHandler(undefined);
    service.wakelock(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(logged.at(-1)).toMatch(/^error No implementation found for method wakelock/);
  });
});

describe('receiving', () => {
  // The link is up but not yet accepted, and frames are already received in this state.
  beforeEach(() => linkUp());

  it.each([1, 2, 13, 26])('reassembles a frame sent in chunks of %i bytes', async (size) => {
    const wire = answer(CommandType.queryResponse, hex('00 00 07 00 00 00 00 00 00 AB CD'));
    // `subarray` stops at the end of the frame, so the last chunk may be shorter than the others.
    for (let at = 0; at < wire.length; at += size) await notify(wire.subarray(at, at + size));
    await vi.advanceTimersByTimeAsync(0);
    expect(responses.map((response) => show(response.protocolPackage.bodyDataBytes))).toEqual([
      '00 00 07 00 00 00 00 00 00 AB CD',
    ]);
  });

  it('reassembles a frame split in two at every byte boundary, escaped bytes included', async () => {
    // FE and FD occur in both the sequence and the body and are escaped on the wire, so some of
    // the splits fall between an escape byte and the byte that belongs to it.
    const wire = answer(CommandType.queryResponse, hex('00 00 FE FD FE 01'), hex('02 FE 22 FD'));
    for (let split = 1; split < wire.length; split++) {
      await notify(wire.subarray(0, split));
      await notify(wire.subarray(split));
    }
    await vi.advanceTimersByTimeAsync(0);
    // Splits run from 1 to length - 1, one frame for each. The set below has a single member only
    // if every one of them decoded alike, with the two status bytes taken off the content.
    expect(responses).toHaveLength(wire.length - 1);
    expect(
      new Set(responses.map((r) => `${r.sequenceString} ${show(r.contentDataBytes ?? hex(''))}`)),
    ).toEqual(new Set(['02FE22FD FE FD FE 01']));
  });

  it('drops what cannot be a frame, and starts over on a new start delimiter', async () => {
    const wire = answer(CommandType.queryResponse, hex('00 00 01'));
    const damaged = wire.slice();
    // Flips a single bit, which leaves the length right, so only the CRC check can find it.
    damaged[12] ^= 0x01;
    const chunks: Array<[Uint8Array, string?]> = [
      [wire.subarray(5, 12)], // no start: dropped
      [wire.subarray(0, 10)], // a start whose end is lost ...
      [wire], // ... given up for a whole frame in one chunk: delivered
      [hex('')],
      [wire.subarray(0, 10)],
      [wire.subarray(10), WRITE], // not the notify characteristic: ignored
      [Uint8Array.of(...wire.subarray(10, 20), ...wire.subarray(21))], // a byte short
      [damaged],
    ];
    // The order of the chunks counts, because each one meets the buffer the one before it left.
    // The chunk that is a byte short completes the start sent two chunks earlier, so it fails on
    // length.
    for (const [bytes, characteristic] of chunks) await notify(bytes, characteristic);
    await vi.advanceTimersByTimeAsync(0);
    expect(responses).toHaveLength(1);
    expect(logged.filter((line) => line.startsWith('数据校验失败：'))).toEqual([
      '数据校验失败：DataVerifyEnum.DATA_LENGTH_NO_MATCH',
      '数据校验失败：DataVerifyEnum.DATA_CRC_NO_MATCH',
    ]);
  });

  it('empties the buffer rather than grow it past the longest possible frame', async () => {
    // A start delimiter followed by 80,000 bytes in two chunks without an end. Without a bound the
    // buffer would keep them all while waiting for the delimiter.
    await notify(Uint8Array.of(0xfe, ...new Uint8Array(40_000)));
    await notify(new Uint8Array(40_000));
    expect(service.receiveBuffer.length).toBe(0);
    // An ordinary frame straight afterwards shows that emptying the buffer also put the receiver
    // back to looking for a start.
    await notify(answer(CommandType.queryResponse, hex('00 00')));
    await vi.advanceTimersByTimeAsync(0);
    expect(responses).toHaveLength(1);
  });

  it('matches a response to its request, and delivers one without a request with no operation type', async () => {
    const request = new ProtocolPackage();
    await request.initGenData(
      OperationType.QUERY_SYSTEM_STATUS,
      CommandType.querySend,
      new Uint8Array(11),
      service.protocolData,
    );
    // Registered by hand, without a write, so the test knows the sequence that the answers have to
    // carry.
    service.pendingRequests.add(request, Date.now());
    await notify(answer(CommandType.queryResponse, hex('00 00 01'), request.sequence));
    // The first answer uses up the request. The same sequence again finds nothing pending and is
    // delivered without an operation type.
    await notify(answer(CommandType.queryResponse, hex('00 00 01'), request.sequence));
    await vi.advanceTimersByTimeAsync(0);
    expect(responses.map((response) => response.operationType)).toEqual([
      OperationType.QUERY_SYSTEM_STATUS,
      undefined,
    ]);
    expect(service.pendingRequests.has(request.sequenceString)).toBe(false);
  });

  it('takes the protocol version of every verified frame, and stores it only when it changes', async () => {
    // Only watches the calls; the store still does its work. The name hides the `writes` helper
    // inside this test.
    const writes = vi.spyOn(preferences, 'setNumber');
    // The first version is the one already held, so it brings no write. Of the three frames with
    // 0x0501 only the first does, and 0x0502 brings the second and last.
    for (const protocolVersion of [0x04e7, 0x0501, 0x0501, 0x0501, 0x0502]) {
      await notify(frame({ commandType: CommandType.queryResponse, body: hex('00 00'), protocolVersion }));
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(await service.protocolData.getProtocolVersion()).toBe(0x0502);
    expect(writes.mock.calls).toEqual([
      ['protocolVersion', 0x0501],
      ['protocolVersion', 0x0502],
    ]);
    expect(responses).toHaveLength(5);
  });

  it('drops a verified frame whose body has no status, with a log line', async () => {
    // The status takes two bytes, so a body of one byte cannot hold it.
    await notify(answer(CommandType.queryResponse, hex('00')));
    await vi.advanceTimersByTimeAsync(0);
    expect(responses).toEqual([]);
    expect(logged).toContain('dropped a frame without a status: sequence 02112233');
  });

  it('delivers responses in the order they arrived', async () => {
    for (let i = 0; i < 5; i++) await notify(answer(CommandType.queryResponse, Uint8Array.of(0, 0, i)));
    await vi.advanceTimersByTimeAsync(0);
    expect(responses.map((response) => response.contentDataBytes?.[0])).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('the connect response', () => {
  beforeEach(() => linkUp());

  it('with status 0 stores the four key bytes, confirms the link and starts the heartbeat', async () => {
    const device = record();
    // A separate object, so the check for identity below shows that the accepted device is taken
    // from `connectingDevice`.
    service.connectingDevice = device;
    vi.setSystemTime(new Date(2024, 4, 6, 7, 8, 9));
    // The two bytes after the key have to be ignored; the stored key is still the first four.
    await notify(answer(CommandType.connectResponse, Uint8Array.of(0, 0, ...KEY, 0x99, 0x98)));
    await vi.advanceTimersByTimeAsync(0);
    expect(show(await service.protocolData.getProtocolDesKey())).toBe(show(KEY));
    expect(service.deviceStatus).toBe(MonitorDevice_CONNECTED);
    expect(service.connectedDevice).toBe(device);
    expect(device.lastConnectTime).toEqual(new Date(2024, 4, 6, 7, 8, 9));
    expect(changes).toEqual([['D1', true]]);
    expect(service.heartTimer).toBeDefined();
    expect(responses.map((response) => response.commandType)).toEqual([CommandType.connectResponse]);
    expect(logged).toContain('收到连接命令响应:0');
  });

  // The refusal carries a complete key, which shows that the status decides first. With status 0 a
  // key of fewer than four bytes is not taken either, and the link stays unconfirmed.
  it.each([
    ['a refusal', Uint8Array.of(0, 1, ...KEY)],
    ['status 0 without any key', Uint8Array.of(0, 0)],
    ['status 0 with three key bytes', Uint8Array.of(0, 0, 1, 2, 3)],
  ])('with %s changes nothing but is delivered', async (_, body) => {
    await notify(answer(CommandType.connectResponse, body));
    await vi.advanceTimersByTimeAsync(0);
    expect(service.deviceStatus).toBe(MonitorDevice_BLE_CONNECT);
    expect(service.connectedDevice).toBeUndefined();
    expect(show(await service.protocolData.getProtocolDesKey())).toBe('00 00 00 00');
    expect(changes).toEqual([]);
    expect(service.heartTimer).toBeUndefined();
    expect(responses).toHaveLength(1);
  });

  it('without four key bytes says so in the log', async () => {
    await notify(answer(CommandType.connectResponse, Uint8Array.of(0, 0, 1, 2, 3)));
    await vi.advanceTimersByTimeAsync(0);
    expect(logged).toContain('connect response without a session key: 3 of 4 bytes');
  });

  it('stores the key before telling the app, so a login sent at once is scrambled with it', async () => {
    service.connectingDevice = record();
    const keys: string[] = [];
    service.buildConnectionStateChangeCallback(() => {
      // Reads the key from inside the callback, the earliest moment at which the app could send a
      // login. A key stored later would give the wrong value here.
      void service.protocolData.getProtocolDesKey().then((key) => keys.push(show(key)));
    });
    await notify(answer(CommandType.connectResponse, Uint8Array.of(0, 0, ...KEY)));
    await vi.advanceTimersByTimeAsync(0);
    expect(keys).toEqual([show(KEY)]);
  });
});

describe('status 19', () => {
  it('disconnects the link and still delivers the response', async () => {
    const device = await connect();
    changes = [];
    responses = [];
    // The status is the two bytes 00 13, and hex 13 is 16 + 3 = 19.
    await notify(answer(CommandType.queryResponse, hex('00 13')));
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toEqual([
      [device.uuid, false, 'sessionClosed'],
      [undefined, false],
    ]);
    expect(service.deviceStatus).toBe(MonitorDevice_NOT_CONNECT);
    expect(responses.map((response) => response.responseStatus)).toEqual([19]);
  });
});

describe('the heartbeat', () => {
  it('goes out at the first tick with 11 idle seconds, then about every 11 to 12 seconds', async () => {
    await connect();
    const connectSent = service.lastSendTime ?? 0;
    await vi.advanceTimersByTimeAsync(30_000);
    // Every frame fits one chunk here, so each write is one frame.
    const heartbeats = writes().filter((_, i) => writtenCommands()[i] === CommandType.heartbeatSend);
    // The write is taken to come 40 ms after its tick, the chunk interval of the record, so this
    // gives the time of the tick itself.
    const firstTickAt = heartbeats[0].at - 40;
    expect(Math.trunc((firstTickAt - connectSent) / 1000)).toBe(11);
    // The tick a second earlier had only 10 whole idle seconds, which makes the one with 11 the
    // first that qualifies.
    expect(Math.trunc((firstTickAt - 1000 - connectSent) / 1000)).toBe(10);
    expect(heartbeats).toHaveLength(2);
    // The connect frame has waited more than 30 s for its answer by now, and is no longer pending.
    expect(service.pendingRequests.values().map((request) => request.commandType)).toEqual([
      CommandType.heartbeatSend,
      CommandType.heartbeatSend,
    ]);
  });

  it('is put off by other traffic', async () => {
    const device = await connect();
    await vi.advanceTimersByTimeAsync(8_000);
    // 16 s pass in all, enough for a heartbeat on an idle link. The login in the middle restarts
    // the count, so neither half reaches 11 s.
    await settle(service.sendLoginCmd(device, 'owner', 'pw1234'), 8_000);
    expect(writtenCommands()).toEqual([CommandType.connectSend, CommandType.controlSend]);
  });

  it('stops at a disconnect and stays off until the next accepted connect response', async () => {
    const device = await connect();
    await service.disconnectDevice(device);
    // On a live link the same 30 s bring two heartbeats.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(writtenCommands()).toEqual([CommandType.connectSend]);
  });

  it('does not pile up behind writes that do not answer: one heartbeat at a time, each given up in turn', async () => {
    await connect();
    // A promise that never settles stands for a write without an answer. It is scripted after
    // `connect`, so the connect frame still got through.
    plugin.on('writeBLECharacteristicValue', () => new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(60_000);
    // Each heartbeat's first chunk, tried four times; its sequence tells the frames apart.
    const runs: Array<[string, number]> = [];
    // Skips the connect frame. Bytes 5 to 8 of a frame hold its sequence, and neighbouring writes
    // with the same sequence are counted as tries of one heartbeat.
    for (const call of writes().slice(1)) {
      const sequence = show((call.args as { value: Uint8Array }).value.subarray(5, 9));
      if (runs.at(-1)?.[0] === sequence) (runs.at(-1) as [string, number])[1]++;
      else runs.push([sequence, 1]);
    }
    // No sequence turns up in two separate runs, so a heartbeat is finished with before the next
    // one is written.
    expect(new Set(runs.map(([sequence]) => sequence)).size).toBe(runs.length);
    // The last run is left out, as the end of the 60 s may cut it short.
    expect(runs.slice(0, -1).map(([, tries]) => tries)).toEqual(runs.slice(0, -1).map(() => 4));
    expect(runs.length).toBeGreaterThan(1);
  });
});

describe('the login command', () => {
  // An empty name and password make an empty login. Both kinds use the same command, so only the
  // operation type of the pending request tells them apart.
  it.each([
    ['owner', 'pw1234', OperationType.LOGIN],
    ['', '', OperationType.EMPTY_LOGIN],
  ])('for %j / %j is sent as %s, its body kept out of the log', async (userName, password, operationType) => {
    const device = await connect();
    // Cleared after the connection, so that the lines counted below belong to the login frame
    // alone.
    logged.length = 0;
    await settle(service.sendLoginCmd(device, userName, password));
    expect([...service.pendingRequests.values()].at(-1)?.operationType).toBe(operationType);
    expect(writtenCommands().at(-1)).toBe(CommandType.controlSend);
    expect(logged.some((line) => line.startsWith('send sequence: '))).toBe(true);
    // The masked body appears in two lines, and the line with the sequence is still written, so a
    // login can be followed in the log without its content.
    expect(logged.filter((line) => line.includes('**'))).toHaveLength(2);
  });
});
