import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildFirmwareImage } from '../server/firmware_image';
import { samplePackets } from '../server/sample_firmware';
import { SeededRandom } from '../src/base/seeded_random';
import { lzwCompress } from '../src/platform/lzw/lzw_compressor';
import { lzwExpand } from '../src/platform/lzw/lzw_expander';
import { alternatingRounds, compare, median, print } from './measure';

const NAME = 'LZW expander throughput, 4 MiB firmware image';
/** ncompress's own expander: Debian's `uncompress` is gzip's wrapper, so it is reached as `compress -d`. */
const PEER = 'real uncompress (ncompress compress -d, output to /dev/null)';

function hasNcompress(): boolean {
  const run = spawnSync('compress', ['-V'], { encoding: 'utf8' });
  return run.status === 0 && `${run.stdout}${run.stderr}`.includes('(N)compress');
}

/**
 * Our expander against the real uncompress on the same .Z file: a 4 MiB image of firmware-like packets,
 * compressed by our compressor. Throughput is megabytes of expanded image per second; the ratio is ours
 * over the real one (the goal is at least 0.5). The real one runs as a process of its own; the time to start
 * it, measured in the same round on an empty .Z file (its 3-byte header alone), is subtracted, so the ratio
 * compares the two expanders and not the cost of a process.
 */
export function benchLzw(): void {
  const packets = samplePackets(new SeededRandom(7), Math.floor((4 * 1024 * 1024 - 288) / 520));
  const image = buildFirmwareImage(
    { byte0: 1, field1: new Uint8Array(6), field2: new Uint8Array(6), field3: new Uint8Array(30), byte43: 0 },
    packets,
  );
  const compressed = lzwCompress(image);
  const megabytes = image.length / 1e6;
  let sink = 0;
  const ours = () => {
    sink ^= lzwExpand(compressed).bytes.length;
  };
  if (!hasNcompress()) {
    const [seconds] = compare(ours, () => undefined, 1);
    console.log(
      JSON.stringify({
        name: NAME,
        unit: 'MB/s',
        value: Number((megabytes / seconds).toPrecision(4)),
        peer: 'real uncompress is not installed (Debian package ncompress): no figure to compare',
        peerValue: null,
        ratio: null,
      }),
    );
    return;
  }
  const folder = mkdtempSync(join(tmpdir(), 'velmo-bench-'));
  const file = join(folder, 'image.Z');
  const empty = join(folder, 'empty.Z');
  writeFileSync(file, compressed);
  writeFileSync(empty, lzwCompress(new Uint8Array(0)));
  try {
    const realOn = (path: string) => () => {
      const input = openSync(path, 'r');
      try {
        const run = spawnSync('compress', ['-d', '-c'], { stdio: [input, 'ignore', 'ignore'] });
        if (run.status !== 0) throw new Error(`compress -d failed with ${run.status}`);
      } finally {
        closeSync(input);
      }
    };
    const [oursTimes, realTimes, startUpTimes] = alternatingRounds([ours, realOn(file), realOn(empty)], 1);
    // Round by round, so that a slow moment of the machine weighs on the run and its start-up alike.
    const realSeconds = median(realTimes.map((seconds, round) => seconds - startUpTimes[round]));
    const oursSeconds = median(oursTimes);
    const startUp = median(startUpTimes);
    const share = (100 * startUp) / median(realTimes);
    print({
      name: NAME,
      unit: 'MB/s',
      value: megabytes / oursSeconds,
      peer: `${PEER}, less its process start-up (${(startUp * 1000).toFixed(1)} ms, ${share.toFixed(0)} % of its run, measured on an empty .Z and subtracted round by round)`,
      peerValue: megabytes / realSeconds,
      ratio: realSeconds / oursSeconds,
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  if (sink === 0.5) console.log('unreachable');
}
