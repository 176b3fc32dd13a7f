// What the observatory's minute diagnostic needs of the session sync host: its body runs under the
// host's diagnostic run, reserves and settles every NTP attempt in the phone's one ledger, and
// reports server restrictions with the diagnostic service generation (0). The observatory's
// `NtpMinuteDiagnostic` runs against it; host tests use test/support/fake_minute_diagnostic.ts.
import type { NtpAttemptEvidence, NtpRestrictionEvent } from "../../../model/ntp_attempt_evidence";
import type { SyncSessionResult } from "../../../model/sync_session_result";

export interface MinuteDiagnosticHost {
  /** Runs the body holding the network; fails "Sync network busy" when another exchange holds it. */
  _runDiagnostic(body: () => Promise<unknown>, quiescence: () => Promise<void>, cancel: () => void): Promise<SyncSessionResult>;
  /** Asked before every attempt: true when one diagnostic NTP attempt may be sent. */
  _reserveDiagnosticAttempt(): Promise<boolean>;
  /** Called after every reserved attempt with its evidence. */
  _settleDiagnosticAttempt(evidence: NtpAttemptEvidence | undefined): Promise<void>;
  restriction(event: NtpRestrictionEvent): void;
  readonly diagnosticServiceGeneration: number;
}
