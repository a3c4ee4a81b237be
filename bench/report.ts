import type { Comparison } from './timing';

/** One line per measured function: its median ratio, the spread, and its median time. */
export function reportLines(result: Comparison): string[] {
  return Object.keys(result.ratio)
    .filter((name) => name !== 'baseline')
    .map((name) => {
      const [low, high] = result.spread[name] as [number, number];
      return `  ${name.padEnd(40)} ${result.ratio[name]?.toFixed(2)}×  (p25–p75 ${low.toFixed(2)}–${high.toFixed(2)}×; ${result.ms[name]?.toFixed(1)} ms)`;
    });
}
