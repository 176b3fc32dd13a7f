// The clock and torch checks the session controller owns: opened from the leader portal, closed by
// the checks screen, and dropped at once by the controller's dispose and both resets.
import type { ShowConfig } from "../../config/show_config";
import { StateError } from "../../foundation/errors";
import type { ShowTimeline } from "../../timeline/show_timeline";
import { DEFAULT_TORCH_DELAY_MS, type ActiveRunPlan } from "../../model/active_run_plan";
import type { SessionChecksInputs } from "./session_checks_ports";
import type { ShowSessionController } from "./show_session_controller";

/** Opens the checks from team leader setup; nothing happens while checks are open, closing or a reset is pending. */
export function openChecks(c: ShowSessionController, config: ShowConfig, timeline: ShowTimeline<ActiveRunPlan>): void {
  if (c.checksController !== undefined || c._checksClosing || c._pendingReset !== undefined) return;
  if (c.state.flowState !== "teamLeaderSetup") return;
  const create = c._createChecksController;
  if (create === undefined) throw new StateError("Checks are unavailable: no checks controller factory");
  const inputs: SessionChecksInputs = {
    configuration: config,
    timeline,
    readSyncSource: () => {
      const state = c.state;
      const anchor = timeline.anchor;
      const sessionAnchor = state.trustedTimeAnchor;
      // The timeline runs on another anchor than the session's sync: that sync is not in use.
      if (anchor !== undefined && (sessionAnchor === undefined || !anchor.equals(sessionAnchor))) {
        return undefined;
      }
      return state.sync?.sourceType;
    },
    readTorchDelayMs: () => c.state.activeRunPlan?.torchDelayMs ?? DEFAULT_TORCH_DELAY_MS,
    readTeamLeaderId: () => c.state.teamLeaderId,
    recordChecks: c.clockHistory.recordChecks.bind(c.clockHistory),
    recoverClock: c._readChecksClock,
    torch: c._checksTorch,
  };
  c.checksController = create(inputs);
  c._notify();
}

/** Waits for the open checks to close, then drops them unless newer checks took their place. */
export async function closeChecks(c: ShowSessionController): Promise<void> {
  const checks = c.checksController;
  if (checks === undefined) return;
  await checks.close();
  if (c.checksController !== checks) return;
  c.checksController = undefined;
  checks.dispose();
  c._notify();
}

/** Drops the open checks at once and lets them close in the background; notifies nobody. */
export function _discardChecks(c: ShowSessionController): void {
  const checks = c.checksController;
  if (checks === undefined) return;
  c.checksController = undefined;
  c._checksClosing = true;
  let closing: Promise<void>;
  try {
    closing = checks.close();
  } catch (error) {
    closing = Promise.reject(error);
  }
  void closing
    .catch(() => undefined) // the checks are gone either way
    .then(() => {
      try {
        checks.dispose();
      } finally {
        c._checksClosing = false;
      }
    });
}
