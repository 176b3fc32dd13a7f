// Makes a set-up sync that was just committed to the session the show clock's active source,
// and proves that it did: a set-up screen may only go on with the clock it measured.
import { StateError } from "../../foundation/errors";
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { AppFlowState } from "../../model/app_flow_state";
import type { ShowSessionState } from "../../model/show_session_state";
import type { SyncSessionResult } from "../../model/sync_session_result";

/** Set-up states: no run's playback timing depends on the clock there. */
const SETUP_STATES: ReadonlySet<AppFlowState> = new Set([
  "teamLeaderSetup",
  "lanternLeaderRunSetup",
  "ready",
  "betaTestSetup",
  "developer",
]);

export type PreShowTimeline = Pick<ShowTimeline, "applySyncResult" | "hasUsableAcceptedTime" | "fallbackClock" | "anchor">;

export function installFreshPreShowSync(
  result: SyncSessionResult,
  state: ShowSessionState,
  timeline: PreShowTimeline,
): void {
  if (!SETUP_STATES.has(state.flowState)) {
    throw new StateError("Fresh setup sync cannot replace active playback timing");
  }
  const anchor = state.trustedTimeAnchor;
  if (!result.accepted || state.sync !== result || anchor === undefined) {
    throw new StateError("Fresh setup sync has not been committed");
  }
  timeline.applySyncResult(result, { anchor, replaceFallback: true });
  if (!timeline.hasUsableAcceptedTime || timeline.fallbackClock !== undefined || timeline.anchor !== anchor) {
    throw new StateError("Fresh setup sync did not become the active clock");
  }
}
