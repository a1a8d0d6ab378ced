import { AlertCenter } from '../src/alerts/alert_center';
import { type AppContext, createAppContext } from '../src/app_context';
import { ChangeNotifier } from '../src/base/change_notifier';
import type { Clock } from '../src/base/clock';
import { Log } from '../src/base/log';
import { SerialQueue } from '../src/base/serial_queue';
import { moduleLabel } from '../src/page/about/about_item_model';
import type { Platform } from '../src/platform/platform';
import {
  type BleDeviceInfoModel,
  BleError,
  MonitorDeviceStatus,
  OperationType,
  type ProtocolPackage,
  RequestConfigRegister,
  ResponseDeviceTree,
  type ResponsePackage,
} from '../src/qel_ble_service';
import { type SwitchName, type SwitchOutcome, switchLoad } from '../src/readings/vehicle_switches';
import { NotificationBleNotify, NotificationBleSendData } from '../src/utils/notification_center';

const LOG = 'hub';
/** How long a scan looks for the vehicle, and a connection may take up to the login, before trying again. */
const SCAN_LIMIT_MS = 15_000;
const CONNECT_LIMIT_MS = 10_000;
/** Reconnects wait 1 s, then twice as long each time, up to a minute, each with some jitter. */
const FIRST_BACKOFF_MS = 1_000;
const LAST_BACKOFF_MS = 60_000;
const JITTER = 0.2;
/** The device tree (the modules and their versions) is read again this often while logged in. */
const DEVICE_TREE_PERIOD_MS = 3_600_000;
/**
 * The charger/inverter's block (mains, its output) beside the polling chain, which does not read it: as
 * often as its figures are worth, and well apart from the chain's beat.
 */
const INVERTER_PERIOD_MS = 10_007;

/** Which vehicle a hub vehicle looks for: a demo vehicle, or a real unit by its address or its name. */
export type VehicleTarget = { readonly kind: 'demo' } | { readonly kind: 'ble'; readonly match: string };

/** Where the hub's link to one vehicle stands. */
export type LinkState = 'starting' | 'scanning' | 'connecting' | 'online' | 'lost' | 'refused' | 'stopped';

/** A module of the unit and the firmware version it reports. */
export interface ModuleVersion {
  readonly module: string;
  readonly version: string;
}

export interface HubVehicleOptions {
  readonly target: VehicleTarget;
  /** The vehicle's own platform: its channels (the BLE side installed), its stores in the state folder. */
  readonly platform: Platform;
  readonly clock: Clock;
  /** The user the hub logs in as, and registers on a unit that has no user yet. */
  readonly userName: string;
  readonly password: string;
  /** A number in [0, 1): the jitter of the reconnect waits; tests give a fixed one. */
  readonly random?: () => number;
}

/**
 * One vehicle as the hub keeps it: its own app context (link, bus, helpers, vehicle session) on its own
 * platform, the session flow the app's root runs for a screen (scan, connect, log in, or register the hub's
 * user on a unit without users), polling all the time it is logged in, the alerts on its readings, and the
 * reconnects after every loss, with backoff. A login the unit refuses stops the retries and says why. The
 * hub makes one per configured vehicle and the MQTT bridge publishes what it says.
 */
export class HubVehicle extends ChangeNotifier {
  readonly context: AppContext;
  readonly alerts: AlertCenter;
  linkState: LinkState = 'starting';
  /** Why the link is not online, in words for the status topic and the log; none while it is. */
  reason: string | undefined = undefined;
  /** The unit's MAC address in lower-case hex, or the id the platform gave it; none before it was found. */
  vehicleId: string | undefined = undefined;
  name: string | undefined = undefined;
  modules: readonly ModuleVersion[] = [];
  reconnects = 0;
  /** Frames verified and rejected over every link so far. */
  verifiedFrames = 0;
  rejectedFrames = 0;

  private stopped = false;
  private backoffMs = FIRST_BACKOFF_MS;
  private stopPolling: (() => void) | undefined;
  private cancelWait: () => void = () => {};
  /** Stops the device tree's and the inverter's own queries. */
  private cancelTimers: () => void = () => {};
  private connected = false;
  /** The credentials were refused: before giving up, the empty login asks whether the unit has any user. */
  private probing = false;
  private readonly switches = new SerialQueue();
  private readonly random: () => number;

  constructor(private readonly options: HubVehicleOptions) {
    super();
    this.context = createAppContext({ platform: options.platform, clock: options.clock });
    this.alerts = new AlertCenter({
      preferences: options.platform.preferences,
      notifier: options.platform.alertNotifier,
      clock: options.clock,
    });
    this.alerts.follow(this.context.vehicle);
    this.random = options.random ?? Math.random;
  }

  get link() {
    return this.context.link;
  }

  /** The last frame verified, milliseconds since the epoch; none before the first. */
  get lastFrameAt(): number | undefined {
    return this.link.lastReceiveTime;
  }

  /** Frames verified and rejected, this link's included. */
  get frameCounts(): { verified: number; rejected: number } {
    return {
      verified: this.verifiedFrames + this.link.verifiedFrames,
      rejected: this.rejectedFrames + this.link.rejectedFrames,
    };
  }

  start(): void {
    const { link, notificationCenter } = this.context;
    link.buildConnectionStateChangeCallback(this.connectionChanged);
    link.buildResponsePackageCallback(this.answered);
    notificationCenter.add(NotificationBleSendData, this.send);
    void this.open();
  }

  /** Ends the link for good: the vehicle is offline from here on. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.cancelWait();
    this.cancelTimers();
    this.stopPolling?.();
    this.stopPolling = undefined;
    const { link } = this.context;
    await link.stopScan();
    const device = link.connectedDevice;
    if (device) await link.disconnectDevice(device);
    link.stopHeartLoop();
    this.context.notificationCenter.remove(NotificationBleSendData, this.send);
    this.setState('stopped', 'the hub stopped');
  }

  /** Switches one load or the master power, one command at a time, under the app's rules. */
  switchTo(name: SwitchName, on: boolean): Promise<SwitchOutcome> {
    return this.switches.run(() => switchLoad(this.context, name, on));
  }

  private async open(): Promise<void> {
    if (this.stopped) return;
    try {
      const answer = await this.link.openBluetoothAdapter();
      if (answer.code !== undefined) throw new BleError(String(answer.code));
    } catch (error) {
      this.retry('lost', `no Bluetooth adapter (${describe(error)})`);
      return;
    }
    this.scan();
  }

  private scan(): void {
    if (this.stopped) return;
    this.setState('scanning', 'looking for the vehicle');
    let found = false;
    this.cancelWait = this.options.clock.after(SCAN_LIMIT_MS, () => {
      void this.link.stopScan();
      this.retry('lost', 'the vehicle was not found');
    });
    this.link.startScan((device) => {
      if (found || !this.matches(device)) return;
      found = true;
      this.cancelWait();
      void this.link.stopScan().then(() => this.connect(device));
    });
  }

  private matches(device: BleDeviceInfoModel): boolean {
    const { target } = this.options;
    if (target.kind === 'demo') return true;
    const wanted = target.match.toLowerCase();
    const address = (device.macAddress || device.uuid).toLowerCase();
    return (
      address === wanted ||
      address.replaceAll(':', '') === wanted.replaceAll(':', '') ||
      device.name?.toLowerCase() === wanted
    );
  }

  private async connect(device: BleDeviceInfoModel): Promise<void> {
    if (this.stopped) return;
    this.vehicleId = (device.macAddress || device.uuid).replaceAll(':', '').toLowerCase();
    this.name = device.name;
    this.setState('connecting', 'connecting');
    this.cancelWait = this.options.clock.after(CONNECT_LIMIT_MS, () => {
      const connecting = this.link.connectingDevice;
      this.link.clearDevice();
      if (connecting) void this.link.disconnectDevice(connecting);
      this.retry('lost', 'the vehicle did not answer the connection');
    });
    const outcome = await this.link.connectDevice(device);
    if (outcome instanceof BleError) {
      this.cancelWait();
      this.retry('lost', `the connection failed (${outcome.message || outcome.code})`);
    }
  }

  private readonly connectionChanged = (device: BleDeviceInfoModel | undefined, connected: boolean): void => {
    if (connected) {
      if (!device || this.connected) return;
      this.connected = true;
      this.probing = false;
      void this.link.sendLoginCmd(device, this.options.userName, this.options.password).catch(logError);
      return;
    }
    if (!this.connected && this.linkState !== 'connecting') return;
    this.connected = false;
    this.cancelWait();
    this.cancelTimers();
    this.stopPolling?.();
    this.stopPolling = undefined;
    this.collectCounters();
    this.context.vehicle.linkEnded(this.stopped ? 'closed' : 'lost');
    if (this.stopped || this.linkState === 'refused') return;
    this.reconnects++;
    this.retry('lost', 'the link was lost');
  };

  private readonly answered = (response: ResponsePackage): void => {
    switch (response.operationType) {
      case OperationType.LOGIN:
        if (response.responseStatus === 0) this.loggedIn();
        else this.probeForUsers();
        return;
      case OperationType.EMPTY_LOGIN:
        // An empty login is accepted only by a unit that has no user yet: the hub's becomes its first.
        if (response.responseStatus === 0) this.register();
        else this.refuse('the unit refused the login: check the user name and password for this vehicle');
        return;
      case OperationType.REGISTER:
        if (response.responseStatus === 0) this.loggedIn();
        else this.refuse(`the unit refused to register the hub's user (status ${response.responseStatus})`);
        return;
      case OperationType.QUERY_DEVICE_TREE:
        this.readDeviceTree(response);
        break;
    }
    this.context.notificationCenter.post(NotificationBleNotify, response);
  };

  private readonly send = (frame: ProtocolPackage): void => {
    const device = this.link.connectedDevice;
    if (device) this.link.sendDeviceData(frame, device).catch(logError);
  };

  private probeForUsers(): void {
    const device = this.link.connectedDevice;
    if (!device || this.probing) {
      this.refuse('the unit refused the login: check the user name and password for this vehicle');
      return;
    }
    this.probing = true;
    void this.link.sendLoginCmd(device, '', '').catch(logError);
  }

  private register(): void {
    Log.debug(LOG, `registering the hub's user on ${this.vehicleId}`);
    const request = RequestConfigRegister.init(this.options.userName, this.options.password);
    this.context.requests.postRequest(request).catch(logError);
  }

  private loggedIn(): void {
    this.cancelWait();
    this.link.deviceStatus = MonitorDeviceStatus.MonitorDevice_LOGIN;
    this.backoffMs = FIRST_BACKOFF_MS;
    this.stopPolling ??= this.context.vehicle.start();
    const { queryHelper } = this.context;
    const readTree = () => queryHelper.queryEquipmentModelInfo();
    const readInverter = () => queryHelper.queryOrvikStatusInfo();
    readTree();
    readInverter();
    this.cancelTimers();
    const stopTree = this.options.clock.every(DEVICE_TREE_PERIOD_MS, readTree);
    const stopInverter = this.options.clock.every(INVERTER_PERIOD_MS, readInverter);
    this.cancelTimers = () => {
      stopTree();
      stopInverter();
    };
    this.setState('online', undefined);
  }

  private readDeviceTree(response: ResponsePackage): void {
    const tree = new ResponseDeviceTree();
    tree.parseContentData(response.contentDataBytes);
    if (tree.decodeFailed) return;
    this.modules = tree.equipmentList
      .filter((equipment) => equipment.deviceType !== 0xffff)
      .map((equipment) => ({
        module: moduleLabel(equipment.deviceType),
        version: equipment.versionText.replace(/\0+$/u, ''),
      }));
    this.notifyListeners();
  }

  /** The unit said no to the hub's credentials: trying again would only lock the owner's unit up. */
  private refuse(reason: string): void {
    this.cancelWait();
    Log.debug(LOG, `${this.vehicleId ?? 'vehicle'}: ${reason}; not trying again`);
    this.setState('refused', reason);
    const device = this.link.connectedDevice;
    if (device) void this.link.disconnectDevice(device);
  }

  /** Tries again after the backoff; a second call before then waits anew, so no two attempts overlap. */
  private retry(state: LinkState, reason: string): void {
    if (this.stopped) return;
    this.cancelWait();
    this.setState(state, reason);
    const wait = this.backoffMs * (1 - JITTER + 2 * JITTER * this.random());
    this.backoffMs = Math.min(this.backoffMs * 2, LAST_BACKOFF_MS);
    Log.debug(LOG, `${this.vehicleId ?? 'vehicle'}: ${reason}; trying again in ${Math.round(wait)} ms`);
    this.cancelWait = this.options.clock.after(wait, () => void this.open());
  }

  private collectCounters(): void {
    this.verifiedFrames += this.link.verifiedFrames;
    this.rejectedFrames += this.link.rejectedFrames;
    this.link.verifiedFrames = 0;
    this.link.rejectedFrames = 0;
  }

  private setState(state: LinkState, reason: string | undefined): void {
    this.linkState = state;
    this.reason = reason;
    this.notifyListeners();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function logError(error: unknown): void {
  Log.debug(LOG, `error ${describe(error)}`);
}
