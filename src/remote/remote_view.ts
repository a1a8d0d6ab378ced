import { ChangeNotifier } from '../base/change_notifier';
import type { Clock } from '../base/clock';
import { SerialQueue } from '../base/serial_queue';
import type { CredentialStore } from '../platform/credential_store';
import type { PreferenceStore } from '../platform/preference_store';
import { RemoteBrokers } from './remote_brokers';
import type { MqttConnect, RemoteBroker, RemoteFleet, RemoteFleetOptions } from './remote_fleet';

/**
 * A screen that shows the fleets hands over to the next (the list to a vehicle, and back) within this: the
 * connections stay open meanwhile, so the next screen does not start from an empty broker.
 */
export const RELEASE_GRACE_MS = 3_000;

/** The fleet's code and the MQTT client come with the first connection, not with the first page. */
const fleetModule = () => import('./remote_fleet');

export interface RemoteViewOptions {
  readonly preferences: PreferenceStore;
  readonly credentials: CredentialStore;
  readonly clock: Clock;
  /** The brokers the build allows. */
  readonly allowedUrls: readonly string[];
  readonly connect?: () => Promise<MqttConnect>;
}

/**
 * The remote view as the app sees it, made once by the composition root: the saved brokers, and their
 * fleets, connected while a screen that shows them is open (the device list, a remote dashboard) and
 * closed when the last one is. The screens redraw on its change notifications.
 */
export class RemoteView extends ChangeNotifier {
  readonly brokers: RemoteBrokers;
  readonly fleetOptions: RemoteFleetOptions;
  fleets: RemoteFleet[] = [];
  /** Whether the saved brokers have been read since the view was first held. */
  loaded = false;
  private holders = 0;
  private readonly stopListening = new Map<RemoteFleet, () => void>();
  private cancelRelease: (() => void) | undefined;
  private readonly reloads = new SerialQueue();

  constructor(private readonly options: RemoteViewOptions) {
    super();
    this.brokers = new RemoteBrokers(options.preferences, options.credentials);
    this.fleetOptions = { clock: options.clock, allowedUrls: options.allowedUrls, connect: options.connect };
  }

  /**
   * Connects to every saved broker unless already connected; returns the function that ends this hold.
   * The last hold's end closes the connections `RELEASE_GRACE_MS` later, unless another hold came.
   */
  hold(): () => void {
    this.holders++;
    if (this.cancelRelease) {
      this.cancelRelease();
      this.cancelRelease = undefined;
    } else if (this.holders === 1) {
      void this.reload();
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.holders--;
      if (this.holders > 0) return;
      this.cancelRelease = this.options.clock.after(RELEASE_GRACE_MS, () => {
        this.cancelRelease = undefined;
        this.closeAll();
      });
    };
  }

  /** Whether a screen holds the view, or the grace after the last one has not run out. */
  private get held(): boolean {
    return this.holders > 0 || this.cancelRelease !== undefined;
  }

  fleet(brokerId: string): RemoteFleet | undefined {
    return this.fleets.find((fleet) => fleet.broker.id === brokerId);
  }

  /** Tests a broker with its password, and keeps both once it takes them; a held view connects to it. */
  async add(broker: RemoteBroker, password: string): Promise<void> {
    const { RemoteFleet } = await fleetModule();
    await RemoteFleet.test(broker, password, this.fleetOptions);
    await this.brokers.save(broker, password);
    if (this.held) await this.reload();
  }

  async remove(brokerId: string): Promise<void> {
    await this.brokers.remove(brokerId);
    if (this.held) await this.reload();
  }

  /** The saved brokers as they are now: a fleet each, the ones already open kept as they are. */
  private reload(): Promise<void> {
    // One at a time, so that two reloads never open the same broker twice.
    return this.reloads.run(async () => {
      const brokers = await this.brokers.list();
      if (!this.held) return;
      this.loaded = true;
      const kept = this.fleets.filter((fleet) => brokers.some((broker) => sameBroker(broker, fleet.broker)));
      for (const fleet of this.fleets) if (!kept.includes(fleet)) this.closeFleet(fleet);
      const added = await Promise.all(
        brokers
          .filter((broker) => !kept.some((fleet) => sameBroker(broker, fleet.broker)))
          .map((broker) => this.openFleet(broker)),
      );
      this.fleets = [...kept, ...added];
      // Let go meanwhile: nothing is to stay connected.
      if (!this.held) this.closeAll();
      else this.notifyListeners();
    });
  }

  private async openFleet(broker: RemoteBroker): Promise<RemoteFleet> {
    const { RemoteFleet } = await fleetModule();
    const fleet = new RemoteFleet(broker, this.fleetOptions);
    this.stopListening.set(
      fleet,
      fleet.addListener(() => this.notifyListeners()),
    );
    await fleet.open((await this.brokers.password(broker.id)) ?? '');
    return fleet;
  }

  private closeAll(): void {
    for (const fleet of this.fleets) this.closeFleet(fleet);
    this.fleets = [];
    this.notifyListeners();
  }

  private closeFleet(fleet: RemoteFleet): void {
    fleet.close();
    this.stopListening.get(fleet)?.();
    this.stopListening.delete(fleet);
  }
}

function sameBroker(a: RemoteBroker, b: RemoteBroker): boolean {
  return a.id === b.id && a.url === b.url && a.username === b.username && a.topicPrefix === b.topicPrefix;
}
