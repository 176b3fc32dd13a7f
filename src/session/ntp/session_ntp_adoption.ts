// NTP adoption: an approved measurement becomes the session's sync result and trusted time anchor
// and the show clock, only when the session commit, the timeline installation and the loop's
// activation report have all succeeded. Every await is followed by a currency check of what the
// adoption captured when it started; a failure before the commit discards the approval, one after
// it leaves `applicationFault` for local recovery.
import { Cancellation } from "../../foundation/cancellation";
import { Completer } from "../../foundation/async";
import { errorMessage, FormatError, StateError } from "../../foundation/errors";
import { INT64_MAX, maxBig } from "../../foundation/integers";
import { Duration, type UtcInstant } from "../../foundation/time";
import { ClockSyncPolicyHistory } from "../../services/diagnostics/clock_sync_policy_history";
import { ClockContinuityException } from "../../time/clock_continuity_exception";
import type { ContinuousClockReading } from "../../time/continuous_clock_reading";
import type { ProductionContinuousClock } from "../../time/production_continuous_clock";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import type { NtpAutomaticSync } from "../../sync/automatic/ntp_automatic_sync";
import type { NtpPolicyContext } from "../../sync/schedule/ntp_policy_context";
import type { NtpPolicyDecision } from "../../sync/schedule/ntp_policy_decision";
import { qualityOf } from "../../sync/controller/sync_controller";
import type { SyncProbeResult } from "../../sync/sync_probe_result";
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import type { NtpPreShowAdoptionOptions } from "./ntp_pre_show_adoption_options";
import { _currentJourneyIdentity, _participantIdentity, sameIdentity, type IdentityRecord } from "./session_ntp_identity";
import { _adoptionEligible, _canRun, _playbackEligible, _sessionChanged } from "./session_ntp_journey";
import { _captureActivation } from "./session_ntp_local_diagnostics";
import { _applyPlayback } from "./session_ntp_playback";
import type { NtpAdoptionPhase, SessionNtpService } from "./session_ntp_service";
import { _startupAdoptionEligible } from "./session_ntp_startup";
import { SyncSessionResult } from "../../model/sync_session_result";

/** How old an approved candidate's evidence may be when it is committed. */
export const MAXIMUM_CANDIDATE_AGE_NS = 5_000_000_000n;

export const ADOPTION_SUPERSEDED = "Adoption superseded";
export const ADOPTION_CLOCK_IDENTITY_CHANGED = "Adoption clock identity changed";
export const ADOPTION_CANDIDATE_EXPIRED = "Adoption candidate expired";
export const IN_SHOW_ADOPTION_REQUIRES_P4 = "In-show adoption requires P4";
export const ADOPTION_BOUND_UNAVAILABLE = "Adoption validation bound unavailable";
export const MAPPING_NOT_EFFECTIVE = "Committed mapping did not become effective";
export const SYNC_NOT_ACTIVATED = "Automatic sync was not activated";

/** What an adoption captured when it started, and what it learnt on the way. */
interface Adoption {
  readonly playback: NtpPlaybackApplication | undefined;
  readonly candidate: TrustedTimeAnchor;
  readonly result: SyncSessionResult;
  readonly availableNs: bigint | undefined;
  readonly ownerGeneration: number;
  readonly sourceRevision: number;
  readonly journey: IdentityRecord;
  readonly resetGeneration: number;
  readonly showStart: UtcInstant;
  readonly showDuration: Duration;
  readonly activeShowStartUtc: UtcInstant | undefined;
  readonly runPlan: ActiveRunPlan | undefined;
  readonly fixedClockGeneration: bigint;
  trackedClockGeneration: bigint;
  readonly lifecycleGeneration: number;
  readonly policyContext: NtpPolicyContext;
  readonly approval: NtpPolicyDecision;
  committed: boolean;
  validated: ContinuousClockReading | undefined;
  beforeValidationNs: bigint;
  revisionAfter: number | undefined;
  activation: NtpPolicyContext | undefined;
  error: unknown;
}

/** The session's record of an approved automatic measurement. */
export function adoptedSessionResult(result: SyncProbeResult, reference = result.reference!): SyncSessionResult {
  const best = result.bestTransaction;
  return new SyncSessionResult({
    sourceType: "ntp",
    measurementMethod: result.measurementMethod,
    measuredReference: reference,
    acceptedAtUtc: reference.candidateAnchor.trustedUtcAtAnchor,
    offset: result.offset,
    bestRtt: best,
    worstRtt: result.worstTransaction ?? best,
    averageRttMs: result.averageTransactionMs ?? Number(best.inMicroseconds) / 1000,
    attempts: result.totalProbes,
    acceptedSamples: result.validProbes,
    quality: qualityOf(result.spreadMs ?? 0),
    accepted: true,
    spreadMs: result.spreadMs,
    oldSpreadMs: result.legacySpreadMs,
    oldRejectionReason: result.legacyRejectionReason,
    oldOffsetMs: result.legacyOffsetMs,
    ntpEvidence: result.ntpEvidence,
  });
}

/**
 * The latest continuous instant the validated reading may stand for: the reading after validation
 * or the validated reading carried forward by the time the validation took, whichever is later.
 */
export function _adoptionUpperBound(nowNs: bigint, validatedNs: bigint, beforeNs: bigint): bigint {
  const elapsed = nowNs - beforeNs;
  if (elapsed < 0n || validatedNs + elapsed > INT64_MAX) throw new StateError(ADOPTION_BOUND_UNAVAILABLE);
  return maxBig(nowNs, validatedNs + elapsed);
}

/** The timeline's trusted anchor while no wall-derived fallback is active. */
export function effectiveAnchor(timeline: ShowTimeline<ActiveRunPlan> | undefined): TrustedTimeAnchor | undefined {
  return timeline === undefined || timeline.fallbackClock !== undefined ? undefined : timeline.anchor;
}

/** The timeline has usable accepted time from exactly this anchor. */
export function usesAnchor(timeline: ShowTimeline<ActiveRunPlan> | undefined, anchor: TrustedTimeAnchor | undefined): boolean {
  return anchor !== undefined && timeline !== undefined && timeline.hasUsableAcceptedTime && effectiveAnchor(timeline) === anchor;
}

/** The anchor's UTC at a continuous instant, in whole microseconds. */
export function anchorUtcAt(anchor: TrustedTimeAnchor, continuousNs: bigint): UtcInstant {
  return anchor.trustedUtcAtAnchor.plus(Duration.us((continuousNs - anchor.continuousNanosAtAnchor) / 1000n));
}

export function productionClockOf(s: SessionNtpService): ProductionContinuousClock {
  return s.measurementClock!.clock;
}

function _current(s: SessionNtpService, a: Adoption): boolean {
  const owner = s.automaticOwner;
  const timeline = s.timeline;
  if (s.closed || owner === undefined || timeline === undefined || s.measurementClock === undefined) return false;
  if (!_adoptionEligible(s, a.playback)) return false;
  const state = s.controller.state;
  const snapshot = owner.policy.snapshot();
  return (
    s.ownerGeneration === a.ownerGeneration &&
    s.approvedGeneration === a.ownerGeneration &&
    timeline.sourceRevision === a.sourceRevision &&
    s.approvedSourceRevision === a.sourceRevision &&
    sameIdentity(_currentJourneyIdentity(s), a.journey) &&
    s.controller._resetGeneration === a.resetGeneration &&
    timeline.showStartUtc.compareTo(a.showStart) === 0 &&
    timeline.showDuration.equals(a.showDuration) &&
    sameInstant(state.activeShowStartUtc, a.activeShowStartUtc) &&
    state.activeRunPlan === a.runPlan &&
    a.fixedClockGeneration === a.policyContext.publicationGeneration &&
    productionClockOf(s).publicationGeneration === a.trackedClockGeneration &&
    s.measurementClock.lifecycleGeneration() === a.lifecycleGeneration &&
    snapshot.context === a.policyContext &&
    snapshot.decision === a.approval
  );
}

function sameInstant(a: UtcInstant | undefined, b: UtcInstant | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.compareTo(b) === 0;
}

/** The checks before the commit and around the clock validation; a failure is remembered. */
function _preShowCheck(s: SessionNtpService, a: Adoption): void {
  try {
    if (!_current(s, a)) throw new StateError(ADOPTION_SUPERSEDED);
    const reading = productionClockOf(s).now();
    const candidate = a.candidate;
    if (reading.domain !== candidate.clockDomain || reading.androidBootCount !== candidate.androidBootCount) {
      throw new FormatError(ADOPTION_CLOCK_IDENTITY_CHANGED);
    }
    const bound =
      a.validated === undefined
        ? reading.nanoseconds
        : _adoptionUpperBound(reading.nanoseconds, a.validated.nanoseconds, a.beforeValidationNs);
    if (!a.committed && (a.availableNs === undefined || bound - a.availableNs > MAXIMUM_CANDIDATE_AGE_NS)) {
      throw new StateError(ADOPTION_CANDIDATE_EXPIRED);
    }
    if (a.playback !== undefined || _startupAdoptionEligible(s)) return;
    const trustedNow = s.timeline!.trustedNow();
    if (!trustedNow.isBefore(a.showStart) || !anchorUtcAt(candidate, bound).isBefore(a.showStart)) {
      throw new StateError(IN_SHOW_ADOPTION_REQUIRES_P4);
    }
  } catch (error) {
    a.error = error;
    throw error;
  }
}

function _passesPreShowCheck(s: SessionNtpService, a: Adoption): boolean {
  try {
    _preShowCheck(s, a);
    return true;
  } catch {
    return false;
  }
}

/** The commit's clock validation: a fresh native reading, checked but not yet published. */
async function _validateAdoptionClock(s: SessionNtpService, a: Adoption): Promise<ContinuousClockReading> {
  _preShowCheck(s, a);
  const clock = productionClockOf(s);
  a.beforeValidationNs = clock.now().nanoseconds;
  let reading: ContinuousClockReading;
  try {
    reading = await clock.validateWithoutPublishing(Cancellation.when(() => !_current(s, a)));
    a.candidate.validateAgainst(reading);
  } catch (error) {
    a.error = error;
    if (error instanceof ClockContinuityException) s.suspend();
    throw error;
  }
  a.validated = reading;
  _preShowCheck(s, a);
  _setPhase(s, a, "saving");
  return reading;
}

/** Publishes the validated reading and installs the candidate on the timeline. */
function _applyCandidate(s: SessionNtpService, a: Adoption): void {
  _preShowCheck(s, a);
  const clock = productionClockOf(s);
  const timeline = s.timeline!;
  try {
    clock.activateValidatedReading(a.validated!);
    a.trackedClockGeneration = clock.publicationGeneration;
    timeline.applySyncResult(a.result, { anchor: a.candidate, replaceFallback: true });
  } finally {
    if (effectiveAnchor(timeline) === a.candidate) a.revisionAfter = timeline.sourceRevision;
  }
  if (!usesAnchor(timeline, a.candidate)) throw new StateError(MAPPING_NOT_EFFECTIVE);
  a.activation = s._context();
}

function _setPhase(s: SessionNtpService, a: Adoption, phase: NtpAdoptionPhase): void {
  s.adoptionPhase = phase;
  _captureActivation(s, a.candidate, phase, a.committed);
  if (a.runPlan !== undefined) s._publishTrialAdoption(phase, a.runPlan, a.committed);
  if (phase === "applicationFault") s.faultSourceRevision = a.revisionAfter ?? a.sourceRevision;
  recordAdoption(s, phase, a.committed, usesAnchor(s.timeline, a.candidate), a.error);
}

export function recordAdoption(
  s: SessionNtpService,
  phase: NtpAdoptionPhase,
  committed: boolean,
  effective: boolean,
  error: unknown,
): void {
  try {
    ClockSyncPolicyHistory.recordPolicyAdoption(
      s.controller.clockHistory,
      phase,
      committed,
      effective,
      s.outputApplication,
      error === undefined ? undefined : errorMessage(error),
      { startup: _startupAdoptionEligible(s) },
    );
  } catch {
    // The history never disturbs the adoption.
  }
}

/** Starts the adoption of the approval just recorded; it is not awaited. */
export function _startApprovedAdoption(s: SessionNtpService, _decision: NtpPolicyDecision): void {
  if (s.trialRunPlan !== undefined) {
    s._applyTrialApproval();
    return;
  }
  const options = s.adoptionOptions;
  if (options === undefined) return;
  const playback = s.playback;
  void (_playbackEligible(s, playback) ? _adoptApproved(s, options, playback) : _adoptApproved(s, options));
}

/** Adopts the owner's pending approval; true when it became active. Never throws. */
export async function _adoptApproved(
  s: SessionNtpService,
  options: NtpPreShowAdoptionOptions,
  playback?: NtpPlaybackApplication,
): Promise<boolean> {
  if (s.trialRunPlan !== undefined && playback === undefined) return false;
  const owner = s.automaticOwner;
  if (s.adopting || s.adoptionPhase === "applicationFault" || owner === undefined || s.timeline === undefined) return false;
  const snapshot = owner.policy.snapshot();
  const approval = snapshot.decision;
  const reference = approval?.reference;
  const approved = s.approvedResult;
  if (approval === undefined || reference === undefined || approved === undefined || approved.reference !== reference) return false;
  if (!_adoptionEligible(s, playback)) return false;

  s.adopting = true;
  s.adoptionOptions = options;
  const completion = new Completer<void>();
  s.adoptionCompletion = completion;
  const timeline = s.timeline;
  const state = s.controller.state;
  const clockGeneration = productionClockOf(s).publicationGeneration;
  const result = adoptedSessionResult(approved, reference);
  const a: Adoption = {
    playback,
    candidate: reference.candidateAnchor,
    result,
    availableNs: approved.ntpEvidence?.available.projectedNs,
    ownerGeneration: s.ownerGeneration,
    sourceRevision: timeline.sourceRevision,
    journey: _currentJourneyIdentity(s),
    resetGeneration: s.controller._resetGeneration,
    showStart: timeline.showStartUtc,
    showDuration: timeline.showDuration,
    activeShowStartUtc: state.activeShowStartUtc,
    runPlan: state.activeRunPlan,
    fixedClockGeneration: clockGeneration,
    trackedClockGeneration: clockGeneration,
    lifecycleGeneration: s.measurementClock!.lifecycleGeneration(),
    policyContext: snapshot.context,
    approval,
    committed: false,
    validated: undefined,
    beforeValidationNs: 0n,
    revisionAfter: undefined,
    activation: undefined,
    error: undefined,
  };
  s.adoptedResult = result;
  s.adoptionParticipant = _participantIdentity(s);
  s.adoptionJourney = a.journey;
  s.adoptionRestrictionCount = s.restrictionCount;
  s.adoptionPlayback = playback;
  s.outputApplication = "notAttempted";
  try {
    return await _runAdoption(s, a, owner);
  } finally {
    s.adopting = false;
    completion.complete();
    if (s.controller._resetGeneration !== a.resetGeneration) s.adoptionPhase = "idle";
    _sessionChanged(s);
  }
}

async function _runAdoption(s: SessionNtpService, a: Adoption, owner: NtpAutomaticSync): Promise<boolean> {
  try {
    await owner.attemptDone;
    _preShowCheck(s, a);
    if (!owner.holdForAdoption(a.approval)) return false;
    _setPhase(s, a, "validating");
    const committed = await s.controller.commitAutomaticSync(a.result, {
      cancellation: new Cancellation({ canContinue: () => _passesPreShowCheck(s, a) }),
      validateClock: () => _validateAdoptionClock(s, a),
      onCommitted: () => {
        a.committed = true;
        _setPhase(s, a, "committedPendingActivation");
      },
      onFailure: (error) => {
        a.error = error;
      },
      onInstalled: async () => {
        _preShowCheck(s, a);
        await _applyPlayback(s, a.playback, () => _applyCandidate(s, a));
      },
    });
    if (!committed) throw new StateError(SYNC_NOT_ACTIVATED);
    owner.referenceActivated(a.activation!, false);
    s.activatedAnchor = a.candidate;
    _setPhase(s, a, "active");
  } catch (error) {
    a.error ??= error;
    await _failAdoption(s, a, owner);
    return false;
  }
  try {
    if (a.playback !== undefined && !_playbackEligible(s, a.playback)) owner.suspend();
    else await owner.resume(s._context());
  } catch {
    // The adoption stands; the loop waits for the next resume.
    owner.suspend();
  }
  return true;
}

async function _failAdoption(s: SessionNtpService, a: Adoption, owner: NtpAutomaticSync): Promise<void> {
  if (!a.committed && _current(s, a)) {
    try {
      owner.discardApproval();
      if (_canRun(s) && s.ownerGeneration === a.ownerGeneration) await owner.resume(s._context());
    } catch {
      owner.suspend();
    }
  } else {
    const journeyEligible = _adoptionEligible(s, a.playback);
    if (
      !a.committed &&
      s.controller._resetGeneration === a.resetGeneration &&
      s.continuityValidated &&
      s.measurementClock?.isActive() === true &&
      !s.manualActive &&
      !journeyEligible
    ) {
      s.adoptionDeferred = true;
    }
    owner.suspend();
  }
  _setPhase(s, a, a.committed ? "applicationFault" : "idle");
}

