import { CommandType } from '../protocol/command_type';
import type { OperationType } from '../protocol/operation_type';
import { RegisterWriteRequest } from './register_write_request';

/** Writes a setting of the monitoring unit (battery parameters) or registers a user; sent as `configSend`. */
export class RequestConfig extends RegisterWriteRequest {
  constructor(
    operationType: OperationType,
    deviceAddress: string,
    registerAddress: string,
    configData: Uint8Array,
  ) {
    super(operationType, CommandType.configSend, deviceAddress, registerAddress, configData);
  }
}
