// When the production start-up journey may run automatic NTP: in the setup states of an ordinary
// journey, or during a silent ordinary run whose playback is attached. A tester's protected journey
// and the torch timing profiles depend on the tester's automatic-trial choice instead. The journey
// (`SessionNtpJourney`) answers these for the service.
import { isBackgroundTorchProfile } from "../../config/run_profile";
import type { AppFlowState } from "../../model/app_flow_state";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import { isProtectedParticipantTestJourney } from "../run_plans/public_bearer_timing";
import type { ShowSessionState } from "../../model/show_session_state";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import type { SessionNtpOwner } from "./session_ntp_runtime";

/** The session as start-up eligibility reads it. */
export type StartupSession = Pick<SessionNtpOwner, "state" | "torchTestOptions">;

/** What start-up adoption eligibility reads of the service besides the session. */
export interface StartupAdoption {
  readonly configured: boolean;
  /** The bound torch measurement trial's plan, if any. */
  readonly trialRunPlan: ActiveRunPlan | undefined;
}

const STARTUP_SYNC_SETUP_STATES: ReadonlySet<AppFlowState> = new Set<AppFlowState>([
  "needsGroup",
  "selectingGroup",
  "needsSync",
  "syncFailed",
  "synced",
  "ready",
  "teamLeaderSetup",
  "lanternLeaderRunSetup",
  "betaTestSetup",
  "developer",
]);

const isTorchTimingProfile = (profileId: string | undefined): boolean => profileId?.startsWith("torch-timing-") ?? false;

export const isShowFlow = (flow: AppFlowState): boolean => flow === "performanceMode" || flow === "running";

export function isStartupSyncSetup(state: ShowSessionState): boolean {
  if (isBackgroundTorchProfile(state.selectedRunProfileId)) return false;
  if (state.protectedBetaAccess && !isProtectedParticipantTestJourney(state)) return false;
  return STARTUP_SYNC_SETUP_STATES.has(state.flowState);
}

export function _protectedTestAutomaticEnabled(session: StartupSession): boolean {
  const state = session.state;
  if (!state.protectedBetaAccess && !isTorchTimingProfile(state.selectedRunProfileId)) return true;
  return session.torchTestOptions.automatic;
}

export function startupSetupEligible(session: StartupSession): boolean {
  return _protectedTestAutomaticEnabled(session) && isStartupSyncSetup(session.state);
}

/** A silent ordinary run whose attached playback still owns its output. */
export function ordinaryRuntimeAttached(session: StartupSession, playback: NtpPlaybackApplication | undefined): boolean {
  if (playback === undefined || !_protectedTestAutomaticEnabled(session)) return false;
  const state = session.state;
  const plan = state.activeRunPlan;
  return (
    plan !== undefined &&
    playback.runPlan === plan &&
    !plan.audioEnabled &&
    plan.torchSyncTrial === undefined &&
    !isBackgroundTorchProfile(plan.runProfileId) &&
    playback.timeline.isOrdinaryParticipant &&
    !playback.timeline.continuity.continuityPending &&
    !playback.timeline.continuity.continuityBlocked &&
    !state.intentionalStop &&
    isShowFlow(state.flowState) &&
    playback.audioSilenced() &&
    playback.owns()
  );
}

export function startupEntryEligible(session: StartupSession, playback: NtpPlaybackApplication | undefined): boolean {
  return startupSetupEligible(session) || ordinaryRuntimeAttached(session, playback);
}

export function _startupAdoptionEligible(session: StartupSession, service: StartupAdoption): boolean {
  return service.configured && service.trialRunPlan === undefined && startupSetupEligible(session);
}
