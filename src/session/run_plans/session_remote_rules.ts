// The rules that tie a session to the remote schedule of its release event: when pre-show
// updates may reach it, how a full-show plan follows a moved start, and how a session whose run
// belonged to a retired start is returned to the ready screen of the next one.
import { StateError } from "../../foundation/errors";
import type { UtcInstant } from "../../foundation/time";
import { holdsTorchAfterCompletion } from "../../config/run_profile";
import type { ShowConfig } from "../../config/show_config";
import type { RemoteEventSnapshot } from "../../remote/remote_event_snapshot";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { AppFlowState } from "../../model/app_flow_state";
import { createActiveRunPlan } from "./run_plan_factory";
import type { ShowSessionState } from "../../model/show_session_state";

export const REMOTE_RUN_IDENTITY = "remoteRunIdentity";

/** Where a stopped run may still take a new schedule: it is back on a set-up screen. */
const STOPPED_UPDATE_FLOWS: ReadonlySet<AppFlowState> = new Set(["needsSync", "ready", "lanternLeaderRunSetup"]);

/** Schedule and cue changes may reach the session only before its show. */
export function remotePreShowUpdatesAllowed(state: ShowSessionState): boolean {
  if (state.protectedBetaAccess || state.flowState === "running" || state.flowState === "complete") return false;
  if (state.intentionalStop) return STOPPED_UPDATE_FLOWS.has(state.flowState);
  return true;
}

/**
 * The plan of the same run at a new start; anything but the start and the cue version changing
 * (or a torch sync trial, which is never moved) is the state error "remoteRunIdentity".
 */
export function remoteRebuildPlan(plan: ActiveRunPlan, config: ShowConfig, startUtc: UtcInstant): ActiveRunPlan {
  if (plan.torchSyncTrial !== undefined) throw new StateError(REMOTE_RUN_IDENTITY);
  const rebuilt = createActiveRunPlan(config, {
    audioEnabled: plan.audioEnabled,
    publicFlowPreview: plan.publicFlowPreview,
    torchDelayMs: plan.torchDelayMs,
    torchEnabled: plan.torchEnabled,
    runProfileId: plan.runProfileId,
    role: plan.role,
    operationalGroupId: plan.operationalGroupId,
    cueLaneId: plan.cueLaneId,
    showStartUtc: startUtc,
  });
  const same =
    rebuilt.showId === plan.showId &&
    rebuilt.configVersion === plan.configVersion &&
    rebuilt.audioVersion === plan.audioVersion &&
    rebuilt.trackId === plan.trackId &&
    rebuilt.cueSetId === plan.cueSetId &&
    rebuilt.duration.equals(plan.duration);
  if (!same) throw new StateError(REMOTE_RUN_IDENTITY);
  return rebuilt;
}

/**
 * Back to the screen before a run (leaders to their run set-up, everyone else to ready), at the
 * given start; set directly, without the transition table, because a rollover may end any run.
 */
export function remoteReplacementReadyState(state: ShowSessionState, startUtc: UtcInstant | undefined): ShowSessionState {
  return state.copyWith({
    flowState: state.selectedRole === "teamLeader" ? "lanternLeaderRunSetup" : "ready",
    activeShowStartUtc: startUtc,
    clearActiveRunPlan: true,
    clearEnteredPerformanceModeAt: true,
    clearPreviousFlowState: true,
    clearUserMessage: true,
  });
}

/**
 * A stored session whose full-show run belonged to a start that a rollover retired goes to the
 * ready screen of the snapshot's start; every other session is returned as it is. A session that
 * remembers no start at all has no run to retire and stays as it is.
 */
export function reconcileRetiredRemoteRun(state: ShowSessionState, snapshot: RemoteEventSnapshot): ShowSessionState {
  if (state.protectedBetaAccess) return state;
  const profile = state.activeRunPlan?.runProfileId ?? state.selectedRunProfileId;
  if (profile !== undefined && !holdsTorchAfterCompletion(profile)) return state;
  const retired = snapshot.retiredStartUtc;
  if (retired === undefined) return state;
  const runStart = state.activeRunPlan?.showStartUtc ?? state.activeShowStartUtc;
  if (runStart === undefined || runStart.isAfter(retired)) return state;
  return remoteReplacementReadyState(state, snapshot.startUtc);
}
