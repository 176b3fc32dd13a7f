// How an adoption and its recovery read anchors and the clock: the timeline's effective anchor, an
// anchor's UTC at a continuous instant, and the upper bound of a validated reading.
import { StateError } from "../../foundation/errors";
import { INT64_MAX, maxBig } from "../../foundation/integers";
import { Duration, type UtcInstant } from "../../foundation/time";
import type { ProductionContinuousClock } from "../../time/production_continuous_clock";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { SessionNtpRuntime } from "./session_ntp_runtime";

export const ADOPTION_BOUND_UNAVAILABLE = "Adoption validation bound unavailable";

/**
 * The latest continuous instant the validated reading may stand for: the reading after validation
 * or the validated reading carried forward by the time the validation took, whichever is later.
 */
export function _adoptionUpperBound(nowNs: bigint, validatedNs: bigint, beforeNs: bigint): bigint {
  const elapsed = nowNs - beforeNs;
  if (elapsed < 0n || validatedNs + elapsed > INT64_MAX) throw new StateError(ADOPTION_BOUND_UNAVAILABLE);
  return maxBig(nowNs, validatedNs + elapsed);
}

/** The timeline's trusted anchor while no wall-derived fallback is active. */
export function effectiveAnchor(timeline: ShowTimeline<ActiveRunPlan> | undefined): TrustedTimeAnchor | undefined {
  return timeline === undefined || timeline.fallbackClock !== undefined ? undefined : timeline.anchor;
}

/** The timeline has usable accepted time from exactly this anchor. */
export function usesAnchor(timeline: ShowTimeline<ActiveRunPlan> | undefined, anchor: TrustedTimeAnchor | undefined): boolean {
  return anchor !== undefined && timeline !== undefined && timeline.hasUsableAcceptedTime && effectiveAnchor(timeline) === anchor;
}

/** The anchor's UTC at a continuous instant, in whole microseconds. */
export function anchorUtcAt(anchor: TrustedTimeAnchor, continuousNs: bigint): UtcInstant {
  return anchor.trustedUtcAtAnchor.plus(Duration.us((continuousNs - anchor.continuousNanosAtAnchor) / 1000n));
}

/** The production clock under the configured measurement clock. */
export function productionClockOf(service: Pick<SessionNtpRuntime, "measurementClock">): ProductionContinuousClock {
  return service.measurementClock!.clock;
}
