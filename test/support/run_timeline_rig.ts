// A show timeline over a settable continuous clock reading (exact nanoseconds, one Android boot)
// whose session anchor and eligibility answers a test sets, for run recovery and clock guard tests.
import { Duration, UtcInstant } from "../../src/foundation/time";
import { ContinuousClockReading } from "../../src/time/continuous_clock_reading";
import { MonotonicInstant } from "../../src/time/monotonic_instant";
import type { TrustedTimeAnchor } from "../../src/time/trusted_time_anchor";
import type { ActiveRunPlan } from "../../src/model/active_run_plan";
import { ShowTimeline, type ShowTimelineClockEvent } from "../../src/timeline/show_timeline";
import { VirtualClock } from "./virtual_clock";

export const RIG_BOOT = 12n;

export function timelineRig(options: { readonly nowNs?: bigint; readonly wall?: UtcInstant } = {}) {
  const rig = {
    nowNs: options.nowNs ?? 90_000_000_000n,
    sessionAnchor: undefined as TrustedTimeAnchor | undefined,
    ordinary: true,
    /** Where the timeline reports its clock events; nowhere by default. */
    onClockEvent: (_kind: ShowTimelineClockEvent): void => undefined,
    clock: new VirtualClock({ wall: options.wall ?? UtcInstant.parse("2026-05-16T11:00:00.000Z") }),
    reading(): ContinuousClockReading {
      return new ContinuousClockReading({
        domain: "androidElapsedRealtime",
        instant: new MonotonicInstant(rig.nowNs),
        androidBootCount: RIG_BOOT,
      });
    },
    /** The session clock reader. */
    read: (): Promise<ContinuousClockReading> => Promise.resolve(rig.reading()),
    timeline: undefined as unknown as ShowTimeline<ActiveRunPlan>,
  };
  rig.timeline = new ShowTimeline<ActiveRunPlan>({
    continuousNow: () => rig.reading(),
    sessionAnchor: () => rig.sessionAnchor,
    isOrdinaryParticipantEligible: () => rig.ordinary,
    isPublicBearerEligible: () => false,
    isRunPlanFallbackEligible: () => rig.ordinary,
    onClockEvent: (kind) => rig.onClockEvent(kind),
    showDuration: Duration.minutes(30),
    showStartUtc: UtcInstant.parse("2026-05-16T11:30:00.000Z"),
    clock: rig.clock,
  });
  return rig;
}

export type TimelineRig = ReturnType<typeof timelineRig>;
