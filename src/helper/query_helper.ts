import {
  RequestQueryBatteryStatus,
  RequestQueryDeviceTree,
  RequestQueryKesta15,
  RequestQueryKesta15NightMode,
  RequestQueryKesta15Temperature,
  RequestQueryMirelStatus,
  RequestQueryOrvikStatus,
  RequestQuerySystemAlarm,
  RequestQuerySystemBatteryConfig,
  RequestQuerySystemConfig,
  RequestQuerySystemStatus,
} from '../qel_ble_service/monitor/request/query/query_requests';
import type { RequestQuery } from '../qel_ble_service/monitor/request/request_query';
import { DispatchHelper } from './request_dispatch';

/**
 * The queries the screens send, such as the dashboard's polling chain and the settings screen's battery
 * configuration. Each function posts its frame and returns before it is built; the answer comes back on
 * its own as "NotificationBleNotify". The app context holds one, bound to the app's bus.
 */
export class QueryHelper extends DispatchHelper<RequestQuery> {
  readonly querySystemConfigInfo = this.dispatcher(() => RequestQuerySystemConfig.query());
  readonly querySystemStatusInfo = this.dispatcher(() => RequestQuerySystemStatus.query());
  readonly queryBatteryStatusInfo = this.dispatcher(() => RequestQueryBatteryStatus.query());
  readonly queryMirelStatusInfo = this.dispatcher(() => RequestQueryMirelStatus.query());
  readonly queryKesta15StatusInfo = this.dispatcher(() => RequestQueryKesta15.query());
  readonly queryKesta15TemperatureInfo = this.dispatcher(() => RequestQueryKesta15Temperature.query());
  readonly queryKesta15NightMode = this.dispatcher(() => RequestQueryKesta15NightMode.query());
  readonly queryAlarmInfo = this.dispatcher(() => RequestQuerySystemAlarm.query());
  readonly queryOrvikStatusInfo = this.dispatcher(() => RequestQueryOrvikStatus.query());
  readonly querySystemBatteryConfigInfo = this.dispatcher(() => RequestQuerySystemBatteryConfig.query());
  readonly queryEquipmentModelInfo = this.dispatcher(() => RequestQueryDeviceTree.query());
}
