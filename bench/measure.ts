import { GCProfiler, getHeapStatistics } from 'node:v8';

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

/**
 * Seconds per call of each contender in each of `rounds` alternating rounds (one list per contender),
 * after a warm-up of each, for figures that combine contenders round by round.
 */
export function alternatingRounds(
  contenders: readonly (() => unknown)[],
  calls: number,
  rounds = 15,
): number[][] {
  for (const run of contenders) secondsPerCall(run, calls);
  const times = contenders.map((): number[] => []);
  for (let round = 0; round < rounds; round++) {
    contenders.forEach((run, index) => {
      times[index].push(secondsPerCall(run, calls));
    });
  }
  return times;
}

/** Median seconds per call of each contender over `rounds` alternating rounds, after a warm-up of both. */
export function compare(a: () => unknown, b: () => unknown, calls: number, rounds = 15): [number, number] {
  const [aTimes, bTimes] = alternatingRounds([a, b], calls, rounds);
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

/** A burst's heap growth in bytes, or none when a collection ran during it and freed part of what it made. */
function uninterruptedHeapGrowth(run: () => unknown, calls: number): number | undefined {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('the heap is measured with collections on demand: run node with --expose-gc');
  gc();
  const profiler = new GCProfiler();
  profiler.start();
  const before = getHeapStatistics().used_heap_size;
  for (let i = 0; i < calls; i++) run();
  const after = getHeapStatistics().used_heap_size;
  return profiler.stop().statistics.length === 0 ? after - before : undefined;
}

/**
 * Heap bytes allocated per call of `run`. Every allocation shows as heap growth until a collection frees
 * it, so each burst is short enough for no collection to run in it (one that is interrupted is counted
 * out), and the growth of the same burst of an empty call (the loop and the reading itself) is
 * subtracted. The young generation is small (about a megabyte after a collection), so the burst is
 * halved until it fits. The median over alternating rounds.
 */
export function heapAllocatedPerCall(run: () => unknown, calls = 1_000, rounds = 15): number {
  const empty = () => undefined;
  for (let i = 0; i < 10 * calls; i++) run();
  for (let burst = calls; burst >= 1; burst = Math.floor(burst / 2)) {
    const perCall: number[] = [];
    for (let round = 0; round < 2 * rounds && perCall.length < rounds; round++) {
      const grown = uninterruptedHeapGrowth(run, burst);
      const baseline = uninterruptedHeapGrowth(empty, burst);
      if (grown !== undefined && baseline !== undefined) perCall.push((grown - baseline) / burst);
    }
    if (perCall.length === rounds) return median(perCall);
  }
  throw new Error('every burst of a single call was interrupted by a collection');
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
