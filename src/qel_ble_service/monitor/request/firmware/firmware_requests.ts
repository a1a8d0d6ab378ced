import { FormatError } from '../../../util/format_error';
import { CommandType } from '../../protocol/command_type';
import { OperationType } from '../../protocol/operation_type';
import { concatBytes, unsignedBytes } from '../body_bytes';
import { RequestBase } from '../request_base';

const START_STATUS = 2;
const END_STATUS = 1;
const FIRMWARE_TYPE = 1;
const FILE_ID_SIZE = 32;

/**
 * Starts or ends a firmware transfer, naming the image by its file id and packet count. Built by the
 * firmware flow; the failed end, which aborts a transfer, is byte for byte the end command and differs only
 * in the operation type the flow waits for.
 */
export class RequestFirmwareUpdateStartEnd extends RequestBase {
  packageNum = 0;
  fileId = '';
  status = START_STATUS;
  type = FIRMWARE_TYPE;

  constructor() {
    super(OperationType.SEND_START_UPDATE, CommandType.startEndUpdateSend);
  }

  static initPackage(
    operationType: OperationType,
    packageNum: number,
    fileId: string,
    status: number,
    type: number,
  ): RequestFirmwareUpdateStartEnd {
    return Object.assign(new RequestFirmwareUpdateStartEnd(), {
      operationType,
      packageNum,
      fileId,
      status,
      type,
    });
  }

  static readonly initStartWithPackageNum = startEndCommand(OperationType.SEND_START_UPDATE, START_STATUS);
  static readonly initEndWithPackageNum = startEndCommand(OperationType.SEND_END_UPDATE, END_STATUS);
  static readonly initFailedEndWithPackageNum = startEndCommand(
    OperationType.SEND_FAILED_END_UPDATE,
    END_STATUS,
  );

  /** Rejects a file id the device could not read back rather than sending it mangled. */
  override async generateBodyData(): Promise<Uint8Array> {
    return concatBytes(
      unsignedBytes(this.status, 1, 'firmware command status'),
      unsignedBytes(this.type, 1, 'firmware command type'),
      unsignedBytes(this.packageNum, 4, 'firmware package count'),
      fileIdField(this.fileId),
    );
  }
}

/** Sends one packet of the firmware image, numbered by the firmware flow. */
export class RequestFirmwareUpdateSendData extends RequestBase {
  sequenceNumber = 0;
  packageData: Uint8Array = new Uint8Array(0);

  constructor() {
    super(OperationType.SEND_UPDATE_DATA, CommandType.updateSend);
  }

  static initWithSequenceNumber(
    sequenceNumber: number,
    packageData: Uint8Array,
  ): RequestFirmwareUpdateSendData {
    return Object.assign(new RequestFirmwareUpdateSendData(), { sequenceNumber, packageData });
  }

  override async generateBodyData(): Promise<Uint8Array> {
    return concatBytes(...this.bodyParts());
  }

  /** The packet goes into its frame from the image's own bytes: a packet on its way is never copied. */
  protected override async generateFrameBody(): Promise<readonly Uint8Array[]> {
    return this.bodyParts();
  }

  private bodyParts(): Uint8Array[] {
    return [unsignedBytes(this.sequenceNumber, 4, 'firmware packet number'), this.packageData];
  }
}

/** The class-level constructor of one of the three start/end commands. */
function startEndCommand(operationType: OperationType, status: number) {
  return (packageNum: number, fileId: string): RequestFirmwareUpdateStartEnd =>
    RequestFirmwareUpdateStartEnd.initPackage(operationType, packageNum, fileId, status, FIRMWARE_TYPE);
}

/** The id in 32 ASCII bytes, right-aligned behind zero bytes; a longer id keeps its first 32 characters. */
function fileIdField(fileId: string): Uint8Array {
  for (let i = 0; i < fileId.length; i++) {
    if (fileId.charCodeAt(i) > 0x7f) {
      throw new FormatError(
        `Firmware file id ${JSON.stringify(fileId)} has a character outside 7-bit ASCII at position ${i}`,
      );
    }
  }
  const sent = fileId.slice(0, FILE_ID_SIZE);
  const field = new Uint8Array(FILE_ID_SIZE);
  for (let i = 0; i < sent.length; i++) field[FILE_ID_SIZE - sent.length + i] = sent.charCodeAt(i);
  return field;
}
