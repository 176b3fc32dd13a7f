// The leader portal's sync support: replacing the session's sync with a fresh measurement,
// discarding an accepted NTP sync so acquisition starts over, and clearing the acquisition reset
// intent once the NTP service has restarted. The intent is saved with the session, so a restart in
// between still finishes the reset.
import { StateError } from "../../foundation/errors";
import type { ShowTimeline } from "../../timeline/show_timeline";
import { SyncProfile } from "../../sync/controller/sync_profile";
import { _enqueuePersistence, _enqueueSave } from "./session_controller_mutations";
import { _isSyncCancelled, _recordSyncAttempt } from "./session_controller_sync";
import type { Cancellation } from "../../foundation/cancellation";
import type { RememberSyncOptions } from "../records/sync_record_options";
import type { ShowSessionController } from "./show_session_controller";
import type { ShowSessionState } from "../../model/show_session_state";
import type { SyncSessionResult } from "../../model/sync_session_result";

/** What the discard reads and changes of the show clock. */
export type DiscardTimeline = Pick<
  ShowTimeline,
  | "timeSource"
  | "continuity"
  | "clearSync"
  | "isOrdinaryParticipant"
  | "useWallDerivedFallback"
  | "anchor"
  | "fallbackClock"
  | "invalidAnchoring"
>;

/** Only in the leader portal; the caller applies the result itself through `onInstalled`. */
export function replaceSyncForSupport(
  c: ShowSessionController,
  result: SyncSessionResult,
  options: RememberSyncOptions = {},
): Promise<boolean> {
  if (c.state.flowState !== "teamLeaderSetup") return Promise.resolve(false);
  return _recordSyncAttempt(c, result, { ...options, guardedActivation: true });
}

/**
 * Discards the accepted NTP sync and restarts NTP acquisition, inside the NTP service's manual
 * slot so automatic NTP is held meanwhile. True when both happened.
 */
export async function discardNtpSync(
  c: ShowSessionController,
  timeline: DiscardTimeline,
  cancellation?: Cancellation,
): Promise<boolean> {
  let discardCancelled = false;
  const eligible = (): boolean => {
    const sync = c.state.sync;
    return (
      !discardCancelled &&
      !_isSyncCancelled(cancellation) &&
      c._pendingReset === undefined &&
      !c._acceptedSyncInFlight &&
      c.state.flowState === "teamLeaderSetup" &&
      sync?.accepted === true &&
      sync.sourceType === "ntp" &&
      timeline.timeSource !== "manualOverride" &&
      !timeline.continuity.continuityPending &&
      !timeline.continuity.continuityBlocked
    );
  };
  const keptSync = c.state.sync;
  if (!eligible() || keptSync === undefined) return false;
  let answer = false;
  await c.ntpService.manual._runManual(
    SyncProfile.empty,
    async () => {
      if (!eligible()) return keptSync;
      const state = c.state;
      const resetGeneration = c._resetGeneration;
      const revision = ++c._sessionRevision;
      const current = (): boolean =>
        eligible() && c.state === state && c._resetGeneration === resetGeneration && c._sessionRevision === revision;
      answer = await c._runSessionCommit(() => _discardCommit(c, timeline, current));
      return keptSync;
    },
    () => Promise.resolve(),
    () => {
      discardCancelled = true;
    },
  );
  return answer;
}

async function _discardCommit(c: ShowSessionController, timeline: DiscardTimeline, current: () => boolean): Promise<boolean> {
  await c._persistenceChain;
  if (!current()) return false;
  const candidate = c.state.copyWith({ clearSync: true, clearSyncOverride: true, ntpAcquisitionResetPending: true });
  const saved = await _enqueuePersistence(c, "discardNtpSync", async () => {
    if (!current()) throw new StateError("Discard request obsolete");
    await c._store.saveSession(candidate);
  });
  if (!saved) return false;
  if (!current()) {
    await _enqueueSave(c, c.state, "restoreObsoleteDiscard");
    return false;
  }
  c._state = candidate;
  // The timeline reports "cleared" itself only when it dropped something.
  const timelineRecordsCleared =
    timeline.anchor !== undefined || timeline.fallbackClock !== undefined || timeline.invalidAnchoring;
  timeline.clearSync();
  if (timeline.isOrdinaryParticipant) timeline.useWallDerivedFallback();
  if (!timelineRecordsCleared) {
    try {
      c.clockHistory.recordClockEvent("cleared");
    } catch {
      // A diagnostic record never undoes the discard.
    }
  }
  c._notify();
  let restarted: boolean;
  try {
    restarted = await c.ntpService.operatorReset.restartDiscardedNtpAcquisition();
  } catch {
    restarted = false;
  }
  if (!restarted) return false;
  if (c.ntpService.operatorReset.operatorResetPending) return true; // the service completes the intent itself
  return _clearNtpAcquisitionResetIntent(c);
}

/** The body of `completeNtpAcquisitionResetIntent`; also run inside the discard's own commit. */
export async function _clearNtpAcquisitionResetIntent(c: ShowSessionController): Promise<boolean> {
  if (!c.state.ntpAcquisitionResetPending) return true;
  const state: ShowSessionState = c.state;
  const resetGeneration = c._resetGeneration;
  const current = (): boolean =>
    c.state === state && c._pendingReset === undefined && c._resetGeneration === resetGeneration;
  await c._persistenceChain;
  if (!current()) return false;
  const candidate = state.copyWith({ ntpAcquisitionResetPending: false });
  const saved = await _enqueuePersistence(c, "completeNtpAcquisitionReset", async () => {
    if (!current()) throw new StateError("Reset intent clearing obsolete");
    await c._store.saveSession(candidate);
  });
  if (!saved) return false;
  if (!current()) {
    await _enqueueSave(c, c.state, "restoreObsoleteResetIntent");
    return false;
  }
  c._state = candidate;
  c._notify();
  return true;
}

/** Called by the NTP service's operator reset once acquisition has restarted. */
export function completeNtpAcquisitionResetIntent(c: ShowSessionController): Promise<boolean> {
  return c._runSessionCommit(() => _clearNtpAcquisitionResetIntent(c));
}
