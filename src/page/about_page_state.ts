import type { AppContext } from '../app_context';
import { OperationType } from '../qel_ble_service/monitor/protocol/operation_type';
import { ResponseDeviceTree } from '../qel_ble_service/monitor/response/parser/response_device_tree';
import type { ResponsePackage } from '../qel_ble_service/monitor/response/response_package';
import type { AppRoute } from '../utils/navigator';
import { type AboutItemModel, aboutItems, appVersionItem } from './about/about_item_model';
import { type InformationContext, InformationPageState } from './information_page_state';

const QUERY_PERIOD_MS = 1_000;
/** The app version shown when the screen was opened without one. */
const NO_APP_VERSION = '--';

/** What the screen works with. */
export type AboutContext = InformationContext & Pick<AppContext, 'queryHelper'>;

/**
 * The state of the about screen ("/about", opened from the settings' "关于" with the app version): it
 * reads the device tree every second while visible and lists the firmware version of every module, then
 * the app's. Before the first answer it lists the app's version alone. `AboutPage` draws it.
 */
export class AboutPageState extends InformationPageState<AboutContext> {
  /** The app version text the route was opened with. */
  readonly appVersion: string;
  items: AboutItemModel[];

  constructor(context: AboutContext, route: AppRoute) {
    super(context, route, 'AboutPage');
    this.appVersion = typeof route.arguments === 'string' ? route.arguments : NO_APP_VERSION;
    this.items = [appVersionItem(this.appVersion)];
  }

  override doSomething(): void {
    super.doSomething();
    this.queryEquipmentModelInfo();
    this.initQueryTimer();
  }

  readonly queryEquipmentModelInfo = (): void => {
    if (this.loggedIn) this.context.queryHelper.queryEquipmentModelInfo();
  };

  initQueryTimer(): void {
    this.every(QUERY_PERIOD_MS, this.queryEquipmentModelInfo);
  }

  clearQueryTimer(): void {
    this.cancel(this.queryEquipmentModelInfo);
  }

  protected forgetAnswers(): void {
    this.items = [appVersionItem(this.appVersion)];
  }

  processQueryWithResponsePackage(response: ResponsePackage): void {
    if (response.operationType === OperationType.QUERY_DEVICE_TREE) this.displayEquipmentModelInfo(response);
  }

  /** Each answer replaces the list; one whose versions do not decode leaves it as it was. */
  displayEquipmentModelInfo(response: ResponsePackage): void {
    const items = aboutItems(this.parse(ResponseDeviceTree, response), this.appVersion);
    if (!items) return;
    this.answered = true;
    this.items = items;
    this.notifyListeners();
  }
}
