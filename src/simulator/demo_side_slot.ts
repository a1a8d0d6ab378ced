import {
  type BlePlatform,
  BlePluginCode,
  type BlePluginMap,
  isBleDeviceMethod,
} from '../platform/ble_plugin_contract';
import { type MethodCallHandler, type MethodChannel, MissingPluginError } from '../platform/method_channel';

/**
 * The demo vehicles' place on the BLE channel from the page's start, for their native side to mount in
 * once its code has come with the vehicle's model, after the device list is drawn. Until then it answers
 * as that side will (its adapter opens at once, its radio is in the page and never off) so that neither
 * the adapter's opening nor the availability line waits for it, keeps what the app asked of the scan, and
 * hosts no vehicle. The side it mounts answers every call from then on, and is first told what it missed:
 * the opened adapter and the running scan. main.tsx builds it on the demo side's channel.
 */
export class DemoSideSlot {
  private opened = false;
  /** The running scan's arguments; none while no scan runs. */
  private scan: unknown;
  private mounted = false;

  constructor(
    private readonly channel: MethodChannel,
    private readonly platform: BlePlatform,
  ) {
    channel.setMethodCallHandler((method, args) => this.handle(method, args));
  }

  /**
   * Mounts the side that `create` makes on this slot's channel, as the flavour the slot has answered, and
   * tells it what it missed; returns it. Its handler takes the channel's calls from then on, its events go
   * straight to the app.
   */
  mount<Side>(create: (channel: MethodChannel, platform: BlePlatform) => Side): Side {
    if (this.mounted) throw new Error('a demo side is mounted already');
    this.mounted = true;
    let handler: MethodCallHandler | undefined;
    const side = create(
      {
        name: this.channel.name,
        invokeMethod: (method, args) => this.channel.invokeMethod(method, args),
        setMethodCallHandler: (given) => {
          handler = given;
          this.channel.setMethodCallHandler(given);
        },
      },
      this.platform,
    );
    // In the order the app made them; the answers went to the app already.
    if (this.opened) void Promise.resolve(handler?.('openBluetoothAdapter', {})).catch(() => undefined);
    if (this.scan !== undefined)
      void Promise.resolve(handler?.('startBluetoothDevicesDiscovery', this.scan)).catch(() => undefined);
    return side;
  }

  private handle(method: string, args: unknown): BlePluginMap {
    if (method === 'openBluetoothAdapter') {
      this.opened = true;
      return { platform: this.platform };
    }
    if (method === 'getBluetoothAvailability') return { availability: 'available' };
    if (!this.opened) return { code: BlePluginCode.NOT_OPENED };
    if (method === 'startBluetoothDevicesDiscovery') {
      this.scan = args ?? {};
      return {};
    }
    if (method === 'stopBluetoothDevicesDiscovery') {
      this.scan = undefined;
      return {};
    }
    // No vehicle is hosted before the side is: none of its devices has been reported.
    if (isBleDeviceMethod(method)) return { code: BlePluginCode.NO_DEVICE };
    throw new MissingPluginError(this.channel.name, method);
  }
}
