import { createMethodChannelPair, type MethodChannel } from '../platform/method_channel';
import { bleChannelName } from '../res/settings';
import { DemoBleNativeSide, type DemoBleNativeSideOptions } from './demo_ble_native_side';
import { DemoVehicle } from './demo_vehicle';

export { SeededRandom } from '../base/seeded_random';
export { DemoBleNativeSide, type DemoBleNativeSideOptions } from './demo_ble_native_side';
export { DemoVehicle, type DemoVehicleOptions, type VehicleModule } from './demo_vehicle';
export { DemoVehicleHandle } from './demo_vehicle_handle';
export {
  DEMO_CONFIGURATION_KEY,
  DEMO_FIRMWARE_KEY,
  DEMO_USERS_KEY,
  loadDemoVehicle,
} from './demo_vehicle_storage';
export { type DeviceFrame, DeviceFrameCodec, type FrameVerdict } from './device_frame';
export { DeviceStatus } from './device_status';
export { BURN_MS, type FirmwareCommand, firmwarePayloadDigest, UpdatePhase } from './firmware_receiver';
export { type FirmwareTag, firmwareTag, readFirmwareTag } from './firmware_tag';
export type { StoredUser } from './user_store';
export { AlarmCode } from './vehicle_alarms';
export type { VehicleConfiguration } from './vehicle_configuration';
export { AnswerFaultKnob, FaultKnob, VehicleFaults } from './vehicle_faults';
export { type ReceivedFrame, type SentFrame, VehicleRecord } from './vehicle_record';
export { DeviceType } from './vehicle_registers';
export { LOADS, type LoadName, VehicleState } from './vehicle_state';

/**
 * The embedded default: the app's end of a BLE plug-in channel with demo vehicles behind it (one fresh
 * vehicle unless others are given). Start-up installs `channel` where a real plug-in's would go;
 * `native` holds the vehicles and their knobs.
 */
export function createDemoBlePlugin(options: DemoBleNativeSideOptions): {
  channel: MethodChannel;
  native: DemoBleNativeSide;
} {
  const { app, native } = createMethodChannelPair(bleChannelName());
  const vehicles = options.vehicles ?? [new DemoVehicle()];
  return { channel: app, native: new DemoBleNativeSide(native, { ...options, vehicles }) };
}
