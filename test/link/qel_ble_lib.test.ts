/*
 * Checks the thin layer between the app and the Bluetooth plug-in over a pair of connected method
 * channels, with a recording plug-in on the native end. In one direction, calls must arrive with
 * an exact argument map, and their replies come back as results, or as a BleError when they carry
 * a code. In the other, events that the plug-in emits must reach the callbacks set on the library,
 * once the adapter has been opened. Both ends are rebuilt for each test because the library
 * remembers the devices it has seen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BLE_SERVICE_UUID as SERVICE,
  BLE_WRITE_CHARACTERISTIC_UUID as WRITE,
} from '../../src/platform/ble_plugin_contract';
import { createMethodChannelPair, MissingPluginError } from '../../src/platform/method_channel';
import { BleError } from '../../src/qel_ble_lib/ble_error';
import type { BleDevice } from '../../src/qel_ble_lib/ble_models';
import { QelBleLib } from '../../src/qel_ble_lib/qel_ble_lib';
import { bleChannelName } from '../../src/res/settings';
import { hex } from '../support/bytes';
import { RecordingPlugin } from './support/recording_plugin';

let lib: QelBleLib;
let plugin: RecordingPlugin;

beforeEach(() => {
  const pair = createMethodChannelPair(bleChannelName());
  lib = new QelBleLib(pair.app);
  plugin = new RecordingPlugin(pair.native);
});

/**
 * `rssi` is typed unknown so that a test can send something that is not a number. The returned
 * promise is the plug-in's view of the event and rejects when nobody on the app side handles it.
 */
function found(deviceId: string, rssi: unknown, extra: Record<string, unknown> = {}) {
  return plugin.emit('foundDevice', { deviceId, name: `name ${deviceId}`, rssi, ...extra });
}

describe('QelBleLib calls', () => {
  // The calls are wrapped in functions because the table is built before `beforeEach` has assigned
  // `lib`.
  it.each([
    ['openBluetoothAdapter', () => lib.openBluetoothAdapter(), undefined],
    [
      'startBluetoothDevicesDiscovery',
      () => lib.startBluetoothDevicesDiscovery(),
      { services: [], allowDuplicatesKey: false },
    ],
    [
      'startBluetoothDevicesDiscovery',
      () => lib.startBluetoothDevicesDiscovery([SERVICE], true),
      { services: [SERVICE], allowDuplicatesKey: true },
    ],
    ['stopBluetoothDevicesDiscovery', () => lib.stopBluetoothDevicesDiscovery(), {}],
    ['createBLEConnection', () => lib.createBLEConnection('D1'), { deviceId: 'D1' }],
    ['closeBLEConnection', () => lib.closeBLEConnection('D1'), { deviceId: 'D1' }],
    ['getBLEDeviceServices', () => lib.getBLEDeviceServices('D1'), { deviceId: 'D1' }],
    [
      'getBLEDeviceCharacteristics',
      () => lib.getBLEDeviceCharacteristics('D1', SERVICE),
      { deviceId: 'D1', serviceId: SERVICE },
    ],
    [
      'getBluetoothDeviceAndroidMtu',
      () => lib.getBluetoothDeviceAndroidMtu('D1', 251),
      { deviceId: 'D1', mtu: 251 },
    ],
    [
      'notifyBLECharacteristicValueChange',
      () => lib.notifyBLECharacteristicValueChange('D1', SERVICE, WRITE, true),
      { deviceId: 'D1', serviceId: SERVICE, characteristicId: WRITE, state: true },
    ],
    [
      'writeBLECharacteristicValue',
      () => lib.writeBLECharacteristicValue('D1', SERVICE, WRITE, hex('FE 01')),
      { deviceId: 'D1', serviceId: SERVICE, characteristicId: WRITE, value: hex('FE 01') },
    ],
  ])('%s sends exactly its argument map', async (method, call, args) => {
    await call();
    // Comparing the whole list also shows that the method made no further call. The other recorded
    // fields are left out of the comparison.
    expect(plugin.calls.map(({ method, args }) => ({ method, args }))).toEqual([{ method, args }]);
  });

  it('completes with the result map, and reads services and characteristics from their lists', async () => {
    plugin.next('getBluetoothDeviceAndroidMtu', { success: true, mtu: 247 });
    // The text entry is not a map and is skipped, and a service that gives no `isPrimary` counts
    // as not primary.
    plugin.next('getBLEDeviceServices', {
      services: [{ uuid: SERVICE, isPrimary: true }, { uuid: 'OTHER' }, 'not a map'],
    });
    plugin.next('getBLEDeviceCharacteristics', {
      characteristics: [{ uuid: WRITE, read: false, write: true, notify: false, indicate: false }],
    });
    expect(await lib.getBluetoothDeviceAndroidMtu('D1', 251)).toEqual({ success: true, mtu: 247 });
    expect(await lib.getBLEDeviceServices('D1')).toEqual([
      { uuid: SERVICE, isPrimary: true, characteristics: undefined },
      { uuid: 'OTHER', isPrimary: false, characteristics: undefined },
    ]);
    expect(await lib.getBLEDeviceCharacteristics('D1', SERVICE)).toEqual([
      { uuid: WRITE, read: false, write: true, notify: false, indicate: false },
    ]);
  });

  // An unknown code keeps its text and gets an empty message. `constructor` is in the table
  // because a plain object lookup would find that inherited name and return a function instead of
  // a message.
  it.each([
    ['10000', 'openBluetoothAdapter not called yet!'],
    ['10001', 'Bluetooth is not opened!'],
    ['10002', 'Cannot find device id '],
    ['10003', 'Connection fail'],
    ['10004', 'Cannot find service'],
    ['10005', 'CHARACTERISTIC  not found'],
    ['10006', 'No connection found'],
    ['10007', 'Property not support'],
    ['10008', 'Existing Bluetooth device connection!'],
    ['10086', 'System error!'],
    ['12345', ''],
    ['constructor', ''],
  ])('a result with code %s fails as a BleError with message %j', async (code, message) => {
    plugin.next('createBLEConnection', { code });
    // Turns the rejection into a value. Had the call succeeded, `error` would hold the result map
    // and fail the instance check.
    const error = await lib.createBLEConnection('D1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BleError);
    expect(error).toMatchObject({ code, message });
  });

  it('takes a numeric code as its text, and a null code as no error', async () => {
    // Two replies in a row for two calls. The number 10003 is turned into text, while a null code
    // leaves the map an ordinary result, null included.
    plugin.next('createBLEConnection', { code: 10003 }, { code: null, ok: 1 });
    await expect(lib.createBLEConnection('D1')).rejects.toMatchObject({ code: '10003' });
    await expect(lib.createBLEConnection('D1')).resolves.toEqual({ code: null, ok: 1 });
  });

  // Because this does not throw, whoever writes a chunk has to look at the result for `error`.
  it('hands a failed write answer ("error", no "code") back as its result', async () => {
    plugin.next('writeBLECharacteristicValue', { error: 'busy' });
    await expect(lib.writeBLECharacteristicValue('D1', SERVICE, WRITE, hex('01'))).resolves.toEqual({
      error: 'busy',
    });
  });

  // The extra brackets around the first value keep `[1, 2, 3]` one argument instead of three.
  it.each([[[1, 2, 3]], ['0102'], [undefined]])(
    'refuses to write %j, which is not a byte list',
    async (value) => {
      await expect(lib.writeBLECharacteristicValue('D1', SERVICE, WRITE, value)).rejects.toThrow(
        new Error('value must be Uint8List'),
      );
      // The check runs before the channel is used, so a bad value never reaches the plug-in.
      expect(plugin.calls).toEqual([]);
    },
  );

  it('lets a transport failure of the channel through as the platform error', async () => {
    // With no handler on the native side, the call fails with the channel's own error and not with
    // a BleError, so callers can meet both kinds.
    plugin.native.setMethodCallHandler(undefined);
    await expect(lib.createBLEConnection('D1')).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('QelBleLib events', () => {
  it('delivers nothing before the adapter is opened', async () => {
    const onFound = vi.fn();
    lib.onBluetoothDeviceFoundCallback = onFound;
    // Setting the callback is not enough: opening the adapter is what makes the library listen.
    // The same event sent again afterwards is the one that counts.
    await expect(found('D1', -50)).rejects.toBeInstanceOf(MissingPluginError);
    await lib.openBluetoothAdapter();
    await found('D1', -50);
    expect(onFound).toHaveBeenCalledTimes(1);
  });

  it('with duplicates allowed reports a device at every advertisement as its first report', async () => {
    await lib.openBluetoothAdapter();
    const reports: BleDevice[] = [];
    lib.onBluetoothDeviceFoundCallback = (device) => reports.push(device);
    await lib.startBluetoothDevicesDiscovery([SERVICE], true);
    // The signal runs from -40 to -49, yet all ten reports are the same object with the first
    // `rssi`, as text. A caller that wants its own copy has to make one, and cannot follow the
    // signal strength here.
    for (let i = 0; i < 10; i++) await found('D1', -40 - i, { manufacturerData: hex('01 02 03 04 05 06') });
    expect(reports).toHaveLength(10);
    expect(new Set(reports).size).toBe(1);
    expect(reports[9]).toEqual({
      deviceId: 'D1',
      name: 'name D1',
      rssi: '-40',
      manufacturerData: hex('01 02 03 04 05 06'),
      maximumWrite: undefined,
    });
  });

  it('without duplicates reports a device once per run, even in a later scan', async () => {
    await lib.openBluetoothAdapter();
    const onFound = vi.fn();
    lib.onBluetoothDeviceFoundCallback = onFound;
    await lib.startBluetoothDevicesDiscovery();
    await found('D1', -50, { maximumWrite: 182 });
    await found('D1', -51);
    await lib.stopBluetoothDevicesDiscovery();
    // The list of known devices outlives stop and start, so D1 stays quiet in the second scan and
    // D2 is new. D2's odd `rssi` shows that the value is turned into text whatever it is.
    await lib.startBluetoothDevicesDiscovery();
    await found('D1', -52);
    await found('D2', { level: 3 });
    expect(onFound.mock.calls.map(([device]) => [device.deviceId, device.rssi, device.maximumWrite])).toEqual(
      [
        ['D1', '-50', 182],
        ['D2', '[object Object]', undefined],
      ],
    );
    expect([...lib.devices.keys()]).toEqual(['D1', 'D2']);
  });

  it('routes value updates and state changes to their callbacks, answering every event with an empty reply', async () => {
    await lib.openBluetoothAdapter();
    const values = vi.fn();
    const states = vi.fn();
    const update = { deviceId: 'D1', serviceId: SERVICE, characteristicId: WRITE, value: hex('FE 00') };
    // With no callback set yet, the events are still answered, and they are not replayed later:
    // the final checks find one call for each callback.
    expect(await plugin.emit('valueUpdate', update)).toBeNull();
    expect(await plugin.emit('stateChange', { deviceId: 'D1', connected: false })).toBeNull();
    lib.valueChangeCallback = values;
    lib.connectionStateChangeCallback = states;
    expect(await plugin.emit('valueUpdate', update)).toBeNull();
    expect(await plugin.emit('stateChange', { deviceId: 'D1', connected: false })).toBeNull();
    expect(await plugin.emit('somethingElse', { deviceId: 'D1' })).toBeNull();
    expect(values.mock.calls).toEqual([[update]]);
    // A state change is unpacked into id and flag, whereas a value update is passed on as the
    // whole map.
    expect(states.mock.calls).toEqual([['D1', false]]);
  });

  it('keeps a callback that throws away from the plug-in', async () => {
    await lib.openBluetoothAdapter();
    lib.connectionStateChangeCallback = () => {
      throw new Error('listener broke');
    };
    // The plug-in gets its empty reply although the listener threw, so an error in the app does
    // not travel back over the channel.
    await expect(plugin.emit('stateChange', { deviceId: 'D1', connected: true })).resolves.toBeNull();
  });
});
