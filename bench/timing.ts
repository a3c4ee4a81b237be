const collect = (globalThis as { gc?: () => void }).gc;

export interface Comparison {
  /** Median milliseconds per call. */
  readonly ms: Record<string, number>;
  /** Median over rounds of each call's time divided by the baseline's time in the same round. */
  readonly ratio: Record<string, number>;
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Times each function against a baseline in interleaved rounds, so that the
 * drift of a shared machine hits all of them alike. With --expose-gc every call
 * starts on a collected heap and pays for no garbage but its own.
 */
export function compare(
  baseline: () => unknown,
  fns: Record<string, () => unknown>,
  rounds = 60,
  warmup = 10,
): Comparison {
  const all: Record<string, () => unknown> = { baseline, ...fns };
  const samples: Record<string, number[]> = Object.fromEntries(
    Object.keys(all).map((n) => [n, []]),
  );
  for (let round = 0; round < warmup + rounds; round++) {
    for (const [name, fn] of Object.entries(all)) {
      collect?.();
      const start = performance.now();
      fn();
      const elapsed = performance.now() - start;
      if (round >= warmup) samples[name]?.push(elapsed);
    }
  }
  const base = samples.baseline as number[];
  const ms: Record<string, number> = {};
  const ratio: Record<string, number> = {};
  for (const [name, times] of Object.entries(samples)) {
    ms[name] = median(times);
    ratio[name] = median(times.map((t, i) => t / (base[i] as number)));
  }
  return { ms, ratio };
}
