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
