import {
  RequestControlAtmosphereLight,
  RequestControlFloodLight,
  RequestControlFridge,
  RequestControlHeater,
  RequestControlOutLight,
  RequestControlPower,
  RequestControlSunShadeLight,
  RequestControlTV,
  RequestControlWaterPump,
} from '../qel_ble_service/monitor/request/control/control_requests';
import type { RequestControl } from '../qel_ble_service/monitor/request/request_control';
import { dispatcher, postRequest } from './request_dispatch';

// The helper is looked up when a function runs: these are made while the class itself is being defined.
const control = (build: (on: boolean) => RequestControl) =>
  dispatcher((request) => ControlHelper.postData(request), build);

/**
 * The dashboard's switches: the master power and the loads, each on (true) or off (false). Each function
 * posts its frame and returns before it is built.
 */
export class ControlHelper {
  static postData(request: RequestControl): Promise<void> {
    return postRequest(request);
  }

  static readonly controlPower = control((on) => RequestControlPower.initWithStatus(on));
  static readonly controlOutLight = control((on) => RequestControlOutLight.initWithStatus(on));
  static readonly controlSunShadeLight = control((on) => RequestControlSunShadeLight.initWithStatus(on));
  static readonly controlFloodLight = control((on) => RequestControlFloodLight.initWithStatus(on));
  static readonly controlAtmosphereLight = control((on) => RequestControlAtmosphereLight.initWithStatus(on));
  static readonly controlFridge = control((on) => RequestControlFridge.initWithStatus(on));
  static readonly controlTV = control((on) => RequestControlTV.initWithStatus(on));
  static readonly controlHeater = control((on) => RequestControlHeater.initWithStatus(on));
  static readonly controlWaterPump = control((on) => RequestControlWaterPump.initWithStatus(on));
}
