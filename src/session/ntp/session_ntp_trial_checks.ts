// The checks of a torch measurement trial that the service's journey rules depend on: which
// flow states a bound trial may measure in and whether a plan is the session's explicitly
// selected trial. Binding, trial playback and trial observations build on these.
import { StateError } from "../../foundation/errors";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import { _trialParticipantIdentity, sameIdentity } from "./session_ntp_identity";
import type { SessionNtpService } from "./session_ntp_service";

export function _trialFlowEligible(s: SessionNtpService): boolean {
  const flow = s.controller.state.flowState;
  return (
    flow === "betaTestSetup" ||
    flow === "performanceMode" ||
    flow === "running" ||
    (flow === "developer" && s.trialDeveloperSetup)
  );
}

/** Fails unless the plan is the session's current explicitly selected torch trial. */
export function _validateMeasurementTrial(
  s: SessionNtpService,
  plan: ActiveRunPlan,
  options: { readonly allowDeveloperSetup?: boolean } = {},
): void {
  const state = s.controller.state;
  const selected =
    state.activeRunPlan === plan &&
    plan.torchSyncTrial !== undefined &&
    state.selectedRole === plan.role &&
    state.selectedGroupId === plan.operationalGroupId &&
    state.selectedRunProfileId === plan.runProfileId &&
    (_trialFlowEligible(s) || (options.allowDeveloperSetup === true && state.flowState === "developer"));
  if (!selected) throw new StateError("Current explicitly selected torch trial required");
}

/** The journey eligibility while a trial is bound. */
export function _measurementTrialEligible(s: SessionNtpService): boolean {
  return (
    s.trialRunPlan !== undefined &&
    s.trialRunPlan === s.controller.state.activeRunPlan &&
    sameIdentity(s.trialParticipant, _trialParticipantIdentity(s)) &&
    _trialFlowEligible(s)
  );
}

/** The performance screen's silent run is the bound trial's, with trial playback enabled. */
export function torchTrialPlaybackEnabledFor(s: SessionNtpService, plan: ActiveRunPlan | undefined): boolean {
  return (
    !s.closed &&
    plan !== undefined &&
    plan === s.trialPlaybackPlan &&
    plan === s.trialRunPlan &&
    s.trialAdoptionOptions !== undefined &&
    _measurementTrialEligible(s)
  );
}
