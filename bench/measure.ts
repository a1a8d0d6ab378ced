/**
 * Side-by-side timing: the two contenders run in alternating rounds so drift of the machine's speed hits
 * both alike, and each figure is the median over the rounds.
 */
export interface Result {
  name: string;
  unit: string;
  value: number;
  peer: string;
  peerValue: number;
  ratio: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Seconds per call of `run`, measured over batches of `calls` calls. */
function secondsPerCall(run: () => unknown, calls: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) run();
  return Number(process.hrtime.bigint() - start) / 1e9 / calls;
}

/** Median seconds per call of each contender over `rounds` alternating rounds, after a warm-up of both. */
export function compare(a: () => unknown, b: () => unknown, calls: number, rounds = 15): [number, number] {
  secondsPerCall(a, calls);
  secondsPerCall(b, calls);
  const aTimes: number[] = [];
  const bTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    aTimes.push(secondsPerCall(a, calls));
    bTimes.push(secondsPerCall(b, calls));
  }
  return [median(aTimes), median(bTimes)];
}

/** `secondsPerCall` for work that completes later; each call is awaited before the next starts. */
async function secondsPerAwaitedCall(run: () => Promise<unknown>, calls: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) await run();
  return Number(process.hrtime.bigint() - start) / 1e9 / calls;
}

/** `compare` for work that completes later. */
export async function compareAwaited(
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
  calls: number,
  rounds = 15,
): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  // Round 0 is the warm-up of both and is not counted.
  for (let round = 0; round <= rounds; round++) {
    const aTime = await secondsPerAwaitedCall(a, calls);
    const bTime = await secondsPerAwaitedCall(b, calls);
    if (round === 0) continue;
    times[0].push(aTime);
    times[1].push(bTime);
  }
  return [median(times[0]), median(times[1])];
}

/** Heap bytes retained per call over a burst short enough that no collection runs in between. */
export function heapGrowthPerCall(run: () => unknown, calls: number): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < calls; i++) run();
  const samples: number[] = [];
  for (let round = 0; round < 5; round++) {
    gc?.();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < calls; i++) run();
    samples.push(Math.max(0, process.memoryUsage().heapUsed - before) / calls);
  }
  return median(samples);
}

export function print(result: Result): void {
  const round = (value: number) => Number(value.toPrecision(4));
  console.log(
    JSON.stringify({
      ...result,
      value: round(result.value),
      peerValue: round(result.peerValue),
      ratio: round(result.ratio),
    }),
  );
}
