import type { AppContext } from '../app_context';
import { OperationType } from '../qel_ble_service/monitor/protocol/operation_type';
import { RequestConfigRegister } from '../qel_ble_service/monitor/request/config/config_requests';
import type { ResponsePackage } from '../qel_ble_service/monitor/response/response_package';
import { MonitorDeviceStatus } from '../qel_ble_service/monitor_device_status';
import { sessionTexts } from '../res/strings';
import { PageState, type ScreenContext } from '../screen/page_state';
import { TextController } from '../ui/text_controller';
import type { AppRoute } from '../utils/navigator';
import { NotificationBleNotify, NotificationPushBluetoothList } from '../utils/notification_center';
import {
  isCredentialText,
  PASSWORD_RULE_MESSAGE,
  passwordPairProblem,
  USER_NAME_RULE_MESSAGE,
} from './credential_rules';

const REGISTRATION_FAILED = '注册失败,请重试';
/** The unit answers a registration at once; one still unanswered after this is reported as failed. */
const REGISTRATION_TIMEOUT_MS = 3_000;

/** The first check a registration fails, as its toast; none when it may be sent. */
function registrationProblem(userName: string, password: string, confirmation: string): string | undefined {
  if (userName === '') return '用户名不能为空';
  const pairProblem = passwordPairProblem(password, confirmation);
  if (pairProblem) return pairProblem;
  // The device keeps "admin" for itself, in whatever case it is typed.
  if (userName.toLowerCase() === 'admin') return '用户名不能是“admin”';
  if (!isCredentialText(userName)) return USER_NAME_RULE_MESSAGE;
  if (!isCredentialText(password)) return PASSWORD_RULE_MESSAGE;
  return undefined;
}

/** What the screen works with. */
export type RegisterContext = ScreenContext & Pick<AppContext, 'navigator' | 'requests' | 'spHelper'>;

/**
 * The state of the register screen ("/register"), where the first user of a device without users is
 * created: it checks the three entries, sends the registration and, once the device accepts it, counts the
 * user as logged in and opens the dashboard. It listens for answers for as long as it lives, covered or not.
 */
export class RegisterPageState extends PageState<RegisterContext> {
  readonly userName = new TextController();
  readonly password = new TextController();
  readonly confirmation = new TextController();
  /**
   * What each registration sent, by the sequence of its frame; the entries may have been edited while it
   * was on its way. One stays after its time-out: the unit may still answer it, and its answer tells which
   * user the unit took, not the one submitted last.
   */
  private readonly submitted = new Map<string, { userName: string; password: string }>();

  constructor(context: RegisterContext, route: AppRoute) {
    super(context, route, 'RegisterPage');
  }

  override initState(): void {
    super.initState();
    this.listen(NotificationBleNotify, this.notificationBleNotify, 'disposed');
    this.listen(NotificationPushBluetoothList, this.pushBluetoothList, 'disposed');
  }

  submit(): void {
    const userName = this.userName.text;
    const password = this.password.text;
    const problem = registrationProblem(userName, password, this.confirmation.text);
    if (problem) {
      this.context.toasts.show(problem);
      return;
    }
    // The loading view shows until the answer; without one the registration is reported as failed.
    this.showWaiting(sessionTexts.registering);
    this.cancel(this.registrationTimedOut);
    this.after(REGISTRATION_TIMEOUT_MS, this.registrationTimedOut, 'disposed');
    this.context.requests
      .postRequest(RequestConfigRegister.init(userName, password))
      .then((sent) => this.submitted.set(sent.sequenceString, { userName, password }))
      .catch(this.logError);
  }

  private readonly registrationTimedOut = (): void => {
    this.hideWaiting(sessionTexts.registering);
    this.context.toasts.show(REGISTRATION_FAILED);
  };

  override dispose(): void {
    this.hideWaiting(sessionTexts.registering);
    super.dispose();
  }

  readonly pushToLauncher = (): void => {
    void this.context.navigator.pushNamedAndRemoveAll('/launcher');
  };

  readonly notificationBleNotify = (response: ResponsePackage): void => {
    if (response.operationType !== OperationType.REGISTER) return;
    const submitted = this.submitted.get(response.sequenceString);
    if (!submitted) return;
    this.submitted.delete(response.sequenceString);
    this.cancel(this.registrationTimedOut);
    this.hideWaiting(sessionTexts.registering);
    if (response.responseStatus !== 0) {
      this.context.toasts.show(REGISTRATION_FAILED);
      return;
    }
    this.context.toasts.show('注册成功');
    // The user is made; what the unit says to the other attempts no longer matters to this screen.
    this.submitted.clear();
    const link = this.context.link;
    const device = link.connectedDevice;
    if (device) {
      device.userName = submitted.userName;
      device.password = submitted.password;
      this.context.spHelper.updateBLEDeviceList(device).catch(this.logError);
      link.deviceStatus = MonitorDeviceStatus.MonitorDevice_LOGIN;
    }
    this.pushToLauncher();
  };

  /** Without a link nothing can be registered; the device list is where a new one is made. */
  readonly pushBluetoothList = (): void => {
    void this.context.navigator.pushNamedAndRemoveAll('/bluetoothList');
  };
}
