// The clock and torch checks the session controller owns. The leader portal opens them; closing
// them through the checks screen comes with that screen; the controller's dispose and both resets
// drop them through `_discardChecks`.
import { writeJson } from "../foundation/json";
import type { ChecksOpening } from "./session_controller_services";
import type { ShowSessionController } from "./show_session_controller";

const DEFAULT_CHECKS_TORCH_DELAY_MS = 160;

/**
 * Opens the checks from the leader portal. Nothing happens while checks are open or still closing,
 * while a reset is pending, outside `teamLeaderSetup`, or when the app gave no way to make them.
 */
export function openChecks(c: ShowSessionController, opening: ChecksOpening): void {
  const create = c._createChecksController;
  if (create === undefined || c.checksController !== undefined || c._checksClosing) return;
  if (c._pendingReset !== undefined || c._protectedResetActive || c.isDisposed) return;
  if (c.state.flowState !== "teamLeaderSetup") return;
  c.checksController = create({
    ...opening,
    readSyncSource: () => {
      const session = c.state;
      const installed = opening.timeline.anchor;
      const saved = session.trustedTimeAnchor;
      if (installed !== undefined && (saved === undefined || writeJson(installed.toJson()) !== writeJson(saved.toJson()))) {
        return undefined;
      }
      return session.sync?.sourceType;
    },
    readTorchDelayMs: () => c.state.activeRunPlan?.torchDelayMs ?? DEFAULT_CHECKS_TORCH_DELAY_MS,
    readTeamLeaderId: () => c.state.teamLeaderId,
    recordChecks: (event) => c.clockHistory.recordChecks(event),
    recoverClock: c._readChecksClock,
  });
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
