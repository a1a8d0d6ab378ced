/*
 * Checks that the callback passed to Log.debugWith runs once if a sink or the console wants the
 * line, and not at all otherwise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../src/base/log';

afterEach(() => {
  // The flag lives on the shared Log, so a case that switches it on would otherwise affect the
  // next.
  Log.debugEnabled = false;
});

describe('a debug line made on demand', () => {
  it.each([
    ['nobody reads the log', false, false, []],
    ['a sink reads it', true, false, ['frame FE 01']],
    ['the console reads it', false, true, []],
  ] as const)('is made only when %s', (_case, sinked, consoleOn, lines) => {
    const seen: string[] = [];
    const stop = sinked ? Log.addSink((_namespace, line) => seen.push(line)) : () => {};
    const quiet = vi.spyOn(console, 'debug').mockImplementation(() => {});
    Log.debugEnabled = consoleOn;
    const make = vi.fn(() => 'frame FE 01');
    Log.debugWith('link', make);
    stop();
    quiet.mockRestore();
    expect([make.mock.calls.length, seen]).toEqual([sinked || consoleOn ? 1 : 0, lines]);
  });
});
