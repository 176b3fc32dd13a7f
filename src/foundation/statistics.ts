// Small figures over lists of measurements, shared by the timing analyses.

/**
 * The middle value, or the mean of the two middle ones for an even count; NaN for none. Sorts a
 * copy, so the caller's list keeps its order.
 */
export function median(values: Iterable<number | bigint>): number {
  const sorted = Array.from(values, Number).sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return Number.NaN;
  return (sorted[Math.trunc((n - 1) / 2)]! + sorted[Math.trunc(n / 2)]!) / 2;
}
