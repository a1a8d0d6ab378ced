import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** The fuzz run with a count and a seed, as `npm run fuzz` starts it: its exit code and what it printed. */
function fuzz(count: number, seed: number): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const run = spawn(process.execPath, [
      '--import',
      'tsx',
      join('scripts', 'fuzz.ts'),
      String(count),
      String(seed),
    ]);
    let output = '';
    run.stdout.on('data', (data: Buffer) => {
      output += data.toString();
    });
    run.stderr.on('data', (data: Buffer) => {
      output += data.toString();
    });
    run.on('error', reject);
    run.on('close', (code) => resolve({ code, output }));
  });
}

describe('the fuzz run', () => {
  it('damages stored history records and backups, and ends having lost and thrown nothing', async () => {
    const { code, output } = await fuzz(40_000, 1);
    expect(output).toMatch(
      /^history: 2 stores, \d+ records, [1-9]\d* damaged, [1-9]\d* left out as unreadable/m,
    );
    expect(output).toMatch(/^ {2}backups: 20 damaged files, \d+ taken, [1-9]\d* refused$/m);
    expect(output).toMatch(/^ {2}good readings lost 0; threw 0$/m);
    expect(code).toBe(0);
    // A run of some seconds on a quiet machine, many more on a busy one.
  }, 120_000);
});
