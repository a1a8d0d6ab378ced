/*
 * Checks that FrameAssembler turns a stream of chunks back into frames, each reported with a
 * verdict through its callback. The assemble helper feeds the chunks to a new assembler and
 * collects the reports, which the tests compare with two known frames, A and B. Most cases put B
 * after a disturbance, to prove that the assembler finds its place again.
 */
import { describe, expect, it } from 'vitest';
import type { FrameVerdict } from '../../src/simulator/device_frame';
import { FrameAssembler } from '../../src/simulator/frame_assembler';
import { hex, show } from '../support/bytes';
import { appFrame, Command } from './support';

/**
 * The sequence holds both reserved bytes, so A contains escape pairs that a chunk border can
 * split.
 */
const A = appFrame(Command.heartbeat, hex('0001'), hex('02FE22FD'));
const B = appFrame(Command.query, hex('05 FFFF00 0004 FFFF00 0004'), hex('02000002'));

function assemble(chunks: Uint8Array[]): { frame: string; verdict: FrameVerdict }[] {
  const out: { frame: string; verdict: FrameVerdict }[] = [];
  const assembler = new FrameAssembler((frame, verdict) => out.push({ frame: show(frame), verdict }));
  for (const chunk of chunks) assembler.push(chunk);
  return out;
}

function chunksOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.slice(i, i + size));
  return chunks;
}

const ok = (frame: Uint8Array) => ({ frame: show(frame), verdict: 'ok' });

describe('FrameAssembler', () => {
  it.each([1, 3, 20, 200])('joins frames written in chunks of %i bytes', (size) => {
    expect(assemble(chunksOf(Uint8Array.from([...A, ...B]), size))).toEqual([ok(A), ok(B)]);
  });

  it('skips bytes before a frame and between frames', () => {
    expect(assemble([hex('00 12 34'), A, hex('77'), B])).toEqual([ok(A), ok(B)]);
  });

  it('loses only the damaged frame when a chunk of it never arrived', () => {
    // Leaves out the second chunk of ten bytes. The closing delimiter still arrives, so the
    // shortened frame ends where it should and fails on its length.
    const [first, , ...rest] = chunksOf(A, 10);
    const result = assemble([first, ...rest, B]);
    expect(result.map((r) => r.verdict)).toEqual(['length', 'ok']);
    expect(result[1]).toEqual(ok(B));
  });

  it('recovers at the next frame when a frame lost its tail', () => {
    // The cut frame has no closing delimiter, so B's opening FE ends it and must still count as
    // the start of B.
    const result = assemble([A.slice(0, 12), B]);
    expect(result.map((r) => r.verdict)).toEqual(['length', 'ok']);
    expect(result[1]).toEqual(ok(B));
  });

  it('takes a doubled delimiter for the start of one frame', () => {
    expect(assemble([hex('FE'), A])).toEqual([ok(A)]);
  });
});
