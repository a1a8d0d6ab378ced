import { OperationType } from '../../protocol/operation_type';
import { unsignedBytes } from '../body_bytes';
import { RequestControl } from '../request_control';

/**
 * A control class for one on/off register; `initWithStatus` makes the request. The master switch takes one
 * data byte, every load two.
 */
function switchRegister(operationType: OperationType, device: string, register: string, dataSize: 1 | 2 = 2) {
  return class extends RequestControl {
    constructor(status: boolean) {
      super(operationType, device, register, unsignedBytes(status ? 1 : 0, dataSize, 'status'));
    }

    static initWithStatus<T extends RequestControl>(this: new (status: boolean) => T, status: boolean): T {
      return new this(status);
    }
  };
}

/** The master power switch of the monitoring unit. */
export class RequestControlPower extends switchRegister(
  OperationType.CONTROL_POWER_SWITCH,
  'FFFF00',
  '0109',
  1,
) {}

/** The outdoor light on the DC load controller. */
export class RequestControlOutLight extends switchRegister(
  OperationType.CONTROL_OUTDOOR_LIGHT,
  '000C00',
  '0108',
) {}

/** The awning light; its device text has always been written in lower case, which decodes the same. */
export class RequestControlSunShadeLight extends switchRegister(
  OperationType.CONTROL_AWNING_LIGHT,
  '000c00',
  '0109',
) {}

/** The main light. */
export class RequestControlFloodLight extends switchRegister(
  OperationType.CONTROL_MAIN_LIGHT,
  '000C00',
  '010A',
) {}

/** The ambient light. */
export class RequestControlAtmosphereLight extends switchRegister(
  OperationType.CONTROL_AMBIENT_LIGHT,
  '000C00',
  '010B',
) {}

export class RequestControlHeater extends switchRegister(OperationType.CONTROL_HEAT, '000C00', '010C') {}

export class RequestControlFridge extends switchRegister(OperationType.CONTROL_FRIDGE, '000C00', '010D') {}

export class RequestControlTV extends switchRegister(OperationType.CONTROL_TV, '000C00', '010F') {}

/** The water pump on the water-level module. */
export class RequestControlWaterPump extends switchRegister(
  OperationType.CONTROL_WATER_PUMP,
  '000A00',
  '0103',
) {}
