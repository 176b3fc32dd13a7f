// The show timeline the test pages give a lantern leader's session: the host's continuous clock,
// the session's anchor, no fallbacks, a 30-minute show starting in 20 minutes.
import { systemClock } from "../src/foundation/clock";
import { Duration } from "../src/foundation/time";
import type { ProductionContinuousClock } from "../src/time/production_continuous_clock";
import type { ActiveRunPlan } from "../src/model/active_run_plan";
import type { ShowSessionController } from "../src/session/controller/show_session_controller";
import { ShowTimeline } from "../src/timeline/show_timeline";

export function leaderShowTimeline(production: ProductionContinuousClock, session: ShowSessionController): ShowTimeline<ActiveRunPlan> {
  return new ShowTimeline<ActiveRunPlan>({
    continuousNow: () => production.now(),
    sessionAnchor: () => session.state.trustedTimeAnchor,
    isOrdinaryParticipantEligible: () => false,
    isPublicBearerEligible: () => false,
    isRunPlanFallbackEligible: () => false,
    onClockEvent: (kind) => session.clockHistory.recordClockEvent(kind),
    showDuration: Duration.minutes(30),
    showStartUtc: systemClock.nowUtc().plus(Duration.minutes(20)),
    clock: systemClock,
  });
}
