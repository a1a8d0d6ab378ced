import {
  RequestConfigBatteryCapacity,
  RequestConfigBatteryLowVoltage,
  RequestConfigBatteryType,
} from '../qel_ble_service/monitor/request/config/config_requests';
import type { RequestConfig } from '../qel_ble_service/monitor/request/request_config';
import { DispatchHelper } from './request_dispatch';

/**
 * The settings screen's battery settings. Each function posts its frame and returns before it is built; a
 * value the register cannot hold is logged and nothing is posted. The app context holds one, bound to the
 * app's bus.
 */
export class ConfigHelper extends DispatchHelper<RequestConfig> {
  readonly configBatteryType = this.dispatcher((type: number) =>
    RequestConfigBatteryType.initWithBatteryType(type),
  );
  readonly configBatteryCapacity = this.dispatcher((capacity: number) =>
    RequestConfigBatteryCapacity.initWithBatteryCapacity(capacity),
  );
  /** In tenths of a volt: the screen multiplies its volts by 10 and truncates. */
  readonly configBatteryLowVoltage = this.dispatcher((voltage: number) =>
    RequestConfigBatteryLowVoltage.initWithBatteryVoltage(voltage),
  );
}
