// Rebuilds a performing session (performance mode, running, interrupted, rejoining) after a cold
// launch or when the rejoin screen resumes it: the saved plan is re-validated against today's
// configuration, the audio is prepared, the clock is checked and the flow state follows from the
// show position. Nothing here changes the session controller; the caller installs the result.
import type { Cancellation } from "../../foundation/cancellation";
import { StateError } from "../../foundation/errors";
import { resolveRunCueLane } from "../../config/run_cue_lane";
import { LEGACY_DEFAULT_RUN_PROFILE_ID } from "../../config/run_profile";
import { EXPLICIT_RUN_PROFILES_SCHEMA_VERSION, type ShowConfig } from "../../config/show_config";
import type { ShowTimeline } from "../../timeline/show_timeline";
import { isTorchTimingRun, requireAcceptedRunSync, validateActiveRunClock } from "./active_run_clock_guard";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { AppFlowState } from "../../model/app_flow_state";
import { isOrdinaryParticipantTimingEligible } from "./public_bearer_timing";
import { requireSingleTrack, validateRestoredActiveRunPlan } from "./run_plan_factory";
import { RunPlanValidationException } from "./run_plan_validation_exception";
import type { RunRecoveryAudio } from "./run_recovery_audio";
import { validateSessionTrustedAnchor, type ReadContinuousClock, type ShowSessionState } from "../../model/show_session_state";

/**
 * Signals that the caller gave up, as distinct from a plan or clock that was refused. The
 * inherited toString would print the name twice, once as name and once as message, so it is
 * overridden.
 */
export class ActiveRunRecoveryCancelled extends Error {
  constructor() {
    super("ActiveRunRecoveryCancelled");
    this.name = "ActiveRunRecoveryCancelled";
  }
  override toString(): string {
    return this.name;
  }
}

/**
 * Covers what validateActiveRunClock reads as well as the calls that change the timeline, so the
 * same object can be handed on to the guard.
 */
export type RecoveryTimeline = Pick<
  ShowTimeline<ActiveRunPlan>,
  | "anchor"
  | "fallbackClock"
  | "hasUsableAcceptedTime"
  | "continuity"
  | "trustedNow"
  | "effectivePosition"
  | "applyRunPlan"
  | "applySyncResult"
  | "clearSync"
  | "setShowStart"
>;

export interface ActiveRunRecoveryRequest {
  readonly audio: RunRecoveryAudio;
  readonly config: ShowConfig;
  readonly cancellation: Cancellation;
  readonly timeline: RecoveryTimeline;
}

/**
 * readClock serves the anchor validation and goes unused when useCurrentTiming is set, since that
 * path skips the validation.
 */
export interface ActiveRunStateRecoveryRequest extends ActiveRunRecoveryRequest {
  readonly coldLaunch: boolean;
  readonly session: ShowSessionState;
  readonly readClock: ReadContinuousClock;
  /** The rejoin screen keeps the ordinary timing it already has. */
  readonly useCurrentTiming?: boolean;
}

/**
 * Called after each await in the recovery, because the caller may have moved on while it was
 * suspended.
 */
function throwIfCancelled(cancellation: Cancellation): void {
  if (cancellation.isCancelled) throw new ActiveRunRecoveryCancelled();
}

/** Validates a restored plan, prepares the audio for it and applies it to the timeline. */
export async function recoverActiveRun(request: ActiveRunRecoveryRequest, restored: ActiveRunPlan): Promise<ActiveRunPlan> {
  const { audio, config, cancellation, timeline } = request;
  // Validation comes first so that a plan that no longer fits the configuration fails before the
  // audio changes.
  const plan = validateRestoredActiveRunPlan(config, restored);
  const track = requireSingleTrack(config, plan.trackId, "validated trackId must match exactly one config track");
  if (plan.audioEnabled) await audio.loadTrack(track);
  else await audio.stop();
  // Checked before the timeline is touched: a caller that cancelled during the audio step does not
  // get this plan applied.
  throwIfCancelled(cancellation);
  timeline.applyRunPlan(plan);
  return plan;
}

function currentOrdinaryTimingUsable(request: ActiveRunStateRecoveryRequest): boolean {
  const { timeline, session, config } = request;
  // Being on some clock is not enough: pending or blocked continuity rules the timing out even
  // when an accepted time or a fallback exists.
  return (
    !request.coldLaunch &&
    isOrdinaryParticipantTimingEligible(session, config) &&
    !timeline.continuity.continuityPending &&
    !timeline.continuity.continuityBlocked &&
    (timeline.hasUsableAcceptedTime || timeline.fallbackClock !== undefined)
  );
}

/** The saved identity must be the one the plan was made for. */
function checkRunIdentity(config: ShowConfig, session: ShowSessionState, plan: ActiveRunPlan): void {
  if (
    session.selectedRole !== plan.role ||
    session.selectedRunProfileId !== plan.runProfileId ||
    session.selectedGroupId !== plan.operationalGroupId
  ) {
    throw new RunPlanValidationException(
      "recoverable session identity does not match its active run plan",
      "sessionIdentity",
    );
  }
  // A leader's lane is the leader id itself, so the two are compared directly and no lane is
  // resolved.
  if (plan.role === "teamLeader") {
    if (session.teamLeaderId !== plan.cueLaneId) {
      throw new RunPlanValidationException("Lantern Leader cue lane does not match the persisted session", "teamLeaderId");
    }
    return;
  }
  // Other roles must carry no leader id, and their lane is worked out anew from the session. If
  // the plan was made for group A with variant 1, a session now holding variant 2 is refused.
  if (session.teamLeaderId !== undefined || plan.cueLaneId !== resolveRunCueLane(config, plan.runProfileId, session)) {
    throw new RunPlanValidationException("Community recovery identity does not match its cue lane", "cueLaneId");
  }
}

/** The flow state the run is in now. */
function recoveredFlowState(stopped: boolean, plan: ActiveRunPlan, timeline: RecoveryTimeline): AppFlowState {
  // An intentional stop wins over the position, so a stopped run stays interrupted even after its
  // end time.
  if (stopped) return "interrupted";
  const position = timeline.effectivePosition;
  if (position.isNegative) return "performanceMode";
  // The end is exclusive: in a 60 second run, 59.999999 s is running and exactly 60 s is complete.
  return position.compareTo(plan.duration) < 0 ? "running" : "complete";
}

/** The performing session rebuilt for `restoreFromRecovery`; raises on anything that does not hold. */
export async function recoverActiveRunState(request: ActiveRunStateRecoveryRequest): Promise<ShowSessionState> {
  const { config, session, timeline, coldLaunch, cancellation } = request;
  const useCurrentTiming = request.useCurrentTiming ?? false;
  // Two ways to a clock: keep the one the timeline has, if it qualifies, or prove that the saved
  // anchor still holds and install the saved sync further down.
  if (useCurrentTiming) {
    if (!currentOrdinaryTimingUsable(request)) throw new StateError("Current ordinary timing unavailable for rejoin");
  } else {
    await validateSessionTrustedAnchor(session, coldLaunch, request.readClock);
  }
  throwIfCancelled(cancellation);

  const groupId = session.selectedGroupId;
  if (groupId === undefined || groupId.trim() === "" || !config.groupIds.includes(groupId)) {
    throw new RunPlanValidationException("recoverable session has no valid selected group", "selectedGroupId", {
      actualValue: groupId,
    });
  }
  const restored = session.activeRunPlan;
  if (restored === undefined) {
    throw new RunPlanValidationException("recoverable session has no persisted active run plan", "activeRunPlan");
  }
  // A configuration without a schema version counts as 0 and so as older. The plan must also carry
  // the legacy default profile, or the identity check still applies.
  const legacy =
    (config.schemaVersion ?? 0n) < EXPLICIT_RUN_PROFILES_SCHEMA_VERSION &&
    restored.runProfileId === LEGACY_DEFAULT_RUN_PROFILE_ID;
  // Checked before the audio step, so a run without its accepted sync is refused in silence.
  requireAcceptedRunSync(restored, session);
  // Torch timing runs face the full guard before the saved sync is installed, so the timeline must
  // already be on the session's anchor or on the fallback.
  if (isTorchTimingRun(restored)) validateActiveRunClock(restored, session, timeline);
  if (!legacy) checkRunIdentity(config, session, restored);

  const stopped = coldLaunch && session.intentionalStop;
  // A stopped run has its plan validated but skips recoverActiveRun, so no track is loaded or
  // stopped for it.
  const plan = stopped ? validateRestoredActiveRunPlan(config, restored) : await recoverActiveRun(request, restored);
  throwIfCancelled(cancellation);
  // On the other path recoverActiveRun has already applied the plan.
  if (stopped) timeline.applyRunPlan(plan);
  if (!useCurrentTiming) {
    // The session's own anchor object is passed on, since the guard below compares it by
    // reference. Without an accepted sync, the timeline's old one is cleared so that it cannot
    // time this run.
    if (session.sync?.accepted === true) timeline.applySyncResult(session.sync, { anchor: session.trustedTimeAnchor });
    else timeline.clearSync();
  }
  // Runs after the sync is in place, because a run that needs the accepted clock can pass only
  // once the timeline holds the session's anchor.
  validateActiveRunClock(plan, session, timeline);
  // Unless the run stays stopped, intentionalStop is reset here, so a resumed run does not carry
  // the old stop along.
  return session.copyWith({
    flowState: recoveredFlowState(stopped, plan, timeline),
    activeRunPlan: plan,
    activeShowStartUtc: plan.showStartUtc,
    intentionalStop: stopped,
  });
}
