/** Median of repeated timings in milliseconds. */
export async function timeMedian(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** The last line every benchmark prints. */
export function report(name: string, ratio: number, target: number, lowerIsBetter = true) {
  const ok = lowerIsBetter ? ratio <= target : ratio >= target;
  console.log(`${name}: ratio ${ratio.toFixed(2)} (target ${target})${ok ? '' : ' MISSED'}`);
}

/** The value below which `share` (0..1) of the figures fall; NaN for none. */
export function percentile(xs: readonly number[], share: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}
