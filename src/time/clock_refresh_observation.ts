// The record of one production clock read or activation, with its diagnostic map.
import { type JsonObject, type JsonValue } from "../foundation/json";
import type { ContinuousClockReading } from "./continuous_clock_reading";
import type { TrustedTimeAnchor } from "./trusted_time_anchor";

/**
 * One list serves both the runtime values and the type below, so an outcome added here widens the
 * type as well.
 */
export const ClockRefreshOutcomes = ["published", "superseded", "failed"] as const;
export type ClockRefreshOutcome = (typeof ClockRefreshOutcomes)[number];

/**
 * The optional values may be absent independently of one another. The constructor checks no
 * combination, so relativeTo tests each before using it.
 */
export interface ClockRefreshObservationProps {
  readonly reason: string;
  readonly requestId: bigint;
  readonly outcome: ClockRefreshOutcome;
  readonly generationBefore: bigint;
  readonly generationAfter: bigint;
  readonly reading?: ContinuousClockReading | undefined;
  readonly elapsedBeforeNs?: bigint | undefined;
  readonly elapsedAfterNs?: bigint | undefined;
  readonly priorProjectionNs?: bigint | undefined;
  readonly publishedNs?: bigint | undefined;
}

export class ClockRefreshObservation {
  readonly reason: string;
  readonly requestId: bigint;
  readonly outcome: ClockRefreshOutcome;
  readonly generationBefore: bigint;
  readonly generationAfter: bigint;
  /** The raw native reading; absent when none arrived. */
  readonly reading: ContinuousClockReading | undefined;
  /**
   * With elapsedAfterNs, this bounds the sampling. The two are used just for their difference,
   * which is exported when both exist and are in order.
   */
  readonly elapsedBeforeNs: bigint | undefined;
  readonly elapsedAfterNs: bigint | undefined;
  /** The running projection at publication; absent at a first publication and unless published. */
  readonly priorProjectionNs: bigint | undefined;
  readonly publishedNs: bigint | undefined;

  constructor(props: ClockRefreshObservationProps) {
    this.reason = props.reason;
    this.requestId = props.requestId;
    this.outcome = props.outcome;
    this.generationBefore = props.generationBefore;
    this.generationAfter = props.generationAfter;
    this.reading = props.reading;
    this.elapsedBeforeNs = props.elapsedBeforeNs;
    this.elapsedAfterNs = props.elapsedAfterNs;
    this.priorProjectionNs = props.priorProjectionNs;
    this.publishedNs = props.publishedNs;
  }

  /**
   * Diagnostic map. Nanoseconds are relative to the anchor when the reading lies on the anchor's
   * clock, else to the raw reading itself, so no absolute boot-relative value is exported.
   */
  relativeTo(anchor?: TrustedTimeAnchor): JsonObject {
    const reading = this.reading;
    let coordinate: string;
    // Stays undefined when there is no reading; the relative entries are then left out, since
    // there is nothing to measure them from.
    let base: bigint | undefined;
    // Nanosecond values from different domains or boots have no common zero, so both must match
    // before the anchor can be the base. Two absent boot counts compare equal, which lets readings
    // without one match on domain alone.
    if (
      anchor !== undefined &&
      reading !== undefined &&
      anchor.clockDomain === reading.domain &&
      anchor.androidBootCount === reading.androidBootCount
    ) {
      coordinate = "acceptedAnchor";
      base = anchor.continuousNanosAtAnchor;
    } else if (reading !== undefined) {
      coordinate = "rawSample";
      // The raw value is its own base here, so refreshRawRelativeNs is 0 and the other values show
      // their distance from the reading.
      base = reading.instant.nanoseconds;
    } else {
      coordinate = "unavailable";
    }

    const map = new Map<string, JsonValue>([
      ["reason", this.reason],
      ["requestId", this.requestId],
      ["outcome", this.outcome],
      ["generationBefore", this.generationBefore],
      ["generationAfter", this.generationAfter],
      ["refreshCoordinate", coordinate],
    ]);
    // Written whenever an anchor is passed, even if the base is the raw reading. A consumer must
    // look at refreshCoordinate to know what the nanoseconds are relative to.
    if (anchor !== undefined) map.set("refreshAnchorUtc", anchor.trustedUtcAtAnchor.toIso());
    if (reading !== undefined) map.set("clockDomain", reading.domain);
    if (base !== undefined && reading !== undefined) {
      map.set("refreshRawRelativeNs", reading.instant.nanoseconds - base);
      if (this.priorProjectionNs !== undefined) {
        map.set("refreshPriorProjectionRelativeNs", this.priorProjectionNs - base);
      }
      if (this.publishedNs !== undefined) map.set("refreshPublishedRelativeNs", this.publishedNs - base);
    }
    const { elapsedBeforeNs: before, elapsedAfterNs: after } = this;
    // A reversed pair is dropped instead of being exported as a negative bracket; equal values
    // give 0.
    if (before !== undefined && after !== undefined && after >= before) {
      map.set("refreshSamplingBracketNs", after - before);
    }
    map.set("publicationRule", this.publicationRule());
    // Needs no base, because the difference of two values on one clock is the same from any zero.
    // A projection of 9 and a published 10 give 1.
    if (this.publishedNs !== undefined && this.priorProjectionNs !== undefined) {
      map.set("appliedAdjustmentNs", this.publishedNs - this.priorProjectionNs);
    }
    return map;
  }

  private publicationRule(): string {
    // The outcome is tested first because a failed or superseded read may also lack a prior
    // projection and would otherwise be named initialNative.
    if (this.outcome !== "published") return "notPublished";
    if (this.priorProjectionNs === undefined) return "initialNative";
    // Strictly greater: a published value equal to the projection counts as projectionRetained,
    // which is also the result when no published value was recorded.
    if (this.publishedNs !== undefined && this.priorProjectionNs < this.publishedNs) return "nativeAdvanced";
    return "projectionRetained";
  }
}
