/** Order statistics over latency samples. */

export interface Summary {
  readonly count: number;
  readonly median: number;
  readonly p99: number;
  readonly max: number;
  readonly mean: number;
}

/**
 * Nearest-rank percentile of samples already sorted ascending: the smallest sample with at least
 * `p` percent of all samples at or below it. NaN for no samples.
 */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (!(p >= 0 && p <= 100)) throw new RangeError(`percentile must be within 0..100, got ${p}`);
  const n = sorted.length;
  if (n === 0) return NaN;
  const rank = Math.max(1, Math.ceil((p / 100) * n));
  return sorted[rank - 1]!;
}

/** Median as the mean of the two middle samples when their count is even. */
export function median(sorted: ArrayLike<number>): number {
  const n = sorted.length;
  if (n === 0) return NaN;
  const mid = n >> 1;
  return n % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function summarize(samples: Iterable<number>): Summary {
  const sorted = Float64Array.from(samples).sort();
  let total = 0;
  for (const value of sorted) total += value;
  return {
    count: sorted.length,
    median: median(sorted),
    p99: percentile(sorted, 99),
    max: sorted.length ? sorted[sorted.length - 1]! : NaN,
    mean: sorted.length ? total / sorted.length : NaN,
  };
}

/** Least-squares slope of y over x; NaN with fewer than two distinct x. */
export function slope(xs: readonly number[], ys: readonly number[]): number {
  if (xs.length !== ys.length) throw new RangeError(`slope needs as many x as y (${xs.length} vs ${ys.length})`);
  const n = xs.length;
  if (n < 2) return NaN;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < n; i++) {
    sxy += (xs[i]! - mx) * (ys[i]! - my);
    sxx += (xs[i]! - mx) ** 2;
  }
  return sxx === 0 ? NaN : sxy / sxx;
}

export interface Interval {
  readonly low: number;
  readonly high: number;
  /** The interval's true coverage (at least the one asked for), from the binomial distribution. */
  readonly coverage: number;
}

/**
 * A distribution-free confidence interval for the median of samples already sorted ascending: the
 * order statistics x(k) and x(n+1-k) for the largest k whose coverage is still at least
 * `confidence`. Null when there are too few samples for any such interval (fewer than 6 at 95 %).
 */
export function medianInterval(sorted: ArrayLike<number>, confidence = 0.95): Interval | null {
  const n = sorted.length;
  // P(Binomial(n, 1/2) = i), summed from the tails inwards.
  const pmf: number[] = [];
  let p = 0.5 ** n;
  for (let i = 0; i <= n; i++) {
    pmf.push(p);
    p = (p * (n - i)) / (i + 1);
  }
  let best: Interval | null = null;
  let tail = 0;
  for (let k = 1; k <= n >> 1; k++) {
    tail += pmf[k - 1]!;
    const coverage = 1 - 2 * tail;
    if (coverage < confidence) break;
    best = { low: sorted[k - 1]!, high: sorted[n - k]!, coverage };
  }
  return best;
}

/** Each run's ratio of the first arm to the second, the runs paired by their index. */
export function pairedRatios(numerators: readonly number[], denominators: readonly number[]): number[] {
  if (numerators.length !== denominators.length) throw new RangeError(`paired ratios need as many runs in each arm (${numerators.length} vs ${denominators.length})`);
  return numerators.map((value, i) => value / denominators[i]!);
}

/**
 * A distribution-free, equal-tailed confidence interval for the `p`th percentile of samples
 * already sorted ascending: order statistics x(l) and x(u) with P(l ≤ B < u) ≥ `confidence` for
 * B ~ Binomial(n, p/100). Null when the samples are too few to bound it on either side.
 */
export function percentileInterval(sorted: ArrayLike<number>, p: number, confidence = 0.95): Interval | null {
  if (!(p > 0 && p < 100)) throw new RangeError(`percentile must be strictly within 0..100, got ${p}`);
  const n = sorted.length;
  if (n === 0) return null;
  const q = p / 100;
  // The binomial distribution's CDF, from log probabilities (q^n underflows for large n).
  const cdf = new Float64Array(n + 1);
  let logC = 0;
  let total = 0;
  for (let k = 0; k <= n; k++) {
    if (k > 0) logC += Math.log(n - k + 1) - Math.log(k);
    total += Math.exp(logC + k * Math.log(q) + (n - k) * Math.log1p(-q));
    cdf[k] = Math.min(1, total);
  }
  const tail = (1 - confidence) / 2;
  // l: the largest rank with P(B < l) ≤ tail; u: the smallest with P(B ≥ u) ≤ tail (ranks from 1).
  let l = 0;
  while (l + 1 <= n && (l === 0 ? 0 : cdf[l - 1]!) <= tail && cdf[l]! <= tail) l += 1;
  let u = n + 1;
  while (u - 1 >= 1 && 1 - cdf[u - 2]! <= tail) u -= 1;
  if (l < 1 || u > n) return null;
  return { low: sorted[l - 1]!, high: sorted[u - 1]!, coverage: cdf[u - 1]! - cdf[l - 1]! };
}
