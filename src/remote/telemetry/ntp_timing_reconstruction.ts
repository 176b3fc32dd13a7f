// Recomputes an attempt's anchor from its timing evidence alone, with the very steps the
// measurement took (normalisation, upper median, mapping to the middle of the native read), and
// the difference between two anchors across the continuous time that passed between them.
import { ArgumentError, FormatError, StateError } from "../../foundation/errors";
import { absBig, INT64_MAX, roundDivHalfAwayFromZero } from "../../foundation/integers";
import { UtcInstant } from "../../foundation/time";
import { ContinuousClockReading } from "../../time/continuous_clock_reading";
import { MonotonicInstant } from "../../time/monotonic_instant";
import { NtpReferenceTimestamps } from "../../sync/ntp_reference_timestamps";
import {
  mapSyncReferenceToNative,
  normalizedSpreadUs,
  normalizeSyncExchange,
  upperMedianSyncReference,
  type NormalizedSyncSample,
} from "../../sync/sync_reference_mapping";
import type { NtpTimingEvidence, NtpTimingLinkUnavailableReason } from "./ntp_timing_evidence";

export type NtpTimingReconstruction =
  | { readonly spreadUs: bigint; readonly anchorUtc: UtcInstant; readonly reason?: undefined }
  | { readonly reason: "invalidEvidence" };

export type NtpTimingDifferenceUnavailableReason =
  NtpTimingLinkUnavailableReason | "invalidEvidence" | "differenceOutOfRange";

export type NtpTimingDifference =
  | { readonly differenceUs: bigint; readonly reason?: undefined }
  | { readonly reason: NtpTimingDifferenceUnavailableReason };

/** The failures that mean "these values do not hold"; anything else is a fault that goes on. */
export function isRejectedValue(error: unknown): boolean {
  // Our ValueRangeError extends the built-in one, which the NTP timestamp also throws.
  return (
    error instanceof FormatError ||
    error instanceof ArgumentError ||
    error instanceof StateError ||
    error instanceof globalThis.RangeError
  );
}

// The reconstruction stands in a fixed native reading for the real one: only the projected
// bracket moves the anchor's UTC.
const FIXED_READING = new ContinuousClockReading({
  domain: "iosMachContinuousTime",
  instant: MonotonicInstant.zero,
});

function reconstruct(evidence: NtpTimingEvidence): NtpTimingReconstruction {
  const n = evidence.normalizationElapsedNs;
  const before = evidence.readBeforeElapsedNs;
  const hasOrigin = evidence.retained.some(
    (packet) => packet.id === evidence.originSendSampleId && packet.sendElapsedNs === 0n,
  );
  if (evidence.retained.length === 0 || evidence.readDurationNs < 0n || n < 0n || before < n || !hasOrigin) {
    return { reason: "invalidEvidence" };
  }
  const normalized: NormalizedSyncSample[] = [];
  for (const packet of evidence.retained) {
    if (packet.receiveElapsedNs > n) return { reason: "invalidEvidence" };
    const eraHint = UtcInstant.fromFields({ year: packet.serverEraYear, month: 1, day: 1 });
    const timestamps = new NtpReferenceTimestamps(eraHint, packet.serverReceive, packet.serverTransmit);
    normalized.push(
      normalizeSyncExchange(
        n,
        packet.receiveElapsedNs,
        timestamps.receiveUtc,
        timestamps.transmitUtc,
        packet.id,
        packet.sendElapsedNs,
      ),
    );
  }
  const selected = upperMedianSyncReference(normalized);
  const comparison = {
    reading: FIXED_READING,
    comparisonProjectedBeforeNs: before,
    comparisonProjectedAfterNs: before + evidence.readDurationNs,
    publicationGeneration: 0,
  };
  const mapped = mapSyncReferenceToNative(comparison, 0, FIXED_READING, 0, selected);
  return { spreadUs: normalizedSpreadUs(normalized), anchorUtc: mapped.anchor.trustedUtcAtAnchor };
}

/** The anchor UTC and spread that the evidence implies, or "invalidEvidence". */
export function reconstructNtpTimingEvidence(evidence: NtpTimingEvidence): NtpTimingReconstruction {
  try {
    return reconstruct(evidence);
  } catch (error) {
    if (isRejectedValue(error)) return { reason: "invalidEvidence" };
    throw error;
  }
}

/**
 * The candidate's anchor minus the active anchor, less the continuous time between them, in
 * microseconds rounded half away from zero.
 */
export function reconstructNtpTimingDifference(
  candidate: NtpTimingEvidence,
  active: NtpTimingEvidence,
): NtpTimingDifference {
  const link = candidate.previous;
  if (link === undefined) return { reason: candidate.differenceUnavailableReason ?? "missingReference" };
  if (
    link.previousEventId !== active.eventId ||
    link.measurementElapsedNs < 0n ||
    candidate.eventId === active.eventId
  ) {
    return { reason: "brokenContinuity" };
  }
  const c = reconstructNtpTimingEvidence(candidate);
  const a = reconstructNtpTimingEvidence(active);
  if (c.reason !== undefined || a.reason !== undefined) return { reason: "invalidEvidence" };
  const d = (c.anchorUtc.epochUs - a.anchorUtc.epochUs) * 1000n - link.measurementElapsedNs;
  const differenceUs = roundDivHalfAwayFromZero(d, 1000n);
  if (absBig(differenceUs) > INT64_MAX) return { reason: "differenceOutOfRange" };
  return { differenceUs };
}
