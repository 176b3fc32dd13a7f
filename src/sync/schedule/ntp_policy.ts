// Whether the result of an automatic NTP attempt may become the trusted anchor. Without an
// anchor the first sound result is approved; with one, a result must pass the quality gates and
// a large correction needs a confirming measurement (a correction episode) before it replaces
// the anchor. One attempt at a time; a pending approval blocks admission until it is settled.
import { ArgumentError, StateError } from "../../foundation/errors";
import { absBig, INT64_MAX, maxBig, minBig } from "../../foundation/integers";
import type { Duration } from "../../foundation/time";
import type { MeasuredSyncReference } from "../../model/measured_sync_reference";
import type { NtpAttemptEvidence, NtpEvidenceInstant } from "../../model/ntp_attempt_evidence";
import { isNtpCompletionCause } from "../../model/ntp_stop_cause";
import { NTP_ACCEPTANCE_BASIS, NTP_MEASUREMENT_METHOD, type SyncProbeResult } from "../sync_probe_result";
import { NtpPolicyAttempt, type NtpPolicyContext } from "./ntp_policy_context";
import {
  NtpPolicyDecision,
  NtpPolicySnapshot,
  type NtpPolicyAction,
  type NtpPolicyReason,
} from "./ntp_policy_decision";
import type { NtpPolicyRules } from "../../config/ntp_policy_rules";

/** A correction episode: a large correction waiting for a confirming measurement. */
export class _Episode {
  readonly id: bigint;
  /** Availability time of the opening result plus the attempt's lifetime (exact, not range-checked). */
  readonly deadlineNs: bigint;
  /** Availability time of the opening result (single-confirmation mode). */
  readonly startedNs: bigint;
  /** Corrections in µs, in order of arrival. */
  readonly corrections: bigint[] = [];
  /** 1 at opening, +1 per admitted attempt. */
  attempts = 1;
  strict: boolean;
  contradicted = false;
  /** A closed episode admits no attempt and yields only `episodeExpired`. */
  closed = false;

  constructor(id: bigint, deadlineNs: bigint, startedNs: bigint, strict: boolean) {
    this.id = id;
    this.deadlineNs = deadlineNs;
    this.startedNs = startedNs;
    this.strict = strict;
  }
}

const sign = (v: bigint): number => (v > 0n ? 1 : v < 0n ? -1 : 0);

const lifetimeNs = (lifetime: Duration): bigint => lifetime.inMicroseconds * 1000n;

/** The instant's clock identity is the context's and it carries a projected time. */
function instantInContext(
  instant: NtpEvidenceInstant,
  context: NtpPolicyContext,
): instant is NtpEvidenceInstant & { projectedNs: bigint } {
  return (
    instant.projectedNs !== undefined &&
    instant.domain === context.domain &&
    instant.bootCount === context.bootCount &&
    instant.publicationGeneration === context.publicationGeneration
  );
}

/**
 * The continuous-clock time at which the attempt's evidence became available, once its three
 * instants are shown to lie on the attempt's clock in order; none otherwise.
 */
export function ntpPolicyAvailableNs(
  evidence: NtpAttemptEvidence | undefined,
  attempt: NtpPolicyAttempt,
): bigint | undefined {
  if (evidence === undefined || evidence.serviceGeneration !== 0) return undefined;
  let projected = attempt.beginNs;
  let elapsed = 0n;
  for (const instant of [evidence.started, evidence.ended, evidence.available]) {
    if (!instantInContext(instant, attempt.context)) return undefined;
    if (instant.projectedNs < projected || instant.elapsedUs < elapsed) return undefined;
    projected = instant.projectedNs;
    elapsed = instant.elapsedUs;
  }
  return projected;
}

/**
 * The measured reference minus the current anchor in whole µs (halves away from zero): positive
 * when the measurement puts UTC later than the anchor predicts at the same continuous instant.
 */
export function ntpPolicyCorrectionUs(
  reference: MeasuredSyncReference,
  context: NtpPolicyContext,
): bigint | undefined {
  const current = context.anchor;
  const candidate = reference.candidateAnchor;
  if (
    current === undefined ||
    candidate.clockDomain !== current.clockDomain ||
    candidate.androidBootCount !== current.androidBootCount ||
    candidate.continuousNanosAtAnchor < current.continuousNanosAtAnchor
  ) {
    return undefined;
  }
  const d =
    (candidate.trustedUtcAtAnchor.epochUs - current.trustedUtcAtAnchor.epochUs) * 1000n -
    (candidate.continuousNanosAtAnchor - current.continuousNanosAtAnchor);
  const magnitude = (absBig(d) + 500n) / 1000n;
  if (magnitude > INT64_MAX) return undefined;
  return d < 0n ? -magnitude : magnitude;
}

function evidenceIncomplete(evidence: NtpAttemptEvidence | undefined): boolean {
  return (
    evidence === undefined ||
    !evidence.accountingComplete ||
    !evidence.networkQuiescent ||
    !isNtpCompletionCause(evidence.primaryCause) ||
    evidence.sentKnown === 0 ||
    evidence.probes.some((p) => (p.validTimeReply && p.sent !== true) || (p.rttEligible && !p.validTimeReply))
  );
}

/** The result and its evidence describe one and the same measurement on the attempt's clock. */
function mappingConsistent(
  result: SyncProbeResult,
  evidence: NtpAttemptEvidence,
  context: NtpPolicyContext,
): boolean {
  const reference = result.reference;
  if (reference === undefined) return false;
  const anchor = reference.candidateAnchor;
  const retained = reference.retainedSamples;
  return (
    evidence.policyEvidenceComplete &&
    result.measurementMethod === NTP_MEASUREMENT_METHOD &&
    result.acceptanceBasis === NTP_ACCEPTANCE_BASIS &&
    evidence.measurementDomain === context.domain &&
    anchor.clockDomain === context.domain &&
    anchor.androidBootCount === context.bootCount &&
    evidence.measurementNativeNs === anchor.continuousNanosAtAnchor &&
    evidence.mappingUncertaintyUs === reference.uncertainty.localTransferUncertaintyUs &&
    reference.mappingEvidence.publicationGeneration === context.publicationGeneration &&
    result.normalizedSpreadUs === reference.normalizedSpreadUs &&
    result.totalProbes === evidence.probes.length &&
    result.validProbes === evidence.rttEligible &&
    result.keptProbes === evidence.retainedIds.length &&
    result.keptProbes === retained.length &&
    retained.every((sample, i) => sample.sampleId === BigInt(evidence.retainedIds[i]!))
  );
}

/** The first structural fault of a result, or none when it is structurally sound. */
export function ntpPolicyStructuralFailure(
  result: SyncProbeResult,
  attempt: NtpPolicyAttempt,
): NtpPolicyReason | undefined {
  const evidence = result.ntpEvidence;
  if (evidenceIncomplete(evidence)) return "incompleteEvidence";
  if (ntpPolicyAvailableNs(evidence, attempt) === undefined) return "invalidMapping";
  if (!result.accepted) return "filterRejected";
  if (!mappingConsistent(result, evidence!, attempt.context)) return "invalidMapping";
  return undefined;
}

export interface NtpPolicyChangeContextOptions {
  /** Keep a single-correction episode across a pause on the same clock and anchor. */
  readonly preserveCompletedTrigger?: boolean;
  /** Keep the unresolved mark. */
  readonly preserveUnresolved?: boolean;
}

export class NtpPolicy {
  readonly rules: NtpPolicyRules;
  private _context: NtpPolicyContext;
  private _generation: bigint;
  private _attempt: NtpPolicyAttempt | undefined;
  private _completed = false;
  private _approval: NtpPolicyDecision | undefined;
  private _activated: boolean;
  private _lowReplyStreak = 0;
  private _attemptCount = 0n;
  private _episodeCount = 0n;
  private _unresolved = false;
  private _episode: _Episode | undefined;

  constructor(rules: NtpPolicyRules, context: NtpPolicyContext) {
    this.rules = rules;
    this._context = context;
    this._generation = context.generation;
    this._activated = context.anchor !== undefined;
  }

  get context(): NtpPolicyContext {
    return this._context;
  }
  /** Latest context generation. */
  get generation(): bigint {
    return this._generation;
  }
  /** The admitted attempt until its network traffic has ended. */
  get attempt(): NtpPolicyAttempt | undefined {
    return this._attempt;
  }
  /** `complete` has run for the current attempt. */
  get completed(): boolean {
    return this._completed;
  }
  /** The pending approved decision. */
  get approval(): NtpPolicyDecision | undefined {
    return this._approval;
  }
  /** An approved reference has been activated in this acquisition. */
  get activated(): boolean {
    return this._activated;
  }
  get lowReplyStreak(): number {
    return this._lowReplyStreak;
  }
  get attemptCount(): bigint {
    return this._attemptCount;
  }
  get episodeCount(): bigint {
    return this._episodeCount;
  }
  get unresolved(): boolean {
    return this._unresolved;
  }
  /** The correction episode (read by the loop to arm its deadline timer). */
  get episode(): Readonly<_Episode> | undefined {
    return this._episode;
  }

  /** Admits one attempt, or none while another is current, an approval is pending or the episode cannot take one. */
  begin(lifetime: Duration, nowNs: bigint): NtpPolicyAttempt | undefined {
    if (lifetime.compareTo(this.rules.minimumEpisodeLifetime) < 0) {
      throw new ArgumentError(lifetime, "lifetime", "Episode lifetime cannot shorten the configured bound");
    }
    if (this._attempt !== undefined || this._approval !== undefined || nowNs < 0n) return undefined;
    const episode = this._episode;
    if (
      episode !== undefined &&
      (episode.closed || nowNs > episode.deadlineNs || episode.attempts >= this.rules.episodeAttempts)
    ) {
      return undefined;
    }
    const ordinal = this._attemptCount + 1n;
    this._attemptCount = ordinal;
    if (episode !== undefined) episode.attempts += 1;
    this._completed = false;
    this._attempt = new NtpPolicyAttempt({
      ordinal,
      context: this._context,
      beginNs: nowNs,
      episodeId: episode?.id,
      lifetime,
    });
    return this._attempt;
  }

  /** Judges the attempt's result. Results that do not qualify are decisions, never errors. */
  complete(attempt: NtpPolicyAttempt, result: SyncProbeResult): NtpPolicyDecision {
    const evidence = result.ntpEvidence;
    const decide = (
      action: NtpPolicyAction,
      reason: NtpPolicyReason,
      extra: DecisionExtra = {},
    ): NtpPolicyDecision => this.decision(attempt, action, reason, evidence, extra);

    if (attempt !== this._attempt || this._completed) return this.staleDecision(attempt, evidence);
    this._completed = true;
    if (evidence?.networkQuiescent === true) this._attempt = undefined;
    if (attempt.context !== this._context) return this.staleDecision(attempt, evidence);

    if (evidence !== undefined && evidence.restrictions.length > 0) {
      this.closeOpenEpisode();
      this._approval = undefined;
      return decide("restricted", "serverRestriction");
    }

    const structural = ntpPolicyStructuralFailure(result, attempt);
    const available = ntpPolicyAvailableNs(evidence, attempt);
    const hasAnchor = attempt.context.anchor !== undefined;
    const rules = this.rules;

    const lowReply =
      evidence !== undefined &&
      (structural === undefined || structural === "filterRejected") &&
      evidence.validReplies * 100 < evidence.sentKnown * rules.lowReplyPercent;
    if (hasAnchor) this._lowReplyStreak = lowReply ? this._lowReplyStreak + 1 : 0;

    const quality =
      structural === undefined &&
      evidence !== undefined &&
      evidence.rttEligible >= rules.minimumReplies &&
      evidence.validReplies >= rules.minimumReplies &&
      evidence.validReplies * 100 >= evidence.sentKnown * rules.minimumReplyPercent &&
      result.reference !== undefined &&
      result.reference.normalizedSpreadUs <= BigInt(rules.maximumSpreadUs);

    if (structural !== undefined || (hasAnchor && !quality)) {
      if (!hasAnchor || this._lowReplyStreak < rules.deteriorationCount) {
        this.closeIfSpent(available);
        return decide("retained", structural ?? "maintenanceQuality");
      }
      this._unresolved = true;
      const episode = this.openEpisode();
      if (episode !== undefined) {
        episode.corrections.length = 0;
        this.closeUnresolved(episode);
      }
      return decide("retained", "deterioration");
    }

    // Structurally sound from here on, so the reference and the availability time exist.
    const reference = result.reference!;
    const availableNs = available!;
    if (!hasAnchor) {
      this._lowReplyStreak = 0;
      return this.approve(decide("acquireApproved", "acquisition", { reference }));
    }

    const correction = ntpPolicyCorrectionUs(reference, attempt.context);
    if (correction === undefined) {
      this.closeIfSpent(availableNs);
      return decide("retained", "invalidMapping");
    }

    const maximumAgeNs = rules.maximumReferenceAgeNs;
    let referenceAgeNs: bigint | undefined;
    if (maximumAgeNs !== undefined) {
      referenceAgeNs =
        reference.candidateAnchor.continuousNanosAtAnchor - attempt.context.anchor!.continuousNanosAtAnchor;
      if (referenceAgeNs >= maximumAgeNs) {
        return this.approve(
          decide("replacementApproved", "agedReferenceRefresh", { correction, referenceAgeNs, reference }),
        );
      }
    }
    const judged =
      rules.immediateUs === undefined
        ? this.judgeMultiCorrection(attempt, correction, availableNs)
        : this.judgeSingleConfirmation(attempt, correction, availableNs, BigInt(rules.immediateUs));
    const decision = decide(judged.action, judged.reason, {
      correction,
      referenceAgeNs,
      reference: judged.action === "replacementApproved" ? reference : undefined,
    });
    return judged.action === "replacementApproved" ? this.approve(decision) : decision;
  }

  /** Releases the attempt once its network traffic has ended and it has been completed. */
  transportQuiesced(attempt: NtpPolicyAttempt): boolean {
    if (attempt !== this._attempt || !this._completed) return false;
    this._attempt = undefined;
    return true;
  }

  /** Moves onto a new clock context; nothing measured under the old one can be approved after this. */
  changeContext(
    context: NtpPolicyContext,
    generation: bigint,
    options: NtpPolicyChangeContextOptions = {},
  ): void {
    if (generation <= this._generation || generation !== context.generation) {
      throw new ArgumentError(generation, "generation", "Context generation must advance");
    }
    const current = this._context;
    const episode = this._episode;
    const keep =
      options.preserveCompletedTrigger === true &&
      episode !== undefined &&
      context.sameClockAs(current) &&
      current.anchor !== undefined &&
      current.anchor === context.anchor &&
      this._approval === undefined &&
      episode.corrections.length === 1;
    if (keep) {
      if (episode.attempts >= this.rules.episodeAttempts) this.closeUnresolved(episode);
    } else {
      this.closeOpenEpisode();
      this._episode = undefined;
    }
    this._context = context;
    this._generation = generation;
    this._approval = undefined;
    this._lowReplyStreak = 0;
    if (options.preserveUnresolved !== true) this._unresolved = false;
  }

  /** The owner activated an approved reference; true for the first activation of this acquisition. */
  referenceActivated(context: NtpPolicyContext): boolean {
    if (context.anchor === undefined) throw ArgumentError.message("No activated anchor");
    if (context.generation <= this._generation) {
      throw new ArgumentError(context.generation, "generation", "Activation generation must advance");
    }
    const first = !this._activated;
    this._episode = undefined;
    this.changeContext(context, context.generation);
    this._activated = true;
    return first;
  }

  /** The owner could not adopt the pending approval. */
  discardApproval(): void {
    if (this._approval === undefined) return;
    this._approval = undefined;
    this.closeOpenEpisode();
  }

  /** Closes an open episode whose deadline has passed while no attempt is current. */
  expireEpisode(nowNs: bigint): void {
    const episode = this.openEpisode();
    if (episode === undefined || nowNs <= episode.deadlineNs || this._attempt !== undefined) return;
    this._approval = undefined;
    this.closeUnresolved(episode);
  }

  /** Forgets a closed episode so that a new one may open; false while busy or with nothing to forget. */
  allowEpisodeReentry(): boolean {
    if (this._attempt !== undefined || this._approval !== undefined) return false;
    if (this._episode?.closed !== true) return false;
    this._episode = undefined;
    return true;
  }

  /** Operator reset: back to acquisition without an activated reference. */
  restartAcquisition(): void {
    if (this._attempt !== undefined) throw new StateError("NTP policy still occupied");
    this._activated = false;
    this._approval = undefined;
    this._episode = undefined;
    this._lowReplyStreak = 0;
    this._unresolved = false;
  }

  /** Takes over the unresolved mark of the stored schedule record; only for a fresh policy. */
  restoreUnresolvedHistory(unresolved: boolean): void {
    if (this._attemptCount !== 0n || this._attempt !== undefined || this._episode !== undefined) {
      throw new StateError("History restoration requires a fresh policy owner");
    }
    this._unresolved = unresolved;
  }

  snapshot(): NtpPolicySnapshot {
    const episode = this.openEpisode();
    return new NtpPolicySnapshot({
      context: this._context,
      attempt: this._attempt,
      decision: this._approval,
      unresolved: this._unresolved,
      corrections: episode?.corrections ?? [],
    });
  }

  // ------------------------------------------------------------------------------------------

  private judgeMultiCorrection(attempt: NtpPolicyAttempt, correction: bigint, availableNs: bigint): Judged {
    const rules = this.rules;
    if (absBig(correction) <= BigInt(rules.corroborationUs)) return this.corroborate();
    const expired = this.expiredEpisode(availableNs);
    if (expired !== undefined) return expired;
    const episode =
      this._episode ?? this.open(attempt, availableNs, rules.carryUnresolved && this._unresolved);
    episode.corrections.push(correction);
    if (absBig(correction) > BigInt(rules.largeCorrectionUs)) episode.strict = true;
    const corrections = episode.corrections;
    if (corrections.some((c) => sign(c) !== sign(corrections[0]!))) episode.contradicted = true;
    const rangeOk =
      maxBig(corrections[0]!, ...corrections) - minBig(corrections[0]!, ...corrections) <=
      BigInt(rules.agreementUs);
    const driftStep = rules.driftStepUs;
    const steady =
      driftStep !== undefined &&
      corrections.every((c, i) => {
        if (i === 0) return true;
        const growth = absBig(c) - absBig(corrections[i - 1]!);
        return growth >= 0n && growth <= BigInt(driftStep);
      });
    if (
      !episode.contradicted &&
      corrections.length >= (episode.strict ? 3 : 2) &&
      (rangeOk || (episode.strict && steady))
    ) {
      return { action: "replacementApproved", reason: "confirmed" };
    }
    if (episode.attempts < rules.episodeAttempts) {
      return {
        action: "awaitingConfirmation",
        reason: episode.contradicted ? "contradiction" : "disagreement",
      };
    }
    this.closeUnresolved(episode);
    return { action: "unresolved", reason: "episodeExhausted" };
  }

  private judgeSingleConfirmation(
    attempt: NtpPolicyAttempt,
    correction: bigint,
    availableNs: bigint,
    immediateUs: bigint,
  ): Judged {
    const rules = this.rules;
    if (this._episode === undefined) {
      if (absBig(correction) <= immediateUs) return { action: "replacementApproved", reason: "immediate" };
      this.open(attempt, availableNs, false).corrections.push(correction);
      return { action: "awaitingConfirmation", reason: "disagreement" };
    }
    const expired = this.expiredEpisode(availableNs);
    if (expired !== undefined) return expired;
    const episode = this._episode;
    if (attempt.beginNs < episode.startedNs + lifetimeNs(rules.confirmationDelay)) {
      this.closeUnresolved(episode);
      return { action: "unresolved", reason: "confirmationTooEarly" };
    }
    if (absBig(correction) <= BigInt(rules.corroborationUs)) return this.corroborate();
    const earlier = episode.corrections[0]!;
    if (sign(earlier) === sign(correction) && absBig(earlier - correction) <= BigInt(rules.agreementUs)) {
      return { action: "replacementApproved", reason: "confirmed" };
    }
    episode.contradicted = true;
    this.closeUnresolved(episode);
    return { action: "unresolved", reason: "contradiction" };
  }

  /** A closed episode, or an open one whose deadline has passed, ends the judgement as expired. */
  private expiredEpisode(availableNs: bigint): Judged | undefined {
    const episode = this._episode;
    if (episode === undefined || (!episode.closed && availableNs <= episode.deadlineNs)) return undefined;
    this.closeOpenEpisode();
    return { action: "unresolved", reason: "episodeExpired" };
  }

  private corroborate(): Judged {
    this._episode = undefined;
    this._unresolved = false;
    return { action: "corroborated", reason: "close" };
  }

  private open(attempt: NtpPolicyAttempt, availableNs: bigint, strict: boolean): _Episode {
    this._episodeCount += 1n;
    this._episode = new _Episode(
      this._episodeCount,
      availableNs + lifetimeNs(attempt.lifetime),
      availableNs,
      strict,
    );
    return this._episode;
  }

  private openEpisode(): _Episode | undefined {
    return this._episode !== undefined && !this._episode.closed ? this._episode : undefined;
  }

  /** Closes an open episode that has used its attempts or whose deadline the result came after. */
  private closeIfSpent(availableNs: bigint | undefined): void {
    const episode = this.openEpisode();
    if (episode === undefined) return;
    if (
      episode.attempts >= this.rules.episodeAttempts ||
      (availableNs !== undefined && availableNs > episode.deadlineNs)
    ) {
      this.closeUnresolved(episode);
    }
  }

  private closeOpenEpisode(): void {
    const episode = this.openEpisode();
    if (episode !== undefined) this.closeUnresolved(episode);
  }

  private closeUnresolved(episode: _Episode): void {
    episode.closed = true;
    this._unresolved = true;
  }

  private approve(decision: NtpPolicyDecision): NtpPolicyDecision {
    this._approval = decision;
    return decision;
  }

  private staleDecision(
    attempt: NtpPolicyAttempt,
    evidence: NtpAttemptEvidence | undefined,
  ): NtpPolicyDecision {
    return this.decision(attempt, "stale", "authorityChanged", evidence, { episodeId: attempt.episodeId });
  }

  private decision(
    attempt: NtpPolicyAttempt,
    action: NtpPolicyAction,
    reason: NtpPolicyReason,
    evidence: NtpAttemptEvidence | undefined,
    extra: DecisionExtra,
  ): NtpPolicyDecision {
    return new NtpPolicyDecision({
      action,
      reason,
      policyVersion: this.rules.version,
      contextGeneration: attempt.context.generation,
      attemptOrdinal: attempt.ordinal,
      episodeId: "episodeId" in extra ? extra.episodeId : (this._episode?.id ?? attempt.episodeId),
      correctionUs: extra.correction,
      referenceAgeNs: extra.referenceAgeNs,
      maximumReferenceAgeNs: this.rules.maximumReferenceAgeNs,
      evidence,
      reference: extra.reference,
    });
  }
}

interface Judged {
  readonly action: NtpPolicyAction;
  readonly reason: NtpPolicyReason;
}

interface DecisionExtra {
  readonly episodeId?: bigint | undefined;
  readonly correction?: bigint | undefined;
  readonly referenceAgeNs?: bigint | undefined;
  readonly reference?: MeasuredSyncReference | undefined;
}
