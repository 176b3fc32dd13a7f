// The automatic NTP loop's decisions, their adoption and the server restrictions it meets, as
// "ntpPolicy" events of the clock sync history. The history is exported and shared, so a policy
// record carries only durations, counts, quality figures and reason codes: it passes a fixed
// allow-list of keys and value kinds when recorded and again when a stored history is loaded.
import { isJsonArray, isJsonInt, isJsonObject, type JsonObject, type JsonValue } from "../../foundation/json";
import type { NtpAttemptEvidence, NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";
import type { NtpPolicyAction, NtpPolicyDecision } from "../../sync/schedule/ntp_policy_decision";
import type { SyncProbeResult } from "../../sync/sync_probe_result";

export const NTP_POLICY_EVENT = "ntpPolicy";

/** Policy keys that may leave the phone, in the order they are written. */
const POLICY_KEYS = [
  "scope",
  "configurationVersion",
  "contextGeneration",
  "attemptOrdinal",
  "episodeId",
  "reason",
  "retryCause",
  "referenceAgeNs",
  "maximumReferenceAgeNs",
  "installation",
  "outputApplication",
  "normalizedSpreadUs",
  "acceptanceBasis",
  "adoptionPhase",
  "effectiveActivation",
  "rejectionReason",
] as const;

const QUALITY_KEYS = ["retainedSamples", "normalizedSpreadUs", "localMappingUncertaintyUs"] as const;

const EVIDENCE_KEYS = [
  "version",
  "networkQuiescent",
  "mappingUncertaintyUs",
  "launched",
  "sentKnown",
  "unsentKnown",
  "sendUnknown",
  "validReplies",
  "rttEligible",
  "primaryCause",
  "replyFraction",
  "accountingComplete",
  "policyEvidenceComplete",
  "durationUs",
  "availabilityDelayUs",
] as const;

const TERMINATION_KEYS = ["cause", "sinceStartUs"] as const;
const RESTRICTION_KEYS = ["code", "probeId", "originValidated"] as const;

const REJECTION_REASON_LIMIT = 256;

// ---------------------------------------------------------------------------------------------
// The allow-list filter.

function isPlainValue(value: JsonValue | undefined): boolean {
  return (
    value === null ||
    typeof value === "bigint" ||
    typeof value === "number" ||
    typeof value === "boolean" ||
    typeof value === "string"
  );
}

/** The allowed keys of `record` whose value is null, a number, a boolean or a text, in allow-list order. */
export function _policyFields(record: JsonObject, allowedKeys: readonly string[]): Map<string, JsonValue> {
  const filtered = new Map<string, JsonValue>();
  for (const key of allowedKeys) {
    if (!record.has(key)) continue;
    const value = record.get(key);
    if (isPlainValue(value)) filtered.set(key, value!);
  }
  return filtered;
}

/** A restriction reduced to its code, probe id and origin check. */
export function _policyRestriction(record: JsonObject): Map<string, JsonValue> {
  return _policyFields(record, RESTRICTION_KEYS);
}

function recordsOf(value: JsonValue | undefined, reduce: (record: JsonObject) => JsonValue): JsonValue {
  if (!isJsonArray(value)) return null;
  return value.filter((item) => isJsonObject(item)).map((item) => reduce(item as JsonObject));
}

function safeEvidence(evidence: JsonObject): Map<string, JsonValue> {
  const filtered = _policyFields(evidence, EVIDENCE_KEYS);
  const ids = evidence.get("retainedIds");
  filtered.set("retainedIds", isJsonArray(ids) ? ids.filter((id) => isJsonInt(id)) : null);
  const outcomes = evidence.get("outcomes");
  if (isJsonObject(outcomes)) {
    const counts = new Map<string, JsonValue>();
    // A key that is not a text can only come from a record built in memory.
    for (const [key, count] of outcomes) if (typeof key === "string" && isJsonInt(count)) counts.set(key, count);
    filtered.set("outcomes", counts);
  } else {
    filtered.set("outcomes", null);
  }
  filtered.set("terminations", recordsOf(evidence.get("terminations"), (t) => _policyFields(t, TERMINATION_KEYS)));
  filtered.set("restrictions", recordsOf(evidence.get("restrictions"), _policyRestriction));
  return filtered;
}

/** The filtered form of a policy record, as it is stored and exported. */
export function _safePolicyHistory(policy: JsonObject): Map<string, JsonValue> {
  const filtered = _policyFields(policy, POLICY_KEYS);
  const quality = policy.get("measurementQuality");
  filtered.set("measurementQuality", isJsonObject(quality) ? _policyFields(quality, QUALITY_KEYS) : null);
  const evidence = policy.get("evidence");
  filtered.set("evidence", isJsonObject(evidence) ? safeEvidence(evidence) : null);
  const restriction = policy.get("restriction");
  if (isJsonObject(restriction)) filtered.set("restriction", _policyRestriction(restriction));
  return filtered;
}

// ---------------------------------------------------------------------------------------------
// Summaries (the session NTP service uses them for its trial observations too).

export function ntpPolicyRestrictionSummary(event: NtpRestrictionEvent): Map<string, JsonValue> {
  return _policyRestriction(event.toJson());
}

function evidenceSummary(evidence: NtpAttemptEvidence): Map<string, JsonValue> {
  const summary = _policyFields(evidence.toJson(), EVIDENCE_KEYS);
  const startUs = evidence.started.elapsedUs;
  summary.set(
    "retainedIds",
    evidence.retainedIds.map((id) => BigInt(id)),
  );
  const outcomes = new Map<string, JsonValue>();
  for (const [outcome, count] of evidence.outcomes) outcomes.set(outcome, BigInt(count));
  summary.set("outcomes", outcomes);
  summary.set("durationUs", evidence.ended.elapsedUs - startUs);
  summary.set("availabilityDelayUs", evidence.available.elapsedUs - evidence.ended.elapsedUs);
  summary.set(
    "terminations",
    evidence.terminations.map(
      (t) =>
        new Map<string, JsonValue>([
          ["cause", t.cause],
          ["sinceStartUs", t.instant.elapsedUs - startUs],
        ]),
    ),
  );
  summary.set(
    "restrictions",
    evidence.restrictions.map((r) => ntpPolicyRestrictionSummary(r)),
  );
  return summary;
}

export function ntpPolicyMeasurementSummary(
  decision: NtpPolicyDecision,
  result: SyncProbeResult,
): Map<string, JsonValue> {
  const summary = new Map<string, JsonValue>();
  if (decision.referenceAgeNs !== undefined) summary.set("referenceAgeNs", decision.referenceAgeNs);
  if (decision.maximumReferenceAgeNs !== undefined) {
    summary.set("maximumReferenceAgeNs", decision.maximumReferenceAgeNs);
  }
  summary.set("normalizedSpreadUs", result.normalizedSpreadUs ?? null);
  summary.set("acceptanceBasis", result.acceptanceBasis ?? null);
  const reference = result.reference;
  summary.set(
    "measurementQuality",
    reference === undefined
      ? null
      : new Map<string, JsonValue>([
          ["retainedSamples", BigInt(reference.retainedSamples.length)],
          ["normalizedSpreadUs", reference.normalizedSpreadUs],
          ["localMappingUncertaintyUs", reference.uncertainty.localTransferUncertaintyUs],
        ]),
  );
  summary.set("evidence", decision.evidence === undefined ? null : evidenceSummary(decision.evidence));
  return summary;
}

// ---------------------------------------------------------------------------------------------
// Recording.

function policyOutcome(action: NtpPolicyAction): string {
  if (action === "acquireApproved" || action === "replacementApproved") return "adoptionApproved";
  if (action === "retained") return "retainedDegraded";
  return action;
}

function scope(startup: boolean): [string, JsonValue][] {
  return startup ? [["scope", "startup"]] : [];
}

/** What the policy records ask of the clock history, which declares and fills in the rest of the event. */
export interface PolicyEventJournal {
  _append(type: string, fields: ReadonlyMap<string, JsonValue>): void;
}

function recordPolicyEvent(history: PolicyEventJournal, fields: Iterable<readonly [string, JsonValue]>): void {
  history._append(NTP_POLICY_EVENT, new Map(fields));
}

/**
 * One decision of the automatic loop. `effectiveReference` is the name of the show timeline's
 * time source, `retryCause` the name of the schedule's current retry cause.
 */
function recordPolicy(
  history: PolicyEventJournal,
  decision: NtpPolicyDecision,
  result: SyncProbeResult,
  effectiveReference: string,
  retryCause: string | undefined,
  startup: boolean,
): void {
  const policy = new Map<string, JsonValue>([
    ...scope(startup),
    ["configurationVersion", decision.policyVersion],
    ["contextGeneration", decision.contextGeneration],
    ["attemptOrdinal", decision.attemptOrdinal],
    ["episodeId", decision.episodeId ?? null],
    ["reason", decision.reason],
  ]);
  if (retryCause !== undefined) policy.set("retryCause", retryCause);
  policy.set("installation", "notAttempted");
  policy.set("outputApplication", "notAttempted");
  for (const [key, value] of ntpPolicyMeasurementSummary(decision, result)) policy.set(key, value);
  recordPolicyEvent(history, [
    ["source", "ntp"],
    ["outcome", policyOutcome(decision.action)],
    ["networkAccepted", result.accepted],
    ["offsetUs", result.accepted ? result.offset.inMicroseconds : null],
    ["effectiveReference", effectiveReference],
    ["referenceMinusShowUs", decision.correctionUs ?? null],
    ["policy", policy],
  ]);
}

/** One phase of adopting an approved reference; the phase and output texts are the owner's. */
function recordPolicyAdoption(
  history: PolicyEventJournal,
  adoptionPhase: string,
  committed: boolean,
  effectiveActivation: boolean,
  outputApplication: string,
  rejectionReason: string | undefined,
  options: { readonly startup?: boolean } = {},
): void {
  const policy = new Map<string, JsonValue>([
    ...scope(options.startup ?? false),
    ["adoptionPhase", adoptionPhase],
    ["installation", committed ? "committed" : "notCommitted"],
    ["effectiveActivation", effectiveActivation],
  ]);
  if (rejectionReason !== undefined) {
    policy.set("rejectionReason", rejectionReason.slice(0, REJECTION_REASON_LIMIT));
  }
  policy.set("outputApplication", outputApplication);
  recordPolicyEvent(history, [
    ["source", "ntp"],
    ["outcome", adoptionPhase === "applicationFault" ? "applicationFailed" : adoptionPhase],
    ["policy", policy],
  ]);
}

function recordPolicyRestriction(history: PolicyEventJournal, event: NtpRestrictionEvent): void {
  recordPolicyEvent(history, [
    ["source", "ntp"],
    ["outcome", "restriction"],
    [
      "policy",
      new Map<string, JsonValue>([
        ["restriction", ntpPolicyRestrictionSummary(event)],
        ["installation", "notAttempted"],
        ["outputApplication", "notAttempted"],
      ]),
    ],
  ]);
}

function recordStartupSync(history: PolicyEventJournal, outcome: string): void {
  recordPolicyEvent(history, [
    ["source", "ntp"],
    ["outcome", outcome],
    ["policy", new Map<string, JsonValue>(scope(true))],
  ]);
}

export const ClockSyncPolicyHistory = {
  recordPolicy,
  recordPolicyAdoption,
  recordPolicyRestriction,
  recordStartupSync,
} as const;
