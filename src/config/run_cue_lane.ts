// Which cue lane this device plays in a run: a Lantern Leader plays its own identity's lane, a
// Bearer the group's lane or, when the cue set splits the group, its assigned sub-lane.
import { StateError } from "../foundation/errors";
import { groupForTeamLeaderId, type BearerPatternAssignment } from "./lantern_leader_identity";
import type { RunRole } from "./run_profile";
import type { ShowConfig } from "./show_config";

/** The parts of the saved session that decide the lane. */
export interface RunCueLaneIdentity {
  readonly selectedRole?: RunRole | undefined;
  readonly selectedGroupId?: string | undefined;
  readonly teamLeaderId?: string | undefined;
  readonly bearerPatternAssignment?: BearerPatternAssignment | undefined;
}

/** The cue lane id of the run of `runProfileId`; state errors name what is missing. */
export function resolveRunCueLane(config: ShowConfig, runProfileId: string, session: RunCueLaneIdentity): string {
  const profile = config.runProfileById(runProfileId);
  const groupId = session.selectedGroupId;
  if (session.selectedRole !== profile.intendedRole || groupId === undefined) {
    throw new StateError("Run role/group identity unavailable");
  }
  const cueSet = config.cueSetsByAssetPath.get(profile.cueSetAssetPath);
  if (cueSet === undefined) throw new StateError("Run cue set unavailable");

  let lane: string;
  if (profile.intendedRole === "teamLeader") {
    const leaderId = session.teamLeaderId;
    if (leaderId === undefined || groupForTeamLeaderId(leaderId) !== groupId) {
      throw new StateError("Saved Lantern Leader identity does not match its group");
    }
    lane = leaderId;
  } else if (cueSet.laneIds.includes(groupId)) {
    lane = groupId;
  } else {
    const assignment = session.bearerPatternAssignment;
    if (assignment === undefined || assignment.groupId !== groupId) {
      throw new StateError(`Saved Bearer assignment missing for group ${groupId}`);
    }
    lane = assignment.laneId;
  }
  if (!cueSet.laneIds.includes(lane)) throw new StateError("Assigned cue lane is not declared by this run");
  return lane;
}

/** True for the group's own lane and its sub-lanes 1 to 6. */
export function bearerLaneBelongsToGroup(laneId: string, groupId: string): boolean {
  if (laneId === groupId) return true;
  return laneId.length === groupId.length + 1 && laneId.startsWith(groupId) && /[1-6]$/.test(laneId);
}
