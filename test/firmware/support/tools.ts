import { execFileSync, spawnSync } from 'node:child_process';

/**
 * The real tools of the `compress` format on this machine. Debian's `uncompress` is gzip's wrapper
 * script, so ncompress's own expander is reached as `compress -d`; `compress` must be ncompress.
 */
export const hasNcompress = (() => {
  const run = spawnSync('compress', ['-V'], { encoding: 'utf8' });
  return run.status === 0 && `${run.stdout}${run.stderr}`.includes('(N)compress');
})();

export const hasGzip = spawnSync('gzip', ['--version']).status === 0;

/** What a real tool writes for `input` on stdin; compress's status 2 ("no smaller") is not a failure. */
export function runTool(command: string, args: readonly string[], input: Uint8Array): Uint8Array {
  const run = spawnSync(command, args, { input, maxBuffer: 1 << 28 });
  if (run.status !== 0 && !(command === 'compress' && run.status === 2)) {
    throw new Error(`${command} ${args.join(' ')} failed with ${run.status}: ${run.stderr}`);
  }
  return new Uint8Array(run.stdout);
}

export function ncompressExpand(input: Uint8Array): Uint8Array {
  return runTool('compress', ['-d', '-c'], input);
}

export function gzipExpand(input: Uint8Array): Uint8Array {
  return new Uint8Array(execFileSync('gzip', ['-d', '-c'], { input, maxBuffer: 1 << 28 }));
}
