/**
 * A figure measured several times: its median and how far the repeats spread. A busy machine sways
 * single runs; the spread tells a reader whether two medians differ by more than the noise.
 */
export interface Repeated {
  median: number;
  min: number;
  max: number;
  /** The repeats the figure was taken over. */
  runs: number;
}

/** The median (the mean of the middle two for an even count) and the range of the repeats; NaN for none. */
export function repeated(values: readonly number[]): Repeated {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length === 0 ? NaN : sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0] ?? NaN, max: sorted.at(-1) ?? NaN, runs: sorted.length };
}

/** "68.6–107.5 over 5 runs"; empty for a single run, which has no spread. */
export const spreadText = (r: Repeated, digits: number): string => (r.runs < 2 ? '' : `${r.min.toFixed(digits)}–${r.max.toFixed(digits)} over ${r.runs} runs`);
