// The identity records by which the session NTP service notices that the journey, the participant
// or the loop's context changed. Records are tuples compared member by member; objects inside
// them (the run plan) compare by identity, so a re-created plan counts as a change.
import type { ShowSessionState } from "../../model/show_session_state";
import type { SessionNtpRuntime } from "./session_ntp_runtime";
import { isStartupSyncSetup } from "./session_ntp_startup";

export type IdentityRecord = readonly unknown[];

/** What the identities are taken from. */
type IdentitySource = Pick<SessionNtpRuntime, "controller" | "timeline" | "measurementClock">;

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
function flowKey(state: ShowSessionState): string {
  if (isStartupSyncSetup(state)) return "ready";
  return state.flowState === "running" ? "performanceMode" : state.flowState;
}

export function _participantIdentity(s: IdentitySource): IdentityRecord {
  const state = s.controller.state;
  return [s.controller.resets.resetGeneration, state.selectedRole, state.selectedGroupId, state.teamLeaderId];
}

export function _currentJourneyIdentity(s: IdentitySource): IdentityRecord {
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
    flowKey(state),
  ];
}

export function _contextKey(s: IdentitySource): IdentityRecord {
  const state = s.controller.state;
  return [
    s.controller.resets.resetGeneration,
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
export function _confirmationIdentity(s: IdentitySource): IdentityRecord {
  return [s.controller.resets.resetGeneration, _currentJourneyIdentity(s), s.timeline?.sourceRevision];
}

export function _trialParticipantIdentity(s: IdentitySource): IdentityRecord {
  const state = s.controller.state;
  return [_participantIdentity(s), state.selectedRunProfileId, state.protectedBetaAccess];
}
