/** The value at `q` (0 to 1) of the sorted figures, by the nearest rank below; 0.5 is the median. */
export function quantile(xs: readonly number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
