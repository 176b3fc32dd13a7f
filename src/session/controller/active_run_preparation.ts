// Every run is entered here: the plan is built and checked against the saved bearer assignment
// and the clock, the track is loaded, the plan is committed durably into the session and applied
// to the show timeline. Any wait can be overtaken (by the caller, a change of the session's
// identity or time source, a reset, or a newer preparation, which takes the NTP service's token);
// the preparation then stops with a cancellation.
import type { Cancellation } from "../../foundation/cancellation";
import { StateError } from "../../foundation/errors";
import type { UtcInstant } from "../../foundation/time";
import { resolveRunCueLane } from "../../config/run_cue_lane";
import type { RunRole } from "../../config/run_profile";
import type { ShowConfig } from "../../config/show_config";
import type { ShowTimeline } from "../../timeline/show_timeline";
import { validateActiveRunClock, type RunClockTimeline } from "../run_plans/active_run_clock_guard";
import { DEFAULT_TORCH_DELAY_MS, type ActiveRunPlan } from "../../model/active_run_plan";
import { _holds } from "./session_ownership";
import { createActiveRunPlan, requireSingleTrack } from "../run_plans/run_plan_factory";
import type { RunRecoveryAudio } from "../run_plans/run_recovery_audio";
import type { ShowSessionController } from "./show_session_controller";
import type { ShowSessionState } from "../../model/show_session_state";

export const CUE_LANE_MISMATCH = "Run cue lane does not match saved Bearer assignment";

/** A preparation that did not reach the timeline; `isCancellation` when it was overtaken. */
export class ActiveRunPreparationException extends Error {
  constructor(
    message: string,
    readonly trackId: string | undefined,
    readonly isCancellation: boolean,
  ) {
    super(message);
    this.name = "ActiveRunPreparationException";
  }

  override toString(): string {
    return `ActiveRunPreparationException(message: ${this.message}, trackId: ${this.trackId ?? "null"}, isCancellation: ${this.isCancellation})`;
  }
}

export type PreparationTimeline = RunClockTimeline & Pick<ShowTimeline<ActiveRunPlan>, "sourceRevision" | "applyRunPlan">;

export interface ActiveRunPreparationRequest {
  readonly audioEnabled: boolean;
  /** The app's audio engine. */
  readonly audio: RunRecoveryAudio;
  readonly config: ShowConfig;
  readonly controller: ShowSessionController;
  /** Cancelled once the caller moved on (its screen generation, say); a throwing check counts as cancelled. */
  readonly cancellation: Cancellation;
  readonly showStartUtc: UtcInstant;
  readonly timeline: PreparationTimeline;
  readonly cueLaneId?: string | undefined;
  readonly operationalGroupId?: string | undefined;
  /** Default false. */
  readonly publicFlowPreview?: boolean;
  readonly role?: RunRole | undefined;
  readonly runProfileId?: string | undefined;
  /** Default 160. */
  readonly torchDelayMs?: number;
  /** Default true. */
  readonly torchEnabled?: boolean;
  readonly trackId?: string | undefined;
}

/** The session identity a preparation belongs to, compared field by field. */
function sessionIdentity(state: ShowSessionState): readonly unknown[] {
  return [
    state.selectedRole,
    state.selectedGroupId,
    state.teamLeaderId,
    state.bearerPatternAssignment?.groupId,
    state.bearerPatternAssignment?.variant,
    state.selectedRunProfileId,
    state.protectedBetaAccess,
    state.flowState,
  ];
}

const sameIdentity = (a: readonly unknown[], b: readonly unknown[]): boolean => a.every((value, i) => value === b[i]);

const sameInstant = (a: UtcInstant | undefined, b: UtcInstant | undefined): boolean =>
  a === undefined || b === undefined ? a === b : a.equals(b);

/** A bearer's sub-lane must be the one the saved assignment gives for the plan's group. */
function checkBearerLane(config: ShowConfig, plan: ActiveRunPlan, session: ShowSessionState): void {
  if (plan.role !== "performer" || plan.cueLaneId === plan.operationalGroupId) return;
  let resolved: string | undefined;
  if (session.selectedGroupId === plan.operationalGroupId) {
    try {
      resolved = resolveRunCueLane(config, plan.runProfileId, session);
    } catch {
      resolved = undefined; // no usable assignment is a mismatch too
    }
  }
  if (resolved !== plan.cueLaneId) throw new StateError(CUE_LANE_MISMATCH);
}

/**
 * Prepares a run and answers its plan once it is saved, published and applied to the timeline.
 * Raises `RunPlanValidationException`, the state error "Run cue lane does not match saved Bearer
 * assignment", `ActiveRunClockException`, `ActiveRunPreparationException` or the audio engine's error.
 */
export async function prepareActiveRun(request: ActiveRunPreparationRequest): Promise<ActiveRunPlan> {
  const { audio, config, controller: c, timeline } = request;
  const capturedPlan = c.state.activeRunPlan;
  const capturedState = c.state;
  const sourceRevision = timeline.sourceRevision;
  const identity = sessionIdentity(c.state);
  const resetGeneration = c.resetStatus.resetGeneration;

  const plan = createActiveRunPlan(config, {
    audioEnabled: request.audioEnabled,
    publicFlowPreview: request.publicFlowPreview ?? false,
    showStartUtc: request.showStartUtc,
    torchDelayMs: request.torchDelayMs ?? DEFAULT_TORCH_DELAY_MS,
    torchEnabled: request.torchEnabled ?? true,
    cueLaneId: request.cueLaneId,
    operationalGroupId: request.operationalGroupId,
    role: request.role,
    runProfileId: request.runProfileId,
    trackId: request.trackId,
  });
  checkBearerLane(config, plan, c.state);

  const ntp = c.ntpService;
  const token = ntp.journey.beginRunPreparation();
  const canContinue = (): boolean => {
    const state = c.state;
    return (
      !ntp.closed &&
      ntp.journey.runPreparation === token &&
      _holds(() => !request.cancellation.isCancelled) &&
      sameIdentity(sessionIdentity(state), identity) &&
      timeline.sourceRevision === sourceRevision &&
      (sameInstant(state.activeShowStartUtc, capturedState.activeShowStartUtc) || state.activeRunPlan === plan) &&
      c.resetStatus.resetGeneration === resetGeneration &&
      (state.activeRunPlan === capturedPlan || state.activeRunPlan === plan)
    );
  };
  const requireCurrent = (message: string, trackId?: string): void => {
    if (!canContinue()) throw new ActiveRunPreparationException(message, trackId, true);
  };
  try {
    const adoption = ntp.adoption.adoptionCompletion;
    if (adoption !== undefined) await adoption.promise.catch(() => undefined);
    requireCurrent("active run preparation cancelled");
    validateActiveRunClock(plan, c.state, timeline);
    const track = requireSingleTrack(config, plan.trackId, "selected trackId must match exactly one config track");
    if (request.audioEnabled) await audio.loadTrack(track);
    else await audio.stop();
    requireCurrent("active run preparation cancelled before persistence", plan.trackId);
    validateActiveRunClock(plan, c.state, timeline);
    if (!(await c.runPlans._rememberActiveRunPlan(plan, canContinue))) {
      throw new ActiveRunPreparationException("active run plan was not durably saved", plan.trackId, false);
    }
    requireCurrent("active run preparation cancelled before timeline application", plan.trackId);
    validateActiveRunClock(plan, c.state, timeline);
    timeline.applyRunPlan(plan);
  } finally {
    ntp.journey.endRunPreparation(token);
  }
  return plan;
}
