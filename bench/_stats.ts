// Statistics of the benchmarks' samples, one definition for every table.

/** The p-th percentile by nearest rank over a sorted copy (NaN for no samples). */
export function pct(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

/** The 50th percentile by nearest rank: the middle sample, the upper one of the two for an even count. */
export const median = (xs: readonly number[]): number => pct(xs, 50);
