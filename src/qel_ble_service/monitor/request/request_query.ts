import { DataUtil } from '../../util/data_util';
import { CommandType } from '../protocol/command_type';
import type { OperationType } from '../protocol/operation_type';
import { ADDRESS_SIZE, concatBytes } from './body_bytes';
import { RequestBase } from './request_base';

/**
 * Reads the inclusive register range `startRegister`..`endRegister` of one module. Its body is sent as it
 * is; the catalogue's query classes fill the three fields from their address texts.
 */
export class RequestQuery extends RequestBase {
  deviceAddress: Uint8Array = new Uint8Array(3);
  startRegister: Uint8Array = new Uint8Array(2);
  endRegister: Uint8Array = new Uint8Array(2);

  constructor(operationType: OperationType) {
    super(operationType, CommandType.querySend);
  }

  /** Decodes the three hexadecimal texts into the address fields. */
  init(deviceAddress: string, startRegister: string, endRegister: string): this {
    this.deviceAddress = DataUtil.decodeHex(deviceAddress);
    this.startRegister = DataUtil.decodeHex(startRegister);
    this.endRegister = DataUtil.decodeHex(endRegister);
    return this;
  }

  /** The device address is repeated before the end register: the range is given as two full addresses. */
  override async generateBodyData(): Promise<Uint8Array> {
    return concatBytes(
      [ADDRESS_SIZE],
      this.deviceAddress,
      this.startRegister,
      this.deviceAddress,
      this.endRegister,
    );
  }
}
