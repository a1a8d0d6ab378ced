import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(process.cwd(), 'scripts/ensure_test_tools.mjs');
/**
 * Compared whole, with a newline added, so a change of wording in the script has to be made here
 * too.
 */
const NEEDS_ALL =
  "npm test needs Debian's chromium (or set VELMO_CHROMIUM=/path/to/chromium) and Debian's ncompress " +
  "(compress, uncompress) and Debian's mosquitto (mosquitto, mosquitto_passwd): install, then run it again";
/** The broker's programs, which every case but "nothing" has. */
const BROKER = ['mosquitto', 'mosquitto_passwd'];

/**
 * An empty script leaves only the shebang line, a program that exits 0 at once.
 */
function standIn(folder: string, program: string, script = ''): void {
  writeFileSync(join(folder, program), `#!/bin/sh\n${script}`);
  chmodSync(join(folder, program), 0o755);
}

/**
 * The script run with a PATH of one folder holding only `programs` (stand-ins that do nothing). With no
 * apt-get on that PATH it never installs: what it reports is what it would have asked a person to do.
 */
function run(programs: string[], chromium?: string) {
  const folder = mkdtempSync(join(tmpdir(), 'velmo-tools-'));
  for (const program of programs) standIn(folder, program);
  // This replaces the parent's environment, so neither the real PATH nor a VELMO_CHROMIUM set on
  // the machine reaches the script.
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

  // The columns are the case's name, the programs on the PATH, VELMO_CHROMIUM and the complaint,
  // where undefined means the check passes.
  const cases: [string, string[], string | undefined, string | undefined][] = [
    ['everything on the PATH', ['chromium', 'compress', 'uncompress', ...BROKER], undefined, undefined],
    [
      'chromium-browser for chromium',
      ['chromium-browser', 'compress', 'uncompress', ...BROKER],
      undefined,
      undefined,
    ],
    [
      'VELMO_CHROMIUM for chromium',
      ['chrome', 'compress', 'uncompress', ...BROKER],
      'FOLDER/chrome',
      undefined,
    ],
    ['nothing', [], undefined, NEEDS_ALL],
    [
      'compress without uncompress',
      ['chromium', 'compress', ...BROKER],
      undefined,
      "npm test needs Debian's ncompress (compress, uncompress): install, then run it again",
    ],
    [
      'a VELMO_CHROMIUM that is not there',
      ['chromium', 'compress', 'uncompress', ...BROKER],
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

  // Root alone may install; apt-get here is a stand-in that puts the programs on the PATH, or fails.
  it.runIf(process.getuid?.() === 0).each([
    ['installs the missing packages with apt-get, then finds them', true, 0, ''],
    ['says what to install when apt-get fails', false, 1, `${NEEDS_ALL}\n`],
  ])('%s', (_name, succeeds, status, stderr) => {
    const folder = mkdtempSync(join(tmpdir(), 'velmo-tools-'));
    folders.push(folder);
    // The PATH holds no chmod, hence the full path; the doubled backslash leaves `\n` for the
    // shell's printf to expand.
    const install = ['chromium', 'compress', 'uncompress', ...BROKER]
      .map((program) => `printf '#!/bin/sh\\n' >${folder}/${program} && /bin/chmod 755 ${folder}/${program}`)
      .join(' && ');
    standIn(folder, 'apt-get', succeeds ? `if [ "$1" = install ]; then ${install}; fi\n` : 'exit 100\n');
    const result = spawnSync(process.execPath, [SCRIPT], { env: { PATH: folder }, encoding: 'utf8' });
    const log =
      /^Installing chromium and ncompress and mosquitto for the tests with apt-get \(log: (.+)\)\n$/.exec(
        result.stdout,
      );
    expect(log).not.toBeNull();
    // A missing match has already failed above, so this is the folder of the log the script named,
    // deleted with the rest.
    folders.push(dirname(log?.[1] ?? folder));
    expect([result.status, result.stderr]).toEqual([status, stderr]);
  });
});
