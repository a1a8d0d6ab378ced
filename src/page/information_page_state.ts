import type { AppContext } from '../app_context';
import { CommandType } from '../qel_ble_service/monitor/protocol/command_type';
import type { ResponsePackage } from '../qel_ble_service/monitor/response/response_package';
import { MonitorDeviceStatus } from '../qel_ble_service/monitor_device_status';
import { sessionTexts } from '../res/strings';
import { PageState, type ScreenContext } from '../screen/page_state';
import { NotificationBleNotify, NotificationPushBluetoothList } from '../utils/notification_center';

/** What every information screen works with; each adds the query helper it reads its block with. */
export type InformationContext = ScreenContext & Pick<AppContext, 'navigator' | 'vehicle'>;

/**
 * The base of the information screens (inverter data, fault codes, module versions), each of which reads
 * one block of the device on its own period while shown. While shown it hears the answers, hands the query
 * answers to `processQueryWithResponsePackage` and returns to the device list when the link is gone; a
 * screen adds its query and timer in `doSomething`.
 */
export abstract class InformationPageState<
  C extends InformationContext = InformationContext,
> extends PageState<C> {
  /** Whether the block the screen reads has been answered since the screen was made. */
  answered = false;

  /**
   * What the screen shows belongs to the link that answered it: after a reconnect from the background
   * that is given up, the screen stays on top without a link, and would go on showing the unit's figures
   * of before as the vehicle's.
   */
  override initState(): void {
    this.own(this.context.vehicle.onLinkEnd(this.linkEnded));
    super.initState();
  }

  private readonly linkEnded = (): void => {
    this.answered = false;
    this.forgetAnswers();
    this.notifyListeners();
  };

  /** Drops what the screen shows of the unit's answers, back to what it shows before the first. */
  protected abstract forgetAnswers(): void;

  override doSomething(): void {
    this.listen(NotificationBleNotify, this.notificationBleNotify);
    this.listen(NotificationPushBluetoothList, this.pushBluetoothList);
  }

  /** Queries go out only after a login: before it the device answers them with a refusal. */
  get loggedIn(): boolean {
    return this.context.link.deviceStatus === MonitorDeviceStatus.MonitorDevice_LOGIN;
  }

  readonly notificationBleNotify = (response: ResponsePackage): void => {
    if (response.commandType === CommandType.queryResponse) this.processQueryWithResponsePackage(response);
  };

  /**
   * What the screen says while it has nothing of the unit's to show: that it is reading, or that it never
   * will without a login. None once the unit has answered.
   */
  get statusNote(): string | undefined {
    if (this.awaitingLogin) return sessionTexts.loginFirst;
    return this.answered ? undefined : sessionTexts.reading;
  }

  /** Shows the answer if it is the one the screen asks for; every other answer is another screen's. */
  abstract processQueryWithResponsePackage(response: ResponsePackage): void;

  /** The link is gone; the device list covering the screen stops it. */
  readonly pushBluetoothList = (): void => {
    void this.context.navigator.pushNamedAndRemoveAll('/bluetoothList');
  };
}
