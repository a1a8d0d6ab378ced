import { OperationType } from '../../protocol/operation_type';
import { RequestQuery } from '../request_query';

/** A query class for one fixed register block; `query` makes the request, ready to send. */
function registerBlock(operationType: OperationType, device: string, start: string, end: string) {
  return class extends RequestQuery {
    constructor() {
      super(operationType);
      this.init(device, start, end);
    }

    static query<T extends RequestQuery>(this: new () => T): T {
      return new this();
    }
  };
}

/** System configuration (battery capacity); the dashboard polls it, `ResponseSystemConfig` reads it. */
export class RequestQuerySystemConfig extends registerBlock(
  OperationType.QUERY_SYSTEM_CONFIG,
  'FFFF00',
  '0004',
  '0004',
) {}

/** Battery state (charging, discharging); read by `ResponseBatteryStatus`. */
export class RequestQueryBatteryStatus extends registerBlock(
  OperationType.QUERY_BATTERY_STATUS,
  'FFFF00',
  '010F',
  '010F',
) {}

/** Battery voltages, current, charge and master power; read by `ResponseSystemStatus`. */
export class RequestQuerySystemStatus extends registerBlock(
  OperationType.QUERY_SYSTEM_STATUS,
  'FFFF00',
  '0104',
  '0109',
) {}

/** The water-level module's tanks, pump and sensors; read by `ResponseMirelStatus`. */
export class RequestQueryMirelStatus extends registerBlock(
  OperationType.QUERY_MIREL_STATUS,
  '000A00',
  '0100',
  '010A',
) {}

/** The DC load controller's eight load registers; read by `ResponseKesta15Status`. */
export class RequestQueryKesta15 extends registerBlock(
  OperationType.QUERY_KESTA15_STATUS,
  '000C00',
  '0108',
  '010F',
) {}

/** Outside and inside temperatures from the load controller; read by `ResponseTemperature`. */
export class RequestQueryKesta15Temperature extends registerBlock(
  OperationType.QUERY_KESTA15_TEMPERATURE,
  '000C00',
  '012C',
  '012D',
) {}

/** The load controller's night mode; read by `ResponseNightMode`. */
export class RequestQueryKesta15NightMode extends registerBlock(
  OperationType.QUERY_KESTA15_NIGHT_MODE,
  '000C00',
  '011B',
  '011B',
) {}

/** The active fault codes; read by `ResponseSystemAlarm`. */
export class RequestQuerySystemAlarm extends registerBlock(
  OperationType.QUERY_SYSTEM_ALARM,
  'FFFF00',
  '010E',
  '010E',
) {}

/** The charger/inverter's working data; read by `ResponseOrvikStatus`. */
export class RequestQueryOrvikStatus extends registerBlock(
  OperationType.QUERY_ORVIK_STATUS,
  '000300',
  '1064',
  '107A',
) {}

/** Battery type, capacity and low-voltage point, for the settings screen; read by `ResponseBatteryConfig`. */
export class RequestQuerySystemBatteryConfig extends registerBlock(
  OperationType.QUERY_SYSTEM_BATTERY_CONFIG,
  'FFFF00',
  '0003',
  '0009',
) {}

/** Every module the monitoring unit knows, with its firmware version; read by `ResponseDeviceTree`. */
export class RequestQueryDeviceTree extends registerBlock(
  OperationType.QUERY_DEVICE_TREE,
  'FFFF00',
  '0200',
  '0200',
) {}

/**
 * The update-status block (0x0300 to 0x0302): whether a module burns its new firmware, which, and how far;
 * read by `ResponseSystemUpdateStatus`. The firmware flow asks for it after the unit took an image.
 */
export class RequestQuerySystemUpdateStatus extends registerBlock(
  OperationType.QUERY_SYSTEM_UPDATE_STATUS,
  'FFFF00',
  '0300',
  '0302',
) {}
