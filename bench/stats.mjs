// Figures shared by the benchmarks.

/** The value at quantile `q` (0.5 the median, 0.99 the p99) of the readings, nearest rank; NaN for none. */
export function quantile(values, q) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}
