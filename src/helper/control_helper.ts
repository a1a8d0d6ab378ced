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
import { DispatchHelper } from './request_dispatch';

/**
 * The dashboard's switches: the master power and the loads, each on (true) or off (false). Each function
 * posts its frame and returns before it is built. The app context holds one, bound to the app's bus.
 */
export class ControlHelper extends DispatchHelper<RequestControl> {
  readonly controlPower = this.dispatcher((on: boolean) => RequestControlPower.initWithStatus(on));
  readonly controlOutLight = this.dispatcher((on: boolean) => RequestControlOutLight.initWithStatus(on));
  readonly controlSunShadeLight = this.dispatcher((on: boolean) =>
    RequestControlSunShadeLight.initWithStatus(on),
  );
  readonly controlFloodLight = this.dispatcher((on: boolean) => RequestControlFloodLight.initWithStatus(on));
  readonly controlAtmosphereLight = this.dispatcher((on: boolean) =>
    RequestControlAtmosphereLight.initWithStatus(on),
  );
  readonly controlFridge = this.dispatcher((on: boolean) => RequestControlFridge.initWithStatus(on));
  readonly controlTV = this.dispatcher((on: boolean) => RequestControlTV.initWithStatus(on));
  readonly controlHeater = this.dispatcher((on: boolean) => RequestControlHeater.initWithStatus(on));
  readonly controlWaterPump = this.dispatcher((on: boolean) => RequestControlWaterPump.initWithStatus(on));
}
