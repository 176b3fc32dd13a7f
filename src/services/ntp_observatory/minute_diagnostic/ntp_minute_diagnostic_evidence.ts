// The parts of the minute diagnostic's evidence that need exact arithmetic or a fixed key order: the
// candidate's difference from the first accepted anchor, and a clock comparison as event data.
import { StateError } from "../../../foundation/errors";
import { INT64_MAX, INT64_MIN, absBig } from "../../../foundation/integers";
import type { ClockComparison } from "../../../time/clock_comparison";
import type { TrustedTimeAnchor } from "../../../time/trusted_time_anchor";
import type { MinuteEvidence } from "./minute_diagnostic_json";
import { observatoryUtc } from "../ntp_observatory_types";

export const NATIVE_REFERENCE_DOMAIN_CHANGED = "Native reference domain changed";

export type MinuteComparisonStage = "beforeSampling" | "conversion" | "afterSampling";

/**
 * Candidate minus first in µs: the UTC difference less the continuous-clock difference, computed in
 * exact integers, rounded half away from zero and saturated to 64 bits.
 */
export function candidateFromFirstUs(first: TrustedTimeAnchor, candidate: TrustedTimeAnchor): bigint {
  if (first.clockDomain !== candidate.clockDomain || first.androidBootCount !== candidate.androidBootCount) {
    throw new StateError(NATIVE_REFERENCE_DOMAIN_CHANGED);
  }
  const d =
    (candidate.trustedUtcAtAnchor.epochUs - first.trustedUtcAtAnchor.epochUs) * 1000n -
    (candidate.continuousNanosAtAnchor - first.continuousNanosAtAnchor);
  const magnitude = (absBig(d) + 500n) / 1000n;
  const us = d < 0n ? -magnitude : magnitude;
  return us > INT64_MAX ? INT64_MAX : us < INT64_MIN ? INT64_MIN : us;
}

/** The "clockComparison" data of an observed comparison, keys in their stored order. */
export function observedComparisonData(
  sequence: number,
  stage: MinuteComparisonStage,
  comparison: ClockComparison,
): ReadonlyMap<string, MinuteEvidence> {
  const native = comparison.nativeSample;
  return new Map<string, MinuteEvidence>([
    ["sequence", BigInt(sequence)],
    ["stage", stage],
    ["outcome", "observed"],
    ["rawNativeNs", comparison.reading.instant.nanoseconds],
    ["clockDomain", comparison.reading.domain],
    ["bootCount", comparison.reading.androidBootCount ?? null],
    ["comparisonProjectedBeforeNs", comparison.comparisonProjectedBeforeNs],
    ["comparisonProjectedAfterNs", comparison.comparisonProjectedAfterNs],
    ["wallBeforeUtc", observatoryUtc(comparison.wallBeforeUtc)],
    ["wallAfterUtc", observatoryUtc(comparison.wallAfterUtc)],
    ["publicationGeneration", comparison.publicationGeneration],
    ["nativeAfterNs", native?.continuousAfterNs ?? null],
    ["nativeSystemUtc", native === undefined ? null : observatoryUtc(native.nativeSystemUtc)],
    ["nativeWallQuantizationUs", native?.wallQuantizationUs ?? null],
  ]);
}
