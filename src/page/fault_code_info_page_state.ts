import type { AppContext } from '../app_context';
import type { AlarmEventInfoModel } from '../qel_ble_service/monitor/model/alarm_event_info_model';
import { OperationType } from '../qel_ble_service/monitor/protocol/operation_type';
import { ResponseSystemAlarm } from '../qel_ble_service/monitor/response/parser/response_system_alarm';
import type { ResponsePackage } from '../qel_ble_service/monitor/response/response_package';
import { sessionTexts } from '../res/strings';
import type { AppRoute } from '../utils/navigator';
import { FaultCodeInfoItemListModel } from './fault_code_info/fault_code_info_item_list_model';
import { cataloguedItems, type FaultCodeInfoItemModel } from './fault_code_info/fault_code_info_item_model';
import { type InformationContext, InformationPageState } from './information_page_state';

const ALARM_PERIOD_MS = 3_000;

/** The alarm list a route was opened with: the dashboard passes the list of its last alarm answer. */
function routeAlarmList(args: unknown): AlarmEventInfoModel[] | undefined {
  if (!Array.isArray(args)) return undefined;
  return args.filter(
    (alarm): alarm is AlarmEventInfoModel => typeof (alarm as { code?: unknown })?.code === 'number',
  );
}

/** What the screen works with. */
export type FaultCodeInfoContext = InformationContext & Pick<AppContext, 'queryHelper'>;

/**
 * The state of the fault code screen ("/faultCodeInfo", opened from the dashboard's alarm icon): it asks
 * the device for its active faults every 3 s while visible and keeps them in sections by the kind of
 * module, in group order. Until the first answer it shows the alarm list it was opened with.
 * `FaultCodeInfoPage` draws it.
 */
export class FaultCodeInfoPageState extends InformationPageState<FaultCodeInfoContext> {
  /** The catalogued codes of the alarm list shown, in arrival order. */
  items: FaultCodeInfoItemModel[] = [];
  readonly listModel = new FaultCodeInfoItemListModel();
  /** The last alarm answer; none before the first. */
  systemAlarm: ResponseSystemAlarm | undefined = undefined;
  sections: FaultCodeInfoItemModel[][] = [];

  constructor(context: FaultCodeInfoContext, route: AppRoute) {
    super(context, route, 'FaultCodeInfoPage');
    this.initSectionItem(routeAlarmList(route.arguments) ?? []);
  }

  initSectionItem(alarms: readonly AlarmEventInfoModel[]): void {
    this.items = cataloguedItems(alarms);
    this.sections = this.listModel.getSections(this.items);
  }

  /** The first query goes out at the first tick: the dashboard's list stands in until then. */
  override doSomething(): void {
    super.doSomething();
    this.initQueryAlarmTimer();
  }

  readonly queryAlarmInfo = (): void => {
    if (this.loggedIn) this.context.queryHelper.queryAlarmInfo();
  };

  initQueryAlarmTimer(): void {
    this.every(ALARM_PERIOD_MS, this.queryAlarmInfo);
  }

  clearQueryAlarmTimer(): void {
    this.cancel(this.queryAlarmInfo);
  }

  /** The list the screen was opened with is older still, and is not shown again. */
  protected forgetAnswers(): void {
    this.systemAlarm = undefined;
    this.initSectionItem([]);
  }

  processQueryWithResponsePackage(response: ResponsePackage): void {
    if (response.operationType === OperationType.QUERY_SYSTEM_ALARM) this.displaySystemAlarmInfo(response);
  }

  /**
   * Every answer replaces the list, an answer without a catalogued fault too: the faults the screen was
   * opened with are older than it, and showing them again would report cleared faults as active.
   */
  displaySystemAlarmInfo(response: ResponsePackage): void {
    this.systemAlarm = this.parse(ResponseSystemAlarm, response);
    this.answered = true;
    this.initSectionItem(this.systemAlarm.alarmList);
    this.notifyListeners();
  }

  /**
   * Before the first answer the dashboard's list stands in, and "reading" is said only over an empty one;
   * after it an empty list says that the unit reports no fault, rather than looking like one not read.
   */
  override get statusNote(): string | undefined {
    if (this.awaitingLogin) return super.statusNote;
    if (this.sections.length > 0) return undefined;
    return this.answered ? sessionTexts.noFault : sessionTexts.reading;
  }

  /** The header of a section: the title of its group. */
  sectionTitle(section: readonly FaultCodeInfoItemModel[]): string {
    return this.listModel.getTitle(section[0].code) ?? '';
  }
}
