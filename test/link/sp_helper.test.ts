/*
 * Checks how remembered Bluetooth devices are kept: first a record's own JSON conversion, then the
 * helper that holds the list in a preference store and the passwords in a credential store. Both
 * stores live in memory and are rebuilt before each test, and the assertions look straight into
 * their `values` maps, so what is at rest is checked as well as what the helper returns. Many
 * cases seed raw text under 'ble_device_list' and then simply read the list, because reading is
 * also the step that migrates clear passwords and sets damaged data aside. Log lines are asserted
 * too, both for being written and for holding no password.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SpHelper } from '../../src/helper/sp_helper';
import type { MemoryCredentialStore } from '../../src/platform/credential_store';
import { createMemoryPlatform } from '../../src/platform/platform';
import type { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { SessionFallbackCredentialStore } from '../../src/platform/session_fallback_credential_store';
import { BleDeviceInfoModel } from '../../src/qel_ble_service/monitor/model/ble_device_info_model';
import { ThemeMode } from '../../src/states/display_model';
import { captureLog } from './support/captured_log';

let preferences: MemoryPreferenceStore;
let credentials: MemoryCredentialStore;
let sp: SpHelper;
/**
 * One array serves the whole file. The exact count of '取出列表 ' lines further down needs it to hold
 * nothing from earlier tests.
 */
const logged = captureLog();

// The helper gets the same store objects that the variables point to, so a value seeded through
// `preferences` or `credentials` is what `sp` reads, and its writes show up there at once.
beforeEach(() => {
  const platform = createMemoryPlatform();
  preferences = platform.preferences;
  credentials = platform.credentials;
  sp = new SpHelper(platform);
});

/** A device record with the fields that are stored, so a fixture names only what it is about. */
function device(uuid: string, fields: Partial<BleDeviceInfoModel> = {}): BleDeviceInfoModel {
  // Assigning onto a real instance keeps the class methods such as toJson, which a plain object
  // would lack. The overrides are spread last, so they win over the defaults.
  return Object.assign(new BleDeviceInfoModel(), {
    name: `QEL-${uuid}`,
    macAddress: `AA:BB:CC:DD:EE:${uuid}`,
    uuid,
    sendPackageInterval: 40,
    sendPackageSize: 20,
    ...fields,
  });
}

/**
 * Shows the list in its order on disk, oldest first, which is the reverse of what getBLEDeviceList
 * returns. It throws if the key is absent or holds an empty string, so a list must have been
 * written before.
 */
const storedList = () => JSON.parse(preferences.values.get('ble_device_list') as string);
/**
 * Passes undefined through, so "no list" stays distinct from an empty one in the assertions.
 */
const uuids = (records: BleDeviceInfoModel[] | undefined) => records?.map((record) => record.uuid);

describe('BleDeviceInfoModel', () => {
  it('writes the stored keys in their order, without the password, and reads them back', () => {
    // Date months count from zero, so 2 is March and appears as "03" in the text. The 89
    // milliseconds must be padded to ".089", and the time is written as local time without a zone.
    const record = device('01', {
      lastConnectTime: new Date(2021, 2, 4, 5, 6, 7, 89),
      aliasName: '我的房车',
      userName: 'owner',
      password: 'secret12',
      autoConnect: true,
      rssi: '-60',
    });
    // Comparing the serialized text pins the key order, which an object comparison would ignore.
    // Neither the password nor the signal strength may appear in it.
    expect(JSON.stringify(record.toJson())).toBe(
      '{"name":"QEL-01","macAddress":"AA:BB:CC:DD:EE:01","uuid":"01","sendPackageInterval":40,' +
        '"sendPackageSize":20,"lastConnectTime":"2021-03-04T05:06:07.089","aliasName":"我的房车",' +
        '"userName":"owner","autoConnect":true}',
    );
    const back = BleDeviceInfoModel.fromJson(JSON.parse(JSON.stringify(record.toJson())));
    // Everything survives the round trip except the two fields that are never written, which come
    // back unset.
    expect(back).toEqual(Object.assign(device('01'), { ...record, password: undefined, rssi: undefined }));
  });

  // These inputs are accepted as they are. A time without a zone is read as local and ".089123" is
  // cut to 89 milliseconds, while a trailing Z makes it UTC. The range ends are inclusive: an
  // interval of 0 and a size of 512 pass unchanged.
  it.each([
    [
      'missing link parameters read as none',
      { uuid: 'U' },
      { sendPackageInterval: undefined, sendPackageSize: undefined },
    ],
    ['nulls read as none', { uuid: 'U', aliasName: null, autoConnect: null }, { aliasName: undefined }],
    [
      'microseconds are cut',
      { uuid: 'U', lastConnectTime: '2021-03-04T05:06:07.089123' },
      { lastConnectTime: new Date(2021, 2, 4, 5, 6, 7, 89) },
    ],
    [
      'a zoned time is taken as such',
      { uuid: 'U', lastConnectTime: '2021-03-04T05:06:07Z' },
      { lastConnectTime: new Date(Date.UTC(2021, 2, 4, 5, 6, 7)) },
    ],
    ['an old clear password is read', { uuid: 'U', password: 'pw' }, { password: 'pw' }],
    [
      'link parameters at the ends of their ranges are taken',
      { uuid: 'U', sendPackageInterval: 0, sendPackageSize: 512 },
      { sendPackageInterval: 0, sendPackageSize: 512 },
    ],
  ])('fromJson: %s', (_, json, expected) => {
    expect(BleDeviceInfoModel.fromJson(json)).toMatchObject(expected);
  });

  // Values of the right type but out of range are pulled to the nearest limit: 600000 becomes 200,
  // -5 becomes 0, 1 becomes 20. A fractional size is not rounded but dropped, and so is a time
  // that cannot be parsed, even when it arrives as a number.
  it.each<[string, Record<string, unknown>, Partial<BleDeviceInfoModel>, string]>([
    [
      'an interval past what the link works with',
      { sendPackageInterval: 600_000 },
      { sendPackageInterval: 200 },
      '"sendPackageInterval" 600000 of a remembered device is outside 0-200; 200 used',
    ],
    [
      'a negative interval',
      { sendPackageInterval: -5 },
      { sendPackageInterval: 0 },
      '"sendPackageInterval" -5 of a remembered device is outside 0-200; 0 used',
    ],
    [
      'a chunk below the smallest MTU',
      { sendPackageSize: 1 },
      { sendPackageSize: 20 },
      '"sendPackageSize" 1 of a remembered device is outside 20-512; 20 used',
    ],
    [
      'a chunk past the largest attribute',
      { sendPackageSize: 4096 },
      { sendPackageSize: 512 },
      '"sendPackageSize" 4096 of a remembered device is outside 20-512; 512 used',
    ],
    [
      'a chunk size that is no whole number',
      { sendPackageSize: 20.5 },
      { sendPackageSize: undefined },
      '"sendPackageSize" 20.5 of a remembered device is no whole number; the link\'s default is used',
    ],
    [
      'a time that is no date',
      { lastConnectTime: 'yesterday' },
      { lastConnectTime: undefined },
      '"lastConnectTime" of a remembered device is no date: "yesterday"; the time is unknown',
    ],
    [
      'a month 13',
      { lastConnectTime: '2021-13-04T05:06:07.000' },
      { lastConnectTime: undefined },
      '"lastConnectTime" of a remembered device is no date: "2021-13-04T05:06:07.000"; the time is unknown',
    ],
    [
      'a time that is a number',
      { lastConnectTime: 1614834367 },
      { lastConnectTime: undefined },
      '"lastConnectTime" of a remembered device is no date: 1614834367; the time is unknown',
    ],
  ])('fromJson keeps the device and logs the replacement for %s', (_, fields, expected, line) => {
    // The faulty field sits beside valid ones, which shows that one bad value costs neither the
    // name nor the user.
    const record = BleDeviceInfoModel.fromJson({ uuid: 'U', name: 'Van', userName: 'owner', ...fields });
    expect(record).toMatchObject({ uuid: 'U', name: 'Van', userName: 'owner', ...expected });
    // On an array this asks for an equal element, so the whole log line must match, not just a
    // part of it.
    expect(logged).toContain(line);
  });

  // Here the record is refused instead of repaired: without a uuid it cannot be identified, and a
  // name or number of the wrong type is not converted, so the text '20' fails although it looks
  // numeric. An array is refused too, even though its typeof is 'object'.
  it.each([
    [['not an object'], 'a remembered device is not a JSON object'],
    [{ name: 'x' }, 'a remembered device has no "uuid" text'],
    [{ uuid: 'U', name: 5 }, '"name" of a remembered device is not a string'],
    [{ uuid: 'U', sendPackageSize: '20' }, '"sendPackageSize" of a remembered device is not a number'],
  ])('fromJson refuses %j', (json, message) => {
    expect(() => BleDeviceInfoModel.fromJson(json)).toThrow(message);
  });
});

describe('SpHelper', () => {
  it('reads nothing stored as none, and finds no last device then', async () => {
    expect(await sp.getBLEDeviceList()).toBeUndefined();
    expect(await sp.getLastCoBLEDevice([device('A')])).toBeUndefined();
    // Called without a value, setObject stores an empty string. The list must then read as none
    // instead of failing in the JSON parser.
    await sp.setObject('ble_device_list');
    expect(preferences.values.get('ble_device_list')).toBe('');
    expect(await sp.getBLEDeviceList()).toBeUndefined();
  });

  it('keeps each device once, newest first in memory and oldest first on disk', async () => {
    await sp.updateBLEDeviceList(device('A'));
    await sp.updateBLEDeviceList(device('B'));
    // Updating A again moves it instead of adding a second entry: the newest-first order goes from
    // A to B, A and then to A, B, while the disk holds B, A.
    await sp.updateBLEDeviceList(device('A'));
    expect(uuids(await sp.getBLEDeviceList())).toEqual(['A', 'B']);
    expect(storedList().map((element: { uuid: string }) => element.uuid)).toEqual(['B', 'A']);
    expect(logged.filter((line) => line.startsWith('取出列表 '))).toHaveLength(2);
    expect(logged).toContain(`缓存蓝牙设备信息${preferences.values.get('ble_device_list')}`);
  });

  it('loses no update when two are started together', async () => {
    // Both updates start before either has finished. If they were not run one after the other,
    // each could read the same empty list and the later write would lose the other device. B comes
    // first because it was started last.
    await Promise.all([sp.updateBLEDeviceList(device('A')), sp.updateBLEDeviceList(device('B'))]);
    expect(uuids(await sp.getBLEDeviceList())).toEqual(['B', 'A']);
  });

  it('replaces a stored record entirely, credentials included', async () => {
    await sp.updateBLEDeviceList(
      device('A', { aliasName: 'old', userName: 'owner', password: 'pw1234', autoConnect: true }),
    );
    expect(credentials.values.get('ble_device_password.A')).toBe('pw1234');
    // The second record has no password, and that must delete the stored one. Otherwise the next
    // read would fill the old password back in.
    await sp.updateBLEDeviceList(device('A'));
    const [record] = (await sp.getBLEDeviceList()) ?? [];
    expect(record).toMatchObject({ aliasName: undefined, userName: undefined, password: undefined });
    expect(credentials.values.has('ble_device_password.A')).toBe(false);
  });

  it('keeps passwords in the credential store only and fills them in on reading', async () => {
    await sp.updateBLEDeviceList(device('A', { userName: 'owner', password: 'pw-A-9876' }));
    // Joining the values of every key catches a password that leaks under any name, not just in
    // the list.
    expect([...preferences.values.values()].join()).not.toContain('pw-A-9876');
    expect((await sp.getBLEDeviceList())?.[0].password).toBe('pw-A-9876');
  });

  it('returns the found record of the most recently updated remembered device among those found', async () => {
    // The newest-first order becomes A, C, B. A is not among the found devices, so C is the best
    // match, although B is listed first in the scan.
    for (const uuid of ['B', 'C', 'A']) await sp.updateBLEDeviceList(device(uuid, { aliasName: 'stored' }));
    const foundB = device('B');
    const foundC = device('C');
    // Identity matters here: the caller gets the object from its own scan, not the stored copy
    // with the alias 'stored'.
    expect(await sp.getLastCoBLEDevice([foundB, foundC])).toBe(foundC);
    expect(await sp.getLastCoBLEDevice([device('Z')])).toBeUndefined();
  });

  it('moves an old clear password into the credential store and rewrites the list without it', async () => {
    preferences.values.set(
      'ble_device_list',
      JSON.stringify([{ uuid: 'A', password: 'legacy-pw' }, { uuid: 'B' }]),
    );
    // This read alone performs the migration. The seeded text is oldest first, so B comes back
    // ahead of A.
    const records = await sp.getBLEDeviceList();
    expect(records?.map((record) => [record.uuid, record.password])).toEqual([
      ['B', undefined],
      ['A', 'legacy-pw'],
    ]);
    expect(credentials.values.get('ble_device_password.A')).toBe('legacy-pw');
    expect(preferences.values.get('ble_device_list')).not.toContain('legacy-pw');
    expect(logged.join('\n')).not.toContain('legacy-pw');
  });

  it('prefers the credential store to an old clear password', async () => {
    // Both places hold a password for A. The credential entry wins, and the clear one must still
    // vanish from the list instead of overwriting it.
    credentials.values.set('ble_device_password.A', 'current-pw');
    preferences.values.set('ble_device_list', JSON.stringify([{ uuid: 'A', password: 'stale-pw' }]));
    expect((await sp.getBLEDeviceList())?.[0].password).toBe('current-pw');
    expect(preferences.values.get('ble_device_list')).not.toContain('stale-pw');
  });

  /** Every password of the damaged lists below starts so, and none may stay in plain storage or the log. */
  const CLEAR = 'pw-';
  // Yields key and value pairs from either store. The dot at the end of the prefix keeps the live
  // 'ble_device_list' entry out.
  const unreadableCopies = (values: Map<string, unknown>) =>
    [...values].filter(([key]) => key.startsWith('ble_device_list.unreadable.'));

  // The last column lists the devices that survive, newest first, with undefined for no list at
  // all. A single field of the wrong type drops its whole device: with A broken, the stored A, B,
  // C reads as C, B. The unquoted password is there because a JSON parser may quote the text
  // around an error, which would carry it into the log.
  it.each([
    ['text that is not JSON', '[{"uuid":"A","password":"pw-lost-1"', undefined],
    ['text whose parser message would quote it', '{"uuid":"A","password":pw-lost-1}', undefined],
    ['JSON that is not a list', '{"uuid":"A","password":"pw-lost-1"}', undefined],
    ['no readable element', '[5,{"name":"B","password":"pw-lost-1"}]', undefined],
    [
      'an element without a uuid',
      '[{"uuid":"A","password":"pw-A-kept"},{"name":"B","password":"pw-lost-1"}]',
      [['A', 'pw-A-kept']],
    ],
    [
      'a field of the wrong type',
      '[{"uuid":"A","sendPackageSize":"big","password":"pw-lost-1"},{"uuid":"B"},{"uuid":"C","password":"pw-C-kept"}]',
      [
        ['C', 'pw-C-kept'],
        ['B', undefined],
      ],
    ],
  ])(
    'keeps %s whole in the credential store and the readable devices as remembered',
    async (_, text, kept) => {
      preferences.values.set('ble_device_list', text);
      const records = await sp.getBLEDeviceList();
      expect(records?.map((record) => [record.uuid, record.password])).toEqual(kept);
      for (const [uuid, password] of kept ?? []) {
        expect(credentials.values.get(`ble_device_password.${uuid}`)).toBe(password);
      }
      // Exactly one copy is expected, holding the complete original text, readable devices
      // included.
      const [copy, ...others] = unreadableCopies(credentials.values);
      expect([copy?.[1], others]).toEqual([text, []]);
      expect(unreadableCopies(preferences.values)).toEqual([]);
      expect([...preferences.values.values()].join()).not.toContain(CLEAR);
      // The log must name the key of the copy, so that it can be found again, but not its content.
      expect(logged.some((line) => line.includes(copy[0]))).toBe(true);
      expect(logged.join('\n')).not.toContain(CLEAR);

      // After the damage is handled, the list must be usable again: a new device joins the
      // survivors, and no second copy is made.
      await sp.updateBLEDeviceList(device('D'));
      expect(uuids(await sp.getBLEDeviceList())).toEqual(['D', ...(kept ?? []).map(([uuid]) => uuid)]);
      expect(unreadableCopies(credentials.values)).toEqual([copy]);
    },
  );

  // An unparsable date is a repairable fault, unlike a field of the wrong type, so the device
  // stays and no copy of the list is set aside.
  it('keeps a device whose time of connection is no date, with its user and password', async () => {
    credentials.values.set('ble_device_password.A', 'pw-A-kept');
    preferences.values.set(
      'ble_device_list',
      JSON.stringify([
        { uuid: 'A', userName: 'owner', lastConnectTime: '04.03.2021 05:06' },
        { uuid: 'B', lastConnectTime: '2021-03-04T05:06:07.089' },
      ]),
    );
    const records = await sp.getBLEDeviceList();
    expect(
      records?.map((record) => [record.uuid, record.userName, record.password, record.lastConnectTime]),
    ).toEqual([
      ['B', undefined, undefined, new Date(2021, 2, 4, 5, 6, 7, 89)],
      ['A', 'owner', 'pw-A-kept', undefined],
    ]);
    expect(unreadableCopies(credentials.values)).toEqual([]);
  });

  it('reads a password entry it cannot open as none, and sets the entry aside before a new one is written', async () => {
    await sp.updateBLEDeviceList(device('A', { userName: 'owner', password: 'pw-damaged-1' }));
    await sp.updateBLEDeviceList(device('B', { userName: 'other', password: 'pw-B-kept' }));
    // Makes the entry exist but fail to open. Its value stays in the map, which lets the moved
    // entry be compared with it afterwards.
    credentials.unreadable.add('ble_device_password.A');
    const records = await sp.getBLEDeviceList();
    expect(records?.map((record) => [record.uuid, record.userName, record.password])).toEqual([
      ['B', 'other', 'pw-B-kept'],
      ['A', 'owner', undefined],
    ]);
    const aside = [...credentials.values].filter(([key]) =>
      key.startsWith('ble_device_password.A.unreadable.'),
    );
    expect(aside.map(([, value]) => value)).toEqual(['pw-damaged-1']);
    // The usual key has to be free again, so that a later password is written there without
    // destroying the damaged entry.
    expect(credentials.values.has('ble_device_password.A')).toBe(false);
    expect(
      logged.some((line) => line.includes(`ble_device_password.A 无法读取 (damaged), 已移至 ${aside[0][0]}`)),
    ).toBe(true);
    expect(logged.join('\n')).not.toContain(CLEAR);

    // B was updated last and comes first, so the second element is A. Saving it then puts A at the
    // front, where the new password is looked for.
    const [, a] = records ?? [];
    a.password = 'pw-new-A';
    await sp.updateBLEDeviceList(a);
    expect((await sp.getBLEDeviceList())?.[0].password).toBe('pw-new-A');
    expect(credentials.values.get(aside[0][0])).toBe('pw-damaged-1');
  });

  it('moves the unreadable copies older versions left in plain storage into the credential store', async () => {
    const old = '[{"uuid":"A","password":"pw-old-copy"';
    preferences.values.set('ble_device_list.unreadable.1600000000000', old);
    preferences.values.set('ble_device_list', JSON.stringify([{ uuid: 'B' }]));
    expect(uuids(await sp.getBLEDeviceList())).toEqual(['B']);
    // The copy keeps its full key, number included, so moving it changes only the store it lives
    // in.
    expect(unreadableCopies(credentials.values)).toEqual([['ble_device_list.unreadable.1600000000000', old]]);
    expect(unreadableCopies(preferences.values)).toEqual([]);
    expect(logged.join('\n')).not.toContain('pw-old-copy');
  });

  it('leaves plain storage as it is while the credential store lives in memory only', async () => {
    // With every operation rejected, the wrapper has to fall back to memory that is gone after the
    // session.
    const blocked = () => Promise.reject(new DOMException('The user denied permission.', 'UnknownError'));
    const memoryOnly = new SessionFallbackCredentialStore({
      read: blocked,
      readEntry: blocked,
      write: blocked,
      delete: blocked,
      moveEntry: blocked,
    });
    // Each entry would normally be moved or rewritten: an unreadable copy, a clear password and an
    // element without a uuid. Doing that here would leave the only copy in memory and lose it at
    // the end of the session.
    const stored = [
      ['ble_device_list.unreadable.1600000000000', '[{"uuid":"A","password":"pw-old-copy"'],
      ['ble_device_list', '[{"uuid":"B","password":"pw-B"},{"name":"C","password":"pw-C"}]'],
    ];
    for (const [key, text] of stored) preferences.values.set(key, text);
    const records = await new SpHelper({ preferences, credentials: memoryOnly }).getBLEDeviceList();
    expect(records?.map((record) => [record.uuid, record.password])).toEqual([['B', 'pw-B']]);
    expect(memoryOnly.sessionOnly).toBe(true);
    // The next start may find a lasting credential store again, and everything still where it was.
    expect(stored.map(([key]) => preferences.values.get(key))).toEqual(stored.map(([, text]) => text));
  });

  // The match is case-sensitive, so 'Dark' falls back to the system mode just as a missing value
  // does.
  it.each([
    ['light', ThemeMode.LIGHT],
    ['dark', ThemeMode.DARK],
    ['Dark', ThemeMode.SYSTEM],
    [undefined, ThemeMode.SYSTEM],
  ])('reads the theme mode %j as %s', async (stored, mode) => {
    // Skipping the write leaves the key truly absent, instead of present with an undefined value.
    if (stored !== undefined) preferences.values.set('theme_mode', stored);
    expect(await sp.getThemeMode()).toBe(mode);
  });

  it('decodes objects stored with setObject, and reads a missing key as none', async () => {
    await sp.setObject('k', { a: [1, 'b'] });
    expect(await sp.getObject('k')).toEqual({ a: [1, 'b'] });
    expect(await sp.getObject('missing')).toBeUndefined();
  });
});
