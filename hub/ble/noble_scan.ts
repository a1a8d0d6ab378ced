import { type Clock, systemClock } from '../../src/base/clock';
import { SerialQueue } from '../../src/base/serial_queue';
import type { NobleAdapterState, NobleApi } from './noble_api';
import { within } from './within';

/** Starting or stopping a scan is one command to the adapter and its answer. */
const SCAN_CALL_TIMEOUT_MS = 5_000;

interface Wish {
  readonly uuids: readonly string[];
  readonly allowDuplicates: boolean;
}

/**
 * The adapter's one scan, shared by the native sides of all the hub's vehicles: the library runs a single
 * scan, so a side that stopped it for itself would blind the others. It runs while any side wants it,
 * with every side's services in its filter (none, that is every device, if a side asks for all) and with
 * duplicates if any side asks for them; each side still picks its own devices from what is heard. The
 * hub makes one per library and hands it to each `NobleNativeSide`; a side given none makes its own.
 */
export class NobleScan {
  private readonly wishes = new Map<object, Wish>();
  /** The filter and duplicates option the library scans with now, as one text; none while it does not. */
  private running: string | undefined;
  /** One start or stop at a time: the library keeps one callback for each, and a second replaces the first. */
  private readonly queue = new SerialQueue();

  constructor(
    private readonly noble: NobleApi,
    private readonly clock: Clock = systemClock,
  ) {
    noble.on('stateChange', this.adapterChanged);
    noble.on('scanStop', this.scanStopped);
  }

  start(owner: object, uuids: readonly string[], allowDuplicates: boolean): Promise<void> {
    this.wishes.set(owner, { uuids, allowDuplicates });
    return this.queue.run(() => this.apply());
  }

  stop(owner: object): Promise<void> {
    this.wishes.delete(owner);
    return this.queue.run(() => this.apply());
  }

  /** Leaves the library; a side that made its own scan calls it when it goes. */
  dispose(): void {
    this.noble.removeListener('stateChange', this.adapterChanged);
    this.noble.removeListener('scanStop', this.scanStopped);
  }

  /** The library's scan ends with the adapter; after it comes on again each side starts anew. */
  private readonly adapterChanged = (state: NobleAdapterState): void => {
    if (state === 'poweredOn') return;
    this.wishes.clear();
    this.running = undefined;
  };

  /**
   * The Linux binding stops the scan to make a connection and does not resume it: the next start begins
   * it again.
   */
  private readonly scanStopped = (): void => {
    this.running = undefined;
  };

  private async apply(): Promise<void> {
    const wishes = [...this.wishes.values()];
    if (wishes.length === 0) {
      if (this.running === undefined) return;
      this.running = undefined;
      await within(this.clock, SCAN_CALL_TIMEOUT_MS, 'stop scanning', this.noble.stopScanningAsync());
      return;
    }
    const uuids = wishes.some((wish) => wish.uuids.length === 0)
      ? []
      : [...new Set(wishes.flatMap((wish) => wish.uuids))].sort();
    const allowDuplicates = wishes.some((wish) => wish.allowDuplicates);
    const wanted = JSON.stringify([uuids, allowDuplicates]);
    if (wanted === this.running) return;
    // A running scan keeps the filter it was started with: it is stopped before it starts with the new one.
    if (this.running !== undefined) {
      this.running = undefined;
      await within(this.clock, SCAN_CALL_TIMEOUT_MS, 'stop scanning', this.noble.stopScanningAsync());
    }
    await within(
      this.clock,
      SCAN_CALL_TIMEOUT_MS,
      'start scanning',
      this.noble.startScanningAsync(uuids, allowDuplicates),
    );
    this.running = wanted;
  }
}
