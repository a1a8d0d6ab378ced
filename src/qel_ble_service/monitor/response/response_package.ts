import { CommandType } from '../protocol/command_type';
import type { OperationType } from '../protocol/operation_type';
import { ProtocolPackage, UnescapedFrame } from '../protocol/protocol_package';

const STATUS_SIZE = 2;

/**
 * A verified frame from the device as the app sees it: command, status and content. The link builds one
 * per verified frame and fills in `operationType` from the request with the same sequence; screens check
 * the command and operation type and hand `contentDataBytes` to the matching parser.
 */
export class ResponsePackage {
  protocolPackage: ProtocolPackage;
  /** Set by the link; stays undefined for an answer that matches no pending request. */
  operationType: OperationType | undefined = undefined;
  sequenceString: string;
  protocolVersion: number;
  commandType: number;
  /**
   * 0 is success. Undefined when the body is too short to hold a status: the link drops such a frame
   * rather than guess whether the device accepted anything.
   */
  responseStatus: number | undefined = undefined;
  /**
   * The body after the status; undefined when nothing follows it. A view onto the frame's body, which
   * sits in a shared slab (see byte_pool): read it, copy it, but never transfer its buffer.
   */
  contentDataBytes: Uint8Array | undefined = undefined;

  /**
   * `frame` must have passed `DataVerify.verifyData`: as wire bytes, or decoded already, as the link hands
   * over what `DataVerify.verifyUnescapedData` checked.
   */
  constructor(frame: Uint8Array | UnescapedFrame) {
    const protocolPackage = new ProtocolPackage();
    protocolPackage.initParseUnescaped(frame instanceof UnescapedFrame ? frame : new UnescapedFrame(frame));
    this.protocolPackage = protocolPackage;
    this.commandType = protocolPackage.commandType;
    this.sequenceString = protocolPackage.sequenceString;
    this.protocolVersion = protocolPackage.protocolVersion;
    const body = protocolPackage.bodyDataBytes;
    if (this.commandType === CommandType.resetFactoryReceive) {
      // The device sends this one unasked and without a status: all of its body is content.
      this.responseStatus = 0;
      this.contentDataBytes = body.slice();
    } else if (body.length >= STATUS_SIZE) {
      this.responseStatus = body[0] * 256 + body[1];
      // No copy per received frame: the body is this frame's own, and nothing else holds it.
      if (body.length > STATUS_SIZE) this.contentDataBytes = body.subarray(STATUS_SIZE);
    }
  }
}
