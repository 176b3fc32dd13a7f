// Recovery of a committed adoption that did not become effective: without a new NTP request, the
// continuous clock is validated again and the committed result re-applied (or, after a server
// restriction, the timeline's own anchor kept), the loop is told and resumed. Local recovery's
// 5 s pass calls it while nothing the adoption depended on has changed.
import { Cancellation } from "../../foundation/cancellation";
import type { Completer } from "../../foundation/async";
import { StateError } from "../../foundation/errors";
import type { UtcInstant } from "../../foundation/time";
import { ClockContinuityException } from "../../time/clock_continuity_exception";
import type { ContinuousClockReading } from "../../time/continuous_clock_reading";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import type { NtpPolicyContext } from "../../sync/schedule/ntp_policy_context";
import type { SyncProbeResult } from "../../sync/sync_probe_result";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { SyncSessionResult } from "../../model/sync_session_result";
import type { NtpAdoptionPhase } from "./ntp_adoption_phase";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import type { NtpPreShowAdoptionOptions } from "./ntp_pre_show_adoption_options";
import { _adoptionUpperBound, anchorUtcAt, effectiveAnchor, productionClockOf, usesAnchor } from "./session_ntp_anchors";
import { _currentJourneyIdentity, _participantIdentity, sameIdentity, type IdentityRecord } from "./session_ntp_identity";
import { SessionNtpConcern } from "./session_ntp_runtime";

/**
 * Makes one recovery attempt out of a synchronous gate, an awaited clock validation and a playback
 * step. The gate compares the present session with what the adoption recorded when it faulted;
 * after it, `current()` is asked again around each wait, because the session can change meanwhile.
 * Success gives the loop its reference and tries to resume it, while failure leaves the loop
 * suspended and the result false. Both paths end by releasing the adoption, recording the outcome
 * and only then notifying the follower.
 */
export const RECOVERY_SUPERSEDED = "Recovery superseded";
export const RECOVERY_NOT_ACTIVATED = "Recovery did not activate durable target";

export interface SessionNtpCommittedRecoveryPorts {
  readonly lifecycle: { suspend(): void };
  readonly context: { _context(): NtpPolicyContext };
  readonly lifecycleState: { readonly ownerGeneration: number };
  readonly journey: {
    readonly _startupAdoptionEligible: boolean;
    _adoptionEligible(playback: NtpPlaybackApplication | undefined): boolean;
    _playbackEligible(playback: NtpPlaybackApplication | undefined): boolean;
    recordActivatedAnchor(anchor: TrustedTimeAnchor | undefined): void;
  };
  /** What every session notification does to the loop: it follows the end of each recovery. */
  readonly follower: { _sessionChanged(): void };
  readonly adoption: {
    readonly adopting: boolean;
    readonly adoptionPhase: NtpAdoptionPhase;
    readonly approvedResult: SyncProbeResult | undefined;
    readonly adoptedResult: SyncSessionResult | undefined;
    readonly adoptionParticipant: IdentityRecord | undefined;
    readonly adoptionJourney: IdentityRecord | undefined;
    readonly adoptionRestrictionCount: number | undefined;
    readonly adoptionPlayback: NtpPlaybackApplication | undefined;
    /**
     * Compared with the timeline's present revision at the gate: a fault stored at revision 7 is
     * no longer recoverable once the timeline stands at 8, unless the marker was moved along.
     */
    readonly faultSourceRevision: number | undefined;
    beginAdoption(): Completer<void>;
    endAdoption(completion: Completer<void>, resetGeneration: number): void;
    enterPhase(phase: NtpAdoptionPhase): void;
    markFaultSourceRevision(revision: number): void;
    recordAdoption(phase: NtpAdoptionPhase, committed: boolean, effective: boolean, error: unknown, startup: boolean): void;
  };
  readonly trial: { readonly trialRunPlan: ActiveRunPlan | undefined };
  readonly restrictions: { readonly restrictionCount: number };
  readonly playback: {
    _applyPlayback(application: NtpPlaybackApplication | undefined, step: () => void | Promise<void>): Promise<void>;
  };
  readonly diagnostics: { _captureActivation(anchor: TrustedTimeAnchor | undefined, phase: string, committed: boolean): void };
  readonly observations: { _publishTrialRecovery(): void };
}

/**
 * Keeps no fields of its own: what has to survive from one attempt to the next, such as the phase
 * and the fault's revision, lives behind the ports.
 */
export class SessionNtpCommittedRecovery extends SessionNtpConcern<SessionNtpCommittedRecoveryPorts> {
  /** Re-applies a committed adoption that did not become effective; true when it did. Never throws. */
  async _recoverCommitted(
    _options: NtpPreShowAdoptionOptions,
    playback: NtpPlaybackApplication | undefined,
    restricted: boolean,
  ): Promise<boolean> {
    const { service, ports } = this;
    const { adoption, journey, lifecycle, lifecycleState, context } = ports;
    const owner = service.automaticOwner;
    const timeline = service.timeline;
    const state = service.controller.state;
    const adopted = adoption.adoptedResult;
    // Can be undefined past the gate only in a restricted recovery, since the unrestricted one
    // refuses a missing target.
    const target = restricted ? effectiveAnchor(timeline) : state.trustedTimeAnchor;
    // Refusing here leaves no trace, as nothing has been claimed or recorded yet. Plan, playback
    // and result are compared by object identity, so an equal copy counts as a change. A
    // restricted recovery skips the restriction count, because it does not re-apply the result
    // that the count belonged to.
    if (
      (ports.trial.trialRunPlan !== undefined && playback === undefined) ||
      adoption.adopting ||
      owner === undefined ||
      timeline === undefined ||
      !journey._adoptionEligible(playback) ||
      playback !== adoption.adoptionPlayback ||
      adoption.adoptionPhase !== "applicationFault" ||
      adopted === undefined ||
      adopted !== state.sync ||
      (!restricted && target === undefined) ||
      adoption.faultSourceRevision !== timeline.sourceRevision ||
      !sameIdentity(_currentJourneyIdentity(service), adoption.adoptionJourney) ||
      (!restricted && ports.restrictions.restrictionCount !== adoption.adoptionRestrictionCount) ||
      !sameIdentity(_participantIdentity(service), adoption.adoptionParticipant)
    ) {
      return false;
    }

    // No await separates the `adopting` check from this call, so a second recovery cannot slip in
    // between them.
    const completion = adoption.beginAdoption();
    const clock = productionClockOf(service);
    const captured = {
      ownerGeneration: lifecycleState.ownerGeneration,
      state,
      resetGeneration: service.controller.resets.resetGeneration,
      sourceRevision: timeline.sourceRevision,
      showStart: timeline.showStartUtc,
      showDuration: timeline.showDuration,
      lifecycleGeneration: service.measurementClock!.lifecycleGeneration(),
      restrictionCount: ports.restrictions.restrictionCount,
    };
    // Kept outside `captured` because the step below activates a reading itself and must then take
    // over the clock's new generation as its own.
    let clockGeneration = clock.publicationGeneration;
    // The state is compared by identity: any replacement of the state object during a wait
    // supersedes the recovery, even if its contents are equal.
    const current = (): boolean =>
      !service.closed &&
      journey._adoptionEligible(playback) &&
      lifecycleState.ownerGeneration === captured.ownerGeneration &&
      service.controller.state === captured.state &&
      service.controller.resets.resetGeneration === captured.resetGeneration &&
      service.timeline === timeline &&
      timeline.sourceRevision === captured.sourceRevision &&
      timeline.showStartUtc.compareTo(captured.showStart) === 0 &&
      timeline.showDuration.equals(captured.showDuration) &&
      service.measurementClock!.lifecycleGeneration() === captured.lifecycleGeneration &&
      clock.publicationGeneration === clockGeneration &&
      ports.restrictions.restrictionCount === captured.restrictionCount;

    let revisionAfter: number | undefined;
    let error: unknown;
    let recovered = false;
    try {
      await owner.attemptDone;
      // Read after the loop's attempt has ended, so the readings given to `_adoptionUpperBound`
      // span the validation and not that wait.
      const beforeNs = clock.now().nanoseconds;
      let reading: ContinuousClockReading;
      try {
        // The reading stays private to this attempt until the step activates it, so a superseded
        // recovery publishes nothing.
        reading = await clock.validateWithoutPublishing(Cancellation.when(() => !current()));
      } catch (e) {
        // Only a continuity failure suspends the whole lifecycle; other errors reach the outer
        // catch, which suspends just the loop.
        if (e instanceof ClockContinuityException) lifecycle.suspend();
        throw e;
      }
      target?.validateAgainst(reading);
      const bound = _adoptionUpperBound(clock.now().nanoseconds, reading.nanoseconds, beforeNs);
      const targetTime: UtcInstant = target !== undefined ? anchorUtcAt(target, bound) : timeline.trustedNow();
      if (!current()) throw new StateError(RECOVERY_SUPERSEDED);
      // Without playback and outside start-up adoption, the show must still lie ahead by both the
      // target's time and the timeline's own. With a start at 20:00:00, a target time of 19:59:59
      // is refused if the timeline already reads 20:00:01.
      if (
        playback === undefined &&
        !journey._startupAdoptionEligible &&
        !(targetTime.isBefore(captured.showStart) && timeline.trustedNow().isBefore(captured.showStart))
      ) {
        throw new StateError(RECOVERY_SUPERSEDED);
      }
      let activation: NtpPolicyContext | undefined;
      await ports.playback._applyPlayback(playback, () => {
        // Asked again because `_applyPlayback` decides when the step runs, and the session may
        // have moved on since the check above.
        if (!current()) throw new StateError(RECOVERY_SUPERSEDED);
        try {
          // A timeline that already uses the target is left alone, so repeating a recovery does
          // not apply the result twice.
          if (!restricted && !usesAnchor(timeline, target)) {
            clock.activateValidatedReading(reading);
            clockGeneration = clock.publicationGeneration;
            timeline.applySyncResult(adopted, { anchor: target, replaceFallback: true });
          }
        } finally {
          // In a `finally` so that the revision is noted even when applying throws after the
          // anchor was installed; the outer catch depends on it.
          if (target !== undefined && effectiveAnchor(timeline) === target) revisionAfter = timeline.sourceRevision;
        }
        if (restricted) {
          // The value is dropped; the call counts only because a throw from it fails the recovery.
          timeline.trustedNow();
        } else if (!usesAnchor(timeline, target)) {
          throw new StateError(RECOVERY_NOT_ACTIVATED);
        }
        // Taken after the anchor is in place, so the loop is told of the context as it stands
        // after activation.
        activation = context._context();
      });
      const sessionAnchor = service.controller.state.trustedTimeAnchor;
      // A restricted recovery tells the loop only when the kept anchor is also the session's and
      // the loop's policy does not hold it yet.
      if (!restricted || (target === sessionAnchor && target !== owner.policy.snapshot().context.anchor)) {
        owner.referenceActivated(activation!, false);
      }
      journey.recordActivatedAnchor(target);
      // Idle when the timeline kept an anchor other than the session's: the recovery succeeded,
      // but the committed result is not what is in use.
      adoption.enterPhase(restricted && target !== sessionAnchor ? "idle" : "active");
      // Set before the resume, so a resume that fails suspends the loop but does not turn the
      // recovery into a failure.
      recovered = true;
      try {
        if (playback !== undefined && !journey._playbackEligible(playback)) owner.suspend();
        else await owner.resume(context._context());
      } catch {
        owner.suspend();
      }
    } catch (e) {
      error = e;
      // Applying may have raised the revision before the failure. If the fault was stored at 7 and
      // the timeline now stands at 8 with the target installed, the marker moves to 8, so the next
      // attempt passes the gate's revision check. A revision moved by something else is not
      // adopted.
      if (revisionAfter !== undefined && revisionAfter === timeline.sourceRevision && effectiveAnchor(timeline) === target) {
        adoption.markFaultSourceRevision(revisionAfter);
      }
      owner.suspend();
    } finally {
      // Must precede the notification below, since the follower returns early while `adopting` is
      // true.
      adoption.endAdoption(completion, captured.resetGeneration);
      // Effectiveness is judged by the committed result's own candidate, not by `target`, so a
      // restricted recovery can return true and still be recorded as not effective.
      const candidate = adopted.measuredReference?.candidateAnchor;
      adoption.recordAdoption(adoption.adoptionPhase, true, usesAnchor(timeline, candidate), error, ports.journey._startupAdoptionEligible);
      ports.diagnostics._captureActivation(candidate, adoption.adoptionPhase, true);
      // Skipped when the journey changed during the attempt, so a trial hears only of recoveries
      // in its own journey.
      if (adoption.approvedResult !== undefined && sameIdentity(adoption.adoptionJourney, _currentJourneyIdentity(service))) {
        ports.observations._publishTrialRecovery();
      }
      ports.follower._sessionChanged();
    }
    return recovered;
  }
}
