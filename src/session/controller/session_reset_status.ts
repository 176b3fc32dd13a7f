// What the session's parts read of its resets, which `SessionResets` (session_controller_full_reset.ts)
// owns: the parts the resets build on ask through this, so none of them imports the resets.
export interface SessionResetStatus {
  /** A reset, plain or protected, began and has not settled yet. */
  readonly resetPending: boolean;
  /** A protected full reset began; after one that failed it stays set until the app restarts. */
  readonly protectedResetActive: boolean;
  /** Raised by every reset, plain or protected. */
  readonly resetGeneration: number;
}
