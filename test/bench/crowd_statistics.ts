// The crowd bench's figures from what the phones and the server recorded: how many phones held a
// trusted clock by a given time, the server's packets per 1 s window, and the requests a phone sent
// after a kiss-of-death before its own policy allowed the next one.
import { nearestRank } from "./show_in_step_analysis";

/** When, after the first phone joined, the share of phones holding a trusted clock is read. */
export const TRUSTED_AFTER_S: readonly number[] = [30, 60, 120, 300];

export interface PhoneClockTimes {
  /** When the phone first held an accepted trusted clock, ms on the bench's clock; none if never. */
  readonly trustedAtMs: number | undefined;
}

/**
 * The share of all phones holding a trusted clock `afterS` seconds after the first join; none when
 * the run ended before then.
 */
export function trustedShare(
  phones: readonly PhoneClockTimes[],
  firstJoinMs: number,
  endMs: number,
  afterS: number,
): number | undefined {
  const at = firstJoinMs + afterS * 1000;
  if (at > endMs || phones.length === 0) return undefined;
  return phones.filter((p) => p.trustedAtMs !== undefined && p.trustedAtMs <= at).length / phones.length;
}

/** A server counter read at a moment, ms on the bench's clock. */
export interface CounterSample {
  readonly atMs: number;
  readonly count: number;
}

/** Packets in each window between consecutive samples, scaled to one second (the samples come about 1 s apart). */
export function perSecondRates(samples: readonly CounterSample[]): number[] {
  const rates: number[] = [];
  for (let i = 1; i < samples.length; i++) {
    const spanMs = samples[i]!.atMs - samples[i - 1]!.atMs;
    if (spanMs > 0) rates.push(((samples[i]!.count - samples[i - 1]!.count) * 1000) / spanMs);
  }
  return rates;
}

export function medianAndPeak(values: readonly number[]): {
  readonly median: number | undefined;
  readonly peak: number | undefined;
} {
  return { median: nearestRank(values, 0.5), peak: values.length === 0 ? undefined : Math.max(...values) };
}

/**
 * What a phone's policy said after it read a kiss-of-death: the continuous nanoseconds from which
 * its next request was allowed, or "never" (DENY, RSTR).
 */
export interface KissVerdict {
  readonly readNs: bigint;
  readonly allowedNs: bigint | "never";
}

/** The requests sent after a kiss-of-death was read and before the policy allowed the next one; each counted once. */
export function requestsBeforeAllowed(sentNs: readonly bigint[], verdicts: readonly KissVerdict[]): number {
  return sentNs.filter((at) =>
    verdicts.some((v) => at > v.readNs && (v.allowedNs === "never" || at < v.allowedNs)),
  ).length;
}
