// Recovery of a committed adoption that did not become effective: without a new NTP request, the
// continuous clock is validated again and the committed result re-applied (or, after a server
// restriction, the timeline's own anchor kept), the loop is told and resumed. Local recovery's
// 5 s pass calls it while nothing the adoption depended on has changed.
import { Cancellation } from "../../foundation/cancellation";
import { Completer } from "../../foundation/async";
import { StateError } from "../../foundation/errors";
import type { UtcInstant } from "../../foundation/time";
import { ClockContinuityException } from "../../time/clock_continuity_exception";
import type { ContinuousClockReading } from "../../time/continuous_clock_reading";
import type { NtpPolicyContext } from "../../sync/schedule/ntp_policy_context";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import type { NtpPreShowAdoptionOptions } from "./ntp_pre_show_adoption_options";
import {
  _adoptionUpperBound,
  anchorUtcAt,
  effectiveAnchor,
  productionClockOf,
  recordAdoption,
  usesAnchor,
} from "./session_ntp_adoption";
import { _currentJourneyIdentity, _participantIdentity, sameIdentity } from "./session_ntp_identity";
import { _adoptionEligible, _playbackEligible, _sessionChanged } from "./session_ntp_journey";
import { _captureActivation } from "./session_ntp_local_diagnostics";
import { _applyPlayback } from "./session_ntp_playback";
import type { SessionNtpService } from "./session_ntp_service";
import { _startupAdoptionEligible } from "./session_ntp_startup";

export const RECOVERY_SUPERSEDED = "Recovery superseded";
export const RECOVERY_NOT_ACTIVATED = "Recovery did not activate durable target";

/** Re-applies the committed adoption; true when it became active again. Never throws. */
export async function _recoverCommitted(
  s: SessionNtpService,
  _options: NtpPreShowAdoptionOptions,
  playback: NtpPlaybackApplication | undefined,
  restricted: boolean,
): Promise<boolean> {
  const owner = s.automaticOwner;
  const timeline = s.timeline;
  const state = s.controller.state;
  const adopted = s.adoptedResult;
  const target = restricted ? effectiveAnchor(timeline) : state.trustedTimeAnchor;
  if (
    (s.trialRunPlan !== undefined && playback === undefined) ||
    s.adopting ||
    owner === undefined ||
    timeline === undefined ||
    !_adoptionEligible(s, playback) ||
    playback !== s.adoptionPlayback ||
    s.adoptionPhase !== "applicationFault" ||
    adopted === undefined ||
    adopted !== state.sync ||
    (!restricted && target === undefined) ||
    s.faultSourceRevision !== timeline.sourceRevision ||
    !sameIdentity(_currentJourneyIdentity(s), s.adoptionJourney) ||
    (!restricted && s.restrictionCount !== s.adoptionRestrictionCount) ||
    !sameIdentity(_participantIdentity(s), s.adoptionParticipant)
  ) {
    return false;
  }

  s.adopting = true;
  const completion = new Completer<void>();
  s.adoptionCompletion = completion;
  const clock = productionClockOf(s);
  const captured = {
    ownerGeneration: s.ownerGeneration,
    state,
    resetGeneration: s.controller._resetGeneration,
    sourceRevision: timeline.sourceRevision,
    showStart: timeline.showStartUtc,
    showDuration: timeline.showDuration,
    lifecycleGeneration: s.measurementClock!.lifecycleGeneration(),
    restrictionCount: s.restrictionCount,
  };
  let clockGeneration = clock.publicationGeneration;
  const current = (): boolean =>
    !s.closed &&
    _adoptionEligible(s, playback) &&
    s.ownerGeneration === captured.ownerGeneration &&
    s.controller.state === captured.state &&
    s.controller._resetGeneration === captured.resetGeneration &&
    s.timeline === timeline &&
    timeline.sourceRevision === captured.sourceRevision &&
    timeline.showStartUtc.compareTo(captured.showStart) === 0 &&
    timeline.showDuration.equals(captured.showDuration) &&
    s.measurementClock!.lifecycleGeneration() === captured.lifecycleGeneration &&
    clock.publicationGeneration === clockGeneration &&
    s.restrictionCount === captured.restrictionCount;

  let revisionAfter: number | undefined;
  let error: unknown;
  let recovered = false;
  try {
    await owner.attemptDone;
    const beforeNs = clock.now().nanoseconds;
    let reading: ContinuousClockReading;
    try {
      reading = await clock.validateWithoutPublishing(Cancellation.when(() => !current()));
    } catch (e) {
      if (e instanceof ClockContinuityException) s.suspend();
      throw e;
    }
    target?.validateAgainst(reading);
    const bound = _adoptionUpperBound(clock.now().nanoseconds, reading.nanoseconds, beforeNs);
    const targetTime: UtcInstant = target !== undefined ? anchorUtcAt(target, bound) : timeline.trustedNow();
    if (!current()) throw new StateError(RECOVERY_SUPERSEDED);
    if (
      playback === undefined &&
      !_startupAdoptionEligible(s) &&
      !(targetTime.isBefore(captured.showStart) && timeline.trustedNow().isBefore(captured.showStart))
    ) {
      throw new StateError(RECOVERY_SUPERSEDED);
    }
    let activation: NtpPolicyContext | undefined;
    await _applyPlayback(s, playback, () => {
      if (!current()) throw new StateError(RECOVERY_SUPERSEDED);
      try {
        if (!restricted && !usesAnchor(timeline, target)) {
          clock.activateValidatedReading(reading);
          clockGeneration = clock.publicationGeneration;
          timeline.applySyncResult(adopted, { anchor: target, replaceFallback: true });
        }
      } finally {
        if (target !== undefined && effectiveAnchor(timeline) === target) revisionAfter = timeline.sourceRevision;
      }
      if (restricted) {
        timeline.trustedNow();
      } else if (!usesAnchor(timeline, target)) {
        throw new StateError(RECOVERY_NOT_ACTIVATED);
      }
      activation = s._context();
    });
    const sessionAnchor = s.controller.state.trustedTimeAnchor;
    if (!restricted || (target === sessionAnchor && target !== owner.policy.snapshot().context.anchor)) {
      owner.referenceActivated(activation!, false);
    }
    s.activatedAnchor = target;
    s.adoptionPhase = restricted && target !== sessionAnchor ? "idle" : "active";
    recovered = true;
    try {
      if (playback !== undefined && !_playbackEligible(s, playback)) owner.suspend();
      else await owner.resume(s._context());
    } catch {
      owner.suspend();
    }
  } catch (e) {
    error = e;
    if (revisionAfter !== undefined && revisionAfter === timeline.sourceRevision && effectiveAnchor(timeline) === target) {
      s.faultSourceRevision = revisionAfter;
    }
    owner.suspend();
  } finally {
    s.adopting = false;
    completion.complete();
    if (s.controller._resetGeneration !== captured.resetGeneration) s.adoptionPhase = "idle";
    const candidate = adopted.measuredReference?.candidateAnchor;
    recordAdoption(s, s.adoptionPhase, true, usesAnchor(timeline, candidate), error);
    _captureActivation(s, candidate, s.adoptionPhase, true);
    if (s.approvedResult !== undefined && sameIdentity(s.adoptionJourney, _currentJourneyIdentity(s))) {
      s._publishTrialRecovery();
    }
    _sessionChanged(s);
  }
  return recovered;
}
