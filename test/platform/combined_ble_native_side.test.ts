import { describe, expect, it } from 'vitest';
import { BLE_SERVICE_UUID } from '../../src/platform/ble_plugin_contract';
import { CombinedBleNativeSide } from '../../src/platform/combined_ble_native_side';
import { createMethodChannelPair, type MethodChannel } from '../../src/platform/method_channel';

/**
 * A fixed answer, or a function that computes one from the call's arguments, for cases where the
 * reply depends on the device id.
 */
type Answer = Record<string, unknown> | ((args: Record<string, unknown>) => Record<string, unknown>);

/** A native side that answers from a table, records what it was asked and can send events. */
class ScriptedSide {
  /**
   * Kept in order of arrival, so the tests can compare the full sequence and notice a call that
   * should not have come.
   */
  readonly calls: string[] = [];

  constructor(
    private readonly channel: MethodChannel,
    private readonly answers: Record<string, Answer>,
  ) {
    channel.setMethodCallHandler((method, args) => {
      const map = (args ?? {}) as Record<string, unknown>;
      // A call about a device is recorded together with its id, such as `createBLEConnection
      // demo-1`; a call without a text id is recorded by method name alone.
      this.calls.push(typeof map.deviceId === 'string' ? `${method} ${map.deviceId}` : method);
      // A method missing from the table is answered with an empty map, which counts as success
      // because it has no `code`. Tests therefore list only the answers that matter to them.
      const answer = this.answers[method] ?? {};
      return typeof answer === 'function' ? answer(map) : answer;
    });
  }

  /**
   * Goes the other way from the handler above: the side calls towards the app, as a plug-in does
   * when it reports an event.
   */
  send(method: string, args: Record<string, unknown>): Promise<unknown> {
    return this.channel.invokeMethod(method, args);
  }
}

/** Answers "10002" for every device it did not report itself. */
const knowsOnly =
  (...ids: string[]) =>
  (args: Record<string, unknown>) =>
    ids.includes(String(args.deviceId)) ? {} : { code: '10002' };

/**
 * Wires an app end, the combined side and two scripted sides together. `web` is added before
 * `demo`, and that order matters: the first side added wins when both open, and it is asked first
 * about an unknown device.
 */
function combined(webAnswers: Record<string, Answer> = {}, demoAnswers: Record<string, Answer> = {}) {
  const { app, native } = createMethodChannelPair('test/ble_lib');
  const events: string[] = [];
  app.setMethodCallHandler((method, args) => {
    events.push(`${method} ${String((args as Record<string, unknown>).deviceId)}`);
    return null;
  });
  const side = new CombinedBleNativeSide(native);
  // The defaults give the sides different platforms, so the answer to opening the adapter reveals
  // which side it came from. A test's own answers are spread last and replace these.
  const web = new ScriptedSide(side.addSide('web'), {
    openBluetoothAdapter: { platform: 'android' },
    ...webAnswers,
  });
  const demo = new ScriptedSide(side.addSide('demo'), {
    openBluetoothAdapter: { platform: 'ios' },
    ...demoAnswers,
  });
  return { app, side, web, demo, events };
}

describe('CombinedBleNativeSide', () => {
  it.each([
    ['both open: the first side added', {}, {}, { platform: 'android' }],
    [
      'the first has no adapter: the other',
      { openBluetoothAdapter: { code: '10001' } },
      {},
      { platform: 'ios' },
    ],
    [
      'neither opens: the first failure',
      { openBluetoothAdapter: { code: '10001' } },
      { openBluetoothAdapter: { code: '10086' } },
      { code: '10001' },
    ],
  ])('opening the adapter answers as %s', async (_case, webAnswers, demoAnswers, answer) => {
    // With codes 10001 and 10086 from the two sides the app gets 10001: a success from either side
    // beats a failure, and between two failures the earlier side's is kept.
    const { app } = combined(webAnswers, demoAnswers);
    expect(await app.invokeMethod('openBluetoothAdapter')).toEqual(answer);
  });

  it('holds a discovery started while a side is still opening until the adapter is open', async () => {
    let opened: (answer: Record<string, unknown>) => void = () => {};
    const slowOpen = new Promise<Record<string, unknown>>((resolve) => {
      opened = resolve;
    });
    // The answer is a promise where the type asks for a plain map, hence the cast. It keeps the
    // `web` side's opening pending until `opened` is called.
    const { app, web, demo } = combined({ openBluetoothAdapter: () => slowOpen as never });
    const opening = app.invokeMethod('openBluetoothAdapter');
    // Deliberately not awaited: the discovery has to be under way before the adapter is open, and
    // awaiting it here would wait for an opening that is only released further down.
    const discovery = app.invokeMethod('startBluetoothDevicesDiscovery', {
      services: [],
      allowDuplicatesKey: true,
    });
    await Promise.resolve();
    opened({ platform: 'android' });
    await opening;
    expect(await discovery).toEqual({});
    // `web` appears with a discovery although it was the slow side. Had the request been passed on
    // at once, only sides already open could have received it.
    expect(web.calls).toEqual(['openBluetoothAdapter', 'startBluetoothDevicesDiscovery']);
    expect(demo.calls).toEqual(['openBluetoothAdapter', 'startBluetoothDevicesDiscovery']);
  });

  it('starts discovery on every open side and passes on their reports', async () => {
    // `web` fails to open, so the discovery must reach `demo` only and still be answered as a
    // success.
    const { app, web, demo, events } = combined({ openBluetoothAdapter: { code: '10001' } });
    await app.invokeMethod('openBluetoothAdapter');
    const args = { services: [BLE_SERVICE_UUID], allowDuplicatesKey: true };
    expect(await app.invokeMethod('startBluetoothDevicesDiscovery', args)).toEqual({});
    expect(web.calls).toEqual(['openBluetoothAdapter']);
    expect(demo.calls).toEqual(['openBluetoothAdapter', 'startBluetoothDevicesDiscovery']);
    await demo.send('foundDevice', { deviceId: 'demo-1', name: 'Demo', rssi: -55 });
    expect(events).toEqual(['foundDevice demo-1']);
  });

  it('a cancelled chooser on one side does not fail a discovery the other started', async () => {
    // `web` answers the discovery with 10002 while `demo` falls back to the empty map, so one
    // success is enough for the app to see `{}`.
    const { app } = combined({ startBluetoothDevicesDiscovery: { code: '10002' } });
    await app.invokeMethod('openBluetoothAdapter');
    expect(await app.invokeMethod('startBluetoothDevicesDiscovery', { services: [] })).toEqual({});
  });

  it('sends each call to the side that reported the device, and events from both reach the app', async () => {
    const { app, web, demo, events } = combined();
    await app.invokeMethod('openBluetoothAdapter');
    // These reports are what ties `real-1` to `web` and `demo-1` to `demo`; the calls below carry
    // only the device id and are routed by it.
    await web.send('foundDevice', { deviceId: 'real-1' });
    await demo.send('foundDevice', { deviceId: 'demo-1' });
    await app.invokeMethod('createBLEConnection', { deviceId: 'demo-1' });
    await app.invokeMethod('writeBLECharacteristicValue', { deviceId: 'real-1', value: Uint8Array.of(1) });
    await demo.send('valueUpdate', { deviceId: 'demo-1' });
    await web.send('stateChange', { deviceId: 'real-1', connected: false });
    expect(web.calls).toEqual(['openBluetoothAdapter', 'writeBLECharacteristicValue real-1']);
    expect(demo.calls).toEqual(['openBluetoothAdapter', 'createBLEConnection demo-1']);
    expect(events).toEqual([
      'foundDevice real-1',
      'foundDevice demo-1',
      'valueUpdate demo-1',
      'stateChange real-1',
    ]);
  });

  it('offers a device no side reported to each side in turn, then keeps to the one that knew it', async () => {
    // `knowsOnly()` without ids answers 10002 for any device, so `web` turns `remembered` down and
    // the call moves on to `demo`.
    const { app, web, demo } = combined(
      { createBLEConnection: knowsOnly(), closeBLEConnection: knowsOnly() },
      { createBLEConnection: knowsOnly('remembered'), closeBLEConnection: knowsOnly('remembered') },
    );
    await app.invokeMethod('openBluetoothAdapter');
    expect(await app.invokeMethod('createBLEConnection', { deviceId: 'remembered' })).toEqual({});
    // The successful connection has tied `remembered` to `demo`, so this call goes straight there:
    // `web` would have recorded a `closeBLEConnection` if it had been asked again.
    expect(await app.invokeMethod('closeBLEConnection', { deviceId: 'remembered' })).toEqual({});
    expect(await app.invokeMethod('createBLEConnection', { deviceId: 'nowhere' })).toEqual({ code: '10002' });
    // Without a device id the answer is 10002 and neither side is asked, which is why this call
    // shows up in neither list below.
    expect(await app.invokeMethod('closeBLEConnection', {})).toEqual({ code: '10002' });
    expect(web.calls).toEqual([
      'openBluetoothAdapter',
      'createBLEConnection remembered',
      'createBLEConnection nowhere',
    ]);
    expect(demo.calls).toEqual([
      'openBluetoothAdapter',
      'createBLEConnection remembered',
      'closeBLEConnection remembered',
      'createBLEConnection nowhere',
    ]);
  });

  it('an unlisted side starts no discovery and its reports are dropped, but its devices stay reachable', async () => {
    const { app, side, demo, events } = combined();
    await app.invokeMethod('openBluetoothAdapter');
    await demo.send('foundDevice', { deviceId: 'demo-1' });
    // Unlisting also sends the side a `stopBluetoothDevicesDiscovery`, the second entry in its
    // expected calls.
    side.setListed('demo', false);
    await app.invokeMethod('startBluetoothDevicesDiscovery', { services: [] });
    await demo.send('foundDevice', { deviceId: 'demo-2' });
    // `demo-1` was reported before the side was unlisted, and that link survives: hiding a side
    // must not cut off a device the app may already be using.
    await app.invokeMethod('closeBLEConnection', { deviceId: 'demo-1' });
    expect(demo.calls).toEqual([
      'openBluetoothAdapter',
      'stopBluetoothDevicesDiscovery',
      'closeBLEConnection demo-1',
    ]);
    expect(events).toEqual(['foundDevice demo-1']);
    side.setListed('demo', true);
    await app.invokeMethod('startBluetoothDevicesDiscovery', { services: [] });
    expect(demo.calls.at(-1)).toBe('startBluetoothDevicesDiscovery');
  });

  it('answers 10000 to a discovery before any adapter is open, and refuses unknown methods', async () => {
    const { app } = combined();
    // No adapter has been opened here. The failure arrives as an ordinary answer with a code,
    // whereas the unknown method below rejects the call itself.
    expect(await app.invokeMethod('startBluetoothDevicesDiscovery', {})).toEqual({ code: '10000' });
    await expect(app.invokeMethod('readRssi', {})).rejects.toThrow(/No implementation found/);
  });
});

describe('CombinedBleNativeSide availability', () => {
  const cannotAnswer = () => {
    throw new Error('No implementation found for method getBluetoothAvailability');
  };

  it.each([
    ['both available', { availability: 'available' }, { availability: 'available' }, 'available'],
    ['one off', { availability: 'off' }, { availability: 'available' }, 'off'],
    [
      'off beside no Bluetooth at all',
      { availability: 'off' },
      { availability: 'unsupported' },
      'unsupported',
    ],
    ['refused beside off', { availability: 'denied' }, { availability: 'off' }, 'off'],
    ['one that cannot answer beside a refusal', cannotAnswer, { availability: 'denied' }, 'denied'],
  ] as const)(
    'with %s answers the one that keeps the most from the scan',
    async (_case, web, demo, least) => {
      const { app } = combined({ getBluetoothAvailability: web }, { getBluetoothAvailability: demo });
      expect(await app.invokeMethod('getBluetoothAvailability')).toEqual({ availability: least });
    },
  );

  it('opens a side that had no adapter once it reports Bluetooth on, before the app hears of it', async () => {
    let webAdapter: Record<string, unknown> = { code: '10001' };
    const { app, web, demo } = combined({ openBluetoothAdapter: () => webAdapter });
    const heard: unknown[] = [];
    app.setMethodCallHandler((method, args) => {
      heard.push([method, (args as Record<string, unknown>).availability, web.calls.length]);
      return null;
    });
    await app.invokeMethod('openBluetoothAdapter');
    await web.send('availabilityChange', { availability: 'off' });
    webAdapter = { platform: 'android' };
    await demo.send('availabilityChange', { availability: 'denied' });
    await web.send('availabilityChange', { availability: 'available' });
    // Each report is passed on as the least available of all sides.
    expect(heard).toEqual([
      ['availabilityChange', 'off', 1],
      ['availabilityChange', 'off', 1],
      ['availabilityChange', 'denied', 2],
    ]);
    await app.invokeMethod('startBluetoothDevicesDiscovery', { services: [] });
    expect(web.calls).toEqual([
      'openBluetoothAdapter',
      'openBluetoothAdapter',
      'startBluetoothDevicesDiscovery',
    ]);
    expect(demo.calls).toEqual(['openBluetoothAdapter', 'startBluetoothDevicesDiscovery']);
  });
});
