// Small measuring helpers the benchmarks share.

/** The value at `share` (0.5 for the median, 0.99 for p99) of times sorted ascending. */
export function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

/** Runs `task` `warmUp` times unmeasured, then `runs` times; answers the times in ms, sorted ascending. */
export async function timings(task: () => unknown, warmUp: number, runs: number): Promise<number[]> {
  for (let i = 0; i < warmUp; i++) await task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}
