/*
 * Checks the slot that answers for the demo side on the BLE channel until the side itself is
 * mounted, and the handover between them. The first group calls a slot that stays empty. The
 * second opens the adapter and scans through the combined side, mounts a side with one vehicle,
 * and watches which devices the app hears of. What the app did before the mount decides what must
 * happen after it, so the order of calls is the point of each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BLE_SERVICE_UUID, BlePluginCode } from '../../src/platform/ble_plugin_contract';
import { CombinedBleNativeSide } from '../../src/platform/combined_ble_native_side';
import { createMethodChannelPair, type MethodChannel } from '../../src/platform/method_channel';
import { DemoBleNativeSide } from '../../src/simulator/demo_ble_native_side';
import { DemoSideSlot } from '../../src/simulator/demo_side_slot';
import { DemoVehicle } from '../../src/simulator/demo_vehicle';

const mounted: DemoBleNativeSide[] = [];
afterEach(() => {
  // The clock is restored here as well, since a case can fail between faking it and putting it
  // back.
  vi.useRealTimers();
  for (const side of mounted.splice(0)) side.dispose();
});

/**
 * The BLE channel as main.tsx builds it: the slot on the combined side's demo channel, and the app's end,
 * which records the devices the scan reports.
 */
function appWithSlot() {
  const { app, native } = createMethodChannelPair('test/ble_lib');
  const found: string[] = [];
  app.setMethodCallHandler((method, args) => {
    // Ids are kept as they come, repeats included, so a list of one id means one report so far.
    if (method === 'foundDevice') found.push(String((args as { deviceId: unknown }).deviceId));
    return null;
  });
  // The slot stands from the start while `mount` is handed back uncalled, so a case chooses what
  // the app does before the side comes.
  const slot = new DemoSideSlot(new CombinedBleNativeSide(native).addSide('demo'), 'android');
  const vehicle = new DemoVehicle({ seed: 4 });
  /** The side as the demo vehicle's code brings it, hosting the vehicle; answers its device id. */
  const mount = (): string => {
    const side = slot.mount((channel, platform) => new DemoBleNativeSide(channel, { platform }));
    mounted.push(side);
    // The vehicle joins after the side is in the slot, so a scan carried over has to report one
    // that was not there at the mount.
    return side.addVehicle(vehicle);
  };
  return { app, found, mount };
}

/** The slot alone on a channel, before any side has come. */
function slotAlone(): MethodChannel {
  // The slot is not kept: constructing it on the native end is enough for it to answer the app's
  // calls.
  const { app, native } = createMethodChannelPair('test/ble_lib');
  new DemoSideSlot(native, 'ios');
  return app;
}

describe('the demo side’s slot before the side’s code has come', () => {
  it.each([
    ['the adapter before it is open', 'openBluetoothAdapter', { platform: 'ios' }],
    ['the availability', 'getBluetoothAvailability', { availability: 'available' }],
    [
      'a scan before the adapter is open',
      'startBluetoothDevicesDiscovery',
      { code: BlePluginCode.NOT_OPENED },
    ],
    ['a connection before the adapter is open', 'createBLEConnection', { code: BlePluginCode.NOT_OPENED }],
  ])('answers %s as the side would', async (_case, method, answer) => {
    // Each row gets a new slot, whose adapter is still closed, and the same arguments, though only
    // the connection concerns a device.
    await expect(slotAlone().invokeMethod(method, { deviceId: 'C8:47:8C:5E:1F:01' })).resolves.toEqual(
      answer,
    );
  });

  it('opens at once and hosts no vehicle: a device call finds none, an unknown method no plug-in', async () => {
    const app = slotAlone();
    await app.invokeMethod('openBluetoothAdapter');
    // The scan and the connection were refused as not opened above; after the open call they give
    // an empty success and a missing device.
    await expect(app.invokeMethod('startBluetoothDevicesDiscovery', { services: [] })).resolves.toEqual({});
    await expect(app.invokeMethod('createBLEConnection', { deviceId: 'C8:47:8C:5E:1F:01' })).resolves.toEqual(
      {
        code: BlePluginCode.NO_DEVICE,
      },
    );
    // An unknown method rejects the promise, where a failure of the plug-in resolves with a
    // `code`.
    await expect(app.invokeMethod('makeCoffee')).rejects.toThrow('No implementation found');
  });
});

describe('the demo side mounted in its slot', () => {
  it('reports its vehicle to the scan the app started before it came, unasked again', async () => {
    const { app, found, mount } = appWithSlot();
    await app.invokeMethod('openBluetoothAdapter');
    await app.invokeMethod('startBluetoothDevicesDiscovery', { services: [BLE_SERVICE_UUID] });
    const deviceId = mount();
    await expect.poll(() => found).toEqual([deviceId]);
  });

  it('reports nothing for a scan the app stopped before it came, until the app scans again', async () => {
    const { app, found, mount } = appWithSlot();
    await app.invokeMethod('openBluetoothAdapter');
    await app.invokeMethod('startBluetoothDevicesDiscovery', { services: [BLE_SERVICE_UUID] });
    await app.invokeMethod('stopBluetoothDevicesDiscovery');
    // Faked before the mount, so that timers the side starts belong to the fake clock and a second
    // can pass at once.
    vi.useFakeTimers();
    const deviceId = mount();
    // Two of the side's rounds of advertisements, had it scanned: nothing is heard.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(found).toEqual([]);
    // Nothing advances the fake clock from here on, so the new scan and the polling need the real
    // one.
    vi.useRealTimers();
    await app.invokeMethod('startBluetoothDevicesDiscovery', { services: [BLE_SERVICE_UUID] });
    await expect.poll(() => found).toEqual([deviceId]);
  });

  it('takes the calls from then on: its vehicle connects', async () => {
    const { app, found, mount } = appWithSlot();
    await app.invokeMethod('openBluetoothAdapter');
    // No services are named here, unlike in the cases above: an unfiltered scan finds the vehicle
    // too.
    await app.invokeMethod('startBluetoothDevicesDiscovery', {});
    const deviceId = mount();
    await expect.poll(() => found).toEqual([deviceId]);
    await expect(app.invokeMethod('createBLEConnection', { deviceId })).resolves.toEqual({});
    await expect(app.invokeMethod('getBLEDeviceServices', { deviceId })).resolves.toMatchObject({
      services: expect.arrayContaining([{ uuid: BLE_SERVICE_UUID, isPrimary: true }]),
    });
  });

  it('is mounted once', () => {
    const { mount } = appWithSlot();
    // The first mount stands outside the expectation, so only the second one may throw.
    mount();
    expect(mount).toThrow('a demo side is mounted already');
  });
});
