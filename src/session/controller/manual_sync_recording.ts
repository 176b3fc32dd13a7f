// What every hand-started setup sync does with its outcome: a rejected result joins the session's
// sync history, an accepted one is committed and installed by the caller's step (and must be
// saved, or the sync counts as failed), and a sync that threw is remembered as a failed attempt.
import type { Cancellation } from "../../foundation/cancellation";
import type { DebugPrint } from "../../foundation/debug_print";
import { StateError } from "../../foundation/errors";
import type { UtcInstant } from "../../foundation/time";
import type { ShowSessionController } from "./show_session_controller";
import { tryFailedSyncAttempt } from "../records/sync_attempt_failure";
import type { SyncSessionResult } from "../../model/sync_session_result";

export const SYNC_ANCHOR_NOT_SAVED = "Sync anchor could not be saved";

type RecordingSession = Pick<ShowSessionController, "rememberSyncAttempt">;

/** Throws `SYNC_ANCHOR_NOT_SAVED` when an accepted result was refused or not installed. */
export async function recordManualSyncResult(
  session: RecordingSession,
  result: SyncSessionResult,
  cancellation: Cancellation,
  install: (result: SyncSessionResult) => void | Promise<void>,
): Promise<void> {
  if (!result.accepted) {
    await session.rememberSyncAttempt(result, { cancellation });
    return;
  }
  const saved = await session.rememberSyncAttempt(result, { cancellation, onInstalled: install });
  if (!saved) throw new StateError(SYNC_ANCHOR_NOT_SAVED);
}

/** "NTP" or "Hub", as the sync's messages name its source. */
export const syncSourceWord = (source: "ntp" | "hub"): string => (source === "ntp" ? "NTP" : "Hub");

/** The failed attempt joins the history; none (and a debug line) when trusted now cannot be read. */
export async function rememberFailedManualSync(
  session: RecordingSession,
  error: unknown,
  trustedNow: () => UtcInstant,
  source: "ntp" | "hub",
  cancellation: Cancellation,
  debugPrint: DebugPrint,
): Promise<SyncSessionResult | undefined> {
  const failed = tryFailedSyncAttempt(error, trustedNow, source);
  if (failed === undefined) debugPrint(`Rejected ${syncSourceWord(source)} sync history omitted: trusted time unavailable`);
  else await session.rememberSyncAttempt(failed, { cancellation });
  return failed;
}
