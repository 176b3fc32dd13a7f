// Whether a session is an ordinary participant's timing journey. Such a journey is never stopped
// by a clock problem: when its trusted time fails the show clock falls back to wall-derived time
// instead of the recovery screen. A tester's protected journey counts when it imitates a
// participant. These only read the session and the configuration and never throw.
import { groupForTeamLeaderId } from "../../config/lantern_leader_identity";
import { resolveRunCueLane } from "../../config/run_cue_lane";
import { isBackgroundTorchProfile } from "../../config/run_profile";
import type { ShowConfig } from "../../config/show_config";
import type { AppFlowState } from "../../model/app_flow_state";
import type { ShowSessionState } from "../../model/show_session_state";

/**
 * An earlier state has to be in this set for a protected journey to count, except while the
 * session sits in teamLeaderSetup. It is matched against previousFlowState only; the current state
 * has its own set below.
 */
const PROTECTED_TEST_PREVIOUS_STATES: ReadonlySet<AppFlowState> = new Set([
  "lanternLeaderTestAccess",
  "betaTestSetup",
  "developer",
  "teamLeaderSetup",
  "lanternLeaderRunSetup",
]);

const PROTECTED_TEST_STATES: ReadonlySet<AppFlowState> = new Set([
  "teamLeaderSetup",
  "lanternLeaderRunSetup",
  "betaTestSetup",
  "developer",
  "performanceMode",
  "running",
  "interrupted",
  "rejoining",
  "complete",
]);

/**
 * The two leader set-up states are left out on purpose: they are let through separately, and only
 * for the teamLeader role.
 */
const PARTICIPANT_STATES: ReadonlySet<AppFlowState> = new Set([
  "selectingGroup",
  "needsSync",
  "syncing",
  "syncFailed",
  "synced",
  "ready",
  "betaTestSetup",
  "developer",
  "performanceMode",
  "running",
  "interrupted",
  "rejoining",
  "complete",
]);

const LEADER_ONLY_STATES: ReadonlySet<AppFlowState> = new Set(["teamLeaderSetup", "lanternLeaderRunSetup"]);

/** States that only make sense with a run plan in place. */
const RUN_STATES: ReadonlySet<AppFlowState> = new Set([
  "performanceMode",
  "running",
  "interrupted",
  "rejoining",
  "complete",
]);

const MIN_PROTECTED_SCHEMA_VERSION = 5n;

/**
 * Needs protected access plus a chosen role and group, then looks at where the session came from,
 * where it is and which profile it runs. The eligibility check below uses the answer twice: as a
 * condition of protected access and to admit sessions that came from lanternLeaderTestAccess.
 */
export function isProtectedParticipantTestJourney(state: ShowSessionState): boolean {
  if (!state.protectedBetaAccess || state.selectedRole === undefined || state.selectedGroupId === undefined) {
    return false;
  }
  // teamLeaderSetup passes whatever came before it, even nothing. For the rest the origin decides:
  // running after betaTestSetup goes on to the next check, running after ready is refused.
  if (state.flowState !== "teamLeaderSetup") {
    const previous = state.previousFlowState;
    if (previous === undefined || !PROTECTED_TEST_PREVIOUS_STATES.has(previous)) return false;
  }
  if (!PROTECTED_TEST_STATES.has(state.flowState)) return false;
  if (isBackgroundTorchProfile(state.selectedRunProfileId ?? "")) return false;
  // A session still in set-up has no plan and passes. An existing plan is judged by its own
  // profile as well, because it may differ from the one now selected.
  const plan = state.activeRunPlan;
  return (
    plan === undefined || (plan.torchSyncTrial === undefined && !isBackgroundTorchProfile(plan.runProfileId))
  );
}

/**
 * Works as a chain of refusals: identity, access, group, states, profile and finally the plan. The
 * first mismatch answers false, so reaching the last line means that everything before it agreed.
 */
export function isOrdinaryParticipantTimingEligible(state: ShowSessionState, config: ShowConfig): boolean {
  const role = state.selectedRole;
  if (role === undefined) return false;
  // A leader ID and the leader role go together: a leader's ID must map to the selected group, and
  // for another role a leftover ID is enough to refuse.
  if (role === "teamLeader") {
    const leaderId = state.teamLeaderId;
    if (leaderId === undefined || groupForTeamLeaderId(leaderId) !== state.selectedGroupId) return false;
  } else if (state.teamLeaderId !== undefined) {
    return false;
  }

  const protectedJourney = isProtectedParticipantTestJourney(state);
  // A configuration without a schema version counts as 0n, so protected access is refused there
  // just as on 4n; 5n is the lowest that passes.
  if (state.protectedBetaAccess) {
    if ((config.schemaVersion ?? 0n) < MIN_PROTECTED_SCHEMA_VERSION || !protectedJourney) return false;
  }

  const groupId = state.selectedGroupId;
  if (groupId === undefined || !config.groups.some((group) => group.id === groupId)) return false;

  const previous = state.previousFlowState;
  if (role !== "teamLeader" && previous !== undefined && LEADER_ONLY_STATES.has(previous)) return false;
  if (previous === "lanternLeaderTestAccess" && !protectedJourney) return false;

  const flow = state.flowState;
  if (!PARTICIPANT_STATES.has(flow) && !(role === "teamLeader" && LEADER_ONLY_STATES.has(flow))) return false;

  const profileId = state.selectedRunProfileId;
  // Filtering instead of taking the first match makes a duplicated profile id as unusable as an
  // unknown one: both leave profile undefined and are refused below.
  const profiles = profileId === undefined ? [] : config.runProfiles.filter((p) => p.id === profileId);
  const profile = profiles.length === 1 ? profiles[0] : undefined;
  if (profileId !== undefined) {
    if (isBackgroundTorchProfile(profileId)) return false;
    if (profile === undefined || profile.intendedRole !== role) return false;
    // The profile must be the one mapped to the role here; matching intendedRole alone is not
    // enough.
    if (config.runProfileIdsByRole.get(role) !== profileId) return false;
  }

  const plan = state.activeRunPlan;
  // Without a plan the journey may still be choosing a group or syncing, so ready is eligible
  // while running is not.
  if (plan === undefined) return !RUN_STATES.has(flow);

  if (profileId === undefined || profile === undefined || plan.requiresAcceptedClock) return false;
  const start = state.activeShowStartUtc;
  // The plan was fixed when it was created, so each value is compared with the current session,
  // configuration and profile. The undefined test on start has to come before equals.
  if (
    plan.role !== role ||
    plan.runProfileId !== profileId ||
    plan.operationalGroupId !== groupId ||
    plan.showId !== config.showId ||
    plan.configVersion !== config.configVersion ||
    plan.audioVersion !== config.audioVersion ||
    plan.trackId !== profile.trackId ||
    plan.cueSetId !== profile.cueSetId ||
    plan.cueVersion !== profile.cueVersion ||
    start === undefined ||
    !plan.showStartUtc.equals(start)
  ) {
    return false;
  }
  let lane: string;
  try {
    lane = resolveRunCueLane(config, profileId, state);
  } catch {
    return false; // a lane that cannot be resolved is no ordinary journey
  }
  // The lane is worked out afresh from the session, so a plan made for another lane is refused.
  if (plan.cueLaneId !== lane) return false;
  const tracks = config.tracks.filter((track) => track.id === plan.trackId);
  // Zero or several tracks with the plan's id fail the count before the durations are compared.
  return tracks.length === 1 && tracks[0]!.duration.equals(plan.duration);
}

/**
 * Narrows the same answer to performers; a leader who passes the general check still gets false
 * here.
 */
export function isPublicBearerTimingEligible(state: ShowSessionState, config: ShowConfig): boolean {
  return state.selectedRole === "performer" && isOrdinaryParticipantTimingEligible(state, config);
}
