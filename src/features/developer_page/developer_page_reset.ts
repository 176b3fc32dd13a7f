// "Full Reset": stops a running manual sync first, then runs the app's protected full reset. A
// successful reset moves the session on and the shell drops the page; a failed one leaves the
// page usable and says, by the step that failed, what could not be done.
import type { DeveloperPageRuntime } from "./developer_page_inputs";

export const RESET_SHUTDOWN_FAILED = "Full Reset failed. Audio/torch shutdown could not be confirmed. Retry Full Reset.";
export const RESET_STATE_NOT_CLEARED = "Full Reset failed. Saved state could not be cleared. Retry Full Reset.";

/** What the full reset asks of the page's other parts. */
export interface DeveloperPageResetPorts {
  /** An entry into performance mode is being prepared. */
  preparing(): boolean;
  /** An entry being prepared no longer enters nor reports. */
  supersedeEntry(): void;
}

/** The page's full reset and its busy flag. */
export class DeveloperPageReset {
  private _resetting = false;

  constructor(
    private readonly page: DeveloperPageRuntime,
    private readonly ports: DeveloperPageResetPorts,
  ) {}

  /** A full reset is under way. */
  get resetting(): boolean {
    return this._resetting;
  }

  async fullReset(): Promise<void> {
    const page = this.page;
    if (this._resetting || this.ports.preparing()) return;
    this._resetting = true;
    page.changed();
    this.ports.supersedeEntry();
    const { syncController, fullReset: runFullReset, session } = page.inputs;
    let succeeded: boolean;
    try {
      syncController.cancel();
      succeeded = await runFullReset();
    } catch (error) {
      if (page.mounted) {
        this._resetting = false;
        page.changed();
      }
      throw error;
    }
    if (!page.mounted) return;
    if (!succeeded) page.showTransientMessage(session.fullResetStage === "shutdown" ? RESET_SHUTDOWN_FAILED : RESET_STATE_NOT_CLEARED);
    this._resetting = false;
    page.changed();
  }
}
