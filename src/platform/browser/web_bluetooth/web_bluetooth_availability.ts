import { Log } from '../../../base/log';
import { describeError, type SendEvent } from '../../ble_native_call';
import type { BluetoothAvailability } from '../../ble_plugin_contract';
import type { WebBluetoothApi } from './web_bluetooth_api';

const LOG = 'WebBluetooth';

/**
 * Whether the page's Web Bluetooth can reach a device: an adapter the browser can use, and the user's
 * answer to the last chooser. It sends "availabilityChange" when either may have changed. The Web
 * Bluetooth side answers "getBluetoothAvailability" and opens its adapter with it; its discovery tells it
 * how each chooser ended.
 */
export class WebBluetoothAvailability {
  /** The user closed the last chooser without a pick, or the browser's site settings block Bluetooth. */
  private refused = false;

  constructor(
    private readonly bluetooth: WebBluetoothApi,
    private readonly send: SendEvent,
  ) {
    // Chromium fires a plain event without the new value, so the answer is read again.
    bluetooth.addEventListener?.('availabilitychanged', () => void this.report());
  }

  /**
   * Chromium answers whether an adapter is present: one that is present but switched off still counts. A
   * browser that cannot say is taken to have one.
   */
  async adapterPresent(): Promise<boolean> {
    try {
      return (await this.bluetooth.getAvailability?.()) ?? true;
    } catch (error) {
      Log.debug(LOG, `availability unknown: ${describeError(error)}`);
      return false;
    }
  }

  async current(): Promise<BluetoothAvailability> {
    if (!(await this.adapterPresent())) return 'off';
    return this.refused ? 'denied' : 'available';
  }

  /**
   * The browser ends a chooser the same way when the user closes it, when the site settings block
   * Bluetooth and when the adapter has gone: only the adapter's answer tells the last apart.
   */
  async chooserClosed(): Promise<void> {
    this.refused = await this.adapterPresent();
    await this.report();
  }

  devicePicked(): void {
    if (!this.refused) return;
    this.refused = false;
    void this.report();
  }

  private async report(): Promise<void> {
    this.send('availabilityChange', { availability: await this.current() });
  }
}
