/**
 * Percentile expects ascending input: nine values at p 50 give index 4.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const round = (n: number) => Math.round(n * 100) / 100;
