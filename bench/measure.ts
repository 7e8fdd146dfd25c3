// Small measuring helpers the benchmarks share.
import type { Page } from 'playwright-core';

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

/** Notes the page's long tasks (over 50 ms) from now on. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const held: number[] = [];
    (globalThis as { heldMs?: number[] }).heldMs = held;
    new PerformanceObserver((list) => list.getEntries().forEach((entry) => held.push(entry.duration))).observe({ type: 'longtask', buffered: false });
  });
}

/** The longest task noted since `watchLongTasks`, 0 when none passed 50 ms. */
export const longestHold = (page: Page) => page.evaluate(() => Math.max(0, ...((globalThis as { heldMs?: number[] }).heldMs ?? [])));
