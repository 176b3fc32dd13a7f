// The clock and torch checks the session controller owns. Opening and closing them through the
// checks screen comes with the checks controller; the controller's dispose and both resets drop
// them through `_discardChecks`.
import type { ShowSessionController } from "./show_session_controller";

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
