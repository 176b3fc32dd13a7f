// The server's budget as tests check it: the most requests that fall in any one window.

/** The largest number of the given times (ns) inside any window of `windowNs` starting at one of them. */
export function busiestWindow(times: readonly bigint[], windowNs: bigint): number {
  const sorted = [...times].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return Math.max(0, ...sorted.map((start) => sorted.filter((t) => t >= start && t - start < windowNs).length));
}
