// Local recovery of the session NTP service: a single 5 s timer that, while nothing else changed,
// retries the loop's storage after a failed save and repairs a committed adoption that did not
// become effective, then resumes the loop. The repair itself (`_recoverCommitted`) belongs to the
// committed recovery; this concern only decides when a pass runs.
import type { Timer } from "../../foundation/clock";
import { Duration } from "../../foundation/time";
import type { NtpAutomaticSync } from "../../sync/automatic/ntp_automatic_sync";
import type { SyncSessionResult } from "../../model/sync_session_result";
import type { NtpAdoptionPhase } from "./ntp_adoption_phase";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import type { NtpPreShowAdoptionOptions } from "./ntp_pre_show_adoption_options";
import { _currentJourneyIdentity, _participantIdentity, sameIdentity, type IdentityRecord } from "./session_ntp_identity";
import { SessionNtpConcern } from "./session_ntp_runtime";

/**
 * Counted from the moment the timer is armed, so consecutive passes lie 5 s plus the length of a
 * pass apart.
 */
export const LOCAL_RECOVERY_DELAY = Duration.seconds(5);

export interface SessionNtpRecoveryPorts {
  readonly lifecycle: { resumeAfterContinuityValidation(): Promise<void> };
  readonly journey: {
    readonly _canRun: boolean;
    _adoptionEligible(playback: NtpPlaybackApplication | undefined): boolean;
  };
  readonly manual: { readonly manualActive: boolean };
  readonly adoption: {
    readonly adopting: boolean;
    readonly adoptionPhase: NtpAdoptionPhase;
    readonly adoptedResult: SyncSessionResult | undefined;
    readonly adoptionParticipant: IdentityRecord | undefined;
    readonly adoptionJourney: IdentityRecord | undefined;
    /**
     * Compared with the current count when a pass repairs the adoption: 2 here and 3 now means the
     * repair runs as restricted.
     */
    readonly adoptionRestrictionCount: number | undefined;
    readonly adoptionPlayback: NtpPlaybackApplication | undefined;
    readonly adoptionOptions: NtpPreShowAdoptionOptions | undefined;
    readonly faultSourceRevision: number | undefined;
  };
  readonly restrictions: { readonly restrictionCount: number };
  readonly committedRecovery: {
    _recoverCommitted(
      options: NtpPreShowAdoptionOptions,
      playback: NtpPlaybackApplication | undefined,
      restricted: boolean,
    ): Promise<boolean>;
  };
}

export class SessionNtpRecovery extends SessionNtpConcern<SessionNtpRecoveryPorts> {
  /**
   * Keeps passes from overlapping and stops a timer from being armed while one is running.
   */
  private _localRecoveryRunning = false;
  private _localRecoveryTimer: Timer | undefined;

  /** The armed 5 s timer, if any. */
  get localRecoveryTimer(): Timer | undefined {
    return this._localRecoveryTimer;
  }

  /** The committed adoption can be re-applied: nothing it depended on has changed. */
  private _recoverableCommittedTarget(): boolean {
    const { service } = this;
    const { adoption } = this.ports;
    const state = service.controller.state;
    // The adopted result is compared by reference, so an equal but newly made result in the
    // session state ends the claim to repair. The check for undefined comes first because two
    // missing results would otherwise count as a match.
    return (
      adoption.adoptionPhase === "applicationFault" &&
      adoption.adoptedResult !== undefined &&
      adoption.adoptedResult === state.sync &&
      sameIdentity(_participantIdentity(service), adoption.adoptionParticipant) &&
      sameIdentity(_currentJourneyIdentity(service), adoption.adoptionJourney) &&
      adoption.faultSourceRevision === service.timeline?.sourceRevision &&
      this.ports.journey._adoptionEligible(adoption.adoptionPlayback)
    );
  }

  /**
   * Stops only a waiting timer. A pass already running goes on and notices the change through its
   * own checks after the storage wait.
   */
  _cancelLocalRecovery(): void {
    this._localRecoveryTimer?.cancel();
    this._localRecoveryTimer = undefined;
  }

  /** Arms (or cancels) the 5 s timer. */
  _scheduleLocalRecovery(): void {
    const { service, ports } = this;
    // These states withdraw a waiting pass, whereas the conditions below leave an armed timer as
    // it is.
    if (!service.configured || !ports.journey._canRun || ports.manual.manualActive) {
      this._cancelLocalRecovery();
      return;
    }
    const owner = service.automaticOwner;
    // An active timer is kept rather than restarted: calls at 0 s and 3 s still give a pass at 5
    // s, so frequent calls cannot postpone it.
    if (this._localRecoveryRunning || ports.adoption.adopting || this._localRecoveryTimer?.isActive === true || owner === undefined) {
      return;
    }
    if (!owner.storageFailed && !this._recoverableCommittedTarget()) return;
    // Remembered so that a session reset during the 5 s makes the callback drop its pass.
    const resetGeneration = service.controller.resets.resetGeneration;
    const timer = service.measurementClock!.clock.clock.timer(LOCAL_RECOVERY_DELAY, () => {
      // Clears the handle only if it is still this timer's, so a later one is not lost, and does
      // so before the checks, so a dropped pass leaves no stale handle.
      if (this._localRecoveryTimer === timer) this._localRecoveryTimer = undefined;
      // Returning here arms nothing new; recovery then waits for the next call of
      // `_scheduleLocalRecovery`.
      if (!ports.journey._canRun || ports.manual.manualActive || service.closed) return;
      if (service.controller.resets.resetGeneration !== resetGeneration || service.automaticOwner !== owner) return;
      void this._recoverLocal(owner);
    });
    this._localRecoveryTimer = timer;
  }

  /** One recovery pass; the next one is scheduled at its end. */
  private async _recoverLocal(owner: NtpAutomaticSync): Promise<void> {
    const { service, ports } = this;
    const { adoption } = ports;
    // Must stay outside the `try`: its `finally` would otherwise clear the flag that belongs to
    // the pass already running.
    if (this._localRecoveryRunning || adoption.adopting) return;
    this._localRecoveryRunning = true;
    const resetGeneration = service.controller.resets.resetGeneration;
    try {
      // Storage comes before any repair or resumption. If it is still refused, the `finally` arms
      // the next attempt, provided the loop may still run.
      if (owner.storageFailed && !(await owner.recoverStorage())) return;
      // Things may have changed while the storage was being recovered, so the conditions are read
      // again. The loop this pass was started for is then suspended instead of resumed.
      if (
        !ports.journey._canRun ||
        ports.manual.manualActive ||
        service.controller.resets.resetGeneration !== resetGeneration ||
        service.automaticOwner !== owner
      ) {
        owner.suspend();
        return;
      }
      // An adoption still in `applicationFault` whose target no longer matches takes neither
      // branch, so the loop is not resumed over it.
      if (this._recoverableCommittedTarget() && adoption.adoptionOptions !== undefined) {
        await ports.committedRecovery._recoverCommitted(
          adoption.adoptionOptions,
          adoption.adoptionPlayback,
          ports.restrictions.restrictionCount !== adoption.adoptionRestrictionCount,
        );
      } else if (adoption.adoptionPhase !== "applicationFault") {
        await ports.lifecycle.resumeAfterContinuityValidation();
      }
    } catch {
      // The pass ends; the next one comes 5 s later.
    } finally {
      // The flag has to fall before scheduling, which returns early while it is set; in the other
      // order the chain of retries would end after one pass.
      this._localRecoveryRunning = false;
      this._scheduleLocalRecovery();
    }
  }
}
