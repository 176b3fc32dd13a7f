// What the NTP policy answers for one attempt (action and reason), and a snapshot of its state.
import { enumText } from "../../foundation/text_form";
import type { MeasuredSyncReference } from "../../model/measured_sync_reference";
import type { NtpAttemptEvidence } from "../../model/ntp_attempt_evidence";
import type { NtpPolicyAttempt, NtpPolicyContext } from "./ntp_policy_context";

/**
 * One tuple feeds both the runtime list and the NtpPolicyAction union, so a value added here
 * widens the type at once. It does not become an approval that way: isNtpApprovalAction names its
 * two actions itself.
 */
export const NtpPolicyActions = [
  "acquireApproved",
  "replacementApproved",
  "corroborated",
  "awaitingConfirmation",
  "retained",
  "unresolved",
  "stale",
  "restricted",
] as const;
export type NtpPolicyAction = (typeof NtpPolicyActions)[number];

/**
 * A reason is carried beside the action, and nothing here ties the two together, so whoever builds
 * a decision must pick a pair that makes sense.
 */
export const NtpPolicyReasons = [
  "acquisition",
  "confirmed",
  "close",
  "disagreement",
  "contradiction",
  "filterRejected",
  "incompleteEvidence",
  "invalidMapping",
  "maintenanceQuality",
  "deterioration",
  "episodeExpired",
  "episodeExhausted",
  "authorityChanged",
  "serverRestriction",
  "immediate",
  "confirmationTooEarly",
  "agedReferenceRefresh",
] as const;
export type NtpPolicyReason = (typeof NtpPolicyReasons)[number];

export function ntpPolicyActionText(action: NtpPolicyAction): string {
  // Prefixes the value with its enumeration's name, so "stale" reads "NtpPolicyAction.stale".
  return enumText("NtpPolicyAction", action);
}

export function ntpPolicyReasonText(reason: NtpPolicyReason): string {
  return enumText("NtpPolicyReason", reason);
}

/** The two actions that hand the owner a reference to adopt. */
export function isNtpApprovalAction(action: NtpPolicyAction): boolean {
  // "corroborated" is deliberately outside this test: it yields false, like a rejection, because
  // it gives the owner nothing new to adopt.
  return action === "acquireApproved" || action === "replacementApproved";
}

export interface NtpPolicyDecisionProps {
  readonly action: NtpPolicyAction;
  readonly reason: NtpPolicyReason;
  readonly policyVersion: string;
  readonly contextGeneration: bigint;
  readonly attemptOrdinal: bigint;
  readonly episodeId?: bigint | undefined;
  readonly correctionUs?: bigint | undefined;
  readonly referenceAgeNs?: bigint | undefined;
  readonly maximumReferenceAgeNs?: bigint | undefined;
  readonly evidence?: NtpAttemptEvidence | undefined;
  readonly reference?: MeasuredSyncReference | undefined;
}

export class NtpPolicyDecision {
  readonly action: NtpPolicyAction;
  readonly reason: NtpPolicyReason;
  /** The rules' version. */
  readonly policyVersion: string;
  /** The attempt's context generation. */
  readonly contextGeneration: bigint;
  /**
   * Together with contextGeneration this lets a decision be matched to its attempt without holding
   * the attempt object.
   */
  readonly attemptOrdinal: bigint;
  readonly episodeId: bigint | undefined;
  /** Measured reference minus the current anchor, µs: positive means UTC is later than the anchor predicts. */
  readonly correctionUs: bigint | undefined;
  /** Candidate anchor's continuous nanoseconds minus the current anchor's. */
  readonly referenceAgeNs: bigint | undefined;
  readonly maximumReferenceAgeNs: bigint | undefined;
  readonly evidence: NtpAttemptEvidence | undefined;
  /** Present on approvals only. */
  readonly reference: MeasuredSyncReference | undefined;

  /**
   * Copies the fields as given and checks nothing, so keeping `reference` to approvals is up to
   * the caller. Optional fields left out become undefined properties.
   */
  constructor(props: NtpPolicyDecisionProps) {
    this.action = props.action;
    this.reason = props.reason;
    this.policyVersion = props.policyVersion;
    this.contextGeneration = props.contextGeneration;
    this.attemptOrdinal = props.attemptOrdinal;
    this.episodeId = props.episodeId;
    this.correctionUs = props.correctionUs;
    this.referenceAgeNs = props.referenceAgeNs;
    this.maximumReferenceAgeNs = props.maximumReferenceAgeNs;
    this.evidence = props.evidence;
    this.reference = props.reference;
  }

  /**
   * Computed from the action on each read instead of being stored, so the two cannot disagree.
   */
  get approved(): boolean {
    return isNtpApprovalAction(this.action);
  }
}

export interface NtpPolicySnapshotProps {
  readonly context: NtpPolicyContext;
  readonly attempt?: NtpPolicyAttempt | undefined;
  readonly decision?: NtpPolicyDecision | undefined;
  readonly unresolved: boolean;
  readonly corrections: readonly bigint[];
}

/**
 * Context, attempt and decision are held by reference, which keeps the attempt comparable by
 * identity with the policy's current one. Only the corrections are copied.
 */
export class NtpPolicySnapshot {
  readonly context: NtpPolicyContext;
  /** The current attempt. */
  readonly attempt: NtpPolicyAttempt | undefined;
  /** The pending approval. */
  readonly decision: NtpPolicyDecision | undefined;
  readonly unresolved: boolean;
  /** The open episode's corrections, µs; empty without one. */
  readonly corrections: readonly bigint[];

  constructor(props: NtpPolicySnapshotProps) {
    this.context = props.context;
    this.attempt = props.attempt;
    this.decision = props.decision;
    this.unresolved = props.unresolved;
    // The spread detaches the snapshot from the list passed in, so corrections added to that list
    // later do not show up here. Freezing the copy rather than the argument leaves the caller's
    // own array writable.
    this.corrections = Object.freeze([...props.corrections]);
  }
}
