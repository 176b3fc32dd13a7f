// What the session NTP service asks of the local NTP diagnostics recorder, the producer of the
// telemetry's local NTP records. The recorder belongs to telemetry; the app shell creates it when
// telemetry starts and hands it to the service. Every call is queued by the recorder itself.
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import type { NtpPolicyDecision } from "../../sync/schedule/ntp_policy_decision";
import type { SyncProbeMeasurement, SyncProbeResult } from "../../sync/sync_probe_result";
import type { WorkshopDiagnosticRun } from "../../model/workshop_diagnostic_run";

/** Origins of an attempt record. */
export type LocalNtpAttemptOrigin = "automatic" | "automaticTerminalWithoutDecision" | "manual";

export interface LocalNtpAttemptRecord {
  /** The timeline's trusted anchor when it has usable accepted time. */
  readonly activeAnchor: TrustedTimeAnchor | undefined;
  readonly eventId: string | undefined;
  readonly origin: LocalNtpAttemptOrigin;
  readonly result: SyncProbeResult;
  readonly measurements: readonly SyncProbeMeasurement[];
  /** Present only when nothing broke the clock's continuity since the attempt began. */
  readonly continuityToken: object | undefined;
  readonly workshopRun: WorkshopDiagnosticRun | undefined;
  readonly decision: NtpPolicyDecision | undefined;
}

export interface LocalNtpApplicationRecord {
  readonly activeAnchor: TrustedTimeAnchor | undefined;
  /** The anchor being applied. */
  readonly anchor: TrustedTimeAnchor | undefined;
  readonly committed: boolean;
  /** The anchor is the timeline's active one. */
  readonly effective: boolean;
  readonly eventId: string | undefined;
  /** An adoption phase name, or "manualActivated". */
  readonly phase: string;
}

export interface LocalNtpDiagnostics {
  /** An opaque object compared by identity; `invalidateContinuity` replaces it. */
  readonly continuityToken: object;
  invalidateContinuity(): void;
  /** Queues one attempt record. */
  attempt(record: LocalNtpAttemptRecord): void;
  /** Queues one application record; the latest replaces one not yet written. */
  application(record: LocalNtpApplicationRecord): void;
  /** Completes once the record queue has drained. */
  idle(): Promise<void>;
}
