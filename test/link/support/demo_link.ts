import { vi } from 'vitest';
import type { BlePlatform } from '../../../src/platform/ble_plugin_contract';
import type { MemoryCredentialStore } from '../../../src/platform/credential_store';
import { ChannelRegistry, createMemoryPlatform } from '../../../src/platform/platform';
import type { MemoryPreferenceStore } from '../../../src/platform/preference_store';
import type { BleDeviceInfoModel } from '../../../src/qel_ble_service/monitor/model/ble_device_info_model';
import type { ResponsePackage } from '../../../src/qel_ble_service/monitor/response/response_package';
import { MonitorDeviceStatus } from '../../../src/qel_ble_service/monitor_device_status';
import { type LinkLoss, QelBleService } from '../../../src/qel_ble_service/qel_ble_service';
import {
  createDemoBlePlugin,
  type DemoBleNativeSide,
  DemoVehicle,
  type DemoVehicleOptions,
} from '../../../src/simulator';
import { instantPasswordHash } from '../../support/instant_password_hash';
import { scan } from '../../support/scan';

/** The real link against the demo vehicle, on a fresh memory platform, with what it reported recorded. */
export interface DemoLink {
  service: QelBleService;
  vehicle: DemoVehicle;
  native: DemoBleNativeSide;
  preferences: MemoryPreferenceStore;
  credentials: MemoryCredentialStore;
  responses: ResponsePackage[];
  /** Each connection change: the device's uuid, connected, and why a lost link was lost. */
  changes: Array<[string | undefined, boolean, LinkLoss?]>;
}

export async function demoLink(
  platform: BlePlatform,
  vehicleOptions: DemoVehicleOptions = {},
): Promise<DemoLink> {
  const vehicle = new DemoVehicle({ seed: 7, passwordHash: instantPasswordHash, ...vehicleOptions });
  const { channel, native } = createDemoBlePlugin({ platform, vehicles: [vehicle] });
  const channels = new ChannelRegistry();
  channels.install(channel);
  const memory = createMemoryPlatform(channels);
  const service = QelBleService.fromPlatform(memory);
  const link: DemoLink = {
    service,
    vehicle,
    native,
    preferences: memory.preferences as MemoryPreferenceStore,
    credentials: memory.credentials as MemoryCredentialStore,
    responses: [],
    changes: [],
  };
  service.buildResponsePackageCallback((response) => link.responses.push(response));
  service.buildConnectionStateChangeCallback((device, connected, loss) =>
    link.changes.push(loss ? [device?.uuid, connected, loss] : [device?.uuid, connected]),
  );
  await service.openBluetoothAdapter();
  return link;
}

/** Scans, connects to the vehicle and waits for the device to accept the connection. */
export async function connect(link: DemoLink): Promise<BleDeviceInfoModel> {
  const [device] = await scan(link.service);
  const done = link.service.connectDevice(device);
  await vi.advanceTimersByTimeAsync(2_000);
  await done;
  if (link.service.deviceStatus !== MonitorDeviceStatus.MonitorDevice_CONNECTED) {
    throw new Error(`the vehicle did not accept the connection: ${link.service.deviceStatus}`);
  }
  return device;
}

/** Runs `operation` while the clock moves on long enough for its writes and the vehicle's answer. */
export async function settle<T>(operation: Promise<T>, milliseconds = 1_000): Promise<T> {
  await vi.advanceTimersByTimeAsync(milliseconds);
  return operation;
}
