// How far a freshly measured reference lies from the reference the show clock is running on, taken
// before the new one is installed. Every condition that makes the comparison meaningless becomes an
// "unavailable" observation with its reason; nothing listed here throws.
import { INT64_MAX, truncDiv } from "../../foundation/integers";
import type { JsonObject, JsonValue } from "../../foundation/json";
import { Duration, type UtcInstant } from "../../foundation/time";
import type { ProductionContinuousClock } from "../../time/production_continuous_clock";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import type { WallDerivedClock } from "../../time/wall_derived_clock";
import type { SyncSessionResult } from "../../model/sync_session_result";
import { frozenJsonObject } from "./frozen_json";

export const SyncReferenceObservationReasons = [
  "noMeasuredReference",
  "effectiveClockUnavailable",
  "mappingChanged",
  "clockIdentityChanged",
  "effectiveReferenceTooRecent",
  "differenceOutOfRange",
  // Added by the clock sync history when its observer fails.
  "observationFailed",
] as const;
export type SyncReferenceObservationReason = (typeof SyncReferenceObservationReasons)[number];

/** What an observation needs of the production clock. */
export type ObservedProductionClock = Pick<ProductionContinuousClock, "publishedReading" | "publicationGeneration">;

/** What an observation needs of the show timeline. */
export interface ObservedShowTimeline {
  readonly anchor: TrustedTimeAnchor | undefined;
  readonly fallbackClock: WallDerivedClock | undefined;
  readonly trustedNow: () => UtcInstant;
}

export class SyncShowReferenceObservation {
  /** Merged into the sync event of the clock history; "referenceComparisonOutcome" always first. */
  readonly fields: JsonObject;

  private constructor(fields: Iterable<readonly [string, JsonValue]>) {
    this.fields = frozenJsonObject(fields);
  }

  static unavailable(reason: SyncReferenceObservationReason): SyncShowReferenceObservation {
    return new SyncShowReferenceObservation([
      ["referenceComparisonOutcome", "unavailable"],
      ["referenceComparisonReason", reason],
    ]);
  }

  /**
   * `hasAcceptedReference`: the session holds an accepted sync with a trusted anchor and the
   * timeline is not on its wall-derived fallback.
   */
  static capture(
    clock: ObservedProductionClock,
    hasAcceptedReference: boolean,
    result: SyncSessionResult,
    timeline: ObservedShowTimeline,
  ): SyncShowReferenceObservation {
    const reference = result.measuredReference;
    if (!result.accepted || reference === undefined) return this.unavailable("noMeasuredReference");
    const effective = timeline.fallbackClock === undefined ? timeline.anchor : undefined;
    if (effective === undefined) {
      if (hasAcceptedReference) return this.unavailable("effectiveClockUnavailable");
      return new SyncShowReferenceObservation([["referenceComparisonOutcome", "noExistingReference"]]);
    }
    const evidence = reference.mappingEvidence;
    if (clock.publishedReading === undefined || clock.publicationGeneration !== evidence.publicationGeneration) {
      return this.unavailable("mappingChanged");
    }
    const candidate = reference.candidateAnchor;
    if (
      effective.clockDomain !== candidate.clockDomain ||
      effective.androidBootCount !== candidate.androidBootCount
    ) {
      return this.unavailable("clockIdentityChanged");
    }
    const before = evidence.comparisonProjectedBeforeNs;
    if (before < effective.continuousNanosAtAnchor) return this.unavailable("effectiveReferenceTooRecent");
    try {
      timeline.trustedNow();
    } catch {
      return this.unavailable("effectiveClockUnavailable");
    }
    const mappingNs = before + truncDiv(evidence.comparisonProjectedAfterNs - before, 2n);
    const sinceNs = mappingNs - effective.continuousNanosAtAnchor;
    const showUtc = effective.trustedUtcAtAnchor.plus(Duration.us(truncDiv(sinceNs, 1000n)));
    // Exact in bigint; only its magnitude can leave the 64-bit range.
    const differenceUs = candidate.trustedUtcAtAnchor.epochUs - showUtc.epochUs;
    if (differenceUs > INT64_MAX || -differenceUs > INT64_MAX) return this.unavailable("differenceOutOfRange");
    return new SyncShowReferenceObservation([
      ["referenceComparisonOutcome", "measured"],
      ["referenceComparisonCoordinate", "measurementMappingInstant"],
      ["effectiveReference", "accepted"],
      ["effectiveReferenceAnchorUtc", effective.trustedUtcAtAnchor.toIso()],
      ["referenceObservationSinceEffectiveAnchorNs", sinceNs],
      ["referenceObservationProjectionGeneration", evidence.publicationGeneration],
      ["showUtcAtReferenceObservation", showUtc.toIso()],
      ["referenceMinusShowUs", differenceUs],
      ["referenceMappingUncertaintyUs", reference.uncertainty.localTransferUncertaintyUs],
    ]);
  }
}
