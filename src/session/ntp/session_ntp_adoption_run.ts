// One NTP adoption, from the approval to the active anchor: what it captured when it started, the
// checks of its currency before the commit and around the clock validation, the commit through
// the session, the installation on the timeline (through the playback during a run) and the
// loop's activation report. Every await is followed by a currency check; a failure before the
// commit discards the approval, one after it leaves `applicationFault` for local recovery.
import { Cancellation } from "../../foundation/cancellation";
import { FormatError, StateError } from "../../foundation/errors";
import type { Duration, UtcInstant } from "../../foundation/time";
import { ClockContinuityException } from "../../time/clock_continuity_exception";
import type { ContinuousClockReading } from "../../time/continuous_clock_reading";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import type { NtpAutomaticSync } from "../../sync/automatic/ntp_automatic_sync";
import type { NtpPolicyContext } from "../../sync/schedule/ntp_policy_context";
import type { NtpPolicyDecision } from "../../sync/schedule/ntp_policy_decision";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { SyncSessionResult } from "../../model/sync_session_result";
import type { NtpAdoptionPhase } from "./ntp_adoption_phase";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import { _adoptionUpperBound, anchorUtcAt, effectiveAnchor, productionClockOf, usesAnchor } from "./session_ntp_anchors";
import { _currentJourneyIdentity, sameIdentity, type IdentityRecord } from "./session_ntp_identity";
import type { SessionNtpRuntime } from "./session_ntp_runtime";

/** How old an approved candidate's evidence may be when it is committed. */
export const MAXIMUM_CANDIDATE_AGE_NS = 5_000_000_000n;

export const ADOPTION_SUPERSEDED = "Adoption superseded";
export const ADOPTION_CLOCK_IDENTITY_CHANGED = "Adoption clock identity changed";
export const ADOPTION_CANDIDATE_EXPIRED = "Adoption candidate expired";
export const IN_SHOW_ADOPTION_REQUIRES_P4 = "In-show adoption requires P4";
export const MAPPING_NOT_EFFECTIVE = "Committed mapping did not become effective";
export const SYNC_NOT_ACTIVATED = "Automatic sync was not activated";

/** What an adoption captured when it started. */
export interface NtpAdoptionStart {
  readonly playback: NtpPlaybackApplication | undefined;
  readonly candidate: TrustedTimeAnchor;
  readonly result: SyncSessionResult;
  /**
   * When this is undefined the candidate has no provable age, so `preShowCheck` treats it as
   * expired until the commit.
   */
  readonly availableNs: bigint | undefined;
  readonly ownerGeneration: number;
  readonly sourceRevision: number;
  readonly journey: IdentityRecord;
  readonly resetGeneration: number;
  readonly showStart: UtcInstant;
  readonly showDuration: Duration;
  readonly activeShowStartUtc: UtcInstant | undefined;
  readonly runPlan: ActiveRunPlan | undefined;
  /**
   * `current` requires this to equal the generation inside `policyContext`, and it is the starting
   * value of `trackedClockGeneration`.
   */
  readonly fixedClockGeneration: bigint;
  readonly lifecycleGeneration: number;
  readonly policyContext: NtpPolicyContext;
  readonly approval: NtpPolicyDecision;
}

/** What a run asks of the service's other concerns. */
export interface NtpAdoptionRunPorts {
  readonly lifecycle: { suspend(): void };
  readonly context: { _context(): NtpPolicyContext };
  readonly lifecycleState: {
    readonly ownerGeneration: number;
    readonly continuityValidated: boolean;
  };
  readonly journey: {
    readonly _canRun: boolean;
    readonly _startupAdoptionEligible: boolean;
    _adoptionEligible(playback: NtpPlaybackApplication | undefined): boolean;
    _playbackEligible(playback: NtpPlaybackApplication | undefined): boolean;
    recordActivatedAnchor(anchor: TrustedTimeAnchor | undefined): void;
  };
  readonly manual: { readonly manualActive: boolean };
  readonly playback: {
    _applyPlayback(application: NtpPlaybackApplication | undefined, step: () => void | Promise<void>): Promise<void>;
  };
  readonly diagnostics: { _captureActivation(anchor: TrustedTimeAnchor | undefined, phase: string, committed: boolean): void };
}

/** What a run asks of the adoption that started it. */
export interface NtpAdoptionRunHost {
  readonly approvedGeneration: number | undefined;
  readonly approvedSourceRevision: number | undefined;
  enterPhase(phase: NtpAdoptionPhase): void;
  /** Announces a phase of an adoption started while the session had a run plan. */
  announcePhase(phase: NtpAdoptionPhase, runPlan: ActiveRunPlan, committed: boolean): void;
  /** The source revision a committed adoption's fault belongs to. */
  markFaultSourceRevision(revision: number): void;
  deferAdoption(): void;
  recordAdoption(phase: NtpAdoptionPhase, committed: boolean, effective: boolean, error: unknown, startup: boolean): void;
}

/**
 * Two absent instants count as equal and an absent one differs from a present one, so an active
 * show start that appears or disappears during the adoption supersedes it.
 */
function sameInstant(a: UtcInstant | undefined, b: UtcInstant | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.compareTo(b) === 0;
}

/**
 * One instance serves one `run`: its fields record how far the adoption has come and are not
 * reset. `start` is the fixed side of the comparisons in `current`, the service and ports are the
 * live side. `validateClock` leaves the reading that `applyCandidate` publishes, and
 * `applyCandidate` leaves the context that `run` reports to the loop.
 */
export class NtpAdoptionRun {
  /**
   * The clock generation `current` expects. It moves once, in `applyCandidate`, so that the run's
   * own publication does not count as a change made by someone else.
   */
  private trackedClockGeneration: bigint;
  /**
   * Once true, the candidate's age no longer matters and a failure ends in `applicationFault`
   * instead of `idle`.
   */
  private committed = false;
  /**
   * Undefined until `validateClock` has its reading; from then on `preShowCheck` works with the
   * upper bound instead of the plain clock reading.
   */
  private validated: ContinuousClockReading | undefined;
  private beforeValidationNs = 0n;
  /**
   * The timeline's revision with the candidate installed; it stays undefined when the candidate
   * never became the effective anchor.
   */
  private revisionAfter: number | undefined;
  private activation: NtpPolicyContext | undefined;
  private error: unknown;

  constructor(
    private readonly service: SessionNtpRuntime,
    private readonly ports: NtpAdoptionRunPorts,
    private readonly adoption: NtpAdoptionRunHost,
    readonly start: NtpAdoptionStart,
  ) {
    this.trackedClockGeneration = start.fixedClockGeneration;
  }

  /** Runs the adoption; true when it became the active anchor. */
  async run(owner: NtpAutomaticSync): Promise<boolean> {
    const { start, ports } = this;
    try {
      // The loop's attempt must have ended before its approval is held, and the session may have
      // changed during the wait, hence the check that follows.
      await owner.attemptDone;
      this.preShowCheck();
      // A refused hold leaves without `fail`: no phase was entered yet, so there is nothing to
      // take back.
      if (!owner.holdForAdoption(start.approval)) return false;
      this.setPhase("validating");
      // The answer is separate from `this.committed`: a false answer after `onCommitted` has run
      // still ends in `applicationFault`, because `fail` looks at the field.
      const committed = await this.service.controller.commitAutomaticSync(start.result, {
        cancellation: new Cancellation({ canContinue: () => this.passesPreShowCheck() }),
        validateClock: () => this.validateClock(),
        // The flag is set before the phase, since `setPhase` passes it on to the diagnostics, the
        // announcement and the history.
        onCommitted: () => {
          this.committed = true;
          this.setPhase("committedPendingActivation");
        },
        onFailure: (error) => {
          this.error = error;
        },
        // `applyCandidate` is handed over as a step and checks currency again itself, because
        // `_applyPlayback` may let time pass before it runs the step.
        onInstalled: async () => {
          this.preShowCheck();
          await ports.playback._applyPlayback(start.playback, () => this.applyCandidate());
        },
      });
      if (!committed) throw new StateError(SYNC_NOT_ACTIVATED);
      // `activation` is set by the last line of `applyCandidate`, so it exists only when the
      // timeline really uses the candidate.
      owner.referenceActivated(this.activation!, false);
      ports.journey.recordActivatedAnchor(start.candidate);
      this.setPhase("active");
    } catch (error) {
      // An error noted earlier by a check or by `onFailure` is more specific than the general one
      // thrown for a false answer, so it is kept.
      this.error ??= error;
      await this.fail(owner);
      return false;
    }
    // This has its own try because the anchor is already active: trouble in restarting the loop
    // must not reach `fail`. A playback that is no longer eligible suspends the loop, and the
    // answer is still true.
    try {
      if (start.playback !== undefined && !ports.journey._playbackEligible(start.playback)) owner.suspend();
      else await owner.resume(ports.context._context());
    } catch {
      // The adoption stands; the loop waits for the next resume.
      owner.suspend();
    }
    return true;
  }

  /**
   * Compares the live session with `start`; one difference is enough to supersede the adoption.
   * The run plan, policy context and decision are compared by reference, so an equal but newly
   * made object also counts as a change.
   */
  private current(): boolean {
    const { service, ports, start } = this;
    const owner = service.automaticOwner;
    const timeline = service.timeline;
    if (service.closed || owner === undefined || timeline === undefined || service.measurementClock === undefined) return false;
    if (!ports.journey._adoptionEligible(start.playback)) return false;
    const state = service.controller.state;
    const snapshot = owner.policy.snapshot();
    return (
      ports.lifecycleState.ownerGeneration === start.ownerGeneration &&
      this.adoption.approvedGeneration === start.ownerGeneration &&
      timeline.sourceRevision === start.sourceRevision &&
      this.adoption.approvedSourceRevision === start.sourceRevision &&
      sameIdentity(_currentJourneyIdentity(service), start.journey) &&
      service.controller.resets.resetGeneration === start.resetGeneration &&
      timeline.showStartUtc.compareTo(start.showStart) === 0 &&
      timeline.showDuration.equals(start.showDuration) &&
      sameInstant(state.activeShowStartUtc, start.activeShowStartUtc) &&
      state.activeRunPlan === start.runPlan &&
      start.fixedClockGeneration === start.policyContext.publicationGeneration &&
      productionClockOf(service).publicationGeneration === this.trackedClockGeneration &&
      service.measurementClock.lifecycleGeneration() === start.lifecycleGeneration &&
      snapshot.context === start.policyContext &&
      snapshot.decision === start.approval
    );
  }

  /** The checks before the commit and around the clock validation; a failure is remembered. */
  private preShowCheck(): void {
    // The order matters: currency first, because the later lines rely on the clock and timeline it
    // found present, then the clock's identity, then age and show start.
    const { start } = this;
    try {
      if (!this.current()) throw new StateError(ADOPTION_SUPERSEDED);
      const reading = productionClockOf(this.service).now();
      const candidate = start.candidate;
      // Nanoseconds from another clock domain or another boot have a different origin, so
      // subtracting them below would give a meaningless age.
      if (reading.domain !== candidate.clockDomain || reading.androidBootCount !== candidate.androidBootCount) {
        throw new FormatError(ADOPTION_CLOCK_IDENTITY_CHANGED);
      }
      // Takes the later estimate, so that the candidate is never judged younger than it may be.
      // With 100 before validation, 130 validated and 150 now, 50 have elapsed and the bound is
      // max(150, 130 + 50) = 180.
      const bound =
        this.validated === undefined
          ? reading.nanoseconds
          : _adoptionUpperBound(reading.nanoseconds, this.validated.nanoseconds, this.beforeValidationNs);
      // An age of exactly 5 s still passes: evidence available at 10 s is accepted with a bound of
      // 15 s and refused one nanosecond later.
      if (!this.committed && (start.availableNs === undefined || bound - start.availableNs > MAXIMUM_CANDIDATE_AGE_NS)) {
        throw new StateError(ADOPTION_CANDIDATE_EXPIRED);
      }
      // The show start limit below applies to an adoption without a playback that is not eligible
      // as a start-up adoption either.
      if (start.playback !== undefined || this.ports.journey._startupAdoptionEligible) return;
      const trustedNow = this.service.timeline!.trustedNow();
      // Both views of the present must lie strictly before the show start: the timeline's current
      // one and the candidate's own. A candidate that would move the clock to or past the start is
      // refused even if the timeline still reads earlier.
      if (!trustedNow.isBefore(start.showStart) || !anchorUtcAt(candidate, bound).isBefore(start.showStart)) {
        throw new StateError(IN_SHOW_ADOPTION_REQUIRES_P4);
      }
    } catch (error) {
      // Remembered here because `passesPreShowCheck` swallows the exception and the reason would
      // otherwise be lost.
      this.error = error;
      throw error;
    }
  }

  private passesPreShowCheck(): boolean {
    try {
      this.preShowCheck();
      return true;
    } catch {
      return false;
    }
  }

  /** The commit's clock validation: a fresh native reading, checked but not yet published. */
  private async validateClock(): Promise<ContinuousClockReading> {
    this.preShowCheck();
    const clock = productionClockOf(this.service);
    // Read before the await, so that the elapsed time in the upper bound covers the whole
    // validation.
    this.beforeValidationNs = clock.now().nanoseconds;
    let reading: ContinuousClockReading;
    try {
      // The wait is cancelled by lost currency alone; expiry during the validation is caught by
      // the check after it.
      reading = await clock.validateWithoutPublishing(Cancellation.when(() => !this.current()));
      this.start.candidate.validateAgainst(reading);
    } catch (error) {
      this.error = error;
      // A break in the clock's continuity concerns more than this candidate, so the whole
      // lifecycle is suspended; other failures end just the adoption.
      if (error instanceof ClockContinuityException) this.ports.lifecycle.suspend();
      throw error;
    }
    // Stored before the next check, which then judges the age with the upper bound.
    this.validated = reading;
    this.preShowCheck();
    this.setPhase("saving");
    return reading;
  }

  /** Publishes the validated reading and installs the candidate on the timeline. */
  private applyCandidate(): void {
    const { start } = this;
    this.preShowCheck();
    const clock = productionClockOf(this.service);
    const timeline = this.service.timeline!;
    try {
      clock.activateValidatedReading(this.validated!);
      // Must follow the activation at once: with the old generation, `current` would take the
      // run's own publication for a foreign one.
      this.trackedClockGeneration = clock.publicationGeneration;
      timeline.applySyncResult(start.result, { anchor: start.candidate, replaceFallback: true });
    } finally {
      // In `finally`, so that an installation that throws after the anchor took effect still
      // leaves the revision its fault belongs to.
      if (effectiveAnchor(timeline) === start.candidate) this.revisionAfter = timeline.sourceRevision;
    }
    // An installed anchor is not enough; the timeline must also report usable accepted time from
    // it.
    if (!usesAnchor(timeline, start.candidate)) throw new StateError(MAPPING_NOT_EFFECTIVE);
    this.activation = this.ports.context._context();
  }

  private setPhase(phase: NtpAdoptionPhase): void {
    const { start, ports, adoption } = this;
    adoption.enterPhase(phase);
    ports.diagnostics._captureActivation(start.candidate, phase, this.committed);
    if (start.runPlan !== undefined) adoption.announcePhase(phase, start.runPlan, this.committed);
    // Falls back to the starting revision when the candidate never reached the timeline.
    if (phase === "applicationFault") adoption.markFaultSourceRevision(this.revisionAfter ?? start.sourceRevision);
    adoption.recordAdoption(phase, this.committed, usesAnchor(this.service.timeline, start.candidate), this.error, ports.journey._startupAdoptionEligible);
  }

  private async fail(owner: NtpAutomaticSync): Promise<void> {
    const { service, ports, start } = this;
    // Uncommitted and still current means the candidate itself failed, so the approval is dropped
    // and the loop may measure again. Otherwise the session has moved on or already holds the
    // result, and the loop is suspended.
    if (!this.committed && this.current()) {
      try {
        owner.discardApproval();
        if (ports.journey._canRun && ports.lifecycleState.ownerGeneration === start.ownerGeneration) {
          await owner.resume(ports.context._context());
        }
      } catch {
        owner.suspend();
      }
    } else {
      const journeyEligible = ports.journey._adoptionEligible(start.playback);
      // Deferral is for the case where journey eligibility is what stands in the way: no reset,
      // continuity validated, clock active and no manual work.
      if (
        !this.committed &&
        service.controller.resets.resetGeneration === start.resetGeneration &&
        ports.lifecycleState.continuityValidated &&
        service.measurementClock?.isActive() === true &&
        !ports.manual.manualActive &&
        !journeyEligible
      ) {
        this.adoption.deferAdoption();
      }
      owner.suspend();
    }
    // Set last, after the loop was resumed or suspended, and it also records the remembered error.
    this.setPhase(this.committed ? "applicationFault" : "idle");
  }
}
