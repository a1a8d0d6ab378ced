/*
 * Checks how ReceiveBuffer joins chunks of bytes into frames. Two frames differing in their last
 * body byte are cut up and pushed in order through one buffer, and both the completed frames and
 * the outcome of each push are compared. Further cases cover overgrown input and ownership of the
 * completed bytes.
 */
import { describe, expect, it } from 'vitest';
import { ReceiveBuffer } from '../../src/qel_ble_service/receive_buffer';
import { hex, show } from '../support/bytes';
import { frame } from '../support/frames';

const a = frame({ body: hex('00 00 0A') });
const b = frame({ body: hex('00 00 0B') });
const half = a.length >> 1;

/** Every frame the buffer completes from the chunks, and what became of each chunk. */
function feed(chunks: Uint8Array[]): { frames: string[]; outcomes: string[] } {
  const buffer = new ReceiveBuffer();
  const frames: string[] = [];
  const outcomes = chunks.map((chunk) => {
    const placement = buffer.push(chunk);
    if (placement.outcome !== 'placed') return placement.outcome;
    if (!placement.complete) return `at ${placement.at}`;
    frames.push(show(placement.bytes));
    return 'complete';
  });
  return { frames, outcomes };
}

describe('ReceiveBuffer', () => {
  // When a partial frame is given up, the next start is placed at 0 again, not at half, so the
  // second 'at 0' proves the old bytes are gone.
  it.each([
    ['a whole frame in one chunk', [a], [a], ['complete']],
    ['a frame in two chunks', [a.subarray(0, half), a.subarray(half)], [a], [`at 0`, 'complete']],
    ['an empty chunk, then a frame', [hex(''), a], [a], ['empty', 'complete']],
    ['a chunk that starts no frame', [a.subarray(1), b], [b], ['dropped', 'complete']],
    ['a lone opening delimiter, then the rest', [a.subarray(0, 1), a.subarray(1)], [a], ['at 0', 'complete']],
    ['a closing delimiter on its own', [a.subarray(0, -1), a.subarray(-1)], [a], ['at 0', 'complete']],
    [
      'a partial frame given up for the next start',
      [a.subarray(0, half), b.subarray(0, 5), b.subarray(5)],
      [b],
      ['at 0', 'at 0', 'complete'],
    ],
    [
      'a partial frame given up for a whole frame in one chunk',
      [a.subarray(0, half), b],
      [b],
      ['at 0', 'complete'],
    ],
  ])('completes %s', (_, chunks, frames, outcomes) => {
    expect(feed(chunks)).toEqual({ frames: frames.map(show), outcomes });
  });

  it('drops what has grown past the longest possible frame and starts empty again', () => {
    const buffer = new ReceiveBuffer();
    // This push carries 40,001 bytes and the next would bring the total to 80,001, which must be
    // refused.
    buffer.push(Uint8Array.of(0xfe, ...new Uint8Array(40_000)));
    expect(buffer.push(new Uint8Array(40_000))).toEqual({ outcome: 'dropped' });
    expect(buffer.length).toBe(0);
    expect(buffer.push(a)).toMatchObject({ outcome: 'placed', complete: true });
  });

  it('hands each completed frame over as its own copy', () => {
    const buffer = new ReceiveBuffer();
    const first = buffer.push(a);
    buffer.push(b);
    // Read only after b was pushed, so bytes shared with the buffer could show b here. An outcome
    // other than 'placed' yields false and fails too.
    expect(first.outcome === 'placed' && show(first.bytes)).toBe(show(a));
  });
});
