import {
  RequestConfigBatteryCapacity,
  RequestConfigBatteryLowVoltage,
  RequestConfigBatteryType,
} from '../qel_ble_service/monitor/request/config/config_requests';
import type { RequestConfig } from '../qel_ble_service/monitor/request/request_config';
import { dispatcher, postRequest } from './request_dispatch';

// The helper is looked up when a function runs: these are made while the class itself is being defined.
const config = (build: (value: number) => RequestConfig) =>
  dispatcher((request) => ConfigHelper.postData(request), build);

/**
 * The settings screen's battery settings. Each function posts its frame and returns before it is built; a
 * value the register cannot hold is logged and nothing is posted.
 */
export class ConfigHelper {
  static postData(request: RequestConfig): Promise<void> {
    return postRequest(request);
  }

  static readonly configBatteryType = config((type) => RequestConfigBatteryType.initWithBatteryType(type));
  static readonly configBatteryCapacity = config((capacity) =>
    RequestConfigBatteryCapacity.initWithBatteryCapacity(capacity),
  );
  /** In tenths of a volt: the screen multiplies its volts by 10 and truncates. */
  static readonly configBatteryLowVoltage = config((voltage) =>
    RequestConfigBatteryLowVoltage.initWithBatteryVoltage(voltage),
  );
}
