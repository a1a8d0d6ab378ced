import { DataUtil } from '../../../util/data_util';
import { FormatError } from '../../../util/format_error';
import { OperationType } from '../../protocol/operation_type';
import { unsignedBytes } from '../body_bytes';
import { createConfigData } from '../device/credential_block';
import { RequestConfig } from '../request_config';

/** A configuration class for one register of the monitoring unit's own settings. */
function systemSetting(operationType: OperationType, register: string) {
  return class extends RequestConfig {
    constructor(configData: Uint8Array) {
      super(operationType, 'FFFF00', register, configData);
    }
  };
}

/**
 * Sets the battery type code (1 AGM, 2 GEL, 6 LFP on the settings screen). The device reads the code as the
 * decimal digits written in hexadecimal after a leading zero: one byte for 0 to 9, two (10 gives 00 10) for
 * the two-digit codes no screen offers.
 */
export class RequestConfigBatteryType extends systemSetting(OperationType.CONFIG_BATTERY_TYPE, '0003') {
  static initWithBatteryType(type: number): RequestConfigBatteryType {
    if (!Number.isInteger(type) || type < 0) {
      throw new FormatError(`battery type must be a whole number from 0, not ${type}`);
    }
    return new RequestConfigBatteryType(DataUtil.decodeHex(`0${type}`));
  }
}

/** Sets the battery capacity in AH. */
export class RequestConfigBatteryCapacity extends systemSetting(
  OperationType.CONFIG_BATTERY_CAPACITY,
  '0004',
) {
  static initWithBatteryCapacity(capacity: number): RequestConfigBatteryCapacity {
    return new RequestConfigBatteryCapacity(unsignedBytes(capacity, 2, 'battery capacity'));
  }
}

/** Sets the low-voltage protection point in units of 0.1 V. */
export class RequestConfigBatteryLowVoltage extends systemSetting(
  OperationType.CONFIG_BATTERY_LOW_VOLTAGE,
  '0006',
) {
  static initWithBatteryVoltage(voltage: number): RequestConfigBatteryLowVoltage {
    return new RequestConfigBatteryLowVoltage(unsignedBytes(voltage, 2, 'battery low voltage'));
  }
}

/** Registers the first user of a device that has none; sent by the register and settings screens. */
export class RequestConfigRegister extends systemSetting(OperationType.REGISTER, '0001') {
  static readonly createConfigData = createConfigData;
  userName = '';
  password = '';

  static init(userName: string, password: string): RequestConfigRegister {
    return Object.assign(new RequestConfigRegister(createConfigData(userName, password)), {
      userName,
      password,
    });
  }
}
