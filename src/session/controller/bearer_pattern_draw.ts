// The bearer pattern a performer gets for its group: a variant drawn once per group and kept while
// the group stays the same.
import type { RandomSource } from "../../foundation/clock";
import { BEARER_VARIANT_COUNT, BearerPatternAssignment } from "../../config/lantern_leader_identity";
import type { ShowSessionState } from "../../model/show_session_state";

export function drawBearerVariant(random: RandomSource): number {
  return 1 + random.nextInt(BEARER_VARIANT_COUNT);
}

/** A performer keeps its variant within one group and draws a fresh one for another group. */
export function _withBearerPattern(state: ShowSessionState, random: RandomSource): ShowSessionState {
  const groupId = state.selectedGroupId;
  if (state.selectedRole !== "performer" || groupId === undefined) return state;
  if (state.bearerPatternAssignment?.groupId === groupId) return state;
  return state.copyWith({
    bearerPatternAssignment: new BearerPatternAssignment(groupId, drawBearerVariant(random)),
  });
}
