import { expect, vi } from 'vitest';
import {
  BLE_NOTIFY_CHARACTERISTIC_UUID,
  BLE_SERVICE_UUID,
  BLE_WRITE_CHARACTERISTIC_UUID,
} from '../../src/platform/ble_plugin_contract';
import { createMethodChannelPair, type MethodChannel } from '../../src/platform/method_channel';
import { DataVerify, DataVerifyEnum } from '../../src/qel_ble_service/monitor/protocol/data_verify';
import { ReceiveBuffer } from '../../src/qel_ble_service/receive_buffer';
import { DemoBleNativeSide, type DemoBleNativeSideOptions } from '../../src/simulator/demo_ble_native_side';
import type { DemoVehicle } from '../../src/simulator/demo_vehicle';

/**
 * The app's own receive path without the rest of its link: chunks go through the link's `ReceiveBuffer`,
 * and the frames that pass `DataVerify` are kept, the others set apart.
 */
export class AppReceiver {
  readonly frames: Uint8Array[] = [];
  readonly dropped: Uint8Array[] = [];
  private readonly buffer = new ReceiveBuffer();

  push(chunk: Uint8Array): void {
    const placement = this.buffer.push(chunk);
    if (placement.outcome !== 'placed' || !placement.complete) return;
    if (DataVerify.verifyData(placement.bytes) === DataVerifyEnum.DATA_VERIFY_SUCCESS)
      this.frames.push(placement.bytes);
    else this.dropped.push(placement.bytes);
  }
}

/** A plug-in result or event argument map. */
export type ChannelMap = Record<string, unknown>;

/**
 * The app's end of a BLE plug-in channel with a demo native side behind it: it records every event the
 * native side sends and reassembles the notifications, as the app's facade and link would.
 */
export class AppEnd {
  readonly events: { method: string; args: ChannelMap }[] = [];
  readonly receiver = new AppReceiver();
  readonly native: DemoBleNativeSide;
  private readonly app: MethodChannel;

  constructor(options: DemoBleNativeSideOptions) {
    const { app, native } = createMethodChannelPair('test.plugin.method/ble_lib');
    this.app = app;
    app.setMethodCallHandler((method, args) => {
      this.events.push({ method, args: args as ChannelMap });
      if (method === 'valueUpdate') this.receiver.push((args as ChannelMap).value as Uint8Array);
      return {};
    });
    this.native = new DemoBleNativeSide(native, options);
  }

  call(method: string, args?: ChannelMap): Promise<ChannelMap> {
    return this.app.invokeMethod(method, args) as Promise<ChannelMap>;
  }

  /** A call that waits on the native side's timers, such as a connection coming up. */
  async callAndWait(method: string, args: ChannelMap, ms = 100): Promise<ChannelMap> {
    const result = this.call(method, args);
    await vi.advanceTimersByTimeAsync(ms);
    return result;
  }

  /** The first vehicle the native side hosts. */
  vehicle(): DemoVehicle {
    return this.native.vehicles[0];
  }

  eventsOf(method: string): ChannelMap[] {
    return this.events.filter((e) => e.method === method).map((e) => e.args);
  }

  /** The values of the notifications received so far. */
  chunks(): Uint8Array[] {
    return this.eventsOf('valueUpdate').map((e) => e.value as Uint8Array);
  }

  /** Opens the adapter, connects, raises the MTU on Android and enables notifications. */
  async link(deviceId: string, mtu?: number): Promise<void> {
    await this.call('openBluetoothAdapter');
    expect(await this.callAndWait('createBLEConnection', { deviceId })).toEqual({});
    if (mtu !== undefined) await this.call('getBluetoothDeviceAndroidMtu', { deviceId, mtu });
    const notify = {
      deviceId,
      serviceId: BLE_SERVICE_UUID,
      characteristicId: BLE_NOTIFY_CHARACTERISTIC_UUID,
      state: true,
    };
    expect(await this.call('notifyBLECharacteristicValueChange', notify)).toEqual({});
  }

  /** Writes a frame in chunks of `size` and gives the write answers. */
  async writeFrame(deviceId: string, frame: Uint8Array, size = 20): Promise<ChannelMap[]> {
    const answers: ChannelMap[] = [];
    for (let i = 0; i < frame.length; i += size) {
      answers.push(
        await this.call('writeBLECharacteristicValue', {
          deviceId,
          serviceId: BLE_SERVICE_UUID,
          characteristicId: BLE_WRITE_CHARACTERISTIC_UUID,
          value: frame.slice(i, i + size),
        }),
      );
    }
    return answers;
  }

  /** Writes a request and lets the answer's chunks arrive; gives the frames the app would accept. */
  async exchange(deviceId: string, frame: Uint8Array, size = 20, ms = 2000): Promise<Uint8Array[]> {
    const before = this.receiver.frames.length;
    await this.writeFrame(deviceId, frame, size);
    await vi.advanceTimersByTimeAsync(ms);
    return this.receiver.frames.slice(before);
  }
}
