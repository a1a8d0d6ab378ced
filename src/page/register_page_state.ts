import { Log } from '../base/log';
import { postRequest } from '../helper/request_dispatch';
import { SpHelper } from '../helper/sp_helper';
import { OperationType } from '../qel_ble_service/monitor/protocol/operation_type';
import { RequestConfigRegister } from '../qel_ble_service/monitor/request/config/config_requests';
import type { ResponsePackage } from '../qel_ble_service/monitor/response/response_package';
import { MonitorDeviceStatus } from '../qel_ble_service/monitor_device_status';
import { QelBleService } from '../qel_ble_service/qel_ble_service';
import { TextController } from '../ui/text_controller';
import {
  NotificationBleNotify,
  NotificationCenter,
  NotificationPushBluetoothList,
} from '../utils/notification_center';
import { Toast } from '../utils/toast';
import type { StackReplacer } from './bluetooth_list_page_state';
import {
  isCredentialText,
  PASSWORD_RULE_MESSAGE,
  passwordPairProblem,
  USER_NAME_RULE_MESSAGE,
} from './credential_rules';

const LOG = 'RegisterPage';

export interface RegisterPageDependencies {
  navigator: StackReplacer;
  link?: QelBleService;
  notificationCenter?: NotificationCenter;
}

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

/**
 * The state of the register screen ("/register"), where the first user of a device without users is
 * created: it checks the three entries, sends the registration and, once the device accepts it, counts the
 * user as logged in and opens the dashboard. It listens for answers for as long as it lives, covered or not.
 */
export class RegisterPageState {
  readonly userName = new TextController();
  readonly password = new TextController();
  readonly confirmation = new TextController();
  /** What the last registration sent; the entries may have been edited while it was on its way. */
  submitted: { userName: string; password: string } | undefined = undefined;

  private readonly navigator: StackReplacer;
  private readonly link: QelBleService;
  private readonly center: NotificationCenter;

  constructor(dependencies: RegisterPageDependencies) {
    this.navigator = dependencies.navigator;
    this.link = dependencies.link ?? QelBleService.getInstance();
    this.center = dependencies.notificationCenter ?? NotificationCenter.getInstance();
  }

  initState(): void {
    this.center.add(NotificationBleNotify, this.notificationBleNotify);
    this.center.add(NotificationPushBluetoothList, this.pushBluetoothList);
  }

  dispose(): void {
    this.center.remove(NotificationBleNotify, this.notificationBleNotify);
    this.center.remove(NotificationPushBluetoothList, this.pushBluetoothList);
  }

  submit(): void {
    const userName = this.userName.text;
    const password = this.password.text;
    const problem = registrationProblem(userName, password, this.confirmation.text);
    if (problem) {
      Toast.show(problem);
      return;
    }
    this.submitted = { userName, password };
    postRequest(RequestConfigRegister.init(userName, password)).catch(logError);
  }

  readonly pushToLauncher = (): void => {
    this.navigator.pushNamedAndRemoveAll('/launcher');
  };

  readonly notificationBleNotify = (response: ResponsePackage): void => {
    if (response.operationType !== OperationType.REGISTER) return;
    const submitted = this.submitted;
    if (!submitted) return;
    if (response.responseStatus !== 0) {
      Toast.show('注册失败,请重试');
      return;
    }
    Toast.show('注册成功');
    const device = this.link.connectedDevice;
    if (device) {
      device.userName = submitted.userName;
      device.password = submitted.password;
      SpHelper.updateBLEDeviceList(device).catch(logError);
      this.link.deviceStatus = MonitorDeviceStatus.MonitorDevice_LOGIN;
    }
    this.pushToLauncher();
  };

  /** Without a link nothing can be registered; the device list is where a new one is made. */
  readonly pushBluetoothList = (): void => {
    this.navigator.pushNamedAndRemoveAll('/bluetoothList');
  };
}

function logError(error: unknown): void {
  Log.debug(LOG, `error ${error instanceof Error ? error.message : String(error)}`);
}
