// The torch measurement trial of the session NTP service: configuring the loop on a trial's own
// rules, binding a trial run to a loop that already runs, enabling its playback adoption, keeping
// the binding across an interruption and rejoin, and applying a bound trial's approval to its
// silent run.
import { StateError } from "../../foundation/errors";
import { TorchSyncTrial } from "../../config/torch_sync_trial";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { NtpPreShowAdoptionOptions } from "./ntp_pre_show_adoption_options";
import type { SessionNtpConfiguration } from "./session_ntp_configure";
import { _trialParticipantIdentity, sameIdentity } from "./session_ntp_identity";
import { _playbackEligible, _sessionChanged } from "./session_ntp_journey";
import type { SessionNtpService } from "./session_ntp_service";
import {
  _measurementTrialEligible,
  _validateMeasurementTrial,
  torchTrialPlaybackEnabledFor,
} from "./session_ntp_trial_checks";

export const NO_MEASUREMENT_TRIAL_SERVICE = "No measurement-only trial service";
export const TRIAL_CANNOT_REPLACE_LEDGER = "Trial configuration cannot replace the service ledger";
export const CONFIGURED_TRIAL_REQUIRED = "Current configured torch trial required";

export type TrialConfiguration = Omit<SessionNtpConfiguration, "policyRules" | "scheduleRules" | "measurementOnlyTrial" | "trialDeveloperSetup">;

/** Configures the loop for a measurement-only trial with the trial's own rules. */
export function configureTorchTrialMeasurements(s: SessionNtpService, plan: ActiveRunPlan, config: TrialConfiguration): Promise<boolean> {
  _validateMeasurementTrial(s, plan, { allowDeveloperSetup: true });
  const trial = plan.torchSyncTrial!;
  return s.configure({
    ...config,
    policyRules: TorchSyncTrial.policyRules(trial),
    scheduleRules: TorchSyncTrial.scheduleRules(trial),
    measurementOnlyTrial: plan,
    trialDeveloperSetup: true,
  });
}

/** Binds a trial run to the loop that already runs; its rules must be the loop's. */
export function bindTorchTrialMeasurementRun(s: SessionNtpService, plan: ActiveRunPlan): void {
  const owner = s.automaticOwner;
  if (owner === undefined || s.closed) throw new StateError(NO_MEASUREMENT_TRIAL_SERVICE);
  _validateMeasurementTrial(s, plan, { allowDeveloperSetup: true });
  if (TorchSyncTrial.identity(plan.torchSyncTrial!) !== owner.scheduleRules.version) {
    throw new StateError(TRIAL_CANNOT_REPLACE_LEDGER);
  }
  owner.suspend();
  s.ownerGeneration++;
  s.trialPlaybackPlan = undefined;
  s.trialAdoptionOptions = undefined;
  s.trialRunPlan = plan;
  s.trialDeveloperSetup = true;
  s.trialParticipant = _trialParticipantIdentity(s);
  s.journeyFenced = true;
  _sessionChanged(s);
}

export function enableTorchTrialPlayback(s: SessionNtpService, plan: ActiveRunPlan, options: NtpPreShowAdoptionOptions): void {
  _validateMeasurementTrial(s, plan);
  if (
    s.closed ||
    s.automaticOwner === undefined ||
    s.trialRunPlan !== plan ||
    !_measurementTrialEligible(s) ||
    s.adopting ||
    s.adoptionPhase === "applicationFault"
  ) {
    throw new StateError(CONFIGURED_TRIAL_REQUIRED);
  }
  s.trialPlaybackPlan = plan;
  s.trialAdoptionOptions = options;
  _applyApprovedTorchTrial(s);
}

/** Starts the playback adoption of an approved trial measurement when its silent run can take it. */
export function _applyApprovedTorchTrial(s: SessionNtpService): void {
  const options = s.trialAdoptionOptions;
  if (options === undefined) return;
  if (!torchTrialPlaybackEnabledFor(s, s.controller.state.activeRunPlan)) return;
  const playback = s.playback;
  if (!_playbackEligible(s, playback)) return;
  void s._adoptApproved(options, playback);
}

/** A silent trial run's playback is attached and still owns its output. */
export function torchTrialRuntimeAttached(s: SessionNtpService): boolean {
  const playback = s.playback;
  return (
    playback !== undefined &&
    playback.runPlan === s.trialPlaybackPlan &&
    playback.audioSilenced() &&
    playback.owns()
  );
}

/** After a rejoin: restores the binding and trial playback the interruption kept. */
export function restoreRejoinedTrial(s: SessionNtpService, previousPlan: ActiveRunPlan | undefined): void {
  const kept = s.rejoinTrial;
  const state = s.controller.state;
  const plan = state.activeRunPlan;
  if (
    kept === undefined ||
    previousPlan === undefined ||
    kept.playbackPlan !== previousPlan ||
    plan === undefined ||
    plan.torchSyncTrial === undefined ||
    plan.torchSyncTrial !== previousPlan.torchSyncTrial ||
    plan.audioEnabled ||
    !sameIdentity(kept.participant, _trialParticipantIdentity(s)) ||
    (state.flowState !== "performanceMode" && state.flowState !== "running") ||
    s.adopting ||
    s.adoptionPhase === "applicationFault"
  ) {
    return;
  }
  s.rejoinTrial = undefined;
  bindTorchTrialMeasurementRun(s, plan);
  enableTorchTrialPlayback(s, plan, kept.options);
}
