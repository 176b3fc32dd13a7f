// What the comparison screen writes for a method summary and a sample: one decimal, a hyphen
// for a value that cannot be computed.
import type { NtpMeasurementSample } from "../../sync/ntp_measurement_sample";
import type { NtpMethodSummary } from "../../sync/ntp_method_summary";

export const LEGACY_METHOD_NAME = "NetworkTimeQueryClient.currentTime()";
export const DIRECT_METHOD_NAME = "NetworkTimeQueryClient.offsetMilliseconds()";

/**
 * Only null becomes a hyphen; a measured zero reads "0.0".
 */
export function comparisonNumber(value: number | null): string {
  return value === null ? "-" : value.toFixed(1);
}

export function comparisonMs(value: number | null): string {
  return `${comparisonNumber(value)} ms`;
}

/**
 * The labels before the colon must stay distinct, since the summary card uses them as React keys.
 * The RTT line names its unit once, after the last of its three values.
 */
export function summaryLines(summary: NtpMethodSummary): string[] {
  const s = summary;
  return [
    `Successful: ${s.successCount}/${s.sampleCount}`,
    `Median offset: ${comparisonMs(s.medianOffsetMs)}`,
    `p90-p10 spread: ${comparisonMs(s.spreadMs)}`,
    `Raw successful RTT min / avg / max: ${comparisonNumber(s.minRttMs)} / ${comparisonNumber(s.averageRttMs)} / ${comparisonMs(s.maxRttMs)}`,
    `Offset/RTT correlation: ${comparisonNumber(s.correlation)}`,
  ];
}

export interface SampleLines {
  readonly offset: string;
  readonly rtt: string;
  readonly error: string | null;
}

/**
 * A null offset alone marks a failure. The RTT is written either way, while the error appears only
 * for a failed sample with a non-empty text; an error beside a valid offset is left out.
 */
export function sampleLines(sample: NtpMeasurementSample): SampleLines {
  const offset = sample.offsetMs;
  return {
    offset: offset === null ? "FAILED" : comparisonMs(offset),
    rtt: `RTT ${comparisonMs(sample.rttMs)}`,
    error: offset === null && sample.error !== null && sample.error !== "" ? sample.error : null,
  };
}
