// What the measurement and scheduling code asks of the show session: the session sync host (the
// sync controller's host and the owner of manual NTP admission) and the session NTP service (the
// owner of the automatic NTP loop, `SessionNtpService`, whose concerns answer the loop's callbacks
// that `SessionNtpLoopOwner` lists). Tests of other areas use the fakes in test/support.
import type { NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";
import type { NtpPolicyContext } from "../schedule/ntp_policy_context";
import type { NtpPolicyDecision } from "../schedule/ntp_policy_decision";
import type { SyncProbeResult } from "../sync_probe_result";
import type { SyncProfile } from "./sync_profile";
import type { SyncSource } from "../sync_source";
import type { SyncSessionResult } from "../../model/sync_session_result";
import type { WorkshopDiagnosticRun } from "../../model/workshop_diagnostic_run";

/** Rejection reasons with which the host refuses a manual run at once. */
export const SYNC_NETWORK_BUSY = "syncNetworkBusy";
export const OPERATOR_NTP_NOT_ALLOWED = "operatorNtpNotAllowed";

/**
 * The record of a local NTP diagnostic attempt, begun before an NTP source is probed and handed
 * back with its result. The caller treats it as opaque.
 */
export interface LocalNtpDiagnosticAttempt {
  /** The diagnostics' continuity token when the attempt began with a validated foreground clock. */
  readonly continuityToken: object | undefined;
  /** The remote event id, or "workshop" for a leader's workshop run of the active plan. */
  readonly eventId: string | undefined;
  /** The leader's workshop run the attempt belongs to. */
  readonly workshopRun: WorkshopDiagnosticRun | undefined;
}

export interface SessionSyncHost {
  /**
   * Admits and runs one manual sync. Refusals come back as results that are not accepted, with
   * a rejection reason ("syncNetworkBusy", "operatorNtpNotAllowed", "ntpPolicyNotAdmitted", ...).
   */
  runManual(
    profile: SyncProfile,
    /** Runs the measurement; the host calls it at most once. */
    run: () => Promise<SyncSessionResult>,
    /** Completes when the last NTP attempt's sockets are quiet. */
    networkQuiescence: () => Promise<void>,
    /** Stops the running sync. */
    cancel: () => void,
  ): Promise<SyncSessionResult>;
  /** None when the session keeps no local NTP diagnostics. Callers swallow its errors. */
  beginLocalNtpDiagnosticAttempt(): LocalNtpDiagnosticAttempt | undefined;
  /** Records a finished manual attempt (origin "manual"). Callers swallow its errors. */
  localNtpAttempt(
    result: SyncProbeResult,
    source: SyncSource,
    attempt: LocalNtpDiagnosticAttempt | undefined,
  ): void;
  /** A kiss-of-death seen by a manual run. Callers swallow its errors. */
  restriction(event: NtpRestrictionEvent): void;
  /** A uniformly random whole number from 0 to `boundUs` inclusive (the schedules' jitter source). */
  jitterSource(boundUs: number): number;
}

/**
 * The automatic NTP loop's owner. The loop receives these as functions: its context source,
 * source factory, decision and restriction observers, storage-failure hook and stop rule.
 */
export interface SessionNtpLoopOwner<Source extends SyncSource = SyncSource> {
  /**
   * The policy context of the current journey and clock. Throws the state error
   * "Automatic sync journey/continuity unavailable" when automatic sync may not run.
   */
  _context(): NtpPolicyContext;
  /** Creates the attempt's NTP source with this restriction handler and keeps it for its observers. */
  _observedSource(onRestriction: (event: NtpRestrictionEvent) => void): Source;
  /** Records a measurement and adopts a decision that carries an approved reference. */
  _measurementCompleted(decision: NtpPolicyDecision, result: SyncProbeResult): void;
  _recordRestriction(event: NtpRestrictionEvent): void;
  /** Arms (or cancels) the 5 s storage recovery timer. */
  _scheduleLocalRecovery(): void;
  /** True only for a measurement-only torch trial. */
  readonly stopsOnRestriction: boolean;
  /** A kiss-of-death seen by a manual or diagnostic run. */
  recordManualRestriction(event: NtpRestrictionEvent): void;
}
