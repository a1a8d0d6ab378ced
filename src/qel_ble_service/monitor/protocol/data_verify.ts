import { scratchBytes } from '../../util/byte_pool';
import { CRCUtil } from '../../util/crc_util';
import { DataEscapeUtil } from '../../util/data_escape_util';
import { FRAME_DELIMITER, MINIMUM_FRAME_LENGTH, type UnescapedFrame } from './protocol_package';

/** What one received chunk means for the link's receive buffer. Values are the text forms for log lines. */
export enum ReceiveDataVerifyEnum {
  DATA_RECEIVE_EMPTY = 'ReceiveDataVerifyEnum.DATA_RECEIVE_EMPTY',
  DATA_RECEIVE_FIRST_NO_FE_START = 'ReceiveDataVerifyEnum.DATA_RECEIVE_FIRST_NO_FE_START',
  DATA_RECEIVE_NO_FIRST_FE_START = 'ReceiveDataVerifyEnum.DATA_RECEIVE_NO_FIRST_FE_START',
  DATA_RECEIVE_CONTINUE = 'ReceiveDataVerifyEnum.DATA_RECEIVE_CONTINUE',
  DATA_RECEIVE_FINISHED = 'ReceiveDataVerifyEnum.DATA_RECEIVE_FINISHED',
}

/** The verdict on a complete frame. */
export enum DataVerifyEnum {
  DATA_LENGTH_NO_MATCH = 'DataVerifyEnum.DATA_LENGTH_NO_MATCH',
  DATA_CRC_NO_MATCH = 'DataVerifyEnum.DATA_CRC_NO_MATCH',
  DATA_VERIFY_SUCCESS = 'DataVerifyEnum.DATA_VERIFY_SUCCESS',
}

/** The link's two decisions on received bytes: what a chunk means, and whether a whole frame is sound. */
export class DataVerify {
  static verifyReceiveData(chunk: Uint8Array | undefined, buffered: number): ReceiveDataVerifyEnum {
    if (!chunk || chunk.length === 0) return ReceiveDataVerifyEnum.DATA_RECEIVE_EMPTY;
    if (buffered > 0 && chunk[0] === FRAME_DELIMITER && chunk.length > 1) {
      return ReceiveDataVerifyEnum.DATA_RECEIVE_NO_FIRST_FE_START;
    }
    if (buffered === 0 && chunk[0] !== FRAME_DELIMITER)
      return ReceiveDataVerifyEnum.DATA_RECEIVE_FIRST_NO_FE_START;
    return chunk[chunk.length - 1] === FRAME_DELIMITER
      ? ReceiveDataVerifyEnum.DATA_RECEIVE_FINISHED
      : ReceiveDataVerifyEnum.DATA_RECEIVE_CONTINUE;
  }

  /**
   * Checks the length field against the frame's size and the CRC against its content. A frame that still
   * lacks a whole header once unescaped is refused as too short: its CRC can only have matched by chance,
   * and nothing after this check could read its fields.
   */
  static verifyData(frame: Uint8Array): DataVerifyEnum {
    const size = frame.length;
    if (size < MINIMUM_FRAME_LENGTH) return DataVerifyEnum.DATA_LENGTH_NO_MATCH;
    const d = scratchBytes(size);
    return verdictOf(d, DataEscapeUtil.reverseEscapeInto(frame, 1, size - 1, d), size);
  }

  /**
   * The verdict `verifyData` gives the wire bytes `frame` was decoded from, without decoding them again:
   * the link keeps the decoded frame for the response package.
   */
  static verifyUnescapedData(frame: UnescapedFrame): DataVerifyEnum {
    if (frame.wireLength < MINIMUM_FRAME_LENGTH) return DataVerifyEnum.DATA_LENGTH_NO_MATCH;
    return verdictOf(frame.bytes, frame.length, frame.wireLength);
  }
}

/** The verdict on a frame of `size` wire bytes that decoded to the first `length` bytes of `d`. */
function verdictOf(d: Uint8Array, length: number, size: number): DataVerifyEnum {
  if (length < MINIMUM_FRAME_LENGTH) return DataVerifyEnum.DATA_LENGTH_NO_MATCH;
  const a = d[1];
  const b = d[2];
  // Each length byte that is itself 0xFD or 0xFE took two bytes on the wire.
  const expected = a * 256 + b + 4 + (isReserved(a) ? 1 : 0) + (isReserved(b) ? 1 : 0);
  if (size !== expected) return DataVerifyEnum.DATA_LENGTH_NO_MATCH;
  const received = d[length - 3] * 256 + d[length - 2];
  const computed = CRCUtil.crc16MODBUS(d, 3, length - 3);
  return computed === received ? DataVerifyEnum.DATA_VERIFY_SUCCESS : DataVerifyEnum.DATA_CRC_NO_MATCH;
}

function isReserved(byte: number): boolean {
  return byte === 0xfd || byte === 0xfe;
}
