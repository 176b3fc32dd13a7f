// The minute diagnostic's evidence as plain JSON: measured references, restriction events and probe
// results in their own JSON forms, and every monotonic nanosecond value made relative to the run's
// anchor, so the stored run keeps its one time coordinate.
import { FormatError } from "../../../foundation/errors";
import type { JsonObject, JsonValue } from "../../../foundation/json";
import { MeasuredSyncReference } from "../../../model/measured_sync_reference";
import { NtpRestrictionEvent } from "../../../model/ntp_attempt_evidence";
import { SyncProbeResult } from "../../../sync/sync_probe_result";

/** Keys whose integer values are monotonic nanoseconds. */
export const MINUTE_MONOTONIC_KEYS: ReadonlySet<string> = new Set([
  "projectedNs",
  "measurementNativeNs",
  "packetReceiptProjectedNs",
  "packetReceiptDiagnosticNs",
  "continuousNanosAtAnchor",
  "projectedReferenceNs",
  "measurementStartProjectedNs",
  "measurementEndProjectedNs",
  "comparisonProjectedBeforeNs",
  "comparisonProjectedAfterNs",
  "episodeDeadlineNs",
  "requestedNs",
  "eligibleNs",
  "dueNs",
  "sendProjectedNs",
  "receiveProjectedNs",
  "rawNativeNs",
  "nativeAfterNs",
  "actualStartNs",
  "holdUntilNs",
  "lastLaunchNs",
  "launchesNs",
]);

/** What the diagnostic hands over as event data: JSON values and the evidence objects above. */
export type MinuteEvidence =
  | JsonValue
  | MeasuredSyncReference
  | NtpRestrictionEvent
  | SyncProbeResult
  | ReadonlyMap<string, MinuteEvidence>
  | readonly MinuteEvidence[];

/**
 * Both refusals below share this text: a map key that is not a string, and a leaf value with no
 * JSON form.
 */
export const UNSUPPORTED_MINUTE_EVIDENCE = "Unsupported minute diagnostic evidence";

/**
 * Walks the evidence recursively, handing each value the map key it sits under, because the key
 * alone decides whether a bigint is a monotonic time. With an anchor of 2_000_000_000n,
 * 5_000_000_000n under "actualStartNs" becomes 3_000_000_000n, while under "sequence" it stays as
 * it is.
 */
export function minuteDiagnosticJson(value: MinuteEvidence, anchorMonotonicNs: bigint, key?: string): JsonValue {
  // This has to come before the bigint branch: with an anchor of 7n a zero hold would otherwise be
  // stored as -7n and read as a real time.
  if (key === "holdUntilNs" && value === 0n) return null;
  // The object's own JSON goes through the walk again, so monotonic values nested inside it are
  // made relative too.
  if (value instanceof MeasuredSyncReference || value instanceof NtpRestrictionEvent) {
    return minuteDiagnosticJson(value.toJson(), anchorMonotonicNs, key);
  }
  if (value instanceof SyncProbeResult) return minuteDiagnosticJson(probeResultJson(value), anchorMonotonicNs, key);
  // Each entry's own key replaces the inherited one for the value below it, and the entries keep
  // their order.
  if (value instanceof Map) {
    const out = new Map<string, JsonValue>();
    for (const [k, v] of value as ReadonlyMap<unknown, MinuteEvidence>) {
      if (typeof k !== "string") throw new FormatError(UNSUPPORTED_MINUTE_EVIDENCE);
      out.set(k, minuteDiagnosticJson(v, anchorMonotonicNs, k));
    }
    return out;
  }
  // Elements inherit the array's key, so every bigint in "launchesNs" is shifted: [5n, 9n] with
  // anchor 4n gives [1n, 5n].
  if (Array.isArray(value)) return (value as readonly MinuteEvidence[]).map((v) => minuteDiagnosticJson(v, anchorMonotonicNs, key));
  // A time before the anchor comes out negative. Values of type number are not shifted, even under
  // a listed key.
  if (typeof value === "bigint") return key !== undefined && MINUTE_MONOTONIC_KEYS.has(key) ? value - anchorMonotonicNs : value;
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  // NaN and the infinities fail this test and reach the throw, as does undefined.
  if (typeof value === "number" && Number.isFinite(value)) return value;
  throw new FormatError(UNSUPPORTED_MINUTE_EVIDENCE);
}

/**
 * Optional fields become null because the walk refuses undefined. A rejected result stores 0n for
 * its offset and round trip, so a reader must look at "accepted" before taking either zero as a
 * measurement.
 */
function probeResultJson(result: SyncProbeResult): ReadonlyMap<string, MinuteEvidence> {
  return new Map<string, MinuteEvidence>([
    ["accepted", result.accepted],
    ["rejectionReason", result.rejectionReason ?? null],
    ["measurementMethod", result.measurementMethod ?? null],
    ["acceptanceBasis", result.acceptanceBasis ?? null],
    ["normalizedSpreadUs", result.normalizedSpreadUs ?? null],
    ["wallOffsetUs", result.accepted ? result.offset.inMicroseconds : 0n],
    ["bestFullProviderRttUs", result.accepted ? result.bestTransaction.inMicroseconds : 0n],
    ["reference", result.reference ?? null],
    ["accounting", (result.ntpEvidence?.toJson() ?? null) as JsonObject | null],
  ]);
}
