// The result of the NTP measurement comparison and the plain text the comparison screen shows.
import type { UtcInstant } from "../foundation/time";
import type { NtpMeasurementPair, NtpMeasurementSample } from "./ntp_measurement_sample";
import { NtpMethodSummary } from "./ntp_method_summary";

/** Headings name the query client's calls each method uses. */
export const LEGACY_METHOD_HEADING = "Legacy NetworkTimeQueryClient.currentTime()";
export const DIRECT_METHOD_HEADING = "Direct NetworkTimeQueryClient.offsetMilliseconds()";

export class NtpMeasurementComparisonReport {
  readonly pairs: readonly NtpMeasurementPair[];

  constructor(
    readonly host: string,
    pairs: readonly NtpMeasurementPair[],
    /** When the last pair finished. */
    readonly completedAt: UtcInstant,
  ) {
    // Copied and frozen, so changes the caller later makes to its array do not reach the report.
    this.pairs = Object.freeze([...pairs]);
  }

  /**
   * Computed anew on every access, like directSummary; keep the value if it is needed more than
   * once.
   */
  get legacySummary(): NtpMethodSummary {
    return NtpMethodSummary.fromSamples(this.pairs.map((p) => p.legacy));
  }

  get directSummary(): NtpMethodSummary {
    return NtpMethodSummary.fromSamples(this.pairs.map((p) => p.direct));
  }

  /**
   * Joins the lines without a final line break. Both summaries draw on the same pairs, so their
   * sample counts agree.
   */
  toPlainText(): string {
    return [
      "NTP measurement comparison",
      `Host: ${this.host}`,
      `Completed UTC: ${this.completedAt.toIso()}`,
      `Paired samples: ${this.pairs.length}`,
      "Diagnostic only: no app offset was applied.",
      "",
      ...summaryBlock(LEGACY_METHOD_HEADING, this.legacySummary),
      "",
      ...summaryBlock(DIRECT_METHOD_HEADING, this.directSummary),
      "",
      "Raw paired samples",
      ...this.pairs.map((p) => `${p.index}: legacy ${sampleText(p.legacy)} | direct ${sampleText(p.direct)}`),
    ].join("\n");
  }
}

/**
 * A dash keeps a missing figure apart from a real zero, which prints as 0.0.
 */
function number(value: number | null): string {
  return value === null ? "-" : value.toFixed(1);
}

/**
 * All figures go through number, so a correlation of 0.87 shows as 0.9.
 */
function summaryBlock(heading: string, s: NtpMethodSummary): string[] {
  return [
    heading,
    `Successful: ${s.successCount}/${s.sampleCount}`,
    `Median offset: ${number(s.medianOffsetMs)} ms`,
    `p90-p10 spread: ${number(s.spreadMs)} ms`,
    `Raw successful RTT min/avg/max: ${number(s.minRttMs)} / ${number(s.averageRttMs)} / ${number(s.maxRttMs)} ms`,
    `Offset/RTT correlation: ${number(s.correlation)}`,
  ];
}

function sampleText(sample: NtpMeasurementSample): string {
  const rtt = `RTT ${number(sample.rttMs)}ms`;
  // A null offset alone marks a failure; the RTT is printed either way. An offset of 12.34 with an
  // RTT of 20 gives "12.3ms RTT 20.0ms", and a failure without RTT ends in "RTT -ms".
  return sample.offsetMs === null ? `FAIL (${sample.error}) ${rtt}` : `${number(sample.offsetMs)}ms ${rtt}`;
}
