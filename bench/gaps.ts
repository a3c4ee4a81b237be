/** Each gap between consecutive moments minus the gap that was asked for, sorted. */
export function gapErrors(times: readonly number[], gapMs: number): number[] {
  return times
    .slice(1)
    .map((t, i) => t - (times[i] as number) - gapMs)
    .sort((a, b) => a - b);
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number;
}

export const spread = (errors: readonly number[]) =>
  `p50 ${percentile(errors, 0.5).toFixed(2)} ms, p99 ${percentile(errors, 0.99).toFixed(2)} ms, max ${(errors.at(-1) as number).toFixed(2)} ms`;
