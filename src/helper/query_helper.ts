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
import { dispatcher, postRequest } from './request_dispatch';

// The helper is looked up when a function runs: these are made while the class itself is being defined.
const query = (build: () => RequestQuery) => dispatcher((request) => QueryHelper.postData(request), build);

/**
 * The queries the screens send: the dashboard's polling chain and alarm timer, the settings, inverter,
 * fault code and about screens. Each function posts its frame and returns before it is built; the answer
 * comes back on its own as "NotificationBleNotify".
 */
export class QueryHelper {
  static postData(request: RequestQuery): Promise<void> {
    return postRequest(request);
  }

  static readonly querySystemConfigInfo = query(() => RequestQuerySystemConfig.query());
  static readonly querySystemStatusInfo = query(() => RequestQuerySystemStatus.query());
  static readonly queryBatteryStatusInfo = query(() => RequestQueryBatteryStatus.query());
  static readonly queryMirelStatusInfo = query(() => RequestQueryMirelStatus.query());
  static readonly queryKesta15StatusInfo = query(() => RequestQueryKesta15.query());
  static readonly queryKesta15TemperatureInfo = query(() => RequestQueryKesta15Temperature.query());
  static readonly queryKesta15NightMode = query(() => RequestQueryKesta15NightMode.query());
  static readonly queryAlarmInfo = query(() => RequestQuerySystemAlarm.query());
  static readonly queryOrvikStatusInfo = query(() => RequestQueryOrvikStatus.query());
  static readonly querySystemBatteryConfigInfo = query(() => RequestQuerySystemBatteryConfig.query());
  static readonly queryEquipmentModelInfo = query(() => RequestQueryDeviceTree.query());
}
