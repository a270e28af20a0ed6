// One line of the benchmark table. Each figure module under bench/figures/ exports
// `measure(): Promise<BenchRow[]>`; bench/run.ts runs them all and prints one table.
export type BenchRow = {
  /** Short name, e.g. "value search 8 MB hostile". */
  figure: string;
  /** Median over the rounds, in `unit`. */
  median: number;
  /** Spread over the rounds (max - min), in `unit`. */
  spread: number;
  /** The baseline measured in the same run, same unit. */
  baseline: number;
  unit: string;
  /** median / baseline, or another ratio the goal is stated in (say which in `goal`). */
  ratio: number;
  /** The goal in words, e.g. "ratio <= 3". */
  goal: string;
  pass: boolean;
};

/** Median and spread of a list of samples. */
export function summarize(samples: number[]): { median: number; spread: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, spread: sorted[sorted.length - 1] - sorted[0] };
}
