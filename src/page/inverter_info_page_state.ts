import type { AppContext } from '../app_context';
import { OperationType } from '../qel_ble_service/monitor/protocol/operation_type';
import { ResponseOrvikStatus } from '../qel_ble_service/monitor/response/parser/response_orvik_status';
import type { ResponsePackage } from '../qel_ble_service/monitor/response/response_package';
import type { AppRoute } from '../utils/navigator';
import { type InformationContext, InformationPageState } from './information_page_state';
import { type InverterInfoCellModel, inverterInfoCells } from './inverter_info/inverter_info_cell_model';
import { InverterInfoModel } from './inverter_info/inverter_info_model';

const QUERY_PERIOD_MS = 1_000;

/** What the screen works with. */
export type InverterInfoContext = InformationContext & Pick<AppContext, 'queryHelper'>;

/**
 * The state of the inverter screen ("/inverterInfo", opened from the dashboard's "逆变器参数"): it reads the
 * charger/inverter's working data every second while visible and keeps the four cells that show the last
 * answer. `InverterInfoPage` draws it.
 */
export class InverterInfoPageState extends InformationPageState<InverterInfoContext> {
  model = new InverterInfoModel();
  cells: InverterInfoCellModel[] = [];

  constructor(context: InverterInfoContext, route: AppRoute) {
    super(context, route, 'InverterInfoPage');
    this.initViewModel();
  }

  /** Rebuilds the cells from the model, at every redraw. */
  initViewModel(): void {
    this.cells = inverterInfoCells(this.model);
  }

  override doSomething(): void {
    super.doSomething();
    this.queryOrvikStatusInfo();
    this.initQueryTimer();
  }

  readonly queryOrvikStatusInfo = (): void => {
    if (this.loggedIn) this.context.queryHelper.queryOrvikStatusInfo();
  };

  initQueryTimer(): void {
    this.every(QUERY_PERIOD_MS, this.queryOrvikStatusInfo);
  }

  clearQueryTimer(): void {
    this.cancel(this.queryOrvikStatusInfo);
  }

  protected forgetAnswers(): void {
    this.model = new InverterInfoModel();
    this.initViewModel();
  }

  processQueryWithResponsePackage(response: ResponsePackage): void {
    if (response.operationType === OperationType.QUERY_ORVIK_STATUS) this.displayOrvikStatusInfo(response);
  }

  displayOrvikStatusInfo(response: ResponsePackage): void {
    this.model.setOrvikStatus(this.parse(ResponseOrvikStatus, response));
    this.answered = true;
    this.initViewModel();
    this.notifyListeners();
  }
}
