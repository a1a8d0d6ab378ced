import type { AppContext } from '../app_context';
import type { I18nKey } from '../generated/i18n';
import type { ControlHelper } from '../helper/control_helper';
import type { DashboardAnswer } from '../helper/dashboard_answers';
import { CommandType } from '../qel_ble_service/monitor/protocol/command_type';
import { OperationType } from '../qel_ble_service/monitor/protocol/operation_type';
import { ResponseBatteryStatus } from '../qel_ble_service/monitor/response/parser/response_battery_status';
import { ResponseKesta15Status } from '../qel_ble_service/monitor/response/parser/response_kesta15_status';
import { ResponseMirelStatus } from '../qel_ble_service/monitor/response/parser/response_mirel_status';
import { ResponseNightMode } from '../qel_ble_service/monitor/response/parser/response_night_mode';
import { ResponseSystemAlarm } from '../qel_ble_service/monitor/response/parser/response_system_alarm';
import { ResponseSystemConfig } from '../qel_ble_service/monitor/response/parser/response_system_config';
import { ResponseSystemStatus } from '../qel_ble_service/monitor/response/parser/response_system_status';
import { ResponseTemperature } from '../qel_ble_service/monitor/response/parser/response_temperature';
import type { ResponsePackage } from '../qel_ble_service/monitor/response/response_package';
import { MonitorDeviceStatus } from '../qel_ble_service/monitor_device_status';
import { type ImageName, imagePath } from '../res/images';
import { PageState } from '../screen/page_state';
import type { WindowMetrics } from '../utils/adapt';
import type { AppRoute } from '../utils/navigator';
import { NotificationBleNotify, NotificationPushBluetoothList } from '../utils/notification_center';
import { BatteryItemModel, BatteryType } from './launcher/battery_item_model';
import { DashboardItemModel } from './launcher/dashboard_item_model';
import { fixedOneDecimal } from './launcher/display_rules';
import { NO_TANK_LEVEL, TankItemModel, TankType } from './launcher/tank_item_model';
import { NO_TEMPERATURE, TemperatureItemModel } from './launcher/temperature_item_model';

const QUERY_PERIOD_MS = 1_500;
/** Off the query timer's beat, so that the alarm query seldom goes out in the same instant as a chain. */
const ALARM_PERIOD_MS = 5_033;
const ANIMATION_PERIOD_MS = 1_500;
const CONTROL_PERIOD_MS = 1_000;
/** The charging animation's step, in percent of charge. */
const FLASH_STEP = 20;
/** The battery state of `ResponseBatteryStatus` that means discharging. */
const BATTERY_DISCHARGING = 3;
/** The water-level module's reading for a tank it cannot measure, and its sensor state for a fault. */
const NO_WATER_LEVEL = 65535;
const SENSOR_FAULT = -1;
/**
 * The title bar of `PageScaffold` under the top inset: 52 high plus its 0.6 divider, which browsers draw
 * at least one device pixel thick. Counting a whole pixel for it errs on a grid a fraction short, rather
 * than one a fraction too tall that would make the screen scroll.
 */
const TITLE_BAR_HEIGHT = 53;
/** The upper area with the batteries, tanks and temperatures is at least this high. */
export const UPPER_AREA_MIN_HEIGHT = 220;
/**
 * A switch tile needs this much height for its 48-unit image above its title. A shorter tile (a phone held
 * sideways, a flat window) draws a small image beside the title instead, so the whole grid stays in view.
 */
const STACKED_TILE_MIN_HEIGHT = 80;
/** The current's colour while the bank discharges, and while it charges or rests. */
export const DISCHARGING_COLOR = '#FF5252';
export const CHARGING_COLOR = '#1F9D55';

/** The stem of a switch tile's two images, "zq_" + stem + "_close" and "zq_" + stem + "_open". */
type SwitchImageStem = StemOf<ImageName>;
type StemOf<Name> = Name extends `zq_${infer Stem}_close` ? Stem : never;

type SwitchRequest = Exclude<keyof ControlHelper, 'postData'>;

/** The switch tiles in their order on screen (a tile's index is its position here), with their requests. */
const TILES: readonly (readonly [title: I18nKey, images: SwitchImageStem, request: SwitchRequest])[] = [
  ['titleMasterSwitch', 'power', 'controlPower'],
  ['titleOutRoomLight', 'outside_light', 'controlOutLight'],
  ['titleAwningLight', 'sunshade_light', 'controlSunShadeLight'],
  ['titleMainLight', 'floodlight', 'controlFloodLight'],
  ['titleAmbientLight', 'atmosphere_light', 'controlAtmosphereLight'],
  ['titleFridge', 'fridge', 'controlFridge'],
  ['titleTv', 'tv', 'controlTV'],
  ['titleHeat', 'heating', 'controlHeater'],
  ['titleWaterPump', 'water_pump', 'controlWaterPump'],
];

/** The title bar's logo and icons; the alarm icon blinks between the last two. */
const TITLE_BAR_IMAGES: readonly ImageName[] = [
  'zq_logo',
  'zq_icon_setting',
  'information_icon',
  'zq_icon_info_alarm',
];

/** Which tile shows which load of the load controller's answer. */
const LOAD_TILES = [
  [1, 'outLightStatus'],
  [2, 'sunShadeLightStatus'],
  [3, 'floodLightStatus'],
  [4, 'atmosphereLightStatus'],
  [5, 'fridgeStatus'],
  [6, 'tvStatus'],
  [7, 'heaterStatus'],
] as const;

/**
 * Width to height of one switch tile, so that the three rows of the grid fill the height left under the
 * title bar and the upper area; never taller than wide. A window too short for any grid gets square tiles.
 */
export function tileAspectRatio({ width, height, topInset }: WindowMetrics): number {
  const remaining = height - topInset - TITLE_BAR_HEIGHT - UPPER_AREA_MIN_HEIGHT;
  return remaining > 0 ? Math.max(1, width / remaining) : 1;
}

/** Whether the tiles of the grid are too short for the image above the title (see `STACKED_TILE_MIN_HEIGHT`). */
export function compactTiles(metrics: WindowMetrics): boolean {
  return metrics.width / 3 / tileAspectRatio(metrics) < STACKED_TILE_MIN_HEIGHT;
}

/**
 * The state of the dashboard ("/launcher"), the main screen after a login: it polls the device with a
 * chain of queries while it is visible, keeps the last answers and the tiles that show them, switches
 * the loads with one resend, and animates the charging battery and the alarm icon. `LauncherPage` draws it
 * and redraws on every change; all its texts are computed here.
 */
export class LauncherPageState extends PageState {
  tiles: DashboardItemModel[] = [];
  readonly inSideTank = new TankItemModel(this.text('titleInSideWaterTank'), TankType.inSide);
  readonly outSideTank = new TankItemModel(this.text('titleOutSideWaterTank'), TankType.outSide);
  readonly inSideTemperature = new TemperatureItemModel('内', 'zq_temp');
  readonly outSideTemperature = new TemperatureItemModel('外', 'zq_temp');
  readonly startBattery = new BatteryItemModel(this.text('titleStartBattery'), BatteryType.BatteryTypeStart);
  readonly backupBattery = new BatteryItemModel(
    this.text('titleBackUpBattery'),
    BatteryType.BatteryTypeBackUp,
  );

  systemConfig: ResponseSystemConfig | undefined = undefined;
  batteryStatus: ResponseBatteryStatus | undefined = undefined;
  systemStatus: ResponseSystemStatus | undefined = undefined;
  mirelStatus: ResponseMirelStatus | undefined = undefined;
  kesta15Status: ResponseKesta15Status | undefined = undefined;
  temperatureStatus: ResponseTemperature | undefined = undefined;
  nightModeStatus: ResponseNightMode | undefined = undefined;
  systemAlarm: ResponseSystemAlarm | undefined = undefined;

  /** Picks the discharge labels and the red current. */
  discharging = false;
  /** The tile switched last; -1 before the first switch. */
  controlIndex = -1;
  /** From a switch command until its answer or its time-out; query answers meanwhile are dropped. */
  controlPending = false;
  /** Red on every other animation tick while alarms are reported: the fault-code icon blinks. */
  infoIconColor: 'red' | undefined = undefined;
  animationTicks = 0;
  controlTicks = 0;
  /** Every image the dashboard may show, for its view to load before it shows a first frame. */
  readonly imagePaths: readonly string[];

  constructor(context: AppContext, route: AppRoute) {
    super(context, route, 'LauncherPage');
    this.initViewModel();
    this.imagePaths = [
      ...new Set([
        ...this.tiles.flatMap((tile) => [tile.getNormalImageName(), tile.getHighlightedImageName()]),
        ...BatteryItemModel.imageNames.map(imagePath),
        ...TankItemModel.imageNames.map(imagePath),
        this.inSideTemperature.getNormalImageName(),
        ...TITLE_BAR_IMAGES.map(imagePath),
      ]),
    ];
  }

  /** Creates the switch tiles if they are missing; the other tiles exist from the start. */
  initViewModel(): void {
    if (this.tiles.length > 0) return;
    this.tiles = TILES.map(
      ([title, stem], index) =>
        new DashboardItemModel(
          this.text(title),
          `zq_${stem}_close`,
          `zq_${stem}_open`,
          this.controlAction,
          index,
        ),
    );
  }

  /**
   * Polls and listens while shown. A pending switch keeps its control timer while the dashboard is
   * covered, so it still resends and gives up; it ends with the screen, when nobody is left to hear it.
   */
  override doSomething(): void {
    this.listen(NotificationBleNotify, this.notificationBleNotify);
    this.listen(NotificationPushBluetoothList, this.pushBluetoothList);
    this.querySystemConfigInfo();
    this.initAnimationTimer();
    this.initQueryTimer();
    this.initQueryAlarmTimer();
  }

  get loggedIn(): boolean {
    return this.context.link.deviceStatus === MonitorDeviceStatus.MonitorDevice_LOGIN;
  }

  /** The first query of the polling chain; each answer sends the next. */
  readonly querySystemConfigInfo = (): void => {
    if (this.loggedIn) this.context.queryHelper.querySystemConfigInfo();
  };

  readonly queryAlarmInfo = (): void => {
    if (this.loggedIn) this.context.queryHelper.queryAlarmInfo();
  };

  initQueryTimer(): void {
    this.every(QUERY_PERIOD_MS, this.querySystemConfigInfo);
  }

  clearQueryTimer(): void {
    this.cancel(this.querySystemConfigInfo);
  }

  initQueryAlarmTimer(): void {
    this.every(ALARM_PERIOD_MS, this.queryAlarmInfo);
  }

  clearQueryAlarmTimer(): void {
    this.cancel(this.queryAlarmInfo);
  }

  initAnimationTimer(): void {
    this.every(ANIMATION_PERIOD_MS, this.animationTimerCallBack);
  }

  clearControlTimer(): void {
    const wasPending = this.controlPending;
    this.controlPending = false;
    this.cancel(this.controlTimerOutCallBack);
    // The tile drops its waiting look, whether the switch worked or not.
    if (wasPending) this.notifyListeners();
  }

  readonly notificationBleNotify = (response: ResponsePackage): void => {
    if (response.commandType === CommandType.queryResponse) this.processQueryWithResponsePackage(response);
    else if (response.commandType === CommandType.controlResponse) {
      this.processControlWithResponsePackage(response);
    }
  };

  /** One step of the polling chain: show the answer, ask the next question. */
  processQueryWithResponsePackage(response: ResponsePackage): void {
    // The answer may predate the switch; showing it would flip the tile back until the next round.
    if (this.controlPending) return;
    switch (response.operationType) {
      case OperationType.QUERY_SYSTEM_CONFIG:
        this.displaySystemConfigInfo(response);
        this.context.queryHelper.queryBatteryStatusInfo();
        return;
      case OperationType.QUERY_BATTERY_STATUS:
        this.displayBatteryStatusInfo(response);
        this.context.queryHelper.querySystemStatusInfo();
        return;
      case OperationType.QUERY_SYSTEM_STATUS:
        this.displaySystemStatusInfo(response);
        this.context.queryHelper.queryMirelStatusInfo();
        return;
      case OperationType.QUERY_MIREL_STATUS:
        this.displayMirelStatusInfo(response);
        this.context.queryHelper.queryKesta15StatusInfo();
        return;
      case OperationType.QUERY_KESTA15_STATUS:
        this.displayKesta15StatusInfo(response);
        this.context.queryHelper.queryKesta15TemperatureInfo();
        return;
      case OperationType.QUERY_KESTA15_TEMPERATURE:
        this.displayKesta15TemperatureInfo(response);
        this.context.queryHelper.queryKesta15NightMode();
        return;
      case OperationType.QUERY_KESTA15_NIGHT_MODE:
        this.displayKesta15NightMode(response);
        this.queryAlarmInfo();
        return;
      case OperationType.QUERY_SYSTEM_ALARM:
        this.displaySystemAlarmInfo(response);
        return;
    }
  }

  displaySystemConfigInfo(response: ResponsePackage): void {
    this.systemConfig = this.read(ResponseSystemConfig, response);
    this.notifyListeners();
  }

  /** Only a readable state is kept: it decides the labels while the current is exactly 0. */
  displayBatteryStatusInfo(response: ResponsePackage): void {
    const status = this.read(ResponseBatteryStatus, response);
    if (status.batteryStatus === undefined) return;
    this.batteryStatus = status;
    this.notifyListeners();
  }

  /** A status of another length has no `soc` and is ignored, so a short read never blanks the batteries. */
  displaySystemStatusInfo(response: ResponsePackage): void {
    const status = this.read(ResponseSystemStatus, response);
    if (status.soc === undefined) return;
    this.systemStatus = status;
    this.backupBattery.soc = status.soc;
    this.startBattery.voltage = status.startVoltage;
    this.tiles[0].status = status.powerStatus ?? 0;
    const current = status.current ?? 0;
    this.discharging =
      current !== 0 ? current < 0 : this.batteryStatus?.batteryStatus === BATTERY_DISCHARGING;
    this.notifyListeners();
  }

  displayMirelStatusInfo(response: ResponsePackage): void {
    const status = this.read(ResponseMirelStatus, response);
    this.mirelStatus = status;
    this.inSideTank.level = tankLevel(status.waterLevel1, status.sensor1State);
    this.outSideTank.level = tankLevel(status.waterLevel2, status.sensor2State);
    // A pump state that could not be read leaves the tile as the last answer showed it.
    if (status.waterPump1Status !== undefined) this.tiles[8].status = status.waterPump1Status;
    this.notifyListeners();
  }

  displayKesta15StatusInfo(response: ResponsePackage): void {
    const status = this.read(ResponseKesta15Status, response);
    this.kesta15Status = status;
    for (const [index, field] of LOAD_TILES) {
      const value = status[field];
      // A load that could not be read keeps the state the last answer showed.
      if (value !== undefined) this.tiles[index].status = value;
    }
    this.notifyListeners();
  }

  displayKesta15TemperatureInfo(response: ResponsePackage): void {
    const status = this.read(ResponseTemperature, response);
    this.temperatureStatus = status;
    this.inSideTemperature.temperature = status.interTemperature ?? NO_TEMPERATURE;
    this.outSideTemperature.temperature = status.outTemperature ?? NO_TEMPERATURE;
    this.notifyListeners();
  }

  /** Only a readable value replaces the last one: an unreadable answer says nothing about the night. */
  displayKesta15NightMode(response: ResponsePackage): void {
    const status = this.read(ResponseNightMode, response);
    if (status.nightMode === undefined) return;
    this.nightModeStatus = status;
    this.notifyListeners();
  }

  displaySystemAlarmInfo(response: ResponsePackage): void {
    this.systemAlarm = this.read(ResponseSystemAlarm, response);
    this.notifyListeners();
  }

  /** Parses an answer and hands it on at once to the features that record or judge the dashboard's answers. */
  private read<P extends DashboardAnswer>(Parser: new () => P, response: ResponsePackage): P {
    const parser = this.parse(Parser, response);
    const device = this.context.link.connectedDevice;
    if (device) {
      this.context.dashboardAnswers.publish(parser, {
        deviceKey: device.macAddress || device.uuid,
        time: this.context.clock.now(),
      });
    }
    return parser;
  }

  get nightModeOn(): boolean {
    return (this.nightModeStatus?.nightMode ?? 0) >= 1;
  }

  /** A tile was tapped (or its command is due to be resent): switch its load to the other state. */
  readonly controlAction = (index: number): void => {
    // Without a login the tiles show nothing of the vehicle, so neither rule below could be told right.
    if (!this.requireLogin()) return;
    if (this.nightModeOn) {
      this.context.toasts.show('请先退出夜间模式');
      return;
    }
    const tile = this.tiles[index];
    if (!tile) return;
    if (index !== 0 && this.tiles[0].status === 0) {
      this.context.toasts.show('请先打开总电源');
      return;
    }
    this.controlIndex = index;
    this.controlPending = true;
    this.context.controlHelper[TILES[index][2]](tile.status === 0);
    if (!this.isRunning(this.controlTimerOutCallBack)) {
      this.controlTicks = 0;
      this.every(CONTROL_PERIOD_MS, this.controlTimerOutCallBack, 'disposed');
    }
    this.notifyListeners();
  };

  /** The tile whose switch waits for the unit's answer; -1 while none does. */
  get pendingTileIndex(): number {
    return this.controlPending ? this.controlIndex : -1;
  }

  /** The first tick resends the command, the second gives up. */
  readonly controlTimerOutCallBack = (): void => {
    this.controlTicks++;
    if (this.controlTicks === 1) {
      this.controlAction(this.controlIndex);
      return;
    }
    this.clearControlTimer();
    this.context.toasts.show('响应失败,请重试');
  };

  /**
   * The answer to a switch command. Only the first answer while the switch is pending counts: the resend
   * can bring a second one, and a late one can follow the give-up, and either would flip the tile again.
   */
  processControlWithResponsePackage(response: ResponsePackage): void {
    if (!this.controlPending) return;
    this.clearControlTimer();
    if (response.responseStatus !== 0) {
      this.context.toasts.show('响应失败,请重试');
      return;
    }
    const tile = this.tiles[this.controlIndex];
    tile.status = tile.status === 0 ? 1 : 0;
    this.notifyListeners();
  }

  /** Blinks the alarm icon and steps the charging animation of the house battery. */
  readonly animationTimerCallBack = (): void => {
    this.animationTicks++;
    const alarms = this.systemAlarm?.alarmList.length ?? 0;
    this.infoIconColor = this.animationTicks % 2 === 1 && alarms > 0 ? 'red' : undefined;
    const status = this.systemStatus;
    if (!status) return;
    const battery = this.backupBattery;
    if (!this.discharging && (status.current ?? 0) !== 0) {
      let level = battery.flashSoc ?? battery.soc ?? 0;
      if (level >= 100) level = battery.soc ?? 0;
      battery.flashSoc = Math.min(level + FLASH_STEP, 100);
    } else {
      battery.flashSoc = undefined;
    }
    this.notifyListeners();
  };

  pushSettingPage(): void {
    void this.context.navigator.pushNamed('/setting');
  }

  /** The fault codes screen gets the alarms of the last answer, none before the first. */
  pushInfoPage(): void {
    void this.context.navigator.pushNamed('/faultCodeInfo', this.systemAlarm?.alarmList);
  }

  pushInverterInfoPage(): void {
    void this.context.navigator.pushNamed('/inverterInfo');
  }

  /**
   * From the not-logged-in line: the register screen, in place of the dashboard as the device list opens
   * it, so that a registration (or "跳过") brings a fresh dashboard.
   */
  pushRegisterPage(): void {
    void this.context.navigator.pushNamedAndRemoveAll('/register');
  }

  /** The demo panel is for the demo vehicle only, and only while the app is connected to it. */
  get demoPanelAvailable(): boolean {
    const { demoVehicle, link } = this.context;
    return (
      demoVehicle !== undefined &&
      link.deviceStatus !== MonitorDeviceStatus.MonitorDevice_NOT_CONNECT &&
      demoVehicle.isDevice(link.connectedDevice)
    );
  }

  pushDemoPanel(): void {
    if (this.demoPanelAvailable) void this.context.navigator.pushNamed('/demoPanel');
  }

  /**
   * The link is gone. The screen stops at once rather than when it is disposed: the root may report one
   * loss more than once, and each report heard here would replace the stack again.
   */
  readonly pushBluetoothList = (): void => {
    this.removeSomething();
    void this.context.navigator.pushNamedAndRemoveAll('/bluetoothList');
  };

  get capacityText(): string {
    return `${this.systemConfig?.batteryCapacity ?? '--'}AH`;
  }

  get voltageText(): string {
    const voltage = this.systemStatus?.backupVoltage;
    return `${voltage === undefined ? '--' : fixedOneDecimal(voltage, 100)}V`;
  }

  /** Signed while discharging; a "+" in front otherwise. */
  get currentText(): string {
    const current = this.systemStatus?.current;
    if (current === undefined) return '--A';
    return `${this.discharging ? '' : '+'}${fixedOneDecimal(current, 100)}A`;
  }

  get currentColor(): string {
    return this.discharging ? DISCHARGING_COLOR : CHARGING_COLOR;
  }

  get timeToGoTitle(): string {
    return this.text(this.discharging ? 'titleBatteryDisChargerTimeTogo' : 'titleBatteryChargerTimeTogo');
  }

  get timeToGoText(): string {
    const minutes = this.systemStatus?.timeToGo;
    if (minutes === undefined) return '--H --Min';
    return `${Math.trunc(minutes / 60)}H ${minutes % 60}Min`;
  }

  get powerTitle(): string {
    return this.text(this.discharging ? 'titleBatteryDisChargerPower' : 'titleBatteryChargerPower');
  }

  /** Volts times amperes from their hundredths. */
  get powerText(): string {
    const status = this.systemStatus;
    if (status?.current === undefined || status.backupVoltage === undefined) return '--W';
    return `${fixedOneDecimal(Math.abs(status.current) * Math.abs(status.backupVoltage), 10_000)}W`;
  }
}

function tankLevel(level: number | undefined, sensorState: number | undefined): number {
  if (level === undefined || level === NO_WATER_LEVEL || sensorState === SENSOR_FAULT) return NO_TANK_LEVEL;
  return level;
}
