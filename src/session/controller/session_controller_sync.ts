// Recording a synchronisation into the session: every result joins the sync history; an accepted
// one becomes the session's sync with a freshly validated anchor. The most guarded write of the
// controller: the anchor is validated before anything is written, the candidate is saved before
// it is published, and any mutation requested meanwhile supersedes the record.
import { StateError } from "../../foundation/errors";
import type { RecordSyncOptions } from "../../services/diagnostics/clock_sync_history";
import type { SyncShowReferenceObservation } from "../../services/diagnostics/sync_show_reference_observation";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import { _enqueuePersistence, _logPersistenceFailure, SAVE_SESSION } from "./session_controller_mutations";
import type { ShowSessionController } from "./show_session_controller";
import { validateMeasuredTimeAnchor, type ShowSessionState } from "../../model/show_session_state";
import type { Cancellation } from "../../foundation/cancellation";
import type { AutomaticSyncOptions, RememberSyncOptions, SyncRecordOptions } from "../records/sync_record_options";
import type { SyncSessionResult } from "../../model/sync_session_result";

export const SYNC_HISTORY_LIMIT = 5;


/** No cancellation means not cancelled; one whose check throws means cancelled. */
export function _isSyncCancelled(cancellation: Cancellation | undefined): boolean {
  if (cancellation === undefined) return false;
  try {
    return cancellation.isCancelled;
  } catch {
    return true;
  }
}

function tellFailure(options: SyncRecordOptions, error: unknown): void {
  try {
    options.onFailure?.(error);
  } catch {
    // The caller's own failure hook must not change the outcome.
  }
}

function recordClockSync(c: ShowSessionController, result: SyncSessionResult, options: RecordSyncOptions): void {
  try {
    c.clockHistory.recordSync(result, options);
  } catch (error) {
    _logPersistenceFailure(c, "recordClockSync", error);
  }
}

/** The record's hold on the session, taken when it was requested. */
interface SyncRecordOwnership {
  readonly state: ShowSessionState;
  readonly resetGeneration: number;
  readonly sessionRevision: number;
}

function stillCurrent(c: ShowSessionController, owner: SyncRecordOwnership, options: SyncRecordOptions): boolean {
  return (
    c._resetGeneration === owner.resetGeneration &&
    c._sessionRevision === owner.sessionRevision &&
    c._pendingReset === undefined &&
    !_isSyncCancelled(options.cancellation)
  );
}

function writable(c: ShowSessionController, owner: SyncRecordOwnership, options: SyncRecordOptions): boolean {
  return c.state === owner.state && stillCurrent(c, owner, options);
}

/**
 * Answers true only when an accepted result was committed, published and installed. A rejected
 * result is committed for its history entry and answers false.
 */
export async function _recordSyncAttempt(
  c: ShowSessionController,
  result: SyncSessionResult,
  options: SyncRecordOptions = {},
): Promise<boolean> {
  if (c._protectedResetActive || _isSyncCancelled(options.cancellation) || c._pendingReset !== undefined) return false;
  if (result.accepted && c._acceptedSyncInFlight) return false;
  const owner: SyncRecordOwnership = {
    sessionRevision: ++c._sessionRevision, // any later mutation supersedes this record
    state: c.state,
    resetGeneration: c._resetGeneration,
  };
  const syncHistory = Object.freeze([result, ...owner.state.syncHistory].slice(0, SYNC_HISTORY_LIMIT));
  if (!result.accepted) {
    const candidate = owner.state.copyWith({ syncHistory });
    await c._runSessionCommit(() => _persistSyncCandidate(c, result, candidate, owner, undefined, options));
    return false;
  }

  c._acceptedSyncInFlight = true;
  try {
    let observation: SyncShowReferenceObservation | undefined;
    let anchor: TrustedTimeAnchor;
    try {
      observation = c.clockHistory.observeReference(result);
      anchor = await validateMeasuredTimeAnchor(result, options.validateClock ?? c._readSessionClock);
    } catch (error) {
      tellFailure(options, error);
      c._acceptedSyncInFlight = false;
      if (writable(c, owner, options)) {
        recordClockSync(c, result, { failureStage: "anchorValidation", referenceObservation: observation });
      }
      return false;
    }
    if (!writable(c, owner, options)) return false;
    const candidate = owner.state.copyWith({
      syncHistory,
      sync: result,
      trustedTimeAnchor: anchor,
      clearSyncOverride: true,
    });
    return await c._runSessionCommit(() => _persistSyncCandidate(c, result, candidate, owner, observation, options));
  } finally {
    c._acceptedSyncInFlight = false;
  }
}

/** The body of the record's commit: save, publish, install, notify, then the history record. */
async function _persistSyncCandidate(
  c: ShowSessionController,
  result: SyncSessionResult,
  candidate: ShowSessionState,
  owner: SyncRecordOwnership,
  observation: SyncShowReferenceObservation | undefined,
  options: SyncRecordOptions,
): Promise<boolean> {
  await c._persistenceChain;
  if (!writable(c, owner, options)) return false;
  let written = false;
  let saveFailed = false;
  let saveError: unknown;
  await _enqueuePersistence(c, SAVE_SESSION, async () => {
    if (!writable(c, owner, options)) return;
    try {
      await c._store.saveSession(candidate);
      written = true;
    } catch (error) {
      saveFailed = true;
      saveError = error;
      throw error; // logged by the chain as "saveSession"
    }
  });
  if (saveFailed) {
    tellFailure(options, saveError);
    recordClockSync(c, result, { failureStage: "sessionSave", referenceObservation: observation });
    return false;
  }
  if (!written || c._protectedResetActive) return false;

  const guarded = options.guardedActivation === true;
  const previousAnchor = c.state.trustedTimeAnchor;
  if (candidate.flowState !== c.state.flowState) {
    try {
      c._logger.logStateTransition(c.state.flowState, candidate.flowState);
    } catch (error) {
      _logPersistenceFailure(c, "logSyncStateTransition", error);
    }
  }
  c._state = candidate;
  if (guarded) c.guardedSync = result;

  let installFailed = false;
  try {
    await options.onCommitted?.();
    if (guarded && !stillCurrent(c, owner, options)) {
      throw new StateError("Committed automatic sync lost activation authority");
    }
    if (result.accepted) await options.onInstalled?.(result);
  } catch (error) {
    tellFailure(options, error);
    c.guardedSync = result; // the app shell must not install it either
    _logPersistenceFailure(c, "installSyncResult", error);
    installFailed = true;
  }
  c._notify();
  recordClockSync(c, result, {
    failureStage: installFailed ? "timelineInstallation" : undefined,
    referenceObservation: observation,
    previousAnchor,
    installedAnchor: result.accepted && !installFailed ? candidate.trustedTimeAnchor : undefined,
  });
  return !installFailed;
}

/** A set-up or time recovery sync; the app shell's session listener installs an accepted one. */
export function rememberSyncAttempt(
  c: ShowSessionController,
  result: SyncSessionResult,
  options: RememberSyncOptions = {},
): Promise<boolean> {
  return _recordSyncAttempt(c, result, { cancellation: options.cancellation, onInstalled: options.onInstalled });
}

/** The NTP adoption's commit: the caller activates the result itself through `onInstalled`. */
export function commitAutomaticSync(
  c: ShowSessionController,
  result: SyncSessionResult,
  options: AutomaticSyncOptions = {},
): Promise<boolean> {
  return _recordSyncAttempt(c, result, { ...options, guardedActivation: true });
}
