// A failed synchronisation attempt written as a rejected result, so it takes its place in the
// session's sync history like any measured rejection.
import { errorText } from "../../foundation/errors";
import type { UtcInstant } from "../../foundation/time";
import { SyncSessionResult } from "../../model/sync_session_result";

export function failedSyncAttempt(at: UtcInstant, error: unknown, sourceType: string): SyncSessionResult {
  return SyncSessionResult.rejected(sourceType, at, errorText(error));
}

/** None when trusted now cannot be read: without a time the attempt cannot be placed. */
export function tryFailedSyncAttempt(
  error: unknown,
  trustedNow: () => UtcInstant,
  sourceType: string,
): SyncSessionResult | undefined {
  let at: UtcInstant;
  try {
    at = trustedNow();
  } catch {
    return undefined;
  }
  return failedSyncAttempt(at, error, sourceType);
}
