// Which release event the session follows: the id under which remote updates, the remote start
// and the local NTP diagnostics file the session's records.
import { FULL_SHOW_PERFORMER_PROFILE_ID, PUBLIC_PERFORMANCE_EVENT_ID } from "../config/run_profile";
import { isReleaseEventId } from "./release_events";
import type { ShowSessionState } from "../model/show_session_state";

/** None for a protected tester and for runs other than the performer's full show. */
export function remoteEventId(state: ShowSessionState): string | undefined {
  if (state.protectedBetaAccess) return undefined;
  const scheduled = state.selectedScheduledEventId;
  if (isReleaseEventId(scheduled)) return scheduled;
  const profile = state.selectedRunProfileId;
  if (profile !== undefined && profile !== FULL_SHOW_PERFORMER_PROFILE_ID) return undefined;
  return state.selectedRole === "performer" ? PUBLIC_PERFORMANCE_EVENT_ID : undefined;
}
