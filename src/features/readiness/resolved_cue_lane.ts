// Which cue lane the selected run will play, as the setup screens label it. Reads only; a lane
// that cannot be resolved reads as unavailable rather than showing why.
import { StateError } from "../../foundation/errors";
import { resolveRunCueLane } from "../../config/run_cue_lane";
import type { ShowConfig } from "../../config/show_config";
import type { ShowSessionState } from "../../model/show_session_state";

export const CUE_LANE_LABEL_PREFIX = "Assigned cue lane: ";
export const CUE_LANE_UNAVAILABLE = "Unavailable — check saved identity";
export const CUE_LANE_SELECT_A_RUN = "Select a run";

/** The lane of the run of `runProfileId`, or without one a beta performer's assigned lane. */
export function resolvedCueLane(config: ShowConfig, state: ShowSessionState, runProfileId: string | undefined): string {
  if (runProfileId !== undefined) {
    try {
      return resolveRunCueLane(config, runProfileId, state);
    } catch (error) {
      if (error instanceof StateError) return CUE_LANE_UNAVAILABLE;
      throw error;
    }
  }
  const assignment = state.bearerPatternAssignment;
  if (state.protectedBetaAccess && state.selectedRole === "performer" && assignment !== undefined) {
    return assignment.laneId;
  }
  return CUE_LANE_SELECT_A_RUN;
}

/** "Assigned cue lane: C4". */
export function resolvedCueLaneText(config: ShowConfig, state: ShowSessionState, runProfileId: string | undefined): string {
  return `${CUE_LANE_LABEL_PREFIX}${resolvedCueLane(config, state, runProfileId)}`;
}
