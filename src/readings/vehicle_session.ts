import type { Clock } from '../base/clock';
import { logError } from '../base/log_error';
import type { QueryHelper } from '../helper/query_helper';
import { CommandType } from '../qel_ble_service/monitor/protocol/command_type';
import { OperationType } from '../qel_ble_service/monitor/protocol/operation_type';
import { ResponseBatteryStatus } from '../qel_ble_service/monitor/response/parser/response_battery_status';
import { ResponseKesta15Status } from '../qel_ble_service/monitor/response/parser/response_kesta15_status';
import { ResponseMirelStatus } from '../qel_ble_service/monitor/response/parser/response_mirel_status';
import { ResponseNightMode } from '../qel_ble_service/monitor/response/parser/response_night_mode';
import { ResponseOrvikStatus } from '../qel_ble_service/monitor/response/parser/response_orvik_status';
import { ResponseSystemAlarm } from '../qel_ble_service/monitor/response/parser/response_system_alarm';
import { ResponseSystemConfig } from '../qel_ble_service/monitor/response/parser/response_system_config';
import { ResponseSystemStatus } from '../qel_ble_service/monitor/response/parser/response_system_status';
import { ResponseTemperature } from '../qel_ble_service/monitor/response/parser/response_temperature';
import type { ResponsePackage } from '../qel_ble_service/monitor/response/response_package';
import { MonitorDeviceStatus } from '../qel_ble_service/monitor_device_status';
import type { QelBleService } from '../qel_ble_service/qel_ble_service';
import { NotificationBleNotify, type NotificationCenter } from '../utils/notification_center';
import {
  applyReadingChange,
  EMPTY_READING,
  type ReadingChange,
  readingChangeOf,
  type VehicleAnswer,
  type VehicleReading,
} from './vehicle_reading';

const QUERY_PERIOD_MS = 1_500;
/** Off the chain's beat, so that the alarm query seldom goes out in the same instant as a chain. */
const ALARM_PERIOD_MS = 5_033;

/** One answer's worth of news: what it changed, the whole reading after it, whose and when. */
export interface ReadingUpdate {
  /**
   * The device's MAC text where it has one, otherwise the id the platform gave it; none when the answer
   * came with no device connected, which nothing can be kept under.
   */
  readonly deviceKey: string | undefined;
  /** Milliseconds since the epoch, on the session's clock. */
  readonly time: number;
  readonly change: ReadingChange;
  readonly reading: VehicleReading;
}

/** How a link ended: `lost` when it dropped on its own, `closed` when the app ended it. */
export type LinkEnd = 'lost' | 'closed';

/** What the session is built on; the app context has each. */
export interface VehicleSessionDependencies {
  readonly link: Pick<QelBleService, 'deviceStatus' | 'connectedDevice'>;
  readonly queryHelper: QueryHelper;
  readonly notificationCenter: NotificationCenter;
  readonly clock: Clock;
}

type Parser = new () => VehicleAnswer & { parseContentData(content: Uint8Array | undefined): void };

/**
 * Each step of the polling chain: the answer's parser, and the query that follows it (the alarm query
 * only while logged in, as it also goes out on its own timer). The alarm answer ends the chain.
 */
const CHAIN: ReadonlyMap<OperationType, readonly [Parser, ((session: VehicleSession) => void) | undefined]> =
  new Map<OperationType, readonly [Parser, ((session: VehicleSession) => void) | undefined]>([
    [OperationType.QUERY_SYSTEM_CONFIG, [ResponseSystemConfig, (s) => s.queries.queryBatteryStatusInfo()]],
    [OperationType.QUERY_BATTERY_STATUS, [ResponseBatteryStatus, (s) => s.queries.querySystemStatusInfo()]],
    [OperationType.QUERY_SYSTEM_STATUS, [ResponseSystemStatus, (s) => s.queries.queryMirelStatusInfo()]],
    [OperationType.QUERY_MIREL_STATUS, [ResponseMirelStatus, (s) => s.queries.queryKesta15StatusInfo()]],
    [
      OperationType.QUERY_KESTA15_STATUS,
      [ResponseKesta15Status, (s) => s.queries.queryKesta15TemperatureInfo()],
    ],
    [
      OperationType.QUERY_KESTA15_TEMPERATURE,
      [ResponseTemperature, (s) => s.queries.queryKesta15NightMode()],
    ],
    [OperationType.QUERY_KESTA15_NIGHT_MODE, [ResponseNightMode, (s) => s.queryAlarmInfo()]],
    [OperationType.QUERY_SYSTEM_ALARM, [ResponseSystemAlarm, undefined]],
    // Not part of the chain: the inverter screen asks for it, and its answer is read as it passes.
    [OperationType.QUERY_ORVIK_STATUS, [ResponseOrvikStatus, undefined]],
  ]);

/**
 * The vehicle watched without a screen: the polling chain (a chain of queries every 1.5 s, each answer
 * asking the next, and the alarm query every 5.033 s), the reading it builds from the answers, and the
 * updates it hands to whoever listens (the dashboard, the history, the alerts). It polls while at least
 * one consumer has started it (the dashboard while it is shown; a hub always) and only while logged in.
 * The root tells it when the link ends, which forgets the reading: the next device starts from nothing.
 */
export class VehicleSession {
  reading: VehicleReading = EMPTY_READING;
  /**
   * While set, query answers are dropped unread and ask nothing further: a switch is waiting for the
   * unit, and an answer sent before it would show the load in its old state until the next round.
   */
  answersHeld = false;
  /** When the last answer was taken into the reading, on the session's clock; none since the link began. */
  readingTime: number | undefined = undefined;

  private starts = 0;
  /** When the polling began that runs now; none while it does not run. */
  private pollingSince: number | undefined = undefined;
  private stopTimers: (() => void)[] = [];
  private readonly readingListeners = new Set<(update: ReadingUpdate) => void>();
  private readonly linkListeners = new Set<(end: LinkEnd) => void>();

  constructor(private readonly dependencies: VehicleSessionDependencies) {}

  get queries(): QueryHelper {
    return this.dependencies.queryHelper;
  }

  get polling(): boolean {
    return this.starts > 0;
  }

  /**
   * Starts polling unless it runs already, asking for the first answer at once; returns the function that
   * ends this start (calling it again does nothing). Polling stops when every start has ended.
   */
  start(): () => void {
    this.starts++;
    if (this.starts === 1) this.begin();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.starts--;
      if (this.starts === 0) this.end();
    };
  }

  /** Adds a listener of every reading update; returns the function that removes exactly it. */
  onReading(listener: (update: ReadingUpdate) => void): () => void {
    this.readingListeners.add(listener);
    return () => this.readingListeners.delete(listener);
  }

  /** Adds a listener of the link's ends; returns the function that removes exactly it. */
  onLinkEnd(listener: (end: LinkEnd) => void): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  /** The root reports that the link ended. The reading belonged to that link and is forgotten. */
  linkEnded(end: LinkEnd): void {
    this.reading = EMPTY_READING;
    this.readingTime = undefined;
    for (const listener of [...this.linkListeners]) isolated(() => listener(end));
  }

  /**
   * How long the unit has left the polling unanswered: since its last answer, or since the polling began
   * when none has come since. None while nothing is asked (not polling, not logged in), when silence says
   * nothing of the unit.
   */
  unansweredFor(): number | undefined {
    if (this.pollingSince === undefined || !this.loggedIn) return undefined;
    const since = Math.max(this.pollingSince, this.readingTime ?? this.pollingSince);
    return this.dependencies.clock.now() - since;
  }

  get loggedIn(): boolean {
    return this.dependencies.link.deviceStatus === MonitorDeviceStatus.MonitorDevice_LOGIN;
  }

  /** The first query of the chain; each answer sends the next. Nothing goes out before a login. */
  readonly querySystemConfigInfo = (): void => {
    if (this.loggedIn) this.queries.querySystemConfigInfo();
  };

  readonly queryAlarmInfo = (): void => {
    if (this.loggedIn) this.queries.queryAlarmInfo();
  };

  /** The handler of every answer while polling: query answers go to the chain, the rest are others'. */
  readonly notificationBleNotify = (response: ResponsePackage): void => {
    if (response.commandType === CommandType.queryResponse) this.processQueryWithResponsePackage(response);
  };

  /** One step of the chain: read the answer into the reading, tell the listeners, ask the next question. */
  processQueryWithResponsePackage(response: ResponsePackage): void {
    if (this.answersHeld) return;
    const step = response.operationType === undefined ? undefined : CHAIN.get(response.operationType);
    if (!step) return;
    const [Parser, next] = step;
    const answer = new Parser();
    answer.parseContentData(response.contentDataBytes);
    this.accept(answer);
    next?.(this);
  }

  /** Takes one parsed answer into the reading and hands the change to every listener. */
  accept(answer: VehicleAnswer): void {
    const change = readingChangeOf(answer, this.reading);
    this.reading = applyReadingChange(this.reading, change);
    const device = this.dependencies.link.connectedDevice;
    this.readingTime = this.dependencies.clock.now();
    const update: ReadingUpdate = {
      deviceKey: device && (device.macAddress || device.uuid),
      time: this.readingTime,
      change,
      reading: this.reading,
    };
    for (const listener of [...this.readingListeners]) isolated(() => listener(update));
  }

  private begin(): void {
    const { notificationCenter, clock } = this.dependencies;
    notificationCenter.add(NotificationBleNotify, this.notificationBleNotify);
    this.pollingSince = clock.now();
    this.querySystemConfigInfo();
    this.stopTimers = [
      clock.every(QUERY_PERIOD_MS, this.querySystemConfigInfo),
      clock.every(ALARM_PERIOD_MS, this.queryAlarmInfo),
    ];
  }

  private end(): void {
    this.dependencies.notificationCenter.remove(NotificationBleNotify, this.notificationBleNotify);
    for (const stop of this.stopTimers) stop();
    this.stopTimers = [];
    this.pollingSince = undefined;
  }
}

/** A listener that fails is logged and never stops the chain or the other listeners. */
function isolated(call: () => void): void {
  try {
    call();
  } catch (error) {
    logError('VehicleSession', error);
  }
}
