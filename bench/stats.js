/** Small statistics for the bench's figures. */

/** @param {number[]} values @param {number} q */
export function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

export const median = (/** @type {number[]} */ values) => quantile(values, 0.5);

export const round = (/** @type {number} */ value, digits = 1) => Number(value.toFixed(digits));

export const kb = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** @param {number[]} values */
export function spread(values) {
  return {
    p50Ms: round(quantile(values, 0.5)),
    p95Ms: round(quantile(values, 0.95)),
    maxMs: round(Math.max(...values)),
  };
}

/**
 * The slope of `ys` over `xs` by Theil and Sen: the median of the slopes between every two
 * readings, which one reading off by a burst cannot move, with its 95% confidence interval
 * (Sen, 1968: the ranks of the pairwise slopes that Kendall's tau's spread puts either side).
 * @param {number[]} xs
 * @param {number[]} ys
 * @returns {{ slope: number; low: number; high: number }}
 */
export function theilSen(xs, ys) {
  /** @type {number[]} */
  const slopes = [];
  for (let i = 0; i < xs.length; i++) {
    for (let j = i + 1; j < xs.length; j++) {
      const run = (xs[j] ?? 0) - (xs[i] ?? 0);
      if (run !== 0) slopes.push(((ys[j] ?? 0) - (ys[i] ?? 0)) / run);
    }
  }
  slopes.sort((a, b) => a - b);
  const count = slopes.length;
  if (count === 0) return { slope: Number.NaN, low: Number.NaN, high: Number.NaN };
  const middle = (count - 1) / 2;
  const slope = ((slopes[Math.floor(middle)] ?? 0) + (slopes[Math.ceil(middle)] ?? 0)) / 2;
  const n = xs.length;
  const reach = 1.96 * Math.sqrt((n * (n - 1) * (2 * n + 5)) / 18);
  // Sen's ranks count from one: the lower bound is the M1-th slope, the upper the (M2 + 1)-th.
  const lowRank = Math.max(0, Math.round((count - reach) / 2) - 1);
  const highRank = Math.min(count - 1, Math.round((count + reach) / 2));
  return { slope, low: slopes[lowRank] ?? slope, high: slopes[highRank] ?? slope };
}
