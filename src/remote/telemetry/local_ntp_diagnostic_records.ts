// The fields of the local NTP diagnostic records: the part of an attempt record that is known when
// the attempt ends (its accounting and the policy's decision), and the application record. Every
// key is always written, an absent value as null.
import { jsonInt, jsonObject, type JsonObject, type JsonValue } from "../../foundation/json";
import type { NtpAttemptEvidence } from "../../model/ntp_attempt_evidence";
import type { NtpPolicyDecision } from "../../sync/schedule/ntp_policy_decision";
import type { SyncProbeResult } from "../../sync/sync_probe_result";
import type { WorkshopDiagnosticRun } from "../../model/workshop_diagnostic_run";
import { LOCAL_NTP_DIAGNOSTICS_VERSION } from "./event_diagnostic_scope";

/** A record's keys in order, with "workshopRun" first when a workshop run owns the record. */
export type RecordFields = Map<string, JsonValue>;

/**
 * A Map keeps insertion order, so setting the run before the caller adds its own keys is what puts
 * it first. Without a run the key is left out altogether, unlike the other optional values, which
 * are written as null.
 */
export function recordFields(workshopRun: WorkshopDiagnosticRun | undefined): RecordFields {
  const fields: RecordFields = new Map();
  if (workshopRun !== undefined) fields.set("workshopRun", workshopRun.toJson());
  return fields;
}

/**
 * Only undefined and null are replaced, so false, 0n and an empty string are kept as real values.
 */
const orNull = <T extends JsonValue>(value: T | undefined): T | null => value ?? null;
/**
 * Tests for undefined and not for falsiness: a correction of 0 is written as 0, while a missing
 * one is written as null.
 */
const intOrNull = (value: number | bigint | undefined): bigint | null =>
  value === undefined ? null : jsonInt(value);

/**
 * Without evidence the same keys are set in the same order with null, so a reader can tell an
 * attempt that has no accounting from one that counted 0.
 */
function evidenceFields(fields: RecordFields, evidence: NtpAttemptEvidence | undefined): void {
  const counts = (read: (e: NtpAttemptEvidence) => number): bigint | null =>
    evidence === undefined ? null : jsonInt(read(evidence));
  const flag = (read: (e: NtpAttemptEvidence) => boolean): boolean | null =>
    evidence === undefined ? null : read(evidence);
  fields.set(
    "launched",
    counts((e) => e.launched),
  );
  fields.set(
    "sentKnown",
    counts((e) => e.sentKnown),
  );
  fields.set(
    "unsentKnown",
    counts((e) => e.unsentKnown),
  );
  fields.set(
    "sendUnknown",
    counts((e) => e.sendUnknown),
  );
  fields.set(
    "validReplies",
    counts((e) => e.validReplies),
  );
  fields.set(
    "rttEligible",
    counts((e) => e.rttEligible),
  );
  // Copied into a new Map in the evidence's own iteration order, with each count turned into a
  // JSON integer; the evidence itself is left unchanged.
  fields.set(
    "outcomes",
    evidence === undefined ? null : new Map([...evidence.outcomes].map(([name, n]) => [name, jsonInt(n)])),
  );
  fields.set(
    "accountingComplete",
    flag((e) => e.accountingComplete),
  );
  fields.set(
    "networkQuiescent",
    flag((e) => e.networkQuiescent),
  );
  fields.set(
    "policyEvidenceComplete",
    flag((e) => e.policyEvidenceComplete),
  );
  fields.set("stopCause", orNull(evidence?.primaryCause));
  // This span and the next come from the evidence's elapsed readings and meet at `ended`: with
  // started 1,000, ended 251,000 and available 253,000, durationUs is 250,000 and finalizationUs
  // is 2,000.
  fields.set(
    "durationUs",
    evidence === undefined ? null : evidence.ended.elapsedUs - evidence.started.elapsedUs,
  );
  fields.set(
    "finalizationUs",
    evidence === undefined ? null : evidence.available.elapsedUs - evidence.ended.elapsedUs,
  );
  fields.set("retainedIds", evidence === undefined ? null : evidence.retainedIds.map((id) => jsonInt(id)));
}

/**
 * Fills the policy's half of the record as evidenceFields fills the accounting, except that a
 * missing decision also gets a reason and `approved` is a boolean in either case.
 */
function decisionFields(fields: RecordFields, decision: NtpPolicyDecision | undefined): void {
  fields.set(
    "qualification",
    decision === undefined
      ? null
      : jsonObject([
          ["basis", "ownerPolicyDecision"],
          ["reason", decision.reason],
          ["action", decision.action],
        ]),
  );
  // Exactly one of this key and `qualification` is null, so a reader never finds both a decision
  // and a reason for its absence.
  fields.set("qualificationUnavailableReason", decision === undefined ? "noPolicyDecision" : null);
  fields.set("action", orNull(decision?.action));
  fields.set("policyVersion", orNull(decision?.policyVersion));
  fields.set("attemptOrdinal", intOrNull(decision?.attemptOrdinal));
  fields.set("episodeId", intOrNull(decision?.episodeId));
  fields.set("contextGeneration", intOrNull(decision?.contextGeneration));
  fields.set("policyCorrectionUs", intOrNull(decision?.correctionUs));
  // False covers two cases: no decision, where the optional chain yields undefined, and a decision
  // that carries no reference.
  fields.set("approved", decision?.reference !== undefined);
}

export interface AttemptHead {
  readonly id: string;
  readonly origin: string;
  readonly result: SyncProbeResult;
  readonly decision: NtpPolicyDecision | undefined;
  readonly workshopRun: WorkshopDiagnosticRun | undefined;
}

/** The attempt record from "version" to "approved"; the drain adds the timing keys. */
export function attemptHead(head: AttemptHead): RecordFields {
  const { result } = head;
  const fields = recordFields(head.workshopRun);
  fields.set("version", LOCAL_NTP_DIAGNOSTICS_VERSION);
  fields.set("id", head.id);
  fields.set("type", "attempt");
  fields.set("origin", head.origin);
  const evidence = result.ntpEvidence;
  fields.set("attemptId", orNull(evidence?.attemptId));
  fields.set("recordedAccepted", result.accepted);
  fields.set("rejectionReason", orNull(result.rejectionReason));
  fields.set("acceptanceBasis", orNull(result.acceptanceBasis));
  fields.set("normalizedSpreadUs", orNull(result.normalizedSpreadUs));
  // These two calls must stay in this order, since the Map lists keys as they were inserted and
  // the timing keys added later follow `approved`.
  evidenceFields(fields, evidence);
  decisionFields(fields, head.decision);
  return fields;
}

export interface ApplicationFields {
  readonly id: string;
  readonly phase: string;
  readonly committed: boolean;
  readonly effective: boolean;
  readonly candidateEventId: string | undefined;
  readonly activeReferenceEventId: string | undefined;
  readonly workshopRun: WorkshopDiagnosticRun | undefined;
  readonly droppedRecords: number;
  readonly writeFailures: number;
}

export function applicationRecord(application: ApplicationFields): JsonObject {
  const fields = recordFields(application.workshopRun);
  fields.set("version", LOCAL_NTP_DIAGNOSTICS_VERSION);
  fields.set("id", application.id);
  fields.set("type", "application");
  fields.set("phase", application.phase);
  fields.set("committed", application.committed);
  fields.set("effective", application.effective);
  fields.set("candidateEventId", orNull(application.candidateEventId));
  fields.set("activeReferenceEventId", orNull(application.activeReferenceEventId));
  // Null when the id above is present, so the reason appears only beside a null
  // activeReferenceEventId.
  fields.set(
    "referenceUnavailableReason",
    application.activeReferenceEventId === undefined ? "activeReferenceNotCaptured" : null,
  );
  setCounts(fields, application);
  return fields;
}

/**
 * Changes the Map it is given and returns nothing. Calling it on fields that already hold these
 * keys replaces the numbers but leaves the keys in their place, as Map.set does.
 */
export function setCounts(
  fields: RecordFields,
  counts: { readonly droppedRecords: number; readonly writeFailures: number },
): void {
  fields.set("droppedRecords", jsonInt(counts.droppedRecords));
  fields.set("writeFailures", jsonInt(counts.writeFailures));
}
