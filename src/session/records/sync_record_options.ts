// How a caller records a synchronisation into the session: its cancellation check and the hooks
// the record calls as it goes.
import type { Cancellation } from "../../foundation/cancellation";
import type { ReadContinuousClock } from "../../model/show_session_state";
import type { SyncSessionResult } from "../../model/sync_session_result";

export interface SyncRecordOptions {
  /** The caller's cancellation; a failing check counts as cancelled. */
  readonly cancellation?: Cancellation | undefined;
  /** Applies the committed accepted result to the show clock; a failure marks the installation failed. */
  readonly onInstalled?: ((result: SyncSessionResult) => unknown) | undefined;
  /** The clock reader for the anchor validation; the controller's session clock by default. */
  readonly validateClock?: ReadContinuousClock | undefined;
  /** Called once the saved state is the controller's state. */
  readonly onCommitted?: (() => unknown) | undefined;
  readonly onFailure?: ((error: unknown) => unknown) | undefined;
  /** The caller installs the result itself, under the record's own authority. */
  readonly guardedActivation?: boolean | undefined;
}

export type RememberSyncOptions = Pick<SyncRecordOptions, "cancellation" | "onInstalled">;
export type AutomaticSyncOptions = Omit<SyncRecordOptions, "guardedActivation">;
