// The identity records by which the session NTP service notices that the journey, the participant
// or the loop's context changed. Records are tuples compared member by member; objects inside
// them (the run plan) compare by identity, so a re-created plan counts as a change.
import type { SessionNtpService } from "./session_ntp_service";
import type { ShowSessionState } from "../../model/show_session_state";

export type IdentityRecord = readonly unknown[];

export function sameIdentity(a: IdentityRecord | undefined, b: IdentityRecord | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  return a.every((member, i) => {
    const other = b[i];
    if (Array.isArray(member) && Array.isArray(other)) return sameIdentity(member, other);
    return member === other;
  });
}

/** Every setup state shares one journey, and entering the show does not change it. */
function flowKey(s: SessionNtpService, state: ShowSessionState): string {
  if (s.isStartupSyncSetup(state)) return "ready";
  return state.flowState === "running" ? "performanceMode" : state.flowState;
}

export function _participantIdentity(s: SessionNtpService): IdentityRecord {
  const state = s.controller.state;
  return [s.controller._resetGeneration, state.selectedRole, state.selectedGroupId, state.teamLeaderId];
}

export function _currentJourneyIdentity(s: SessionNtpService): IdentityRecord {
  const state = s.controller.state;
  const profile = state.selectedRunProfileId;
  const trialChoiceMatters = state.protectedBetaAccess || (profile?.startsWith("torch-timing-") ?? false);
  return [
    _participantIdentity(s),
    profile,
    state.protectedBetaAccess,
    trialChoiceMatters ? s.controller.torchTestOptions.automatic : undefined,
    state.activeRunPlan,
    state.intentionalStop,
    flowKey(s, state),
  ];
}

export function _contextKey(s: SessionNtpService): IdentityRecord {
  const state = s.controller.state;
  return [
    s.controller._resetGeneration,
    state.selectedRole,
    state.selectedGroupId,
    state.teamLeaderId,
    state.selectedRunProfileId,
    state.activeRunPlan,
    s.timeline?.sourceRevision,
    s.measurementClock?.lifecycleGeneration(),
  ];
}

/** Remembered at an app-lifecycle suspension: an unchanged one lets the resume keep the loop's trigger. */
export function _confirmationIdentity(s: SessionNtpService): IdentityRecord {
  return [s.controller._resetGeneration, _currentJourneyIdentity(s), s.timeline?.sourceRevision];
}

export function _trialParticipantIdentity(s: SessionNtpService): IdentityRecord {
  const state = s.controller.state;
  return [_participantIdentity(s), state.selectedRunProfileId, state.protectedBetaAccess];
}
