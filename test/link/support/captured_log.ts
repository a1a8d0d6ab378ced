import { afterEach, beforeEach } from 'vitest';
import { Log } from '../../../src/base/log';

/** Every debug line logged during each test of the calling file, emptied before each test. */
export function captureLog(): string[] {
  const lines: string[] = [];
  let removeSink: (() => void) | undefined;
  beforeEach(() => {
    lines.length = 0;
    removeSink = Log.addSink((_, line) => lines.push(line));
  });
  afterEach(() => removeSink?.());
  return lines;
}
