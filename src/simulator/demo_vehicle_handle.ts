import type { DemoVehicle } from './demo_vehicle';

/**
 * The app's one way to the demo vehicle it hosts. main.tsx hands it to the app context when the demo side
 * exists; the dashboard asks it whether the connected device is the demo vehicle, and the demo panel steers
 * the vehicle through it. Nothing else in the app reaches behind the BLE channel.
 */
export class DemoVehicleHandle {
  constructor(
    readonly vehicle: DemoVehicle,
    /** The plug-in's device id the link knows the vehicle by. */
    readonly deviceId: string,
  ) {}

  /** Whether a device record is the demo vehicle's. */
  isDevice(device: { readonly uuid: string } | undefined): boolean {
    return device?.uuid === this.deviceId;
  }
}
