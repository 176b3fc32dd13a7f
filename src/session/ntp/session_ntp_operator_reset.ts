// Operator reset: when a lantern leader discards the phone's NTP result, acquisition starts again
// in the loop's ledger (or, while the service has no loop, in the sync host's own), and the reset
// is finished in the loop once the service owns it.
import type { NtpAutomaticSync } from "../../sync/automatic/ntp_automatic_sync";
import { _canRun } from "./session_ntp_journey";
import type { SessionNtpService } from "./session_ntp_service";

/** Restarts acquisition after the discard; runs inside a manual run. */
export async function restartDiscardedNtpAcquisition(s: SessionNtpService): Promise<boolean> {
  const state = s.controller.state;
  if (!s.manualActive || s.closed || s.adopting || state.flowState !== "teamLeaderSetup" || state.sync !== undefined) {
    return false;
  }
  s.operatorResetPending = true;
  s.approvedResult = undefined;
  s.approvedGeneration = undefined;
  s.approvedSourceRevision = undefined;
  s.lifecycleConfirmation = undefined;
  const owner = s.automaticOwner;
  if (owner === undefined) {
    const persistence = s.operatorResetPersistence;
    if (persistence === undefined) return true; // configure finishes it
    const restarted = await persistence();
    if (restarted) s.operatorResetPending = false;
    return restarted;
  }
  const restarted = await owner.restartOperatorAcquisition(s._context());
  if (restarted) s.operatorResetPending = false;
  return restarted;
}

/** Finishes a pending reset in the loop; true when none is left pending. */
export async function _finishOperatorReset(
  s: SessionNtpService,
  owner: NtpAutomaticSync,
  options: { readonly resume?: boolean } = {},
): Promise<boolean> {
  const sessionFlag = s.controller.state.ntpAcquisitionResetPending;
  const pending = s.operatorResetPending || sessionFlag;
  if (pending) {
    owner.suspend();
    const owned = (): boolean => _canRun(s) && !s.closed && !s.manualActive && s.automaticOwner === owner;
    if (!owned()) return false;
    await owner.attemptDone;
    if (!owned()) return false;
    const context = s._context();
    if (sessionFlag || context.anchor === undefined) {
      if (!(await owner.restartOperatorAcquisition(context, { recoverDiscardIntent: sessionFlag }))) return false;
    } else if (!owner.schedule.operatorAcquisitionReset) {
      return false;
    }
    if (!(await s.controller.completeNtpAcquisitionResetIntent())) {
      owner.suspend();
      return false;
    }
    s.operatorResetPending = false;
  }
  try {
    owner.completeOperatorAcquisition(s._context(), s.controller.state.sync?.sourceType === "hub");
  } catch {
    // Without a context there is nothing to complete yet.
  }
  if (pending && (options.resume ?? true)) await s.resumeAfterContinuityValidation();
  return true;
}
