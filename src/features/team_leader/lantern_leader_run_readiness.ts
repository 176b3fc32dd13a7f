// What a leader's run needs before it is prepared: which workshop tracks are offered, whether a
// run is already over, the next whole minute, the cue lane of the identity, and the test that a
// preparation still belongs to the screen and session it started from.
import { UtcInstant } from "../../foundation/time";
import type { AudioTrack } from "../../config/audio_track";
import type { RunProfile } from "../../config/run_profile";
import type { ShowConfig } from "../../config/show_config";
import type { ShowSessionState } from "../../model/show_session_state";
import type { SessionOwnership } from "../../session/controller/show_session_controller";

const WORKSHOP_PROFILE_IDS = [
  "sec1-8-v2-team-leader",
  "sec4-8-v2-team-leader",
  "sec9-v2-team-leader",
  "sec10-end-v2-team-leader",
  "fullshow-v2-team-leader",
] as const;

/** The five workshop tracks, as the performer variants for a bearer test identity. */
export function workshopProfileIds(state: ShowSessionState): readonly string[] {
  if (state.selectedRole !== "performer") return WORKSHOP_PROFILE_IDS;
  return WORKSHOP_PROFILE_IDS.map((id) => id.replaceAll("team-leader", "performer"));
}

/** The profiles the configuration defines; a missing one is left out rather than failing the page. */
export function workshopProfiles(config: ShowConfig, state: ShowSessionState): readonly RunProfile[] {
  return workshopProfileIds(state).flatMap((id) => config.runProfiles.filter((profile) => profile.id === id));
}

export function trackForProfile(config: ShowConfig, profile: RunProfile): AudioTrack | undefined {
  const tracks = config.tracks.filter((track) => track.id === profile.trackId);
  return tracks.length === 1 ? tracks[0] : undefined;
}

/** Over once trusted now is not before start plus the track's duration; a profile without one track counts as over. */
export function hasTrackEnded(config: ShowConfig, profile: RunProfile, start: UtcInstant, now: UtcInstant): boolean {
  const track = trackForProfile(config, profile);
  if (track === undefined) return true;
  return !now.isBefore(start.plus(track.duration));
}

/** A bearer plays its assignment's sub-lane; a leader plays its own lane. */
export function runCueLane(state: ShowSessionState): string | undefined {
  return state.selectedRole === "performer" ? state.bearerPatternAssignment?.laneId : state.teamLeaderId;
}

/** What a preparation remembers of its start, so that any change since stops it. */
export interface PreparationSnapshot {
  readonly generation: number;
  /** The session before any reset since the preparation began. */
  readonly untilReset: SessionOwnership;
  readonly ordinaryParticipant: boolean;
  readonly audio: boolean;
  readonly torch: boolean;
  readonly automatic: boolean;
  readonly state: ShowSessionState;
  readonly runProfileId: string;
}

export interface PreparationNow {
  readonly shown: boolean;
  readonly generation: number;
  readonly audio: boolean;
  readonly torch: boolean;
  readonly automatic: boolean;
  readonly state: ShowSessionState;
  readonly ordinaryParticipant: boolean;
  readonly canPrepare: boolean;
}

export function preparationStillCurrent(kept: PreparationSnapshot, now: PreparationNow): boolean {
  const before = kept.state;
  const state = now.state;
  return (
    now.shown &&
    now.generation === kept.generation &&
    kept.untilReset.holds() &&
    now.audio === kept.audio &&
    (!before.protectedBetaAccess || now.torch === kept.torch) &&
    (!kept.ordinaryParticipant || now.automatic === kept.automatic) &&
    state.selectedRole === before.selectedRole &&
    state.selectedGroupId === before.selectedGroupId &&
    state.teamLeaderId === before.teamLeaderId &&
    state.bearerPatternAssignment === before.bearerPatternAssignment &&
    state.protectedBetaAccess === before.protectedBetaAccess &&
    state.selectedRunProfileId === kept.runProfileId &&
    (!kept.ordinaryParticipant || (now.ordinaryParticipant && now.canPrepare)) &&
    state.flowState === "lanternLeaderRunSetup"
  );
}
