/*
 * Drives the Web Bluetooth side through its method channel, as the app would, and checks both its
 * answers and the calls it makes on a simulated browser. Requests go in by method name and come
 * back as a result map, often just a numeric code for a failure; events such as found devices,
 * values and state changes travel the other way and are collected in a list. Most tests open the
 * adapter first, then discover, then connect, since a connection needs an opened adapter and a
 * device already granted or picked. The clock is fake, so each wait is stepped through explicitly.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { countUserGestures } from '../../src/platform/browser/web_bluetooth/create_web_bluetooth_native_side';
import {
  WebBluetoothNativeSide,
  type WebBluetoothNativeSideOptions,
} from '../../src/platform/browser/web_bluetooth/web_bluetooth_native_side';
import { createMethodChannelPair } from '../../src/platform/method_channel';
import {
  FakeBluetooth,
  type FakeDevice,
  loadWebBluetoothLinkCode,
  NOTIFY,
  type PeripheralShape,
  SERVICE,
  unitPeripheral,
  WRITE,
} from './fake_web_bluetooth';

/**
 * The channel speaks upper-case UUIDs while the browser is given the constants as imported, so
 * tests use these forms for arguments and answers, and the plain ones when looking into the fake.
 */
const SERVICE_ID = SERVICE.toUpperCase();
const WRITE_ID = WRITE.toUpperCase();
const NOTIFY_ID = NOTIFY.toUpperCase();
/**
 * A well-formed full UUID that the simulated unit does not offer, so a lookup fails because
 * nothing is found and not because of the id's shape.
 */
const MISSING_ID = '00001111-0000-1000-8000-00805F9B34FB';

interface Event {
  method: string;
  args: Record<string, unknown>;
}

/** Lets fake time run in small steps until the promise settles, so each test pays only for what it does. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes set the flag, so a rejection also ends the loop and is handled here. The
  // original promise is what gets returned, so the caller still sees the rejection.
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  // At most 500 steps of 1 ms are run. A promise already resolved still costs one step, because
  // its callback runs only once the loop awaits; settle(Promise.resolve()) is therefore used below
  // as a short pause that lets pending events arrive.
  for (let step = 0; step < 500 && !done; step++) await vi.advanceTimersByTimeAsync(1);
  return promise;
}

/** `null` stands for a browser without `navigator.bluetooth`. */
function fixture(
  options: WebBluetoothNativeSideOptions = {},
  bluetooth: FakeBluetooth | null = new FakeBluetooth(),
) {
  const { app, native } = createMethodChannelPair('test/ble_lib');
  const events: Event[] = [];
  app.setMethodCallHandler((method, args) => {
    events.push({ method, args: args as Record<string, unknown> });
    return null;
  });
  // The caller's options are spread last, so a test can replace the write size or the
  // advertisement wait and keep the other default.
  new WebBluetoothNativeSide(native, bluetooth ?? undefined, {
    writeSize: 244,
    advertisementWaitMs: 1000,
    ...options,
  });
  // Starts a call without moving the clock, for tests that need several calls under way together;
  // the variant below it also runs time until the answer is there.
  const invoke = (method: string, args?: Record<string, unknown>) =>
    app.invokeMethod(method, args) as Promise<Record<string, unknown>>;
  const call = (method: string, args?: Record<string, unknown>) => settle(invoke(method, args));
  const found = () => events.filter((e) => e.method === 'foundDevice').map((e) => e.args);
  return { bluetooth: bluetooth as FakeBluetooth, events, invoke, call, found };
}

/** A side with the unit picked in the chooser and connected. */
async function connected(peripheral: PeripheralShape = unitPeripheral()) {
  const f = fixture();
  const device = f.bluetooth.device('unit-1', 'Velmo 1', peripheral);
  // The chooser needs a user gesture, so the flag is raised just for the discovery that picks the
  // device and dropped before connecting. Later scans in a test then run as if without a tap.
  f.bluetooth.gesture = true;
  f.bluetooth.pick = () => device;
  await f.call('openBluetoothAdapter');
  await f.call('startBluetoothDevicesDiscovery', { services: [SERVICE_ID], allowDuplicatesKey: true });
  f.bluetooth.gesture = false;
  expect(await f.call('createBLEConnection', { deviceId: 'unit-1' })).toEqual({});
  const ids = { deviceId: 'unit-1', serviceId: SERVICE_ID };
  return { ...f, device, ids };
}

beforeAll(loadWebBluetoothLinkCode);
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening the adapter', () => {
  it('reports the Android flavour', async () => {
    expect(await fixture().call('openBluetoothAdapter')).toEqual({ platform: 'android' });
  });

  // Each row gives the case, the expected code, the method to call and the browser to call it on.
  // The first two fail on opening itself, the third because opening was skipped.
  it.each([
    ['no Web Bluetooth in this browser', '10001', 'openBluetoothAdapter', null],
    [
      'an adapter that is off or absent',
      '10001',
      'openBluetoothAdapter',
      Object.assign(new FakeBluetooth(), { available: false }),
    ],
    ['any call before the adapter is opened', '10000', 'createBLEConnection', new FakeBluetooth()],
  ])('%s answers %s', async (_case, code, method, bluetooth) => {
    expect(await fixture({}, bluetooth).call(method, { deviceId: 'unit-1' })).toEqual({ code });
  });

  it('refuses a method the channel does not have as the platform does', async () => {
    const f = fixture();
    await f.call('openBluetoothAdapter');
    await expect(f.call('readBLECharacteristicValue', {})).rejects.toThrow(/No implementation found/);
  });
});

describe('availability', () => {
  const availabilities = (f: ReturnType<typeof fixture>) =>
    f.events.filter((e) => e.method === 'availabilityChange').map((e) => e.args.availability);

  function failingAvailability(): FakeBluetooth {
    const bluetooth = new FakeBluetooth();
    // The query rejects instead of answering false, which the table below expects to be reported
    // as "off" too.
    vi.spyOn(bluetooth, 'getAvailability').mockRejectedValue(new DOMException('gone', 'InvalidStateError'));
    return bluetooth;
  }

  it.each([
    ['no Web Bluetooth in this browser', null, 'unsupported'],
    ['an adapter that is off or absent', Object.assign(new FakeBluetooth(), { available: false }), 'off'],
    ['an adapter the browser cannot tell of', failingAvailability(), 'off'],
    ['an adapter', new FakeBluetooth(), 'available'],
  ])('%s answers "%s", before the adapter is opened', async (_case, bluetooth, availability) => {
    expect(await fixture({}, bluetooth).call('getBluetoothAvailability')).toEqual({ availability });
  });

  it('a closed chooser is "denied" until the user picks a device in the next one', async () => {
    const f = fixture();
    const device = f.bluetooth.device('unit-1', 'Velmo 1');
    await f.call('openBluetoothAdapter');
    f.bluetooth.gesture = true;
    // No pick function has been set, so this chooser ends without a device, which counts as the
    // user's refusal. The state lasts until the second scan below picks one.
    await f.call('startBluetoothDevicesDiscovery', { services: [SERVICE_ID] });
    expect(await f.call('getBluetoothAvailability')).toEqual({ availability: 'denied' });
    f.bluetooth.pick = () => device;
    await f.call('startBluetoothDevicesDiscovery', { services: [SERVICE_ID] });
    expect(await f.call('getBluetoothAvailability')).toEqual({ availability: 'available' });
    // Two changes give two events; asking for the availability in between adds none.
    expect(availabilities(f)).toEqual(['denied', 'available']);
  });

  it('a chooser ended by an adapter that has gone is "off", and no refusal once it is back', async () => {
    const f = fixture();
    await f.call('openBluetoothAdapter');
    f.bluetooth.gesture = true;
    // The adapter goes away while the gesture is still valid, so the failed chooser must be put
    // down to the adapter: the event says "off", not "denied".
    f.bluetooth.available = false;
    await f.call('startBluetoothDevicesDiscovery', { services: [SERVICE_ID] });
    expect(availabilities(f)).toEqual(['off']);
    f.bluetooth.changeAvailability(true);
    // Advancing by zero runs the work already due, so the event can cross the channel before the
    // list is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(availabilities(f)).toEqual(['off', 'available']);
  });
});

describe('error codes', () => {
  type Connected = Awaited<ReturnType<typeof connected>>;
  const notifyOn = (f: Connected, characteristicId: string, serviceId = SERVICE_ID) =>
    f.call('notifyBLECharacteristicValueChange', { ...f.ids, serviceId, characteristicId, state: true });
  const write = (f: Connected, characteristicId: string, value: unknown = Uint8Array.of(1)) =>
    f.call('writeBLECharacteristicValue', { ...f.ids, characteristicId, value });

  // Each action receives a side that is already connected, so the code it gets comes from the step
  // it takes, not from missing setup. The row about a lost link and the MTU asks for 251, a value
  // accepted elsewhere, so the loss is what is refused; the out-of-range row asks for 9 on a live
  // link.
  it.each<[string, string, (f: Connected) => Promise<Record<string, unknown>>]>([
    [
      'a cancelled chooser',
      '10002',
      (f) => {
        f.bluetooth.gesture = true;
        f.bluetooth.pick = () => undefined;
        return f.call('startBluetoothDevicesDiscovery', { services: [SERVICE_ID] });
      },
    ],
    ['a device never picked', '10002', (f) => f.call('createBLEConnection', { deviceId: 'elsewhere' })],
    ['a call without a device id', '10002', (f) => f.call('getBLEDeviceServices', {})],
    [
      'a connection that fails',
      '10003',
      async (f) => {
        // The existing link is closed first, so that the next call has to connect afresh and meets
        // the prepared failure.
        await f.call('closeBLEConnection', { deviceId: 'unit-1' });
        f.device.gatt.connectError = new DOMException(
          'Unknown error when connecting to the device.',
          'NetworkError',
        );
        return f.call('createBLEConnection', { deviceId: 'unit-1' });
      },
    ],
    [
      'a service the unit lacks',
      '10004',
      (f) => f.call('getBLEDeviceCharacteristics', { ...f.ids, serviceId: MISSING_ID }),
    ],
    ['a service id that is not a full UUID', '10004', (f) => notifyOn(f, NOTIFY_ID, 'heart_rate')],
    ['notifications on a missing characteristic', '10005', (f) => notifyOn(f, MISSING_ID)],
    ['a write to a missing characteristic', '10005', (f) => write(f, MISSING_ID)],
    [
      'services after the link was lost',
      '10006',
      (f) => {
        // The loss happens immediately before the call, with no time in between, and the call must
        // already be answered with the lost-link code.
        f.device.gatt.lose();
        return f.call('getBLEDeviceServices', f.ids);
      },
    ],
    [
      'a write after the link was lost',
      '10006',
      (f) => {
        f.device.gatt.lose();
        return write(f, WRITE_ID);
      },
    ],
    [
      'an MTU request after the link was lost',
      '10006',
      (f) => {
        f.device.gatt.lose();
        return f.call('getBluetoothDeviceAndroidMtu', { deviceId: 'unit-1', mtu: 251 });
      },
    ],
    ['notifications on the write characteristic', '10007', (f) => notifyOn(f, WRITE_ID)],
    ['a write to the notify characteristic', '10007', (f) => write(f, NOTIFY_ID)],
    [
      'a state that is not a boolean',
      '10086',
      (f) =>
        f.call('notifyBLECharacteristicValueChange', { ...f.ids, characteristicId: NOTIFY_ID, state: 'on' }),
    ],
    ['a value that is not a byte list', '10086', (f) => write(f, WRITE_ID, [1, 2])],
    [
      'an MTU out of range',
      '10086',
      (f) => f.call('getBluetoothDeviceAndroidMtu', { deviceId: 'unit-1', mtu: 9 }),
    ],
    [
      'a browser failure of no known kind',
      '10086',
      (f) => {
        // An OperationError has no code of its own here, so it falls to the general 10086. The
        // error is set on starting notifications, after the service and characteristic have been
        // found.
        f.device.gatt.characteristic(NOTIFY).startError = new DOMException(
          'GATT operation failed',
          'OperationError',
        );
        return notifyOn(f, NOTIFY_ID);
      },
    ],
  ])('%s answers %s', async (_case, code, act) => {
    expect(await act(await connected())).toEqual({ code });
  });

  it('answers 10007 for a notify characteristic without its configuration descriptor', async () => {
    const peripheral = unitPeripheral();
    // Index 1 is the notify characteristic; the write one comes first. It still claims to support
    // notifications, but lacks the descriptor through which they are switched on.
    peripheral.services[0].characteristics[1].cccd = false;
    const f = await connected(peripheral);
    expect(await notifyOn(f, NOTIFY_ID)).toEqual({ code: '10007' });
  });
});

describe('services, characteristics, MTU and notifications', () => {
  it('reports UUIDs in the upper-case form and passes the lower-case form to the browser', async () => {
    const f = await connected();
    expect(await f.call('getBLEDeviceServices', f.ids)).toEqual({
      services: [{ uuid: SERVICE_ID, isPrimary: true }],
    });
    expect(await f.call('getBLEDeviceCharacteristics', f.ids)).toEqual({
      characteristics: [
        { uuid: WRITE_ID, read: false, write: true, notify: false, indicate: false },
        { uuid: NOTIFY_ID, read: false, write: false, notify: true, indicate: false },
      ],
    });
    // This request was made by the setup's discovery. The filter holds the id in lower case
    // although the app passed it in upper case.
    expect(f.bluetooth.requests).toEqual([
      { filters: [{ services: [SERVICE] }], optionalManufacturerData: [] },
    ]);
    expect(f.bluetooth.log).toContain('getPrimaryService 1000 started');
  });

  // Columns are requested MTU, write size, granted MTU and maximumWrite. The grant is the smaller
  // of the request and the write size plus 3, the header bytes of an ATT write: 251 against 244 +
  // 3 gives 247, while 100 stays 100. maximumWrite is the write size capped at 512, so 4096
  // becomes 512, and a write size that is not a number counts as 20, giving 23 and 20.
  it.each([
    [251, 244, 247, 244],
    [251, 20, 23, 20],
    [100, 244, 100, 244],
    [251, 4096, 251, 512],
    [251, Number.NaN, 23, 20],
  ])(
    'an MTU request of %i with write size %i is granted %i; maximumWrite is %i',
    async (mtu, writeSize, granted, maximumWrite) => {
      const f = fixture({ writeSize });
      const device = f.bluetooth.device('unit-1', 'Velmo 1');
      f.bluetooth.granted.push(device);
      // Without watching, the device is reported at once, so the found list has its first entry
      // without running through the advertisement wait.
      device.watchAdvertisements = undefined;
      await f.call('openBluetoothAdapter');
      await f.call('startBluetoothDevicesDiscovery', { services: [SERVICE_ID] });
      await f.call('createBLEConnection', { deviceId: 'unit-1' });
      expect(await f.call('getBluetoothDeviceAndroidMtu', { deviceId: 'unit-1', mtu })).toEqual({
        success: true,
        mtu: granted,
      });
      expect(f.found()[0].maximumWrite).toBe(maximumWrite);
    },
  );

  it('delivers notifications as "valueUpdate" with upper-case ids, and stops them when asked', async () => {
    const f = await connected();
    const on = { ...f.ids, characteristicId: NOTIFY_ID, state: true };
    expect(await f.call('notifyBLECharacteristicValueChange', on)).toEqual({});
    const characteristic = f.device.gatt.characteristic(NOTIFY);
    // Two values are sent back to back before any time passes. Both must arrive, in order and each
    // with its own bytes, so a later value may not replace an earlier one.
    characteristic.notify([0xfe, 0x01]);
    characteristic.notify([0x02, 0xfe]);
    await settle(Promise.resolve());
    expect(f.events.filter((e) => e.method === 'valueUpdate').map((e) => e.args)).toEqual([
      {
        deviceId: 'unit-1',
        serviceId: SERVICE_ID,
        characteristicId: NOTIFY_ID,
        value: Uint8Array.of(0xfe, 0x01),
      },
      {
        deviceId: 'unit-1',
        serviceId: SERVICE_ID,
        characteristicId: NOTIFY_ID,
        value: Uint8Array.of(0x02, 0xfe),
      },
    ]);
    expect(await f.call('notifyBLECharacteristicValueChange', { ...on, state: false })).toEqual({});
    // Stopping has two halves: the browser is told to end notifications, and the side's listener
    // is taken off the characteristic.
    expect(characteristic.notifying).toBe(false);
    expect(characteristic.listenerCount).toBe(0);
  });

  it('switching notifications on twice leaves one listener', async () => {
    const f = await connected();
    const on = { ...f.ids, characteristicId: NOTIFY_ID, state: true };
    await f.call('notifyBLECharacteristicValueChange', on);
    await f.call('notifyBLECharacteristicValueChange', on);
    // With a second listener, each notification would reach the app twice.
    expect(f.device.gatt.characteristic(NOTIFY).listenerCount).toBe(1);
  });
});

describe('the serial GATT queue', () => {
  it('runs overlapping calls one at a time, which the browser requires, and a failed write answers "error"', async () => {
    const f = await connected();
    // Drops the entries made while connecting, so the exact log expected below starts with the
    // first write.
    f.bluetooth.log.length = 0;
    const characteristic = f.device.gatt.characteristic(WRITE);
    f.device.gatt.failWrites = 1;
    // Uses the variant that leaves the clock alone, so all four calls are outstanding before any
    // of them can finish.
    const write = (byte: number) =>
      f.invoke('writeBLECharacteristicValue', {
        ...f.ids,
        characteristicId: WRITE_ID,
        value: Uint8Array.of(byte),
      });
    const answers = await settle(
      Promise.all([
        write(1),
        write(2),
        f.invoke('notifyBLECharacteristicValueChange', {
          ...f.ids,
          characteristicId: NOTIFY_ID,
          state: true,
        }),
        write(3),
      ]),
    );
    // Answers stay matched to their calls. The failed write is answered with the browser's error
    // text rather than a code, and the calls queued behind it still succeed.
    expect(answers).toEqual([
      { error: 'NotSupportedError: GATT operation failed for unknown reason.' },
      {},
      {},
      {},
    ]);
    // Each "started" is followed by its own end before another begins, which is the rule the queue
    // keeps. The service is looked up for the first write and again for the notifications, while
    // writes 2 and 3 go ahead without a new lookup.
    expect(f.bluetooth.log).toEqual([
      'getPrimaryService 1000 started',
      'getPrimaryService 1000 done',
      'write 1 started',
      'write 1 failed',
      'write 2 started',
      'write 2 done',
      'getPrimaryService 1000 started',
      'getPrimaryService 1000 done',
      'startNotifications 1002 started',
      'startNotifications 1002 done',
      'write 3 started',
      'write 3 done',
    ]);
    expect(characteristic.written).toEqual([[2], [3]]);
  });

  it('writes the bytes as they were when the call arrived, though the caller reuses its buffer', async () => {
    const f = await connected();
    const buffer = Uint8Array.of(0xfe, 0x10, 0x20);
    // This write goes first and keeps the queue busy, so the second one has to wait its turn while
    // its caller changes the buffer.
    const first = f.invoke('writeBLECharacteristicValue', {
      ...f.ids,
      characteristicId: WRITE_ID,
      value: Uint8Array.of(9),
    });
    const second = f.invoke('writeBLECharacteristicValue', {
      ...f.ids,
      characteristicId: WRITE_ID,
      value: buffer,
    });
    // Lets both calls reach the side before the buffer is wiped. A side that kept a reference to
    // the buffer would then write three zeros instead of 0xfe, 0x10, 0x20.
    await vi.advanceTimersByTimeAsync(0);
    buffer.fill(0);
    await settle(Promise.all([first, second]));
    expect(f.device.gatt.characteristic(WRITE).written).toEqual([[9], [0xfe, 0x10, 0x20]]);
  });
});

describe('discovery', () => {
  // Builds manufacturer data in the browser's shape, a map from company id to a DataView of the
  // payload, which does not contain the id itself.
  const advertised = (...bytes: number[]) => new Map([[0x0201, new DataView(Uint8Array.from(bytes).buffer)]]);

  async function granted(...devices: FakeDevice[]) {
    const f = fixture({ manufacturerCompanyIds: [0x0201] });
    f.bluetooth.granted.push(...devices);
    await f.call('openBluetoothAdapter');
    return f;
  }

  it('without a tap lists the granted devices: with an advertisement, after the wait, or at once', async () => {
    const bluetooth = new FakeBluetooth();
    const heard = bluetooth.device('heard', 'Velmo heard');
    const silent = bluetooth.device('silent', 'Velmo silent');
    const unwatchable = bluetooth.device('unwatchable', undefined);
    unwatchable.watchAdvertisements = undefined;
    const f = fixture({ manufacturerCompanyIds: [0x0201] }, bluetooth);
    bluetooth.granted.push(heard, silent, unwatchable);
    await f.call('openBluetoothAdapter');
    expect(
      await f.call('startBluetoothDevicesDiscovery', { services: [SERVICE_ID], allowDuplicatesKey: true }),
    ).toEqual({});
    // Just the device that cannot be watched is listed so far. Its missing name becomes an empty
    // string and its unknown signal strength null.
    expect(f.found()).toEqual([{ deviceId: 'unwatchable', name: '', rssi: null, maximumWrite: 244 }]);
    heard.advertise(-61, advertised(0x0c, 0x0d, 0x0e, 0x0f));
    await vi.advanceTimersByTimeAsync(0);
    // The company id is put in front of the payload, low byte first: 0x0201 becomes 0x01, 0x02,
    // followed by the four advertised bytes.
    expect(f.found()[1]).toEqual({
      deviceId: 'heard',
      name: 'Velmo heard',
      rssi: -61,
      maximumWrite: 244,
      manufacturerData: Uint8Array.of(0x01, 0x02, 0x0c, 0x0d, 0x0e, 0x0f),
    });
    // The wait configured in the fixture is 1000 ms. When it has passed, the silent device is
    // listed without signal strength, and the one already heard is not listed again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.found().map((d) => [d.deviceId, d.rssi])).toEqual([
      ['unwatchable', null],
      ['heard', -61],
      ['silent', null],
    ]);
  });

  it.each([
    [true, [-61, -75]],
    [false, [-61]],
  ])('with allowDuplicatesKey %s reports the advertisements %o', async (allowDuplicatesKey, rssis) => {
    const bluetooth = new FakeBluetooth();
    const device = bluetooth.device('unit-1', 'Velmo 1');
    const f = await granted(device);
    await f.call('startBluetoothDevicesDiscovery', { services: [SERVICE_ID], allowDuplicatesKey });
    device.advertise(-61);
    device.advertise(-75);
    // Runs past the 1000 ms wait, which also shows that a device already heard gets no extra entry
    // with a null signal strength.
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.found().map((d) => d.rssi)).toEqual(rssis);
  });

  it('a tap opens the chooser on the service, and the picked device is listed again by later scans', async () => {
    const f = fixture({ manufacturerCompanyIds: [0x0201] });
    // This browser cannot list granted devices, so the later scan can find the unit only if the
    // side itself remembers what was picked.
    f.bluetooth.getDevices = undefined;
    const device = f.bluetooth.device('unit-1', 'Velmo 1');
    await f.call('openBluetoothAdapter');
    f.bluetooth.gesture = true;
    f.bluetooth.pick = () => device;
    expect(await f.call('startBluetoothDevicesDiscovery', { services: [SERVICE_ID] })).toEqual({});
    f.bluetooth.gesture = false;
    expect(f.bluetooth.requests).toEqual([
      { filters: [{ services: [SERVICE] }], optionalManufacturerData: [0x0201] },
    ]);
    device.advertise(-58);
    await vi.advanceTimersByTimeAsync(0);
    await f.call('stopBluetoothDevicesDiscovery', {});
    // Stopping must end the watch at the browser as well. The advertisement at -50 then goes
    // unheard, and the second scan, which has no gesture, lists the remembered device with null
    // after its wait.
    expect(device.watching).toBe(false);
    device.advertise(-50);
    await f.call('startBluetoothDevicesDiscovery', { services: [SERVICE_ID] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.found().map((d) => [d.deviceId, d.rssi])).toEqual([
      ['unit-1', -58],
      ['unit-1', null],
    ]);
  });

  it('opens the chooser once for two scans started within one tap, and again for the next tap', async () => {
    let gestures = 0;
    // The count is read through a function, so changing the variable simulates a new tap without
    // rebuilding the side.
    const f = fixture({ userGestures: () => gestures });
    const device = f.bluetooth.device('unit-1', 'Velmo 1');
    await f.call('openBluetoothAdapter');
    const scan = { services: [SERVICE_ID] };
    // The scan started before any tap is refused its chooser, and does not use up the tap after it.
    expect(await f.call('startBluetoothDevicesDiscovery', scan)).toEqual({});
    gestures = 1;
    f.bluetooth.gesture = true;
    f.bluetooth.pick = () => device;
    expect(await f.call('startBluetoothDevicesDiscovery', scan)).toEqual({});
    expect(await f.call('startBluetoothDevicesDiscovery', scan)).toEqual({});
    // One request came from the refused scan before the tap and one from the first scan within it.
    // The second scan of that tap asked for none, and the device is still reported once in total.
    expect(f.bluetooth.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.found().map((d) => d.deviceId)).toEqual(['unit-1']);
    // A cancelled chooser counts as shown; the next tap opens a new one.
    f.bluetooth.pick = () => undefined;
    gestures = 2;
    expect(await f.call('startBluetoothDevicesDiscovery', scan)).toEqual({ code: '10002' });
    expect(await f.call('startBluetoothDevicesDiscovery', scan)).toEqual({});
    gestures = 3;
    expect(await f.call('startBluetoothDevicesDiscovery', scan)).toEqual({ code: '10002' });
    // Two more requests, one for each of the taps 2 and 3. The repeated scan within tap 2 answered
    // an empty result, not 10002, because no chooser was opened for it.
    expect(f.bluetooth.requests).toHaveLength(4);
  });

  it('counts a pressed key or pointer as a gesture, and nothing else', () => {
    const page = new EventTarget();
    const gestures = countUserGestures(page);
    for (const type of ['keydown', 'pointerdown', 'click', 'pointerup', 'keyup', 'scroll']) {
      page.dispatchEvent(new Event(type));
    }
    // Of the six events, keydown and pointerdown count. The click and the releases belong to the
    // same press, so counting them would make one tap look like several and reopen the chooser.
    expect(gestures()).toBe(2);
  });

  it('a stopped scan reports nothing more', async () => {
    const bluetooth = new FakeBluetooth();
    const device = bluetooth.device('unit-1', 'Velmo 1');
    const f = await granted(device);
    await f.call('startBluetoothDevicesDiscovery', { services: [SERVICE_ID] });
    await f.call('stopBluetoothDevicesDiscovery', {});
    device.advertise(-61);
    // Well past the 1000 ms wait, so this covers both ways of being reported: the advertisement
    // just sent and the listing of a silent device when the wait ends.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.found()).toEqual([]);
  });

  it('a device that cannot be watched is listed at once without signal strength', async () => {
    const bluetooth = new FakeBluetooth();
    const device = bluetooth.device('unit-1', 'Velmo 1');
    // Watching exists here but fails when asked for, unlike the devices above that lack the
    // method. The side must not sit out the wait for an advertisement that cannot come.
    device.watchError = new DOMException('not allowed', 'NotAllowedError');
    const f = await granted(device);
    await f.call('startBluetoothDevicesDiscovery', { services: [SERVICE_ID] });
    expect(f.found()).toEqual([{ deviceId: 'unit-1', name: 'Velmo 1', rssi: null, maximumWrite: 244 }]);
  });
});

describe('losing and closing the link', () => {
  const notifyOn = (f: Awaited<ReturnType<typeof connected>>) =>
    f.call('notifyBLECharacteristicValueChange', { ...f.ids, characteristicId: NOTIFY_ID, state: true });
  // Turns each value into a plain array, so the tests can compare bytes with simple literals.
  const valueUpdates = (f: Awaited<ReturnType<typeof connected>>) =>
    f.events.filter((e) => e.method === 'valueUpdate').map((e) => [...(e.args.value as Uint8Array)]);

  it('a lost link reports "stateChange" false, and a reconnect switches notifications on again', async () => {
    const f = await connected();
    await notifyOn(f);
    // Kept to compare with later: a reconnect yields a different characteristic object, so the old
    // listener has to be removed and a new one added. The app does not ask for notifications
    // again; the side remembers that they were on.
    const before = f.device.gatt.characteristic(NOTIFY);
    f.device.gatt.lose();
    await settle(Promise.resolve());
    expect(f.events.filter((e) => e.method === 'stateChange').map((e) => e.args)).toEqual([
      { deviceId: 'unit-1', connected: false },
    ]);
    expect(before.listenerCount).toBe(0);
    expect(await f.call('createBLEConnection', { deviceId: 'unit-1' })).toEqual({});
    const after = f.device.gatt.characteristic(NOTIFY);
    expect(after).not.toBe(before);
    after.notify([0xfe, 0xfe]);
    await settle(Promise.resolve());
    expect(valueUpdates(f)).toEqual([[0xfe, 0xfe]]);
  });

  it('a close asked for by the app reports no "stateChange", and a later connection has no notifications', async () => {
    const f = await connected();
    await notifyOn(f);
    expect(await f.call('closeBLEConnection', { deviceId: 'unit-1' })).toEqual({});
    expect(f.device.gatt.connected).toBe(false);
    // Closing a link that is already closed is answered as a success too, so the app may repeat
    // the call.
    expect(await f.call('closeBLEConnection', { deviceId: 'unit-1' })).toEqual({});
    await f.call('createBLEConnection', { deviceId: 'unit-1' });
    f.device.gatt.characteristic(NOTIFY).notify([0xfe, 0xfe]);
    await settle(Promise.resolve());
    // Found devices are left out because the setup's discovery reports one. Nothing else may
    // remain: no state change for the requested close, and no value from the notification sent
    // after reconnecting, as a close forgets the subscription that a lost link would keep.
    expect(f.events.filter((e) => e.method !== 'foundDevice')).toEqual([]);
  });

  it('a write under way when the app closes the link answers 10006', async () => {
    const f = await connected();
    const write = f.invoke('writeBLECharacteristicValue', {
      ...f.ids,
      characteristicId: WRITE_ID,
      value: Uint8Array.of(1),
    });
    // Enough time for the write to begin but not to end, which the log line below confirms.
    // Closing earlier or later would test a queued or a finished write instead.
    await vi.advanceTimersByTimeAsync(7);
    expect(f.bluetooth.log.at(-1)).toBe('write 1 started');
    await f.call('closeBLEConnection', { deviceId: 'unit-1' });
    // The interrupted write must still be answered, and with the lost-link code rather than the
    // browser's error text that a failed write on a live link gets.
    expect(await settle(write)).toEqual({ code: '10006' });
  });
});
