/*
 * Pins down which settings are accepted, how a refusal is worded, and how configs are laid over
 * the defaults. The first half puts tables of accepted and refused configs through checkSettings
 * with the shared settingRules. The second half works on a freshly loaded settings module, using
 * configureSettings for runtime configs and builtSettings for the text of VELMO_CONFIG. Refusals
 * are compared by their message, so new wording in the source has to be matched here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as SettingsModule from '../../src/res/settings';
import { defaultSettings, type Settings, settingRules } from '../../src/res/settings';
import { checkSettings } from '../../src/res/settings_check';

/** A `SettingsError` by name: the settings module's tests load their own copy of its class. */
function refusal(message: string) {
  // The given text only has to occur in the message, so a row may give just its telling part, such
  // as the refused host.
  return expect.objectContaining({ name: 'SettingsError', message: expect.stringContaining(message) });
}

describe('checkSettings', () => {
  // The limits themselves are in range: 20 and 512 for the write size, 0 and 0xffff (65535) for
  // the company ids. The URL parser writes the short form of the loopback address out in full,
  // which is how that row comes to count as loopback.
  const accepted: [string, Partial<Settings>][] = [
    ['nothing', {}],
    ['every setting at once', { ...defaultSettings, webBluetoothCompanyIds: [0x47c8] }],
    ['an https firmware server', { firmwareBaseUrl: 'https://firmware.example.com/api/qelmanager2' }],
    ['plain http to 127.0.0.0/8', { firmwareBaseUrl: 'http://127.8.9.10:8787/qelmanager2' }],
    ['plain http to 127.1 (written 127.0.0.1)', { firmwareBaseUrl: 'http://127.1/qelmanager2' }],
    ['plain http to ::1', { firmwareBaseUrl: 'http://[::1]:8787/qelmanager2' }],
    ['plain http to localhost', { firmwareBaseUrl: 'http://localhost:8787/qelmanager2' }],
    ['the smallest write size', { webBluetoothWriteSize: 20 }],
    ['the largest write size', { webBluetoothWriteSize: 512 }],
    ['the lowest and highest company ids', { webBluetoothCompanyIds: [0, 0xffff] }],
    [
      'brokers over wss anywhere and ws to this machine',
      { mqttBrokerUrls: ['wss://mqtt.example.com:8884/mqtt', 'ws://localhost:9001'] },
    ],
  ];

  it.each(accepted)('accepts %s', (_name, config) => {
    // The result equals what was given: nothing is filled in from the defaults, so {} stays {},
    // and a URL keeps its spelling.
    expect(checkSettings(config, 'config', settingRules)).toEqual(config);
  });

  // The configs are typed unknown, since some are no objects at all. JSON.parse is needed for the
  // __proto__ row: it makes an own property of that name, where an object literal would set the
  // prototype and leave no key to refuse. A fault in an array is named by its index, so [0x47c8,
  // 0x10000] reports [1] and 65536. Hosts must match as a whole: a name that merely begins like a
  // loopback address or ends in localhost is refused. Even a slash after /qelmanager2 is too much
  // for the path.
  const refused: [string, unknown, string][] = [
    ['a config that is no object', 'debugLog', 'config must be an object of settings, not "debugLog"'],
    ['an array', [true], 'config must be an object of settings, not an array'],
    ['null', null, 'config must be an object of settings, not null'],
    [
      'an unknown key',
      { showDemo: false },
      'config.showDemo is not a setting (the settings are appIdentifier,',
    ],
    ['a key from the prototype', JSON.parse('{"__proto__": {}}'), 'config.__proto__ is not a setting'],
    ['an empty text', { appIdentifier: '' }, 'config.appIdentifier must be a non-empty text, not ""'],
    [
      'a number for a text',
      { equipmentTypeId: 95 },
      'config.equipmentTypeId must be a non-empty text, not 95',
    ],
    ['a text for a flag', { debugLog: 'yes' }, 'config.debugLog must be true or false, not "yes"'],
    [
      'a broker over plain ws beyond this machine',
      { mqttBrokerUrls: ['ws://broker.lan:9001'] },
      'config.mqttBrokerUrls [0] must use wss; plain ws is allowed only to a loopback address (127.0.0.0/8, ::1, localhost), not broker.lan:9001',
    ],
    [
      'a broker over TCP, which a page cannot reach',
      { mqttBrokerUrls: ['mqtt://broker.lan:1883'] },
      'config.mqttBrokerUrls [0] must be a wss:// URL (or ws:// to this machine), not "mqtt://broker.lan:1883"',
    ],
    ['a number for a flag', { showDemoVehicle: 0 }, 'config.showDemoVehicle must be true or false, not 0'],
    [
      'a write size below 20',
      { webBluetoothWriteSize: 19 },
      'config.webBluetoothWriteSize must be a whole number from 20 to 512, not 19',
    ],
    [
      'a write size above 512',
      { webBluetoothWriteSize: 513 },
      'config.webBluetoothWriteSize must be a whole number from 20 to 512, not 513',
    ],
    [
      'a fractional write size',
      { webBluetoothWriteSize: 100.5 },
      'config.webBluetoothWriteSize must be a whole number from 20 to 512, not 100.5',
    ],
    [
      'a write size as text',
      { webBluetoothWriteSize: '244' },
      'config.webBluetoothWriteSize must be a whole number from 20 to 512, not "244"',
    ],
    [
      'one company id',
      { webBluetoothCompanyIds: 0x47c8 },
      'config.webBluetoothCompanyIds must be an array, not 18376',
    ],
    [
      'a company id beyond 16 bits',
      { webBluetoothCompanyIds: [0x47c8, 0x10000] },
      'config.webBluetoothCompanyIds [1] must be a whole number from 0 to 65535, not 65536',
    ],
    [
      'a negative company id',
      { webBluetoothCompanyIds: [-1] },
      'config.webBluetoothCompanyIds [0] must be a whole number from 0 to 65535, not -1',
    ],
    [
      'plain http to another machine',
      { firmwareBaseUrl: 'http://firmware.example.com/qelmanager2' },
      'config.firmwareBaseUrl must use https; plain http is allowed only to a loopback address (127.0.0.0/8, ::1, localhost), not firmware.example.com',
    ],
    [
      'plain http to a name that only begins like loopback',
      { firmwareBaseUrl: 'http://127.0.0.1.example.com/qelmanager2' },
      'not 127.0.0.1.example.com',
    ],
    [
      'plain http to a name ending in localhost',
      { firmwareBaseUrl: 'http://evil-localhost:8787/qelmanager2' },
      'not evil-localhost:8787',
    ],
    [
      'plain http to the local network',
      { firmwareBaseUrl: 'http://192.168.1.10/qelmanager2' },
      'not 192.168.1.10',
    ],
    [
      'another scheme',
      { firmwareBaseUrl: 'ftp://firmware.example.com/qelmanager2' },
      'config.firmwareBaseUrl must be an https URL, not "ftp://firmware.example.com/qelmanager2"',
    ],
    [
      'a relative URL',
      { firmwareBaseUrl: '/qelmanager2' },
      'config.firmwareBaseUrl must be an absolute URL, not "/qelmanager2"',
    ],
    [
      'a path not ending in /qelmanager2',
      { firmwareBaseUrl: 'https://firmware.example.com/qelmanager2/' },
      'config.firmwareBaseUrl must have a path ending in /qelmanager2, not "/qelmanager2/"',
    ],
    [
      'a query',
      { firmwareBaseUrl: 'https://firmware.example.com/qelmanager2?x=1' },
      'config.firmwareBaseUrl must have no query or fragment',
    ],
  ];

  it.each(refused)('refuses %s, naming the key', (_name, config, message) => {
    expect(() => checkSettings(config, 'config', settingRules)).toThrowError(refusal(message));
  });

  // Checking goes on after the first fault: the three messages follow the order of the keys in the
  // config and are joined with semicolons. The text also lists the settings in order, so adding,
  // removing or moving a setting means changing it here.
  it('names every wrong key in one message', () => {
    expect(() =>
      checkSettings({ debugLog: 1, colour: 'red', webBluetoothWriteSize: 1000 }, 'config', settingRules),
    ).toThrow(
      'config.debugLog must be true or false, not 1; config.colour is not a setting (the settings are ' +
        'appIdentifier, equipmentTypeId, firmwareBaseUrl, debugLog, webBluetoothWriteSize, ' +
        'webBluetoothCompanyIds, showDemoVehicle, mqttBrokerUrls); ' +
        'config.webBluetoothWriteSize must be a whole number from 20 to 512, not 1000',
    );
  });
});

describe('the settings module', () => {
  // A fresh module per test: it holds the app's one set of settings.
  let settings: typeof SettingsModule;
  beforeEach(async () => {
    // Without the reset, the import would return the module already loaded, with the settings an
    // earlier test put in it. The fresh copy brings its own SettingsError, hence the check by name
    // in refusal; defaultSettings from the static import can still be compared, because toEqual
    // goes by value.
    vi.resetModules();
    settings = await import('../../src/res/settings');
  });

  it('puts a runtime config over the defaults, a later one over the earlier', () => {
    settings.configureSettings({ showDemoVehicle: false, webBluetoothWriteSize: 20 });
    // The second config changes the write size from 20 to 100 and adds the identifier. It does not
    // mention showDemoVehicle, so false from the first one stays. The channel name is made from
    // the identifier now in force.
    settings.configureSettings({ webBluetoothWriteSize: 100, appIdentifier: 'com.example.van' });
    expect(settings.getSettings()).toEqual({
      ...defaultSettings,
      showDemoVehicle: false,
      webBluetoothWriteSize: 100,
      appIdentifier: 'com.example.van',
    });
    expect(settings.bleChannelName()).toBe('com.example.van.plugin.method/ble_lib');
  });

  it('keeps the settings as they were when a runtime config is refused, naming its source', () => {
    // The refused config below also holds showDemoVehicle: false, which is valid by itself. A
    // config is taken whole or not at all, so only debugLog from this first call may remain.
    settings.configureSettings({ debugLog: true });
    expect(() =>
      settings.configureSettings({ showDemoVehicle: false, firmwareBaseUrl: 'http://10.0.0.2/qelmanager2' }),
    ).toThrow(/^window\.__VELMO_CONFIG__\.firmwareBaseUrl must use https/);
    expect(settings.getSettings()).toEqual({ ...defaultSettings, debugLog: true });
  });

  it('keeps no hold on the arrays it was given', () => {
    const ids = [0x47c8];
    settings.configureSettings({ webBluetoothCompanyIds: ids });
    // Changes the caller's own array after the call; the stored list must still hold the one id.
    ids.push(0x0201);
    expect(settings.getSettings().webBluetoothCompanyIds).toEqual([0x47c8]);
  });

  // The last item tells the outcome: a Settings object is the expected result, a string is part of
  // the expected refusal. {debugLog: true} would do as JavaScript, but JSON needs its keys in
  // quotes.
  const builds: [string, string | undefined, Settings | string][] = [
    ['no VELMO_CONFIG', undefined, defaultSettings],
    ['an empty VELMO_CONFIG', '', defaultSettings],
    [
      'a VELMO_CONFIG',
      '{"firmwareBaseUrl":"https://fw.example.com/qelmanager2","showDemoVehicle":false}',
      { ...defaultSettings, firmwareBaseUrl: 'https://fw.example.com/qelmanager2', showDemoVehicle: false },
    ],
    ['a VELMO_CONFIG that is not JSON', '{debugLog: true}', 'VELMO_CONFIG is not JSON: '],
    ['a VELMO_CONFIG with a wrong value', '{"debugLog":"on"}', 'VELMO_CONFIG.debugLog must be true or false'],
  ];

  it.each(builds)('builds with %s', (_name, config, expected) => {
    if (typeof expected === 'string') {
      expect(() => settings.builtSettings(config)).toThrowError(refusal(expected));
    } else {
      // Unlike checkSettings, builtSettings fills in the defaults: the two settings given in the
      // VELMO_CONFIG row replace theirs and the rest stay.
      expect(settings.builtSettings(config)).toEqual(expected);
    }
  });
});
