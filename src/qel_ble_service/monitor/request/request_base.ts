import type { OperationType } from '../protocol/operation_type';
import { ProtocolPackage } from '../protocol/protocol_package';

/**
 * A message the app sends: what it asks for, its command code and how its body is made. The dispatch
 * helpers, the link (connect, login, heartbeat), the register and settings screens and the firmware flow
 * build one per send and turn it into a frame with `getRequestProtocolPackage`.
 */
export abstract class RequestBase {
  constructor(
    public operationType: OperationType,
    public commandType: number,
  ) {}

  /** The body as it goes on the wire; control and configuration bodies come out scrambled. */
  abstract generateBodyData(): Promise<Uint8Array>;

  /** A package ready to be written, with the stored protocol version and a fresh sequence. */
  async getRequestProtocolPackage(): Promise<ProtocolPackage> {
    const body = await this.generateBodyData();
    const protocolPackage = new ProtocolPackage();
    await protocolPackage.initGenData(this.operationType, this.commandType, body);
    return protocolPackage;
  }
}
