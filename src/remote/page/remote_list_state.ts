import { createElement } from 'react';
import type { AppContext } from '../../app_context';
import { remoteTexts } from '../../res/remote_strings';
import { PageState, type ScreenContext } from '../../screen/page_state';
import { HintDialog } from '../../ui/hint_dialog';
import type { AppRoute } from '../../utils/navigator';
import type { FleetState, RemoteFleet, RemoteVehicle } from '../remote_fleet';
import type { RemoteView } from '../remote_view';

/** A fleet of 50 vehicles reports several times a second; the list redraws at most this often. */
export const LIST_REDRAW_MS = 250;

/** What the section works with. */
export type RemoteListContext = ScreenContext & Pick<AppContext, 'navigator' | 'spHelper'>;

/** One vehicle's row as the section draws it. */
export interface RemoteVehicleRow {
  readonly brokerId: string;
  readonly id: string;
  /** The owner's alias of the unit, else the name it advertises, else its id. */
  readonly title: string;
  readonly live: boolean;
  /** When its last reading was taken; none before the first. */
  readonly readingTime: number | undefined;
}

/** One saved broker with its connection's state and its vehicles, in the order of their titles. */
export interface RemoteBrokerSection {
  readonly id: string;
  /** The broker's host and port, what the owner typed it as. */
  readonly host: string;
  readonly state: FleetState;
  readonly vehicles: readonly RemoteVehicleRow[];
}

/** What opens a remote vehicle's screens: where it is, and what the list called it. */
export interface RemoteVehicleTarget {
  readonly brokerId: string;
  readonly vehicleId: string;
  readonly title?: string;
}

/**
 * The remote vehicles on the device list: while the list is shown the saved brokers are connected and
 * their vehicles listed with alias or name, online or offline and the time of their last reading; a tap
 * opens the vehicle, and a broker can be removed. The owner's aliases are those given to the units over
 * Bluetooth, matched by the unit's address, which is the vehicle's id on the broker.
 */
export class RemoteListState extends PageState<RemoteListContext> {
  private aliases = new Map<string, string>();

  constructor(
    context: RemoteListContext,
    route: AppRoute,
    readonly remote: RemoteView,
  ) {
    super(context, route, 'RemoteList');
  }

  override doSomething(): void {
    this.own(this.remote.hold(), 'shown');
    this.own(
      this.remote.addListener(() => {
        if (!this.isRunning(this.redraw)) this.after(LIST_REDRAW_MS, this.redraw);
      }),
      'shown',
    );
    void this.readAliases();
  }

  private readonly redraw = (): void => this.notifyListeners();

  /** Whether the saved brokers are known yet: until then the section shows no "no broker" hint. */
  get loaded(): boolean {
    return this.remote.loaded;
  }

  get sections(): RemoteBrokerSection[] {
    return this.remote.fleets.map((fleet) => ({
      id: fleet.broker.id,
      host: hostOf(fleet.broker.url),
      state: fleet.state,
      vehicles: [...fleet.vehicles.values()]
        .map((vehicle) => this.row(fleet, vehicle))
        .sort((a, b) => a.title.localeCompare(b.title, 'zh') || a.id.localeCompare(b.id)),
    }));
  }

  /** What the section says of a broker beside its host; none while it is connected and has vehicles. */
  stateText(section: RemoteBrokerSection): string | undefined {
    switch (section.state) {
      case 'idle':
      case 'connecting':
        return remoteTexts.connecting;
      case 'reconnecting':
        return remoteTexts.reconnecting;
      case 'connected':
        return section.vehicles.length === 0 ? remoteTexts.noVehicles : undefined;
      default:
        return remoteTexts.failure[section.state];
    }
  }

  open(row: RemoteVehicleRow): void {
    const target: RemoteVehicleTarget = { brokerId: row.brokerId, vehicleId: row.id, title: row.title };
    void this.context.navigator.pushNamed('/remoteVehicle', target);
  }

  /** Removes a saved broker and its password, once the owner has confirmed it. */
  remove(section: RemoteBrokerSection): void {
    void this.openDialog(() =>
      createElement(HintDialog, {
        title: remoteTexts.remove,
        content: `${remoteTexts.removeContent}${section.host}`,
        onPressed: (button) => {
          if (button === 1) this.remote.remove(section.id).catch(this.logError);
        },
      }),
    );
  }

  private row(fleet: RemoteFleet, vehicle: RemoteVehicle): RemoteVehicleRow {
    return {
      brokerId: fleet.broker.id,
      id: vehicle.id,
      title: this.aliases.get(vehicle.id) ?? vehicle.name ?? vehicle.id,
      live: fleet.isLive(vehicle),
      readingTime: vehicle.received?.time,
    };
  }

  private async readAliases(): Promise<void> {
    const devices = await this.context.spHelper.getBLEDeviceList().catch(() => undefined);
    const aliases = new Map<string, string>();
    for (const device of devices ?? []) {
      const id = device.macAddress?.replace(/[^0-9a-f]/gi, '').toLowerCase();
      if (id && device.aliasName) aliases.set(id, device.aliasName);
    }
    this.aliases = aliases;
    if (!this.disposed) this.notifyListeners();
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
