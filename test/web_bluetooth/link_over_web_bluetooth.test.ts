/*
 * Runs the app's BLE service against a Web Bluetooth side whose browser and peripheral are
 * simulated, and checks connecting, retrying a refused write and losing the link. Bytes the
 * service writes pass through the channel and the fake characteristic into a frame assembler, then
 * to a demo vehicle, whose answer returns as notifications. A second demo side shares the channel,
 * so scans show devices from both. Time is faked in each test, so nothing that waits on a timer
 * moves on until the test advances the clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebBluetoothNativeSide } from '../../src/platform/browser/web_bluetooth/web_bluetooth_native_side';
import { CombinedBleNativeSide } from '../../src/platform/combined_ble_native_side';
import { createMethodChannelPair } from '../../src/platform/method_channel';
import type { BleDeviceInfoModel } from '../../src/qel_ble_service/monitor/model/ble_device_info_model';
import { CommandType } from '../../src/qel_ble_service/monitor/protocol/command_type';
import { MonitorDeviceStatus } from '../../src/qel_ble_service/monitor_device_status';
import { bleChannelName } from '../../src/res/settings';
import { DemoBleNativeSide } from '../../src/simulator/demo_ble_native_side';
import { DemoVehicle } from '../../src/simulator/demo_vehicle';
import { FrameAssembler } from '../../src/simulator/frame_assembler';
import { recordedLink } from '../support/recorded_link';
import { scan } from '../support/scan';
import { FakeBluetooth, loadWebBluetoothLinkCode, NOTIFY, WRITE } from './fake_web_bluetooth';

const NOTIFICATION_SIZE = 20;

/**
 * The app's own link on the channel as start-up builds it (Web Bluetooth beside the demo vehicle), with a
 * demo vehicle behind the fake browser's peripheral: what the link writes reaches the vehicle as frames,
 * and its answers come back as notifications of 20 bytes.
 */
async function linkOverWebBluetooth() {
  const bluetooth = new FakeBluetooth();
  const unit = bluetooth.device('unit-1', 'Velmo Unit');
  bluetooth.granted.push(unit);
  // With advertisement watching absent, the side lists the unit at once instead of waiting to hear
  // from it, so the scan finds it without any simulated advertisement.
  unit.watchAdvertisements = undefined;
  const vehicle = new DemoVehicle({ seed: 3 });
  // Writes may carry part of a frame, so the assembler calls back when it has a frame to hand
  // over. A frame the vehicle has no answer for ends there.
  const assembler = new FrameAssembler((frame) => {
    void vehicle.handleFrame(frame).then((answer) => {
      if (!answer) return;
      setTimeout(() => {
        // An answer of 45 bytes would leave as notifications of 20, 20 and 5 bytes; the last slice
        // is simply shorter, as subarray stops at the end of the answer.
        for (let at = 0; at < answer.length; at += NOTIFICATION_SIZE) {
          unit.gatt.characteristic(NOTIFY).notify([...answer.subarray(at, at + NOTIFICATION_SIZE)]);
        }
      }, 10);
    });
  });
  unit.gatt.onWrite = (uuid, bytes) => {
    if (uuid === WRITE) assembler.push(Uint8Array.from(bytes));
  };

  const { app, native } = createMethodChannelPair(bleChannelName());
  const combined = new CombinedBleNativeSide(native);
  // This write size comes back to the app as the device's sendPackageSize, which the first test
  // expects to be 244.
  new WebBluetoothNativeSide(combined.addSide('web'), bluetooth, { writeSize: 244 });
  new DemoBleNativeSide(combined.addSide('demo'), {
    platform: 'android',
    vehicles: [new DemoVehicle({ seed: 4 })],
  });
  return { ...(await recordedLink(app)), bluetooth, unit };
}

async function scanAndConnect(
  link: Awaited<ReturnType<typeof linkOverWebBluetooth>>,
): Promise<BleDeviceInfoModel> {
  const found = await scan(link.service);
  expect(found.map((d) => d.name)).toEqual(expect.arrayContaining(['Velmo Unit', 'Velmo Demo']));
  const device = found.find((d) => d.uuid === 'unit-1') as BleDeviceInfoModel;
  // The promise is kept and awaited only after the clock has moved. Awaiting it here would hang,
  // because the vehicle's answer waits on a 10 ms timer that runs on fake time.
  const connecting = link.service.connectDevice(device);
  await vi.advanceTimersByTimeAsync(2_000);
  expect(await connecting).toEqual({});
  return device;
}

beforeAll(loadWebBluetoothLinkCode);
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the app’s link over the Web Bluetooth side', () => {
  it('connects with 244-byte chunks, and the unit’s connect response confirms the link', async () => {
    const link = await linkOverWebBluetooth();
    expect(link.service.platform).toBe('android');
    const device = await scanAndConnect(link);
    expect(device).toMatchObject({ macAddress: 'unit-1', sendPackageSize: 244 });
    expect(link.service.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_CONNECTED);
    expect(link.responses.map((r) => [r.commandType, r.responseStatus])).toEqual([
      [CommandType.connectResponse, 0],
    ]);
    const connectFrame = link.unit.gatt.characteristic(WRITE).written;
    expect(connectFrame).toHaveLength(1);
    expect(connectFrame[0].length).toBeLessThanOrEqual(244);
    expect(link.changes).toEqual([['unit-1', true]]);
  });

  it('retries a chunk the browser refused, as the link does on Android', async () => {
    const link = await linkOverWebBluetooth();
    // Two refusals followed by a success make three attempts at the same chunk, hence the six log
    // lines below: started and failed twice, then started and done.
    link.unit.gatt.failWrites = 2;
    await scanAndConnect(link);
    expect(link.bluetooth.log.filter((line) => line.startsWith('write '))).toEqual([
      expect.stringMatching(/started$/),
      expect.stringMatching(/failed$/),
      expect.stringMatching(/started$/),
      expect.stringMatching(/failed$/),
      expect.stringMatching(/started$/),
      expect.stringMatching(/done$/),
    ]);
    expect(link.service.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_CONNECTED);
  });

  it('a lost link clears the link and tells the app, once with the device and once with none', async () => {
    const link = await linkOverWebBluetooth();
    await scanAndConnect(link);
    link.unit.gatt.lose();
    await vi.advanceTimersByTimeAsync(100);
    // The first entry comes from connecting. The single loss adds the other two, in this order:
    // one naming the device, then one without a device.
    expect(link.changes).toEqual([
      ['unit-1', true],
      ['unit-1', false],
      [undefined, false],
    ]);
    expect(link.service.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_NOT_CONNECT);
  });
});
