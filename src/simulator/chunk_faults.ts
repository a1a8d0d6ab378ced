import { type RandomSource, randomInt } from '../base/seeded_random';

const DELIMITER = 0xfe;
const ESCAPE = 0xfd;

/** The kinds of wire byte the framing-damage fault tells apart. */
export type FramingDamage = 'delimiter' | 'escape' | 'crc' | 'other';

/**
 * Two pieces of the chunk `frame[offset..end)`. The frame's opening delimiter is never sent alone: the
 * app takes a lone 0xFE on an empty buffer for a whole (and broken) frame.
 */
export function split(frame: Uint8Array, offset: number, end: number, random: RandomSource): Uint8Array[] {
  const first = offset === 0 ? 2 : 1;
  if (end - offset <= first) return [frame.slice(offset, end)];
  const at = offset + randomInt(random, first, end - offset - 1);
  return [frame.slice(offset, at), frame.slice(at, end)];
}

/**
 * Changes one byte of the pieces so that the app's checks are sure to catch it: a byte that is neither a
 * delimiter nor part of an escape pair, changed to another such byte, alters exactly one content byte,
 * which the CRC always detects. (The byte after FD is left alone: the app reads FD 00 and FD 05 alike.)
 */
export function corrupt(frame: Uint8Array, offset: number, pieces: Uint8Array[], random: RandomSource): void {
  const candidates: number[] = [];
  for (let i = offset; i < offset + lengthOf(pieces); i++) {
    const plain = frame[i] !== DELIMITER && frame[i] !== ESCAPE;
    if (plain && (i === 0 || frame[i - 1] !== ESCAPE)) candidates.push(i);
  }
  if (candidates.length === 0) return;
  const position = candidates[randomInt(random, 0, candidates.length - 1)];
  let changed = frame[position];
  while (changed === frame[position] || changed === DELIMITER || changed === ESCAPE) {
    changed = randomInt(random, 0, 255);
  }
  setAt(pieces, position - offset, changed);
}

/**
 * Changes one byte of the pieces to any other value, chosen from one kind of byte of those in the chunk,
 * each kind alike: a delimiter, a byte of an escape pair, a byte of the CRC, or another byte. Unlike
 * `corrupt` this can split a frame, join two, shift its bytes or turn a byte into a delimiter or an
 * escape, so what reaches the app's checks is no longer one changed content byte. Gives the kind struck.
 */
export function damageFraming(
  frame: Uint8Array,
  offset: number,
  pieces: Uint8Array[],
  random: RandomSource,
): FramingDamage {
  const crc = crcPositions(frame);
  const kinds = new Map<FramingDamage, number[]>();
  for (let i = offset; i < offset + lengthOf(pieces); i++) {
    const kind: FramingDamage =
      frame[i] === DELIMITER
        ? 'delimiter'
        : frame[i] === ESCAPE || (i > 0 && frame[i - 1] === ESCAPE)
          ? 'escape'
          : crc.has(i)
            ? 'crc'
            : 'other';
    kinds.set(kind, [...(kinds.get(kind) ?? []), i]);
  }
  const present = [...kinds.keys()];
  const kind = present[randomInt(random, 0, present.length - 1)];
  const positions = kinds.get(kind) ?? [];
  const position = positions[randomInt(random, 0, positions.length - 1)];
  setAt(pieces, position - offset, (frame[position] + randomInt(random, 1, 255)) & 0xff);
  return kind;
}

/** The wire positions of a frame's CRC: its last two content bytes, each one or two bytes on the wire. */
function crcPositions(frame: Uint8Array): Set<number> {
  const starts: number[] = [];
  for (let i = 1; i < frame.length - 1; i += frame[i] === ESCAPE ? 2 : 1) starts.push(i);
  const positions = new Set<number>();
  for (const start of starts.slice(-2)) {
    positions.add(start);
    if (frame[start] === ESCAPE) positions.add(start + 1);
  }
  return positions;
}

function lengthOf(pieces: Uint8Array[]): number {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  return length;
}

/** Sets the byte at `position` of the pieces taken end to end. */
function setAt(pieces: Uint8Array[], position: number, value: number): void {
  let at = position;
  for (const piece of pieces) {
    if (at < piece.length) {
      piece[at] = value;
      return;
    }
    at -= piece.length;
  }
}
