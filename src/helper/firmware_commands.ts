import type { ProtocolPackage } from '../qel_ble_service/monitor/protocol/protocol_package';
import {
  RequestFirmwareUpdateSendData,
  RequestFirmwareUpdateStartEnd,
} from '../qel_ble_service/monitor/request/firmware/firmware_requests';
import { RequestQuerySystemUpdateStatus } from '../qel_ble_service/monitor/request/query/query_requests';
import type { RequestDispatch } from './request_dispatch';

/**
 * The four commands of a firmware transfer and the question after it (whether the module burns it). Each builds its request, waits for its frame and posts it for
 * the root to send, and gives the frame back: a repeated packet goes out under a new sequence, and only
 * the answer to the latest sending may count. The firmware screen's transfer sends through it.
 */
export class FirmwareCommands {
  constructor(private readonly requests: RequestDispatch) {}

  /** The abort of any earlier transfer: byte for byte an end, told apart only by its operation type. */
  sendStartFailedEndUpdateCommand(packCount: number, fileId: string): Promise<ProtocolPackage> {
    return this.requests.postRequest(
      RequestFirmwareUpdateStartEnd.initFailedEndWithPackageNum(packCount, fileId),
    );
  }

  sendStartUpdateCommand(packCount: number, fileId: string): Promise<ProtocolPackage> {
    return this.requests.postRequest(
      RequestFirmwareUpdateStartEnd.initStartWithPackageNum(packCount, fileId),
    );
  }

  /** One packet; the unit numbers them from 1. */
  sendFirmwareUpdateSendDataCommand(sequenceNumber: number, bytes: Uint8Array): Promise<ProtocolPackage> {
    return this.requests.postRequest(
      RequestFirmwareUpdateSendData.initWithSequenceNumber(sequenceNumber, bytes),
    );
  }

  sendEndUpdateCommand(packCount: number, fileId: string): Promise<ProtocolPackage> {
    return this.requests.postRequest(RequestFirmwareUpdateStartEnd.initEndWithPackageNum(packCount, fileId));
  }

  /** The update-status block: whether the module burns the image it was sent, and how far it is. */
  queryUpdateStatus(): Promise<ProtocolPackage> {
    return this.requests.postRequest(RequestQuerySystemUpdateStatus.query());
  }
}
