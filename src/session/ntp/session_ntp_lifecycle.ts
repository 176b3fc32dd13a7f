// The lifecycle of the session NTP service's loop: the policy context it hands the loop, and
// suspension, resumption after the app shell validated the clock again, reset and close.
// `continuityValidated` is cleared by every suspension, so after a pause nothing runs until the
// shell has read the continuous clock again.
import { StateError } from "../../foundation/errors";
import { NtpPolicyContext } from "../../sync/schedule/ntp_policy_context";
import { _canRun, _playbackEligible, _preShowEligible } from "./session_ntp_journey";
import { _cancelLocalRecovery, _scheduleLocalRecovery } from "./session_ntp_recovery";
import { _confirmationIdentity, _contextKey, sameIdentity } from "./session_ntp_identity";
import type { SessionNtpService } from "./session_ntp_service";

export const JOURNEY_UNAVAILABLE = "Automatic sync journey/continuity unavailable";

export function _context(s: SessionNtpService): NtpPolicyContext {
  if (!_canRun(s)) throw new StateError(JOURNEY_UNAVAILABLE);
  const clock = s.measurementClock!.clock;
  const reading = clock.now();
  const key = _contextKey(s);
  if (!sameIdentity(key, s.contextKey)) {
    s.contextKey = key;
    s.ownerGeneration++;
  }
  const timeline = s.timeline!;
  return new NtpPolicyContext({
    generation: BigInt(s.ownerGeneration),
    publicationGeneration: clock.publicationGeneration,
    domain: reading.domain,
    bootCount: reading.androidBootCount,
    anchor: timeline.hasUsableAcceptedTime ? timeline.anchor : undefined,
  });
}

export function suspend(s: SessionNtpService, options: { readonly lifecycle?: boolean } = {}): void {
  const lifecycle = options.lifecycle ?? false;
  try {
    s.localDiagnostics?.invalidateContinuity();
  } catch {
    // Diagnostics never disturb the loop.
  }
  if (lifecycle) s.lifecycleConfirmation ??= _confirmationIdentity(s);
  else s.lifecycleConfirmation = undefined;
  _cancelLocalRecovery(s);
  s.continuityValidated = false;
  s.ownerGeneration++;
  s.automaticOwner?.suspend({ lifecycle });
  s.manualCancel?.();
}

export async function resumeAfterContinuityValidation(
  s: SessionNtpService,
  options: { readonly verifyOnEntry?: boolean } = {},
): Promise<void> {
  const owner = s.automaticOwner;
  if (s.closed || owner === undefined) return;
  const verifyOnEntry = options.verifyOnEntry ?? false;
  s.continuityValidated = true;
  _scheduleLocalRecovery(s);
  try {
    if (verifyOnEntry && _canRun(s) && (s.adopting || s.manualActive)) owner.requestVerification();
    if (s.adopting || s.adoptionPhase === "applicationFault") return;
    if (s.adoptionDeferred && !_preShowEligible(s) && !_playbackEligible(s, s.playback)) return;
    if (!_canRun(s) || s.manualActive) return;
    if (s.controller.state.ntpAcquisitionResetPending || s.operatorResetPending) {
      if (!(await s._finishOperatorReset(owner, { resume: false }))) return;
    }
    s.adoptionDeferred = false;
    s.journeyFenced = false;
    const unchanged = sameIdentity(s.lifecycleConfirmation, _confirmationIdentity(s));
    s.lifecycleConfirmation = undefined;
    await owner.resume(s._context(), { verifyOnEntry, preserveCompletedTrigger: unchanged });
  } catch {
    owner.suspend();
  }
}

export function reset(s: SessionNtpService): void {
  suspend(s);
  s.adoptionDeferred = false;
  if (!s.adopting) s.adoptionPhase = "idle";
}

export async function close(s: SessionNtpService): Promise<void> {
  suspend(s);
  s.closed = true;
  s.controller.removeListener(s._sessionListener);
  s.controller.torchTestOptions.removeListener(s._sessionListener);
  s.timelineSubscription?.cancel();
  s.timelineSubscription = undefined;
  await s.manualCompletion?.promise;
  await s.automaticOwner?.close();
  s.ownerClosed = true;
  s.trialObservationController.close();
}
