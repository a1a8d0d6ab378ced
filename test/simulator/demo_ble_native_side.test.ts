/*
 * Runs a simulated vehicle's Bluetooth plug-in the way the app would, calling its methods by name
 * through an AppEnd and checking the results and events that come back. Control runs from opening
 * the adapter through scan, connection and notifications to frames written in chunks, and the
 * answers return as valueUpdate events. Time is faked, so advertisements and answers turn up as a
 * test advances the clock. Many refused calls resolve to an object with a code, whereas a method
 * the platform lacks rejects with MissingPluginError. The connect answer supplies a 4-byte key
 * with which the login that follows is scrambled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BLE_NOTIFY_CHARACTERISTIC_UUID as NOTIFY,
  BLE_SERVICE_UUID as SERVICE,
  BLE_WRITE_CHARACTERISTIC_UUID as WRITE,
} from '../../src/platform/ble_plugin_contract';
import { MissingPluginError } from '../../src/platform/method_channel';
import { EncodeUtil } from '../../src/qel_ble_service/util/encode_util';
import { bleChannelName } from '../../src/res/settings';
import { DemoVehicle } from '../../src/simulator/demo_vehicle';
import { createDemoBlePlugin } from '../../src/simulator/index';
import { credentialsOf, type PasswordHash, UserStore } from '../../src/simulator/user_store';
import { hex, show } from '../support/bytes';
import { instantPasswordHash } from '../support/instant_password_hash';
import { AppEnd } from './app_end';
import { appFrame, Command, credentialBlock, queryBody, readAnswer, writeBody } from './support';

/**
 * The same six bytes as ANDROID_ID: on Android the device id is the vehicle's MAC in upper-case
 * hex joined by colons, so the two constants must change together.
 */
const MAC = hex('C8 47 8C 01 FE 0A');
const ANDROID_ID = 'C8:47:8C:01:FE:0A';

// Scan rounds and answers hang on timers. Under the fake clock they stand still until a test
// advances it, and waits of several seconds cost no real time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Options are spread last and so win over the defaults. A second vehicle in the same test needs
 * its own mac, because its Android id derives from it.
 */
function vehicle(options = {}): DemoVehicle {
  return new DemoVehicle({ seed: 11, mac: MAC, name: 'Velmo Demo', mains: false, ...options });
}

function android(...vehicles: DemoVehicle[]): AppEnd {
  return new AppEnd({ platform: 'android', vehicles: vehicles.length ? vehicles : [vehicle()] });
}

const connectFrame = () => appFrame(Command.connect, new Uint8Array(64));
/**
 * Arguments shared by writes and notification switches: with an undefined value and an added state
 * they suit notifyBLECharacteristicValueChange.
 */
const write = (value: unknown, characteristicId = WRITE) => ({
  deviceId: ANDROID_ID,
  serviceId: SERVICE,
  characteristicId,
  value,
});

describe('DemoBleNativeSide adapter and scan', () => {
  it.each(['android', 'ios'] as const)('opens the adapter as %s', async (platform) => {
    const end = new AppEnd({ platform, vehicles: [vehicle()] });
    // On iOS this MAC-style id fits no peripheral, yet the answer is still 10000 for the closed
    // adapter, so the adapter is checked before the device.
    expect(await end.call('createBLEConnection', { deviceId: ANDROID_ID })).toEqual({ code: '10000' });
    expect(await end.call('openBluetoothAdapter')).toEqual({ platform });
  });

  it('reports each vehicle at every advertisement with a changing signal strength', async () => {
    const end = android(vehicle(), vehicle({ mac: hex('C8 47 8C 00 00 02'), name: 'Second' }));
    await end.call('openBluetoothAdapter');
    expect(
      await end.call('startBluetoothDevicesDiscovery', { services: [SERVICE], allowDuplicatesKey: true }),
    ).toEqual({});
    await vi.advanceTimersByTimeAsync(5000);
    const found = end.eventsOf('foundDevice');
    expect(found[0]).toEqual({
      deviceId: ANDROID_ID,
      name: 'Velmo Demo',
      rssi: expect.any(Number),
      manufacturerData: MAC,
      maximumWrite: 182,
    });
    const first = found.filter((f) => f.deviceId === ANDROID_ID);
    // Eleven reports in 5000 ms fit one at the start of the scan and one every 500 ms after it: 1
    // + 5000 / 500 = 11.
    expect(first.length).toBe(11);
    expect(new Set(first.map((f) => f.rssi)).size).toBeGreaterThan(1);
    expect(found.some((f) => f.deviceId === 'C8:47:8C:00:00:02')).toBe(true);
  });

  it('reports a vehicle added during a scan at once, not at the next round of advertisements', async () => {
    const end = new AppEnd({ platform: 'android' });
    await end.call('openBluetoothAdapter');
    await end.call('startBluetoothDevicesDiscovery', { services: [SERVICE] });
    await vi.advanceTimersByTimeAsync(100);
    expect(end.eventsOf('foundDevice')).toEqual([]);
    end.native.addVehicle(vehicle());
    // Advancing by 0 ms runs what is due now and lets pending promises settle. A report put off to
    // the next round would still be waiting here.
    await vi.advanceTimersByTimeAsync(0);
    expect(end.eventsOf('foundDevice')).toEqual([expect.objectContaining({ deviceId: ANDROID_ID })]);
  });

  it('reports a vehicle once per scan without duplicates, and not at all for another service', async () => {
    const end = android();
    await end.call('openBluetoothAdapter');
    await end.call('startBluetoothDevicesDiscovery', { services: [SERVICE], allowDuplicatesKey: false });
    await vi.advanceTimersByTimeAsync(3000);
    expect(end.eventsOf('foundDevice')).toHaveLength(1);
    await end.call('startBluetoothDevicesDiscovery', { services: ['0000180D-0000-1000-8000-00805F9B34FB'] });
    await vi.advanceTimersByTimeAsync(3000);
    // Events were not cleared, so this is still the one report of the first scan. The second scan
    // reports afresh, and a vehicle that passed its filter would have made it two.
    expect(end.eventsOf('foundDevice')).toHaveLength(1);
  });

  it('stops reporting when the scan stops and while the vehicle is connected', async () => {
    const end = android();
    await end.call('openBluetoothAdapter');
    await end.call('startBluetoothDevicesDiscovery', { allowDuplicatesKey: true });
    await end.callAndWait('createBLEConnection', { deviceId: ANDROID_ID });
    const count = end.eventsOf('foundDevice').length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(end.eventsOf('foundDevice')).toHaveLength(count);
    await end.call('closeBLEConnection', { deviceId: ANDROID_ID });
    // After the close the vehicle may advertise again, so the silence that follows shows the
    // effect of the stop and not of the connection.
    await end.call('stopBluetoothDevicesDiscovery', {});
    await vi.advanceTimersByTimeAsync(3000);
    expect(end.eventsOf('foundDevice')).toHaveLength(count);
  });

  it('knows an iOS peripheral by an identifier of the upper-case form that survives a reload', async () => {
    const end = new AppEnd({ platform: 'ios', vehicles: [vehicle({ maximumWrite: 100 })] });
    await end.call('openBluetoothAdapter');
    await end.call('startBluetoothDevicesDiscovery', { services: [SERVICE] });
    await vi.advanceTimersByTimeAsync(10);
    const [found] = end.eventsOf('foundDevice');
    expect(found.deviceId).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    expect(found.maximumWrite).toBe(100);
    // A second AppEnd plays the reloaded app. Its vehicle has another seed but the same MAC and
    // name, so an identifier that depended on the seed or on the state of one run would differ
    // here.
    const reloaded = new AppEnd({ platform: 'ios', vehicles: [vehicle({ seed: 12 })] });
    expect(reloaded.native.deviceIdOf(reloaded.vehicle())).toBe(found.deviceId);
  });
});

describe('DemoBleNativeSide connection', () => {
  it('lists the generic services and the unit service, then its two characteristics', async () => {
    const end = android();
    await end.call('openBluetoothAdapter');
    await end.callAndWait('createBLEConnection', { deviceId: ANDROID_ID });
    const { services } = await end.call('getBLEDeviceServices', { deviceId: ANDROID_ID });
    expect(services).toEqual([
      { uuid: '00001800-0000-1000-8000-00805F9B34FB', isPrimary: true },
      { uuid: '00001801-0000-1000-8000-00805F9B34FB', isPrimary: true },
      { uuid: SERVICE, isPrimary: true },
    ]);
    expect(
      await end.call('getBLEDeviceCharacteristics', { deviceId: ANDROID_ID, serviceId: SERVICE }),
    ).toEqual({
      characteristics: [
        { uuid: WRITE, read: false, write: true, notify: false, indicate: false },
        { uuid: NOTIFY, read: false, write: false, notify: true, indicate: false },
      ],
    });
  });

  // The first row names a device that does not exist and gets 10002; the others name a real one
  // without a link and get 10006. The write row has valid ids and bytes, so the absent connection
  // is what refuses it.
  it.each([
    ['createBLEConnection', { deviceId: 'AA:AA:AA:AA:AA:AA' }, '10002'],
    ['closeBLEConnection', { deviceId: ANDROID_ID }, '10006'],
    ['getBLEDeviceServices', { deviceId: ANDROID_ID }, '10006'],
    ['writeBLECharacteristicValue', write(hex('FE')), '10006'],
  ])('answers %s before a connection with code %s', async (method, args, code) => {
    const end = android();
    await end.call('openBluetoothAdapter');
    expect(await end.call(method, args)).toEqual({ code });
  });

  // Each row breaks one thing on a live connection: 10004 for the service, 10005 for the
  // characteristic, 10007 for an operation that characteristic does not offer, 10086 for a plain
  // array in place of a Uint8Array. Case counts when UUIDs are compared, so the lower-case service
  // is unknown.
  it.each([
    [
      'an unknown service',
      'getBLEDeviceCharacteristics',
      { serviceId: '0000FFFF-0000-1000-8000-00805F9B34FB' },
      '10004',
    ],
    ['a service in lower case', 'getBLEDeviceCharacteristics', { serviceId: SERVICE.toLowerCase() }, '10004'],
    [
      'an unknown characteristic',
      'writeBLECharacteristicValue',
      write(hex('FE'), '00001003-0000-1000-8000-00805F9B34FB'),
      '10005',
    ],
    [
      'a write to the notify characteristic',
      'writeBLECharacteristicValue',
      write(hex('FE'), NOTIFY),
      '10007',
    ],
    [
      'notifications on the write characteristic',
      'notifyBLECharacteristicValueChange',
      { ...write(undefined), state: true },
      '10007',
    ],
    ['a value that is not bytes', 'writeBLECharacteristicValue', write([0xfe]), '10086'],
  ])('refuses %s', async (_, method, args, code) => {
    const end = android();
    await end.call('openBluetoothAdapter');
    await end.callAndWait('createBLEConnection', { deviceId: ANDROID_ID });
    // The row's arguments are laid over a fresh object holding the right device and service, so a
    // row lists just its differences and the table is not modified.
    expect(await end.call(method, Object.assign({ deviceId: ANDROID_ID, serviceId: SERVICE }, args))).toEqual(
      { code },
    );
  });

  it('grants an Android MTU up to what the vehicle supports', async () => {
    const end = android(vehicle({ maxMtu: 247 }));
    await end.call('openBluetoothAdapter');
    await end.callAndWait('createBLEConnection', { deviceId: ANDROID_ID });
    // The grant is the smaller of the request and the vehicle's maxMtu: 251 against 247 gives 247,
    // and 185 against 247 gives 185. The second call also shows that a later request can lower the
    // value.
    expect(await end.call('getBluetoothDeviceAndroidMtu', { deviceId: ANDROID_ID, mtu: 251 })).toEqual({
      success: true,
      mtu: 247,
    });
    expect(await end.call('getBluetoothDeviceAndroidMtu', { deviceId: ANDROID_ID, mtu: 185 })).toEqual({
      success: true,
      mtu: 185,
    });
  });

  it('has no MTU call on iOS', async () => {
    const end = new AppEnd({ platform: 'ios', vehicles: [vehicle()] });
    await end.call('openBluetoothAdapter');
    const id = end.native.deviceIdOf(end.vehicle());
    await expect(end.call('getBluetoothDeviceAndroidMtu', { deviceId: id, mtu: 251 })).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });

  it('fails a method outside the contract like a missing plug-in', async () => {
    const end = android();
    await end.call('openBluetoothAdapter');
    await expect(end.call('readBLECharacteristicValue', {})).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('DemoBleNativeSide frames', () => {
  it('answers a frame written in 20-byte chunks with notifications of 20 bytes before the MTU is raised', async () => {
    const end = android();
    await end.link(ANDROID_ID);
    const request = connectFrame();
    const [answer] = await end.exchange(ANDROID_ID, request);
    expect(readAnswer(answer)).toMatchObject({ commandType: 0x11, status: 0 });
    // Bytes 5 to 8 of the request hold its sequence; the spaces that show puts between bytes are
    // removed to match.
    expect(readAnswer(answer).sequenceString).toBe(show(request.subarray(5, 9)).replaceAll(' ', ''));
    const sizes = end.chunks().map((c) => c.length);
    expect(sizes.slice(0, -1).every((size) => size === 20)).toBe(true);
    expect(end.eventsOf('valueUpdate')[0]).toMatchObject({
      deviceId: ANDROID_ID,
      serviceId: SERVICE,
      characteristicId: NOTIFY,
    });
  });

  // An MTU of 247 leaves 244 bytes of data, since an ATT notification spends 3 on its opcode and
  // handle. No MTU is requested on iOS, where the size equals the maximumWrite of 182 that the
  // scan reports.
  it.each([
    ['android', 247, 244],
    ['ios', undefined, 182],
  ] as const)('chunks notifications on %s to %s bytes', async (platform, mtu, size) => {
    const end = new AppEnd({ platform, vehicles: [vehicle()] });
    const id = end.native.deviceIdOf(end.vehicle()) ?? '';
    await end.link(id, mtu);
    const [connected] = await end.exchange(id, connectFrame(), size);
    const session = readAnswer(connected).content.slice(0, 4);
    expect(session).toHaveLength(4);
    end.events.length = 0;
    const [login] = await end.exchange(id, loginFrame(session), size);
    expect(readAnswer(login).status).toBe(0);
    end.events.length = 0;
    const [tree] = await end.exchange(id, appFrame(Command.query, queryBody('FFFF00', '0200', '0200')), size);
    // The content alone is 7 + 6 * 64 = 391 bytes, more than one chunk of 244 and more than two of
    // 182, so the size check below has full chunks to look at.
    expect(readAnswer(tree).content).toHaveLength(7 + 6 * 64);
    const sizes = end.chunks().map((c) => c.length);
    expect(sizes.length).toBeGreaterThan(1);
    expect(sizes.slice(0, -1).every((s) => s === size)).toBe(true);
  });

  it('takes frames that span writes and writes that carry two frames', async () => {
    const end = android();
    await end.link(ANDROID_ID);
    const two = Uint8Array.from([
      ...appFrame(Command.heartbeat, hex('0001')),
      ...appFrame(Command.heartbeat, hex('0001')),
    ]);
    // Cut every 7 bytes, each frame spans several writes, and one write can hold the tail of the
    // first and the head of the second. Two answers show that frames are told apart by content,
    // not by write.
    expect(await end.exchange(ANDROID_ID, two, 7)).toHaveLength(2);
  });

  it('refuses a write longer than the link carries, and nothing of it arrives', async () => {
    const end = android();
    await end.link(ANDROID_ID);
    const [answer] = await end.writeFrame(ANDROID_ID, connectFrame(), 21);
    expect(answer).toEqual({ error: expect.any(String) });
    // This failure has an error text and no code, unlike the refusals above, so a caller cannot
    // recognise it by code alone.
    expect(answer.code).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(end.vehicle().record.received).toHaveLength(0);
  });

  it('sends nothing while notifications are off, and nothing after the connection is closed', async () => {
    const end = android();
    await end.call('openBluetoothAdapter');
    await end.callAndWait('createBLEConnection', { deviceId: ANDROID_ID });
    expect(await end.exchange(ANDROID_ID, connectFrame())).toHaveLength(0);
    // The vehicle did answer; with notifications off its answer is lost on the way to the app, not
    // queued for later.
    expect(end.vehicle().record.sent).toHaveLength(1);
    await end.call('notifyBLECharacteristicValueChange', { ...write(undefined, NOTIFY), state: true });
    await end.writeFrame(ANDROID_ID, connectFrame());
    await end.call('closeBLEConnection', { deviceId: ANDROID_ID });
    await vi.advanceTimersByTimeAsync(1000);
    expect(end.chunks()).toHaveLength(0);
    // An app that closes the link itself gets no stateChange event for it.
    expect(end.eventsOf('stateChange')).toHaveLength(0);
  });

  it('ends the session when the connection closes', async () => {
    const end = android();
    await end.link(ANDROID_ID);
    const [connected] = await end.exchange(ANDROID_ID, connectFrame());
    await end.exchange(ANDROID_ID, loginFrame(readAnswer(connected).content.slice(0, 4)));
    expect(end.vehicle().loggedIn).toBe(true);
    await end.call('closeBLEConnection', { deviceId: ANDROID_ID });
    // No time passes between the close and this check, so the login ends with the link itself and
    // not after some delay.
    expect(end.vehicle().loggedIn).toBe(false);
  });

  it('drops an answer the vehicle finishes after its connection closed, rather than send it on the next', async () => {
    // Each entry releases one held hash. The login cannot be answered until its entry is called,
    // which lets the test pick the moment.
    const hashes: (() => void)[] = [];
    const heldHash: PasswordHash = (password, salt) =>
      new Promise((resolve) => hashes.push(() => resolve(instantPasswordHash(password, salt))));
    // The stored record is made with the instant hash. The held one resolves to the same values
    // later, so the credentials still match.
    const users = new UserStore([], undefined, undefined, instantPasswordHash);
    await users.set(credentialsOf('anna', 'pw12'));
    const end = android(vehicle({ storedUsers: users.stored(), passwordHash: heldHash }));
    await end.link(ANDROID_ID);
    const [connected] = await end.exchange(ANDROID_ID, connectFrame());
    await end.writeFrame(ANDROID_ID, loginFrame(readAnswer(connected).content.slice(0, 4), 'anna', 'pw12'));
    await vi.advanceTimersByTimeAsync(100);
    expect(hashes).toHaveLength(1);
    await end.call('closeBLEConnection', { deviceId: ANDROID_ID });
    await end.link(ANDROID_ID);
    // From here on a chunk could come only from the old login, as the new link sends no frame.
    end.events.length = 0;
    hashes.shift()?.();
    await vi.advanceTimersByTimeAsync(2000);
    // The 0x41 shows that the vehicle did finish its answer to the old login; the empty chunk list
    // shows that it was not handed to the new connection.
    expect(end.vehicle().record.sent.map((frame) => frame.commandType)).toEqual([0x11, 0x41]);
    expect(end.chunks()).toHaveLength(0);
  });

  it('is the embedded default behind the app channel of the settings, with one fresh vehicle', async () => {
    const { channel, native } = createDemoBlePlugin({ platform: 'android' });
    const found: unknown[] = [];
    channel.setMethodCallHandler((method, args) => {
      if (method === 'foundDevice') found.push(args);
    });
    expect(channel.name).toBe(bleChannelName());
    expect(await channel.invokeMethod('openBluetoothAdapter')).toEqual({ platform: 'android' });
    await channel.invokeMethod('startBluetoothDevicesDiscovery', { services: [SERVICE] });
    await vi.advanceTimersByTimeAsync(10);
    expect(found).toEqual([expect.objectContaining({ name: 'Velmo Demo', deviceId: 'C8:47:8C:5E:1F:01' })]);
    expect(native.vehicles[0].hasUsers).toBe(false);
    // Once disposed, the channel has nothing behind it, and the call that worked above rejects
    // like one to an absent plug-in.
    native.dispose();
    await expect(channel.invokeMethod('openBluetoothAdapter')).rejects.toBeInstanceOf(MissingPluginError);
  });
});

/** A login (the empty one unless a user is given), scrambled with the session key handed out. */
function loginFrame(key: Uint8Array, name = '', password = ''): Uint8Array {
  // The whole write body is scrambled, address and register included, not just the credentials.
  // The key has to be the one from the latest connect answer, because a body under another key is
  // refused.
  return appFrame(
    Command.control,
    EncodeUtil.encodeData(writeBody('FFFF00', '1000', credentialBlock(name, password)), key),
  );
}
