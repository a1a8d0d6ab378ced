import { ChangeNotifier } from '../base/change_notifier';
import type { Clock } from '../base/clock';
import type { CredentialStore } from '../platform/credential_store';
import type { PreferenceStore } from '../platform/preference_store';
import { RemoteBrokers } from './remote_brokers';
import { type MqttConnect, type RemoteBroker, RemoteFleet, type RemoteFleetOptions } from './remote_fleet';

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
  private holders = 0;
  private readonly stopListening = new Map<RemoteFleet, () => void>();

  constructor(options: RemoteViewOptions) {
    super();
    this.brokers = new RemoteBrokers(options.preferences, options.credentials);
    this.fleetOptions = { clock: options.clock, allowedUrls: options.allowedUrls, connect: options.connect };
  }

  /** Connects to every saved broker unless already connected; returns the function that ends this hold. */
  hold(): () => void {
    this.holders++;
    if (this.holders === 1) void this.reload();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.holders--;
      if (this.holders === 0) this.closeAll();
    };
  }

  fleet(brokerId: string): RemoteFleet | undefined {
    return this.fleets.find((fleet) => fleet.broker.id === brokerId);
  }

  /** Tests a broker with its password, and keeps both once it takes them; a held view connects to it. */
  async add(broker: RemoteBroker, password: string): Promise<void> {
    await RemoteFleet.test(broker, password, this.fleetOptions);
    await this.brokers.save(broker, password);
    if (this.holders > 0) await this.reload();
  }

  async remove(brokerId: string): Promise<void> {
    await this.brokers.remove(brokerId);
    if (this.holders > 0) await this.reload();
  }

  /** The saved brokers as they are now: a fleet each, the ones already open kept as they are. */
  private async reload(): Promise<void> {
    const brokers = await this.brokers.list();
    if (this.holders === 0) return;
    const kept = this.fleets.filter((fleet) => brokers.some((broker) => sameBroker(broker, fleet.broker)));
    for (const fleet of this.fleets) if (!kept.includes(fleet)) this.closeFleet(fleet);
    const added = await Promise.all(
      brokers
        .filter((broker) => !kept.some((fleet) => sameBroker(broker, fleet.broker)))
        .map(async (broker) => {
          const fleet = new RemoteFleet(broker, this.fleetOptions);
          this.stopListening.set(
            fleet,
            fleet.addListener(() => this.notifyListeners()),
          );
          await fleet.open((await this.brokers.password(broker.id)) ?? '');
          return fleet;
        }),
    );
    this.fleets = [...kept, ...added];
    // Let go meanwhile: nothing is to stay connected.
    if (this.holders === 0) this.closeAll();
    else this.notifyListeners();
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
