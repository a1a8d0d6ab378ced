import { CommandType } from './monitor/protocol/command_type';
import { OperationType } from './monitor/protocol/operation_type';
import { FRAME_DELIMITER, HEADER_LENGTH } from './monitor/protocol/protocol_package';
import { DataUtil } from './util/data_util';

/**
 * What the link's debug lines may show of a frame. Scrambling is not encryption: a logged login frame
 * gives its password away to anyone who tries the 2^32 keys, and a logged connect response hands over the
 * session key itself. So those bytes are printed as "**", wherever a line shows frame bytes.
 */

/** Wire positions `from` up to `to` (exclusive) are hidden. */
export interface HiddenBytes {
  from: number;
  to: number;
}

const ESCAPE = 0xfd;
const COMMAND_OFFSET = 16;
/** The session key: the four content bytes after the header and the two status bytes. */
const KEY_FROM = HEADER_LENGTH + 2;
const KEY_TO = KEY_FROM + 4;
/** The bodies of these requests carry a user name and a password. */
const CREDENTIAL_OPERATIONS = new Set<OperationType | undefined>([
  OperationType.LOGIN,
  OperationType.EMPTY_LOGIN,
  OperationType.REGISTER,
]);

/** The body of a login, register or password frame about to be sent. */
export function hiddenBytesOfSentFrame(
  frame: Uint8Array,
  operationType: OperationType | undefined,
): HiddenBytes | undefined {
  if (!CREDENTIAL_OPERATIONS.has(operationType)) return undefined;
  const { starts, end } = contentStarts(frame, Number.POSITIVE_INFINITY);
  // The body runs from the end of the header to the two CRC bytes.
  return { from: starts[HEADER_LENGTH] ?? end, to: starts[starts.length - 2] ?? end };
}

/**
 * The key bytes of a connect response, in a whole frame or in the bytes of one assembled so far. The
 * command comes before the key, so any bytes that hold part of the key already show the command.
 */
export function hiddenBytesOfReceived(bytes: Uint8Array): HiddenBytes | undefined {
  const { starts, end } = contentStarts(bytes, KEY_TO);
  if (starts.length <= COMMAND_OFFSET + 1) return undefined;
  const command = valueAt(bytes, starts[COMMAND_OFFSET]) * 256 + valueAt(bytes, starts[COMMAND_OFFSET + 1]);
  if (command !== CommandType.connectResponse) return undefined;
  return { from: starts[KEY_FROM] ?? end, to: starts[KEY_TO] ?? end };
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
