import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(process.cwd(), 'scripts/ensure_test_tools.mjs');

/**
 * The script run with a PATH of one folder holding only `programs` (stand-ins that do nothing). With no
 * apt-get on that PATH it never installs: what it reports is what it would have asked a person to do.
 */
function run(programs: string[], chromium?: string) {
  const folder = mkdtempSync(join(tmpdir(), 'velmo-tools-'));
  for (const program of programs) {
    writeFileSync(join(folder, program), '#!/bin/sh\n');
    chmodSync(join(folder, program), 0o755);
  }
  const env: Record<string, string> = { PATH: folder };
  if (chromium) env.VELMO_CHROMIUM = chromium.replace('FOLDER', folder);
  const result = spawnSync(process.execPath, [SCRIPT], { env, encoding: 'utf8' });
  return { folder, status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('the test tools check', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  const cases: [string, string[], string | undefined, string | undefined][] = [
    ['everything on the PATH', ['chromium', 'compress', 'uncompress'], undefined, undefined],
    ['chromium-browser for chromium', ['chromium-browser', 'compress', 'uncompress'], undefined, undefined],
    ['VELMO_CHROMIUM for chromium', ['chrome', 'compress', 'uncompress'], 'FOLDER/chrome', undefined],
    [
      'nothing',
      [],
      undefined,
      "npm test needs Debian's chromium (or set VELMO_CHROMIUM=/path/to/chromium) and Debian's ncompress " +
        '(compress, uncompress): install, then run it again',
    ],
    [
      'compress without uncompress',
      ['chromium', 'compress'],
      undefined,
      "npm test needs Debian's ncompress (compress, uncompress): install, then run it again",
    ],
    [
      'a VELMO_CHROMIUM that is not there',
      ['chromium', 'compress', 'uncompress'],
      '/nowhere/chromium',
      'VELMO_CHROMIUM=/nowhere/chromium is not an executable file: point it at a Chromium, or unset it',
    ],
  ];

  it.each(cases)('with %s', (_name, programs, chromium, complaint) => {
    const result = run(programs, chromium);
    folders.push(result.folder);
    expect(result.stdout).toBe('');
    if (complaint === undefined) {
      expect([result.status, result.stderr]).toEqual([0, '']);
    } else {
      expect([result.status, result.stderr]).toEqual([1, `${complaint}\n`]);
    }
  });
});
