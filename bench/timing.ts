const collect = (globalThis as { gc?: () => void }).gc;

export interface Comparison {
  /** Median milliseconds per call. */
  readonly ms: Record<string, number>;
  /** Median over rounds of each call's time divided by the baseline's time in the same round. */
  readonly ratio: Record<string, number>;
  /** The 25th and 75th percentiles of those ratios, to show the spread of one run. */
  readonly spread: Record<string, [number, number]>;
}

function percentile(values: number[], p: number): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number;
}

/**
 * Times each function against a baseline in interleaved rounds, so that the
 * drift of a shared machine hits all of them alike. With --expose-gc every call
 * starts on a collected heap and pays for no garbage but its own.
 */
export async function compare(
  baseline: () => unknown,
  fns: Record<string, () => unknown>,
  rounds = 60,
  warmup = 10,
): Promise<Comparison> {
  const all: Record<string, () => unknown> = { baseline, ...fns };
  const samples: Record<string, number[]> = Object.fromEntries(
    Object.keys(all).map((n) => [n, []]),
  );
  const order = Object.entries(all);
  for (let round = 0; round < warmup + rounds; round++) {
    // Alternate the order, so that no function always follows the same one.
    for (const [name, fn] of round % 2 === 0 ? order : [...order].reverse()) {
      collect?.();
      const start = performance.now();
      await fn();
      const elapsed = performance.now() - start;
      if (round >= warmup) samples[name]?.push(elapsed);
    }
  }
  const base = samples.baseline as number[];
  const ms: Record<string, number> = {};
  const ratio: Record<string, number> = {};
  const spread: Record<string, [number, number]> = {};
  for (const [name, times] of Object.entries(samples)) {
    const ratios = times.map((t, i) => t / (base[i] as number));
    ms[name] = percentile(times, 0.5);
    ratio[name] = percentile(ratios, 0.5);
    spread[name] = [percentile(ratios, 0.25), percentile(ratios, 0.75)];
  }
  return { ms, ratio, spread };
}
