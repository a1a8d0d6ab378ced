import type { OperationType } from '../protocol/operation_type';
import type { ProtocolData } from '../protocol/protocol_data';
import { ProtocolPackage } from '../protocol/protocol_package';

/**
 * A message the app sends: what it asks for, its command code and how its body is made. The dispatch
 * helpers, the link (connect, login, heartbeat), the register and settings screens and the firmware flow
 * build one per send and turn it into a frame with `getRequestProtocolPackage`, handing it the link's
 * protocol data, whose version the frame carries and whose key scrambles control and configuration bodies.
 */
export abstract class RequestBase {
  constructor(
    public operationType: OperationType,
    public commandType: number,
  ) {}

  /** The body as it goes on the wire; control and configuration bodies come out scrambled with the key. */
  abstract generateBodyData(protocolData: ProtocolData): Promise<Uint8Array>;

  /**
   * The body as the frame takes it: by default `generateBodyData`'s list; a request whose body would copy
   * bytes it already holds (a firmware packet) gives the parts instead, which the frame lays end to end.
   */
  protected generateFrameBody(protocolData: ProtocolData): Promise<Uint8Array | readonly Uint8Array[]> {
    return this.generateBodyData(protocolData);
  }

  /** A package ready to be written, with the protocol version in force and a fresh sequence. */
  async getRequestProtocolPackage(protocolData: ProtocolData): Promise<ProtocolPackage> {
    const body = await this.generateFrameBody(protocolData);
    const protocolPackage = new ProtocolPackage();
    await protocolPackage.initGenData(this.operationType, this.commandType, body, protocolData);
    return protocolPackage;
  }
}
