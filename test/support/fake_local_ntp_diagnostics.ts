// The local NTP diagnostics recorder as the session NTP service sees it: records every attempt
// and application it is handed, and replaces its continuity token on request.
import type {
  LocalNtpApplicationRecord,
  LocalNtpAttemptRecord,
  LocalNtpDiagnostics,
} from "../../src/remote/telemetry/local_ntp_diagnostics_port";

export class FakeLocalNtpDiagnostics implements LocalNtpDiagnostics {
  continuityToken: object = { token: 0 };
  readonly attempts: LocalNtpAttemptRecord[] = [];
  readonly applications: LocalNtpApplicationRecord[] = [];
  invalidations = 0;
  /** When set, every record call throws it. */
  failure: Error | undefined;

  invalidateContinuity(): void {
    this.invalidations++;
    this.continuityToken = { token: this.invalidations };
  }

  attempt(record: LocalNtpAttemptRecord): void {
    if (this.failure !== undefined) throw this.failure;
    this.attempts.push(record);
  }

  application(record: LocalNtpApplicationRecord): void {
    if (this.failure !== undefined) throw this.failure;
    this.applications.push(record);
  }

  idle(): Promise<void> {
    return Promise.resolve();
  }
}
