// Runs whose timing is the experiment (torch timing runs, background torch runs, torch sync
// trials) may only run on the clock they were set up for: the accepted sync of the session,
// installed unmodified in the timeline, or for torch timing runs the ordinary wall-derived
// fallback. Any other run passes without checks.
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { ShowSessionState } from "../../model/show_session_state";
import type { ShowTimeline } from "../../timeline/show_timeline";

export const SYNC_BEFORE_TORCH_TIMING_RUN = "Sync with NTP or Hub before starting a torch timing run.";
export const TORCH_TIMING_NEEDS_ACCEPTED_CLOCK =
  "Torch timing runs require the accepted monotonic clock; the saved sync is not the active unmodified clock. Sync again.";
export const PRODUCTION_TIMING_NOT_READY = "Production timing is not ready";

const TORCH_TIMING_PREFIX = "torch-timing-";

/** A run refused because the clock it needs is not the one in use. Its text is the message alone. */
export class ActiveRunClockException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ActiveRunClockException";
  }
  override toString(): string {
    return this.message;
  }
}

export type RunClockTimeline = Pick<
  ShowTimeline<ActiveRunPlan>,
  "anchor" | "fallbackClock" | "hasUsableAcceptedTime" | "continuity" | "trustedNow"
>;

export function isTorchTimingRun(plan: ActiveRunPlan): boolean {
  return plan.runProfileId.startsWith(TORCH_TIMING_PREFIX);
}

/** A plan that needs the accepted clock needs an accepted sync with its anchor in the session. */
export function requireAcceptedRunSync(plan: ActiveRunPlan, session: ShowSessionState): void {
  if (!plan.requiresAcceptedClock) return;
  if (session.sync?.accepted !== true || session.trustedTimeAnchor === undefined) {
    throw new ActiveRunClockException(SYNC_BEFORE_TORCH_TIMING_RUN);
  }
}

/** Reading trusted now proves the anchor still maps the continuous clock. */
function trustedNowReadable(timeline: RunClockTimeline): boolean {
  try {
    timeline.trustedNow();
    return true;
  } catch {
    return false;
  }
}

export function validateActiveRunClock(
  plan: ActiveRunPlan,
  session: ShowSessionState,
  timeline: RunClockTimeline,
): void {
  if (plan.requiresAcceptedClock) {
    requireAcceptedRunSync(plan, session);
    const onSessionAnchor =
      timeline.fallbackClock === undefined &&
      timeline.anchor !== undefined &&
      timeline.anchor === session.trustedTimeAnchor;
    if (!onSessionAnchor || !trustedNowReadable(timeline)) {
      throw new ActiveRunClockException(TORCH_TIMING_NEEDS_ACCEPTED_CLOCK);
    }
    return;
  }
  if (isTorchTimingRun(plan)) {
    const continuity = timeline.continuity;
    const clockInUse =
      timeline.fallbackClock !== undefined ||
      (timeline.hasUsableAcceptedTime && timeline.anchor === session.trustedTimeAnchor);
    if (
      continuity.continuityPending ||
      continuity.continuityBlocked ||
      !clockInUse ||
      !trustedNowReadable(timeline)
    ) {
      throw new ActiveRunClockException(PRODUCTION_TIMING_NOT_READY);
    }
  }
}
