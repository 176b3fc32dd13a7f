// "Full Reset": stops a running manual sync first, then runs the app's protected full reset. A
// successful reset moves the session on and the shell drops the page; a failed one leaves the
// page usable and says, by the step that failed, what could not be done.
import type { DeveloperPageState } from "./developer_page_state";

export const RESET_SHUTDOWN_FAILED = "Full Reset failed. Audio/torch shutdown could not be confirmed. Retry Full Reset.";
export const RESET_STATE_NOT_CLEARED = "Full Reset failed. Saved state could not be cleared. Retry Full Reset.";

export async function fullReset(page: DeveloperPageState): Promise<void> {
  if (page.resetting || page.preparing) return;
  page.resetting = true;
  page.changed();
  page.generation++;
  const { syncController, fullReset: runFullReset, session } = page.inputs;
  let succeeded: boolean;
  try {
    syncController.cancel();
    succeeded = await runFullReset();
  } catch (error) {
    if (page.mounted) {
      page.resetting = false;
      page.changed();
    }
    throw error;
  }
  if (!page.mounted) return;
  if (!succeeded) page.showTransientMessage(session.fullResetStage === "shutdown" ? RESET_SHUTDOWN_FAILED : RESET_STATE_NOT_CLEARED);
  page.resetting = false;
  page.changed();
}
