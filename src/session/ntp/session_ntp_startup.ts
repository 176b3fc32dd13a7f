// When the production start-up journey may run automatic NTP: in the setup states of an ordinary
// journey, or during a silent ordinary run whose playback is attached. A tester's protected journey
// and the torch timing profiles depend on the tester's automatic-trial choice instead.
import { isBackgroundTorchProfile } from "../../config/run_profile";
import type { AppFlowState } from "../../model/app_flow_state";
import { isProtectedParticipantTestJourney } from "../run_plans/public_bearer_timing";
import type { SessionNtpService } from "./session_ntp_service";
import type { ShowSessionState } from "../../model/show_session_state";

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

export function _protectedTestAutomaticEnabled(s: SessionNtpService): boolean {
  const state = s.controller.state;
  if (!state.protectedBetaAccess && !isTorchTimingProfile(state.selectedRunProfileId)) return true;
  return s.controller.torchTestOptions.automatic;
}

export function startupSetupEligible(s: SessionNtpService): boolean {
  return _protectedTestAutomaticEnabled(s) && isStartupSyncSetup(s.controller.state);
}

/** A silent ordinary run whose attached playback still owns its output. */
export function ordinaryRuntimeAttached(s: SessionNtpService): boolean {
  const playback = s.playback;
  if (playback === undefined || !_protectedTestAutomaticEnabled(s)) return false;
  const state = s.controller.state;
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

export function startupEntryEligible(s: SessionNtpService): boolean {
  return startupSetupEligible(s) || ordinaryRuntimeAttached(s);
}

export function _startupAdoptionEligible(s: SessionNtpService): boolean {
  return s.configured && s.trialRunPlan === undefined && startupSetupEligible(s);
}
