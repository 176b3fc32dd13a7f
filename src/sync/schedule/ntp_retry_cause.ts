// Why an automatic NTP attempt failed, read from its evidence: the schedule picks its retry
// delay by it (a network that provably sent nothing retries soon, a poor measurement backs off).
import { enumText } from "../../foundation/text_form";
import type { NtpAttemptEvidence } from "../../model/ntp_attempt_evidence";
import { isNtpCompletionCause } from "../../model/ntp_stop_cause";

export const NtpRetryCauses = [
  "connectivity",
  "noReplies",
  "lowReplies",
  "measurement",
  "local",
  "unknown",
] as const;
export type NtpRetryCause = (typeof NtpRetryCauses)[number];

export function ntpRetryCauseText(cause: NtpRetryCause): string {
  return enumText("NtpRetryCause", cause);
}

export function ntpRetryCauseByName(name: unknown): NtpRetryCause | undefined {
  return NtpRetryCauses.find((c) => c === name);
}

/** Outcomes of a probe that never left the phone. */
const UNSENT_OUTCOMES: ReadonlySet<string> = new Set([
  "dnsFailure",
  "socketFailure",
  "sendFailure",
  "timeout",
]);

/** Share of sent probes (in percent) below which the replies count as low. */
const LOW_REPLY_PERCENT = 40;

/** The attempt completed normally and provably sent nothing, for local network reasons only. */
export function ntpProvenUnsentConnectivity(evidence: NtpAttemptEvidence | undefined): boolean {
  return (
    evidence !== undefined &&
    isNtpCompletionCause(evidence.primaryCause) &&
    evidence.restrictions.length === 0 &&
    evidence.accountingComplete &&
    evidence.probes.length >= 1 &&
    evidence.sentKnown === 0 &&
    evidence.probes.every((p) => UNSENT_OUTCOMES.has(p.outcome))
  );
}

export function ntpRetryCause(evidence: NtpAttemptEvidence | undefined): NtpRetryCause {
  if (ntpProvenUnsentConnectivity(evidence)) return "connectivity";
  if (evidence === undefined) return "unknown";
  if (!isNtpCompletionCause(evidence.primaryCause) || !evidence.accountingComplete) return "local";
  const sent = evidence.sentKnown;
  const valid = evidence.validReplies;
  if (evidence.networkQuiescent && evidence.restrictions.length === 0 && sent >= 1 && valid === 0)
    return "noReplies";
  if (sent >= 1 && valid * 100 < sent * LOW_REPLY_PERCENT) return "lowReplies";
  return "measurement";
}
