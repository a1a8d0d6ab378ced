import {
  availabilityOf,
  BLUETOOTH_AVAILABILITIES,
  BlePluginCode,
  type BlePluginMap,
  type BluetoothAvailability,
  isBleDeviceMethod,
  pluginCodeOf,
  pluginMapOf,
} from './ble_plugin_contract';
import { createMethodChannelPair, type MethodChannel, MissingPluginError } from './method_channel';

interface Side {
  readonly name: string;
  /** This side's app end: calls go to the side through it, and its events arrive on it. */
  readonly channel: MethodChannel;
  listed: boolean;
  open: boolean;
  /** What the side last answered or reported; available until it says otherwise. */
  availability: BluetoothAvailability;
}

/**
 * Several BLE native sides behind one BLE channel, so the app lists real devices (Web Bluetooth) beside
 * the demo vehicle. Each side is attached to its own channel from `addSide` and speaks the plug-in
 * contract there; this side fans the adapter and discovery calls out to all of them, sends every other
 * call to the side that reported its device, and passes their events on. The availability it answers and
 * reports is the one of all its sides that keeps the most from the scan. The app's start-up builds it on
 * the native end of the BLE channel, listing the demo vehicle or not as the settings say.
 */
export class CombinedBleNativeSide {
  private readonly sides: Side[] = [];
  /** Which side reported each device. */
  private readonly owners = new Map<string, Side>();
  /** The adapter's opening, and the opening of any side that has come to Bluetooth since. */
  private opening: Promise<unknown> | undefined;

  constructor(private readonly channel: MethodChannel) {
    channel.setMethodCallHandler((method, args) => this.handle(method, args));
  }

  /**
   * A channel to mount one more side on. The platform flavour the app is told is that of the first side
   * (in the order added) whose adapter opens, so sides that share a channel should act as the same one.
   */
  addSide(name: string, options: { listed?: boolean } = {}): MethodChannel {
    const pair = createMethodChannelPair(this.channel.name);
    const side: Side = {
      name,
      channel: pair.app,
      listed: options.listed ?? true,
      open: false,
      availability: 'available',
    };
    pair.app.setMethodCallHandler((method, args) => this.fromSide(side, method, args));
    this.sides.push(side);
    return pair.native;
  }

  /**
   * An unlisted side starts no discovery and its reports are dropped; calls for devices it reported
   * before still reach it, so hiding it does not break a running connection.
   */
  setListed(name: string, listed: boolean): void {
    const side = this.sides.find((s) => s.name === name);
    if (!side || side.listed === listed) return;
    side.listed = listed;
    if (!listed && side.open)
      side.channel.invokeMethod('stopBluetoothDevicesDiscovery', {}).catch(() => undefined);
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    if (method === 'openBluetoothAdapter') {
      const opened = this.open();
      this.opening = opened;
      return opened;
    }
    if (method === 'getBluetoothAvailability') return this.availability();
    // The app starts its scan without waiting for the adapter; a side still opening must not miss it.
    if (this.opening) await this.opening;
    if (method === 'startBluetoothDevicesDiscovery')
      return this.fanOut(method, args, (s) => s.open && s.listed);
    if (method === 'stopBluetoothDevicesDiscovery') return this.fanOut(method, args, (s) => s.open);
    if (isBleDeviceMethod(method)) return this.route(method, args);
    throw new MissingPluginError(this.channel.name, method);
  }

  private async open(): Promise<BlePluginMap> {
    const answers = await Promise.all(this.sides.map((side) => this.openSide(side)));
    return firstSuccess(answers) ?? { code: BlePluginCode.NO_ADAPTER };
  }

  private async openSide(side: Side): Promise<BlePluginMap> {
    const answer = await side.channel
      .invokeMethod('openBluetoothAdapter')
      .then(pluginMapOf, () => ({ code: BlePluginCode.NO_ADAPTER }));
    side.open = pluginCodeOf(answer) === undefined;
    return answer;
  }

  /** A side that cannot answer has said nothing against the scan. */
  private async availability(): Promise<BlePluginMap> {
    await Promise.all(
      this.sides.map(async (side) => {
        const answer = await side.channel.invokeMethod('getBluetoothAvailability').catch(() => ({}));
        side.availability = availabilityOf(pluginMapOf(answer));
      }),
    );
    return { availability: this.leastAvailable() };
  }

  /**
   * A side whose adapter stayed shut because Bluetooth was off is opened once it reports Bluetooth on, and
   * before the app hears of it: the scan the app starts then is to reach it.
   */
  private async availabilityChanged(side: Side, args: unknown): Promise<unknown> {
    side.availability = availabilityOf(pluginMapOf(args));
    if (side.availability === 'available' && !side.open && this.opening) {
      const reopened = this.opening.then(() => this.openSide(side));
      this.opening = reopened;
      await reopened;
    }
    return this.channel.invokeMethod('availabilityChange', { availability: this.leastAvailable() });
  }

  private leastAvailable(): BluetoothAvailability {
    return (
      BLUETOOTH_AVAILABILITIES.find((each) => this.sides.some((side) => side.availability === each)) ??
      'available'
    );
  }

  /** All sides are asked at once: the Web Bluetooth chooser must open while the user's tap still counts. */
  private async fanOut(method: string, args: unknown, take: (side: Side) => boolean): Promise<BlePluginMap> {
    const sides = this.sides.filter(take);
    if (sides.length === 0) return { code: BlePluginCode.NOT_OPENED };
    const answers = await Promise.all(
      sides.map((side) =>
        side.channel.invokeMethod(method, args).then(pluginMapOf, () => ({ code: BlePluginCode.SYSTEM })),
      ),
    );
    return firstSuccess(answers) ?? { code: BlePluginCode.SYSTEM };
  }

  /**
   * A device no side has reported in this run (remembered from an earlier one) is offered to each open
   * side in turn, until one does not answer "10002".
   */
  private async route(method: string, args: unknown): Promise<unknown> {
    const deviceId = pluginMapOf(args).deviceId;
    if (typeof deviceId !== 'string') return { code: BlePluginCode.NO_DEVICE };
    const owner = this.owners.get(deviceId);
    if (owner) return owner.channel.invokeMethod(method, args);
    for (const side of this.sides.filter((s) => s.open)) {
      const answer = await side.channel.invokeMethod(method, args);
      if (pluginCodeOf(answer) !== BlePluginCode.NO_DEVICE) {
        this.owners.set(deviceId, side);
        return answer;
      }
    }
    return { code: BlePluginCode.NO_DEVICE };
  }

  private fromSide(side: Side, method: string, args: unknown): Promise<unknown> | null {
    if (method === 'availabilityChange') return this.availabilityChanged(side, args);
    if (method === 'foundDevice') {
      const deviceId = pluginMapOf(args).deviceId;
      if (typeof deviceId === 'string') this.owners.set(deviceId, side);
      if (!side.listed) return null;
    }
    return this.channel.invokeMethod(method, args);
  }
}

/** The first answer without a "code", or else the first answer. */
function firstSuccess(answers: BlePluginMap[]): BlePluginMap | undefined {
  return answers.find((answer) => pluginCodeOf(answer) === undefined) ?? answers[0];
}
