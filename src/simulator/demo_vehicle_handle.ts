import type { DemoVehicle } from './demo_vehicle';

/**
 * The app's one way to the demo vehicle it hosts. main.tsx hands it to the app context when the demo side
 * exists, and attaches the vehicle once its model has loaded (after the device list is drawn); the dashboard
 * asks it whether the connected device is the demo vehicle, and the demo panel steers the vehicle through
 * it. Nothing else in the app reaches behind the BLE channel.
 */
export class DemoVehicleHandle {
  private attached: { vehicle: DemoVehicle; deviceId: string } | undefined;

  constructor(vehicle?: DemoVehicle, deviceId?: string) {
    if (vehicle && deviceId !== undefined) this.attach(vehicle, deviceId);
  }

  /** The vehicle and the plug-in's device id the link knows it by. */
  attach(vehicle: DemoVehicle, deviceId: string): void {
    this.attached = { vehicle, deviceId };
  }

  /** The vehicle, once attached; ask `isDevice` first, as nothing is there to steer before. */
  get vehicle(): DemoVehicle | undefined {
    return this.attached?.vehicle;
  }

  /** Whether a device record is the demo vehicle's. */
  isDevice(device: { readonly uuid: string } | undefined): boolean {
    return this.attached !== undefined && device?.uuid === this.attached.deviceId;
  }
}
