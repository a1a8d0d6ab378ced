import { CommandType } from '../protocol/command_type';
import type { OperationType } from '../protocol/operation_type';
import { RegisterWriteRequest } from './register_write_request';

/** Switches something on the vehicle (a load, the master power) or logs in; sent as `controlSend`. */
export class RequestControl extends RegisterWriteRequest {
  constructor(
    operationType: OperationType,
    deviceAddress: string,
    registerAddress: string,
    configData: Uint8Array,
  ) {
    super(operationType, CommandType.controlSend, deviceAddress, registerAddress, configData);
  }
}
