// The figures the benchmarks print from their samples. Every figure is one of the measured samples,
// never an average of two, so a median or a percentile is a time that actually happened.

function sortedSamples(xs: readonly number[], what: string): number[] {
  if (xs.length === 0) throw new RangeError(`${what} of no samples`);
  return [...xs].sort((a, b) => a - b);
}

/** The middle sample; of an even count, the upper of the two middle ones. */
export function median(xs: readonly number[]): number {
  const s = sortedSamples(xs, 'median');
  return s[Math.floor(s.length / 2)];
}

/**
 * The sample at `q` (0 to 1) of the sorted samples: index ⌊q·n⌋, the last one at most. At 0.5 it is
 * the `median`; `quantile(xs, 0.95)` is the p95 of the paint figures.
 */
export function quantile(xs: readonly number[], q: number): number {
  const s = sortedSamples(xs, `quantile ${q}`);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/**
 * The nearest-rank `p`th percentile (0 to 100): the smallest sample that at least p % of the samples
 * do not exceed, index ⌈p·n/100⌉ − 1. Its p50 of an even count is the lower middle sample.
 */
export function nearestRankPercentile(xs: readonly number[], p: number): number {
  const s = sortedSamples(xs, `percentile ${p}`);
  return s[Math.max(0, Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1))];
}
