import { CommandType } from './monitor/protocol/command_type';
import { OperationType } from './monitor/protocol/operation_type';
import { FRAME_DELIMITER, HEADER_LENGTH } from './monitor/protocol/protocol_package';
import { DataUtil } from './util/data_util';

/**
 * What the link's debug lines may show of a frame. Scrambling is not encryption: a logged login frame
 * gives its password away to anyone who tries the 2^32 keys, and a logged connect response hands over the
 * session key itself. The CRC is as telling: it is taken over the body, so a visible one cuts the guesses
 * at a password to a few dozen, and 16 of a key's 32 bits follow from it. So the body and the CRC of those
 * frames are printed as "**", wherever a line shows frame bytes.
 */

/** Wire positions `from` up to `to` (exclusive) are hidden. */
export interface HiddenBytes {
  from: number;
  to: number;
}

const ESCAPE = 0xfd;
const COMMAND_OFFSET = 16;
/** The bodies of these requests carry a user name and a password. */
const CREDENTIAL_OPERATIONS = new Set<OperationType | undefined>([
  OperationType.LOGIN,
  OperationType.EMPTY_LOGIN,
  OperationType.REGISTER,
]);

/** The body and the CRC of a login, register or password frame about to be sent. */
export function hiddenBytesOfSentFrame(
  frame: Uint8Array,
  operationType: OperationType | undefined,
): HiddenBytes | undefined {
  if (!CREDENTIAL_OPERATIONS.has(operationType)) return undefined;
  return afterHeader(frame);
}

/**
 * The body (with the key) and the CRC of a connect response, in a whole frame or in the bytes of one
 * assembled so far. The command comes before the body, so any bytes that hold part of it already show
 * the command.
 */
export function hiddenBytesOfReceived(bytes: Uint8Array): HiddenBytes | undefined {
  const { starts } = contentStarts(bytes, COMMAND_OFFSET + 2);
  if (starts.length <= COMMAND_OFFSET + 1) return undefined;
  const command = valueAt(bytes, starts[COMMAND_OFFSET]) * 256 + valueAt(bytes, starts[COMMAND_OFFSET + 1]);
  if (command !== CommandType.connectResponse) return undefined;
  return afterHeader(bytes);
}

/** From the end of the header up to the closing delimiter, or to the end of the bytes so far. */
function afterHeader(bytes: Uint8Array): HiddenBytes {
  const { starts, end } = contentStarts(bytes, Number.POSITIVE_INFINITY);
  return { from: starts[HEADER_LENGTH] ?? end, to: end };
}

/** Everything hidden: for bytes whose place in a frame is unknown. */
export function allHidden(bytes: Uint8Array): HiddenBytes {
  return { from: 0, to: bytes.length };
}

/** Hexadecimal of `bytes[from..to)`, with the hidden positions as "**". */
export function loggedHex(bytes: Uint8Array, from: number, to: number, hidden?: HiddenBytes): string {
  if (!hidden || hidden.to <= from || hidden.from >= to) return DataUtil.encodeHex(bytes.subarray(from, to));
  const hideFrom = Math.max(from, hidden.from);
  const hideTo = Math.min(to, hidden.to);
  return (
    DataUtil.encodeHex(bytes.subarray(from, hideFrom)) +
    '**'.repeat(hideTo - hideFrom) +
    DataUtil.encodeHex(bytes.subarray(hideTo, to))
  );
}

/**
 * The wire position at which each of the first `limit` content bytes starts (an escaped byte takes two
 * positions), and the position where the walk stopped: at the closing delimiter or the end of the bytes.
 */
function contentStarts(wire: Uint8Array, limit: number): { starts: number[]; end: number } {
  const starts: number[] = [];
  let position = 1;
  let logical = 0;
  while (position < wire.length && wire[position] !== FRAME_DELIMITER && starts.length < limit) {
    // The first two unescaped bytes are the length field, not content.
    if (logical >= 2) starts.push(position);
    position += wire[position] === ESCAPE ? 2 : 1;
    logical++;
  }
  return { starts, end: Math.min(position, wire.length) };
}

function valueAt(wire: Uint8Array, position: number): number {
  if (wire[position] !== ESCAPE) return wire[position];
  return wire[position + 1] === 0x01 ? FRAME_DELIMITER : ESCAPE;
}
