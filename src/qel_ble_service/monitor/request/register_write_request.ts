import { DataUtil } from '../../util/data_util';
import { EncodeUtil } from '../../util/encode_util';
import type { OperationType } from '../protocol/operation_type';
import type { ProtocolData } from '../protocol/protocol_data';
import { ADDRESS_SIZE, concatBytes } from './body_bytes';
import { RequestBase } from './request_base';

/**
 * A write of `configData` to one register of one module: the body shared by controls and configuration
 * writes, scrambled with the session key. `RequestControl` and `RequestConfig` differ only in their command.
 */
export abstract class RegisterWriteRequest extends RequestBase {
  deviceAddress: Uint8Array;
  registerAddress: Uint8Array;
  configData: Uint8Array;

  constructor(
    operationType: OperationType,
    commandType: number,
    deviceAddress: string,
    registerAddress: string,
    configData: Uint8Array,
  ) {
    super(operationType, commandType);
    this.deviceAddress = DataUtil.decodeHex(deviceAddress);
    this.registerAddress = DataUtil.decodeHex(registerAddress);
    this.configData = configData;
  }

  /**
   * The key is read now, not when the request was made: the login built right after a connect answer must
   * carry the key that answer handed out.
   */
  override async generateBodyData(protocolData: ProtocolData): Promise<Uint8Array> {
    const body = concatBytes(
      [ADDRESS_SIZE],
      this.deviceAddress,
      this.registerAddress,
      [this.configData.length & 0xff],
      this.configData,
    );
    return EncodeUtil.encodeData(body, await protocolData.getProtocolDesKey());
  }
}
