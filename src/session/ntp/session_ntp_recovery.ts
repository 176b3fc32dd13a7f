// Local recovery of the session NTP service: a single 5 s timer that, while nothing else changed,
// retries the loop's storage after a failed save and repairs a committed adoption that did not
// become effective, then resumes the loop. The repair itself (`_recoverCommitted`) belongs to the
// adoption; this module only decides when a pass runs.
import { Duration } from "../../foundation/time";
import type { NtpAutomaticSync } from "../../sync/automatic/ntp_automatic_sync";
import { _adoptionEligible, _canRun } from "./session_ntp_journey";
import { _currentJourneyIdentity, _participantIdentity, sameIdentity } from "./session_ntp_identity";
import type { SessionNtpService } from "./session_ntp_service";

export const LOCAL_RECOVERY_DELAY = Duration.seconds(5);

/** The committed adoption can be re-applied: nothing it depended on has changed. */
export function _recoverableCommittedTarget(s: SessionNtpService): boolean {
  const state = s.controller.state;
  return (
    s.adoptionPhase === "applicationFault" &&
    s.adoptedResult !== undefined &&
    s.adoptedResult === state.sync &&
    sameIdentity(_participantIdentity(s), s.adoptionParticipant) &&
    sameIdentity(_currentJourneyIdentity(s), s.adoptionJourney) &&
    s.faultSourceRevision === s.timeline?.sourceRevision &&
    _adoptionEligible(s, s.adoptionPlayback)
  );
}

export function _cancelLocalRecovery(s: SessionNtpService): void {
  s.localRecoveryTimer?.cancel();
  s.localRecoveryTimer = undefined;
}

export function _scheduleLocalRecovery(s: SessionNtpService): void {
  if (!s.configured || !_canRun(s) || s.manualActive) {
    _cancelLocalRecovery(s);
    return;
  }
  const owner = s.automaticOwner;
  if (s.localRecoveryRunning || s.adopting || s.localRecoveryTimer?.isActive === true || owner === undefined) return;
  if (!owner.storageFailed && !_recoverableCommittedTarget(s)) return;
  const resetGeneration = s.controller._resetGeneration;
  const timer = s.measurementClock!.clock.clock.timer(LOCAL_RECOVERY_DELAY, () => {
    if (s.localRecoveryTimer === timer) s.localRecoveryTimer = undefined;
    if (!_canRun(s) || s.manualActive || s.closed) return;
    if (s.controller._resetGeneration !== resetGeneration || s.automaticOwner !== owner) return;
    void _recoverLocal(s, owner);
  });
  s.localRecoveryTimer = timer;
}

/** One recovery pass; the next one is scheduled at its end. */
export async function _recoverLocal(s: SessionNtpService, owner: NtpAutomaticSync): Promise<void> {
  if (s.localRecoveryRunning || s.adopting) return;
  s.localRecoveryRunning = true;
  const resetGeneration = s.controller._resetGeneration;
  try {
    if (owner.storageFailed && !(await owner.recoverStorage())) return;
    if (!_canRun(s) || s.manualActive || s.controller._resetGeneration !== resetGeneration || s.automaticOwner !== owner) {
      owner.suspend();
      return;
    }
    if (_recoverableCommittedTarget(s) && s.adoptionOptions !== undefined) {
      await s._recoverCommitted(s.adoptionOptions, s.adoptionPlayback, s.restrictionCount !== s.adoptionRestrictionCount);
    } else if (s.adoptionPhase !== "applicationFault") {
      await s.resumeAfterContinuityValidation();
    }
  } catch {
    // The pass ends; the next one comes 5 s later.
  } finally {
    s.localRecoveryRunning = false;
    _scheduleLocalRecovery(s);
  }
}
