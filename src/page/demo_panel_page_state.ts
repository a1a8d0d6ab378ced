import { createElement } from 'react';
import type { AppContext } from '../app_context';
import { CommandType } from '../qel_ble_service/monitor/protocol/command_type';
import { demoPanelTexts } from '../res/demo_panel_strings';
import { cataloguedCodes } from '../res/fault_codes';
import { PageState, type ScreenContext } from '../screen/page_state';
import type { DemoVehicle } from '../simulator/demo_vehicle';
import { HintDialog } from '../ui/hint_dialog';
import type { AppRoute } from '../utils/navigator';
import { NotificationPushBluetoothList } from '../utils/notification_center';
import { FaultCodeInfoItemListModel } from './fault_code_info/fault_code_info_item_list_model';
import { FaultCodeInfoItemModel } from './fault_code_info/fault_code_info_item_model';

/** The readings under the knobs follow the vehicle at this pace while the panel is shown. */
const READING_PERIOD_MS = 1_000;
/** Percent of a tank per minute that a hose fills or a drain empties: a tank from empty to full in 4 min. */
const TANK_FLOW_PERCENT_PER_MINUTE = 25;
/** Chunks a poor radio link loses. */
const LOSSY_LINK_LOSS = 0.2;
/** What the solar knob offers, in amperes. */
export const SOLAR_CURRENT_MAX = 40;

export type MainsSetting = keyof typeof demoPanelTexts.mainsSettings;
export type TankFlow = keyof typeof demoPanelTexts.tankSettings;
export type DemoTank = 'fresh' | 'waste';

/** One code of the catalogue as the panel offers it: raised by hand or not. */
export interface DemoAlarm {
  code: number;
  text: string;
  raised: boolean;
}

/** The codes of one kind of module, under that kind's title. */
export interface DemoAlarmGroup {
  title: string;
  alarms: DemoAlarm[];
}

/** What the screen works with. */
export type DemoPanelContext = ScreenContext & Pick<AppContext, 'demoVehicle' | 'navigator' | 'spHelper'>;

/**
 * The state of the demo panel ("/demoPanel", opened from the dashboard while it is connected to the demo
 * vehicle): it sets the demo vehicle's situation (mains, night mode, solar current, heavy load, each tank
 * draining or filling), raises any fault code of the catalogue, switches link faults on (lost chunks, a unit
 * that falls silent, a refusal of the next command) and resets the vehicle to its first start. It reaches
 * the vehicle only through the app context's demo handle, and redraws its readings every second while shown.
 * `DemoPanelPage` draws it.
 */
export class DemoPanelPageState extends PageState<DemoPanelContext> {
  private readonly listModel = new FaultCodeInfoItemListModel();
  private readonly codes = cataloguedCodes();

  constructor(context: DemoPanelContext, route: AppRoute) {
    super(context, route, 'DemoPanelPage');
  }

  /** The vehicle, while the panel's demo vehicle is the one connected; the panel steers nothing else. */
  get vehicle(): DemoVehicle | undefined {
    const handle = this.context.demoVehicle;
    return handle?.isDevice(this.context.link.connectedDevice) ? handle.vehicle : undefined;
  }

  override doSomething(): void {
    this.listen(NotificationPushBluetoothList, this.pushBluetoothList);
    this.every(READING_PERIOD_MS, this.refreshReadings);
  }

  readonly refreshReadings = (): void => {
    this.vehicle?.state.advance();
    this.notifyListeners();
  };

  get mains(): MainsSetting {
    const mains = this.vehicle?.state.mains;
    if (mains === 'cycle' || mains === undefined) return 'cycle';
    return mains ? 'on' : 'off';
  }

  setMains(setting: MainsSetting): void {
    this.steer((vehicle) => {
      vehicle.state.mains = setting === 'cycle' ? 'cycle' : setting === 'on';
    });
  }

  get nightMode(): boolean {
    return (this.vehicle?.state.nightMode ?? 0) >= 1;
  }

  setNightMode(on: boolean): void {
    this.steer((vehicle) => {
      vehicle.state.nightMode = on ? 1 : 0;
    });
  }

  get solarCurrent(): number {
    return this.vehicle?.state.solarCurrent ?? 0;
  }

  /** A slider's value: within 0 and the most the knob offers; anything that is no number changes nothing. */
  setSolarCurrent(amperes: number): void {
    if (!Number.isFinite(amperes)) return;
    this.steer((vehicle) => {
      vehicle.state.solarCurrent = Math.min(SOLAR_CURRENT_MAX, Math.max(0, amperes));
    });
  }

  get heavyLoad(): boolean {
    return this.vehicle?.state.heavyLoad ?? false;
  }

  setHeavyLoad(on: boolean): void {
    this.steer((vehicle) => {
      vehicle.state.heavyLoad = on;
    });
  }

  tankFlow(tank: DemoTank): TankFlow {
    const state = this.vehicle?.state;
    const rate = (tank === 'fresh' ? state?.freshFillRate : state?.wasteFillRate) ?? 0;
    if (rate > 0) return 'fill';
    return rate < 0 ? 'drain' : 'hold';
  }

  setTankFlow(tank: DemoTank, flow: TankFlow): void {
    const rate = { drain: -1, hold: 0, fill: 1 }[flow] * TANK_FLOW_PERCENT_PER_MINUTE;
    this.steer((vehicle) => {
      if (tank === 'fresh') vehicle.state.freshFillRate = rate;
      else vehicle.state.wasteFillRate = rate;
    });
  }

  /** The tank's level as the vehicle has it, in whole percent. */
  tankLevel(tank: DemoTank): number | undefined {
    const state = this.vehicle?.state;
    if (!state) return undefined;
    return Math.round(tank === 'fresh' ? state.freshLevel : state.wasteLevel);
  }

  /** The house battery: state of charge and current, as the vehicle has them now. */
  get batteryReading(): string {
    const state = this.vehicle?.state;
    if (!state) return '--';
    return `${state.soc}%  ${state.batteryCurrent >= 0 ? '+' : ''}${state.batteryCurrent.toFixed(1)}A`;
  }

  /** Every code of the catalogue, by kind of module in the fault code screen's order. */
  get alarmGroups(): DemoAlarmGroup[] {
    const raised = this.vehicle?.alarms ?? new Set<number>();
    const items = this.codes.map((code) => new FaultCodeInfoItemModel(String(code)));
    return this.listModel.getSections(items).map((section) => ({
      title: this.listModel.getTitle(section[0].code) ?? '',
      alarms: section.map((item) => ({
        code: Number(item.code),
        text: item.getInfo(),
        raised: raised.has(Number(item.code)),
      })),
    }));
  }

  /** Raises a code by hand, or clears one raised by hand; codes the vehicle's state raises stay with it. */
  toggleAlarm(code: number): void {
    this.steer((vehicle) => {
      if (!vehicle.alarms.delete(code)) vehicle.alarms.add(code);
    });
  }

  get lossyLink(): boolean {
    return (this.vehicle?.faults.loseChunk.probability ?? 0) > 0;
  }

  setLossyLink(on: boolean): void {
    this.steer((vehicle) => {
      vehicle.faults.loseChunk.probability = on ? LOSSY_LINK_LOSS : 0;
    });
  }

  /**
   * The unit hears everything and answers nothing, the heartbeat included, until the app gives the link
   * up: the next connection finds it answering again, or the owner could never reach this panel again.
   */
  get silentUnit(): boolean {
    return (this.vehicle?.faults.silence.probability ?? 0) >= 1;
  }

  setSilentUnit(on: boolean): void {
    this.steer((vehicle) => {
      const silence = vehicle.faults.silence;
      silence.commands = undefined;
      silence.probability = on ? 1 : 0;
      if (on) vehicle.untilLinkEnds(silence);
    });
  }

  /** Whether the next switch or setting is to be refused. */
  get refusalPending(): boolean {
    return (this.vehicle?.faults.refuse.pending ?? 0) > 0;
  }

  /** The next switch or setting the app sends is refused; the polling queries are left alone. */
  refuseNextCommand(): void {
    this.steer((vehicle) => {
      vehicle.faults.refuse.commands = [CommandType.controlSend, CommandType.configSend];
      if (vehicle.faults.refuse.pending === 0) vehicle.faults.refuse.next(1);
    });
  }

  /**
   * After a confirmation: the vehicle goes back to its first start and drops the link, and the app forgets
   * the user it kept for it, so that connecting again offers the registration a fresh vehicle offers.
   */
  resetVehicle(): void {
    void this.openDialog(() =>
      createElement(HintDialog, {
        title: demoPanelTexts.resetTitle,
        content: demoPanelTexts.resetContent,
        onPressed: (index) => {
          if (index === 1) this.confirmReset();
        },
      }),
    );
  }

  private confirmReset(): void {
    const vehicle = this.vehicle;
    const device = this.context.link.connectedDevice;
    if (!vehicle || !device) return;
    device.userName = undefined;
    device.password = undefined;
    this.context.spHelper.updateBLEDeviceList(device).catch(this.logError);
    vehicle.reset().catch(this.logError);
    this.context.toasts.show(demoPanelTexts.resetDone);
  }

  readonly pushBluetoothList = (): void => {
    void this.context.navigator.pushNamedAndRemoveAll('/bluetoothList');
  };

  private steer(change: (vehicle: DemoVehicle) => void): void {
    const vehicle = this.vehicle;
    if (!vehicle) return;
    change(vehicle);
    this.notifyListeners();
  }
}
