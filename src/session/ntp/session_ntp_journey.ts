// The journey concern of the session NTP service: whether the loop may run for the current
// session and clock, what counts as a change of journey, and what every session notification
// does to the loop (fence, suspend, resume). Runs inside the controller's notification, so
// nothing here awaits.
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import { _captureActivation } from "./session_ntp_local_diagnostics";
import { _scheduleLocalRecovery } from "./session_ntp_recovery";
import {
  _confirmationIdentity,
  _currentJourneyIdentity,
  _trialParticipantIdentity,
  sameIdentity,
} from "./session_ntp_identity";
import type { SessionNtpService } from "./session_ntp_service";
import { _startupAdoptionEligible, isShowFlow, ordinaryRuntimeAttached, startupEntryEligible } from "./session_ntp_startup";
import { _measurementTrialEligible, torchTrialPlaybackEnabledFor } from "./session_ntp_trial_checks";

/** Flow states that end a bound trial's binding. */
const TRIAL_ENDING_FLOWS = new Set(["complete", "interrupted", "ready", "teamLeaderSetup", "lanternLeaderRunSetup", "needsGroup"]);

const PRE_SHOW_ADOPTION_FLOWS = new Set(["needsSync", "syncFailed", "synced", "ready", "teamLeaderSetup", "lanternLeaderRunSetup"]);

export function _journeyEligible(s: SessionNtpService): boolean {
  const c = s.controller;
  const state = c.state;
  if (c._protectedResetActive) return false;
  if (state.intentionalStop && isShowFlow(state.flowState)) return false;
  if (s.journeyAllowed?.() !== true) return false;
  if (s.trialRunPlan !== undefined) return _measurementTrialEligible(s);
  return startupEntryEligible(s);
}

export function _canRun(s: SessionNtpService): boolean {
  return (
    !s.closed &&
    s.runPreparation === undefined &&
    s.continuityValidated &&
    s.measurementClock?.isActive() === true &&
    _journeyEligible(s)
  );
}

/** An approved measurement may be adopted outside a run. */
export function _preShowEligible(s: SessionNtpService): boolean {
  if (!_canRun(s) || s.manualActive) return false;
  if (_startupAdoptionEligible(s)) return true;
  const state = s.controller.state;
  return state.selectedRole !== undefined && state.selectedGroupId !== undefined && PRE_SHOW_ADOPTION_FLOWS.has(state.flowState);
}

function _trialAllowsPlayback(s: SessionNtpService, playback: NtpPlaybackApplication): boolean {
  if (s.trialRunPlan === undefined) return true;
  return torchTrialPlaybackEnabledFor(s, playback.runPlan) && playback.audioSilenced();
}

/** An approved measurement may be applied to this playback during its run. */
export function _playbackEligible(s: SessionNtpService, playback: NtpPlaybackApplication | undefined): boolean {
  if (playback === undefined || playback !== s.playback) return false;
  const state = s.controller.state;
  const continuity = playback.timeline.continuity;
  return (
    playback.timeline === s.timeline &&
    playback.runPlan === state.activeRunPlan &&
    (!s.configured || s.trialRunPlan !== undefined || ordinaryRuntimeAttached(s)) &&
    _trialAllowsPlayback(s, playback) &&
    _canRun(s) &&
    !s.manualActive &&
    !continuity.continuityPending &&
    !continuity.continuityBlocked &&
    state.selectedRole !== undefined &&
    state.selectedGroupId !== undefined &&
    isShowFlow(state.flowState) &&
    playback.owns()
  );
}

/** The adoption of a kept playback, or pre-show adoption without one, may go ahead. */
export function _adoptionEligible(s: SessionNtpService, playback: NtpPlaybackApplication | undefined): boolean {
  return playback !== undefined ? _playbackEligible(s, playback) : _preShowEligible(s);
}

/** Nothing measured before a journey change may be adopted after it. */
export function _fenceJourney(s: SessionNtpService): void {
  s.ownerGeneration++;
  s.approvedResult = undefined;
  s.journeyFenced = true;
  s.automaticOwner?.suspend({ lifecycle: false });
}

export function _observeJourney(s: SessionNtpService): void {
  const journey = _currentJourneyIdentity(s);
  if (sameIdentity(journey, s.journeyIdentity)) return;
  s.journeyIdentity = journey;
  _fenceJourney(s);
  const state = s.controller.state;
  const trialParticipant = _trialParticipantIdentity(s);
  if (
    state.flowState === "interrupted" &&
    s.trialRunPlan !== undefined &&
    s.trialRunPlan === state.activeRunPlan &&
    s.trialPlaybackPlan !== undefined &&
    s.trialAdoptionOptions !== undefined
  ) {
    s.rejoinTrial = { participant: trialParticipant, options: s.trialAdoptionOptions, playbackPlan: s.trialPlaybackPlan };
  }
  if (s.rejoinTrial !== undefined && (!sameIdentity(s.rejoinTrial.participant, trialParticipant) || state.flowState === "complete")) {
    s.rejoinTrial = undefined;
  }
  if (s.trialRunPlan === undefined) return;
  const keep =
    s.trialRunPlan === state.activeRunPlan &&
    sameIdentity(s.trialParticipant, trialParticipant) &&
    !TRIAL_ENDING_FLOWS.has(state.flowState);
  if (!keep) {
    s.trialRunPlan = undefined;
    s.trialParticipant = undefined;
    s.trialPlaybackPlan = undefined;
    s.trialAdoptionOptions = undefined;
  }
}

function sameConfirmation(s: SessionNtpService): boolean {
  return sameIdentity(s.lifecycleConfirmation, _confirmationIdentity(s));
}

/** Every notification of the controller, of the torch test options and of the timeline's source revision. */
export function _sessionChanged(s: SessionNtpService): void {
  const owner = s.automaticOwner;
  if (s.closed || owner === undefined) return;
  _observeJourney(s);
  _scheduleLocalRecovery(s);
  if (s.adopting) return;
  const state = s.controller.state;
  if (s.adoptionPhase === "applicationFault" && !sameIdentity(s.adoptionJourney, _currentJourneyIdentity(s)) && _preShowEligible(s)) {
    s.adoptionPhase = "idle";
    s.adoptionPlayback = undefined;
    s.adoptedResult = undefined;
  }
  if (s.adoptionPlayback !== undefined && !_preShowEligible(s) && !_playbackEligible(s, s.playback)) {
    owner.suspend();
    return;
  }
  if (s.adoptionPhase === "applicationFault") {
    const timeline = s.timeline;
    const healed =
      state.sync !== undefined &&
      state.sync === s.adoptedResult &&
      timeline !== undefined &&
      timeline.hasUsableAcceptedTime &&
      timeline.anchor === state.trustedTimeAnchor;
    if (!healed) return;
    s.adoptionPhase = "idle";
  }
  if (s.adoptionDeferred) {
    if (!_preShowEligible(s) && !_playbackEligible(s, s.playback)) return;
    s.adoptionDeferred = false;
    s.journeyFenced = true;
  }
  if (!_canRun(s)) {
    const eligible = _journeyEligible(s);
    if (!eligible) s.journeyFenced = true;
    owner.suspend({ lifecycle: eligible && sameConfirmation(s) });
    return;
  }
  try {
    const generation = s.ownerGeneration;
    const context = s._context();
    const unchanged =
      !s.journeyFenced &&
      generation === s.ownerGeneration &&
      context.anchor === s.activatedAnchor &&
      context.publicationGeneration === owner.policy.snapshot().context.publicationGeneration;
    if (unchanged) return;
    owner.suspend({ lifecycle: sameConfirmation(s) });
    const anchor = context.anchor;
    if (anchor !== undefined && anchor !== s.activatedAnchor && anchor === state.trustedTimeAnchor && state.sync?.accepted === true) {
      // A manual or hub sync installed by the session becomes the loop's reference.
      owner.referenceActivated(context, state.sync.sourceType === "hub");
      _captureActivation(s, anchor, "manualActivated", true);
    }
    s.activatedAnchor = anchor;
    if (!s.manualActive) void s.resumeAfterContinuityValidation();
  } catch {
    owner.suspend();
  }
}

export function beginRunPreparation(s: SessionNtpService): object {
  s.rejoinTrial = undefined;
  const token = {};
  s.runPreparation = token;
  _fenceJourney(s);
  return token;
}

export function endRunPreparation(s: SessionNtpService, token: object): void {
  if (token !== s.runPreparation) return;
  s.runPreparation = undefined;
  _sessionChanged(s);
}
