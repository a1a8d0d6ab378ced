import { createElement } from 'react';
import type { AppContext } from '../app_context';
import { AlarmEventInfoModel } from '../qel_ble_service/monitor/model/alarm_event_info_model';
import { CommandType } from '../qel_ble_service/monitor/protocol/command_type';
import type { ResponsePackage } from '../qel_ble_service/monitor/response/response_package';
import { MonitorDeviceStatus } from '../qel_ble_service/monitor_device_status';
import type { VehicleReading } from '../readings/vehicle_reading';
import type { ReadingUpdate } from '../readings/vehicle_session';
import { SWITCH_NAMES, SWITCH_REQUESTS, switchRefusal } from '../readings/vehicle_switches';
import { type ImageName, imagePath } from '../res/images';
import { launcherTexts, staleReadingText } from '../res/strings';
import { PageState, type ScreenContext } from '../screen/page_state';
import { HintDialog } from '../ui/hint_dialog';
import type { AppRoute } from '../utils/navigator';
import { NotificationBleNotify, NotificationPushBluetoothList } from '../utils/notification_center';
import { DASHBOARD_FIGURE_IMAGES, DashboardFigures } from './launcher/dashboard_figures';
import { masterOffDialog } from './launcher/master_off_dialog';

const ANIMATION_PERIOD_MS = 1_500;
const CONTROL_PERIOD_MS = 1_000;
/**
 * A whole polling round takes well under a second and starts every 1.5 s, and a switch holds the answers
 * for 2 s at the most: this long without an answer, the unit is not answering and the figures are old.
 */
export const STALE_AFTER_MS = 5_000;
/** The age of old figures is written in whole seconds, so it is looked at once a second. */
const STALE_CHECK_MS = 1_000;
/** The title bar's logo and icons; the alarm icon blinks between the last two. */
const TITLE_BAR_IMAGES: readonly ImageName[] = [
  'zq_logo',
  'zq_icon_setting',
  'information_icon',
  'zq_icon_info_alarm',
];
/** Every image the dashboard may show, for its view to load before it shows a first frame. */
export const LAUNCHER_IMAGES: readonly string[] = [
  ...new Set([...DASHBOARD_FIGURE_IMAGES, ...TITLE_BAR_IMAGES.map(imagePath)]),
];

/** What the screen works with. */
export type LauncherContext = ScreenContext &
  Pick<AppContext, 'vehicle' | 'controlHelper' | 'navigator' | 'demoVehicle'>;

/**
 * The state of the dashboard ("/launcher"), the main screen after a login: it keeps the vehicle session
 * polling while it is visible and shows each reading on its tiles, switches the loads with one resend, and
 * animates the charging battery and the alarm icon. `LauncherPage` draws it
 * and redraws on every change; all its texts are computed here.
 */
export class LauncherPageState extends PageState<LauncherContext> {
  readonly figures = new DashboardFigures(
    (key) => this.text(key),
    () => this.reading,
    (index) => this.controlAction(index),
  );

  /** The tile switched last; -1 before the first switch. */
  controlIndex = -1;
  /** From a switch command until its answer or its time-out; the session drops query answers meanwhile. */
  controlPending = false;
  /** Red on every other animation tick while alarms are reported: the fault-code icon blinks. */
  infoIconColor: 'red' | undefined = undefined;
  animationTicks = 0;
  controlTicks = 0;
  /** The sequences of the frames sent for the switch that waits: only their answers are its. */
  private readonly controlFrames = new Set<string>();
  /** The line about old figures as last drawn. */
  private shownStaleText: string | undefined = undefined;
  /** Every image the dashboard may show, for its view to load before it shows a first frame. */
  readonly imagePaths = LAUNCHER_IMAGES;

  constructor(context: LauncherContext, route: AppRoute) {
    super(context, route, 'LauncherPage');
    this.figures.display(this.reading);
  }

  /**
   * Polls and listens while shown. A pending switch keeps its control timer while the dashboard is
   * covered, so it still resends and gives up, and its answer is heard meanwhile: a tap followed at once
   * by the settings would otherwise miss the answer and call a switch the unit made failed. Both end with
   * the screen, when nobody is left to hear them.
   */
  override doSomething(): void {
    this.listen(NotificationBleNotify, this.notificationBleNotify, 'disposed');
    this.listen(NotificationPushBluetoothList, this.pushBluetoothList);
    this.own(this.context.vehicle.onReading(this.displayReading), 'shown');
    this.initAnimationTimer();
    this.every(STALE_CHECK_MS, this.staleCheckTimerCallBack);
    this.own(this.context.vehicle.start(), 'shown');
    // A dashboard drawn ahead of its showing (while the link connected) is drawn again with the link as
    // it is now: the demo panel's way in, the line for a missing login.
    this.notifyListeners();
  }

  /**
   * The session forgets the reading when the link ends, and the tiles forget theirs with it: after a
   * reconnect from the background that is given up, the dashboard stays on screen without a link, and
   * its tiles would go on showing the charge, the tanks and the loads of before as the vehicle's. A
   * switch still waiting ends with them: its answer cannot come, and its resend would be judged by
   * tiles that no longer know the vehicle.
   */
  override initState(): void {
    this.own(this.context.vehicle.onLinkEnd(this.linkEnded));
    super.initState();
  }

  private readonly linkEnded = (): void => {
    this.clearControlTimer();
    this.figures.clear();
    this.notifyListeners();
  };

  override dispose(): void {
    // A switch that never got its answer must not leave the next dashboard deaf to the chain.
    if (this.controlPending) this.setControlPending(false);
    super.dispose();
  }

  /** The vehicle as last read: the session's, which outlives a covered dashboard. */
  get reading(): VehicleReading {
    return this.context.vehicle.reading;
  }

  initAnimationTimer(): void {
    this.every(ANIMATION_PERIOD_MS, this.animationTimerCallBack);
  }

  clearControlTimer(): void {
    const wasPending = this.controlPending;
    this.setControlPending(false);
    this.controlFrames.clear();
    this.cancel(this.controlTimerOutCallBack);
    // The tile drops its waiting look, whether the switch worked or not.
    if (wasPending) this.notifyListeners();
  }

  /** Only switch answers are the dashboard's own: the session reads the query answers. */
  readonly notificationBleNotify = (response: ResponsePackage): void => {
    if (response.commandType === CommandType.controlResponse)
      this.processControlWithResponsePackage(response);
  };

  readonly displayReading = ({ change }: ReadingUpdate): void => {
    this.figures.display(change);
    this.notifyListeners();
  };

  get nightModeOn(): boolean {
    return this.reading.nightMode === true;
  }

  /** What the night badge means, for an owner who wonders why every tile says no. */
  explainNightMode(): void {
    void this.openDialog(() =>
      createElement(HintDialog, {
        title: launcherTexts.nightModeTitle,
        content: launcherTexts.nightModeContent,
        hiddenCancel: true,
      }),
    );
  }

  /**
   * How old the figures are while the unit leaves the polling unanswered for `STALE_AFTER_MS`, in
   * milliseconds; none while it answers, and while there are no figures of it to be old.
   */
  get staleAge(): number | undefined {
    const { vehicle, clock } = this.context;
    const unanswered = vehicle.unansweredFor();
    if (unanswered === undefined || unanswered < STALE_AFTER_MS || vehicle.readingTime === undefined) {
      return undefined;
    }
    return clock.now() - vehicle.readingTime;
  }

  /** The line over old figures: that the unit does not answer, and how old they are. */
  get staleText(): string | undefined {
    const age = this.staleAge;
    return age === undefined ? undefined : staleReadingText(age);
  }

  /** Redraws while the figures are old, for their age, and once more when they are new again. */
  readonly staleCheckTimerCallBack = (): void => {
    const text = this.staleText;
    if (text === this.shownStaleText) return;
    this.shownStaleText = text;
    this.notifyListeners();
  };

  private setControlPending(pending: boolean): void {
    this.controlPending = pending;
    this.context.vehicle.answersHeld = pending;
  }

  /**
   * A tile was tapped: switch its load to the other state. Switching the master power off cuts every
   * load at once, so that asks first.
   */
  readonly controlAction = (index: number): void => {
    if (!this.switchAllowed(index)) return;
    if (index === 0 && this.figures.tiles[0].status !== 0) {
      void this.openDialog(
        masterOffDialog(() => {
          // The master power may have gone off meanwhile (the unit's low-voltage protection): then a
          // switch would turn it on, the opposite of what was confirmed.
          if (this.figures.tiles[0].status !== 0) this.switchTile(0);
        }),
      );
      return;
    }
    this.sendSwitch(index);
  };

  /** Whether the tile may be switched now; says why not when it may not. */
  private switchAllowed(index: number): boolean {
    // Without a login the tiles show nothing of the vehicle, so neither rule below could be told right.
    if (!this.requireLogin()) return false;
    const name = SWITCH_NAMES[index];
    // The master power as its tile shows it: a confirmed switch sets the tile before the next poll does.
    const masterPower = this.figures.tiles[0].status !== 0;
    const refusal = switchRefusal(name ?? 'masterPower', { ...this.reading, masterPower });
    if (refusal) {
      this.context.toasts.show(launcherTexts.refusals[refusal]);
      return false;
    }
    return true;
  }

  /** Sends the switch of a tile once more (the resend, a confirmed switch-off), with the rules applied again. */
  private switchTile(index: number): void {
    if (this.switchAllowed(index)) this.sendSwitch(index);
  }

  private sendSwitch(index: number): void {
    const tile = this.figures.tiles[index];
    const name = SWITCH_NAMES[index];
    if (!tile || !name) return;
    this.controlIndex = index;
    this.setControlPending(true);
    const posted = this.context.controlHelper[SWITCH_REQUESTS[name]](tile.status === 0);
    if (!this.isRunning(this.controlTimerOutCallBack)) {
      this.controlTicks = 0;
      this.every(CONTROL_PERIOD_MS, this.controlTimerOutCallBack, 'disposed');
    }
    // The tile's waiting look is drawn once the frame is posted: drawn first, it held the frame back by a
    // whole render of the dashboard, and the unit's answer with it.
    void posted.then((frame) => {
      if (frame && this.controlPending) this.controlFrames.add(frame.sequenceString);
      this.notifyListeners();
    });
  }

  /** The tile whose switch waits for the unit's answer; -1 while none does. */
  get pendingTileIndex(): number {
    return this.controlPending ? this.controlIndex : -1;
  }

  /** The first tick resends the command, the second gives up. */
  readonly controlTimerOutCallBack = (): void => {
    this.controlTicks++;
    if (this.controlTicks === 1) {
      this.switchTile(this.controlIndex);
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
    // An answer to an earlier switch (late, after its give-up, or its resend's) says nothing of this one.
    if (!this.controlPending || !this.controlFrames.has(response.sequenceString)) return;
    this.clearControlTimer();
    if (response.responseStatus !== 0) {
      this.context.toasts.show('响应失败,请重试');
      return;
    }
    const tile = this.figures.tiles[this.controlIndex];
    tile.status = tile.status === 0 ? 1 : 0;
    this.notifyListeners();
  }

  /** Blinks the alarm icon and steps the charging animation of the house battery. */
  readonly animationTimerCallBack = (): void => {
    this.animationTicks++;
    const { alarmCodes } = this.reading;
    const alarms = alarmCodes?.length ?? 0;
    this.infoIconColor = this.animationTicks % 2 === 1 && alarms > 0 ? 'red' : undefined;
    if (this.figures.stepChargeAnimation()) this.notifyListeners();
  };

  pushSettingPage(): void {
    void this.context.navigator.pushNamed('/setting');
  }

  /** The fault codes screen gets the alarms of the last answer, none before the first. */
  pushInfoPage(): void {
    const alarms = this.reading.alarmCodes?.map((code) => new AlarmEventInfoModel(code));
    void this.context.navigator.pushNamed('/faultCodeInfo', alarms);
  }

  pushInverterInfoPage(): void {
    void this.context.navigator.pushNamed('/inverterInfo');
  }

  /**
   * From the not-logged-in line: the register screen over the dashboard, which back returns to; a
   * registration (or "跳过") replaces both with a fresh dashboard.
   */
  pushRegisterPage(): void {
    void this.context.navigator.pushNamed('/register');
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
}
