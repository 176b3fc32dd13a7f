// The link from the session NTP service to the local NTP diagnostics: one attempt record for every
// NTP attempt that finishes, one application record for every adoption phase and every sync the
// session installs. A record carries the diagnostics' continuity token only when the clock stayed
// validated and in the foreground since its attempt began, so telemetry never links records
// across a pause. Recording never affects NTP: every failure is swallowed.
import { Duration } from "../../foundation/time";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import { NtpSyncSource } from "../../sync/ntp/ntp_sync_source";
import type { NtpPolicyDecision } from "../../sync/schedule/ntp_policy_decision";
import type { SyncProbeMeasurement, SyncProbeResult } from "../../sync/sync_probe_result";
import type { SyncSource } from "../../sync/sync_source";
import type { LocalNtpAttemptOrigin, LocalNtpDiagnostics } from "../../remote/telemetry/local_ntp_diagnostics_port";
import type { LocalNtpDiagnosticAttempt } from "../../sync/controller/sync_host_ports";
import { remoteEventId } from "../../remote/session_remote_event_id";
import type { WorkshopDiagnosticRun } from "../../model/workshop_diagnostic_run";
import { SessionNtpConcern } from "./session_ntp_runtime";

/** Descriptors this module made; anything else handed back counts as none. */
const descriptors = new WeakSet<LocalNtpDiagnosticAttempt>();

/** The source of an automatic attempt, as far as its record needs it. */
export interface LocalDiagnosticSource extends SyncSource {
  /** Calls `observer` once with the attempt's final result. */
  observeCompletion(observer: (result: SyncProbeResult) => void): void;
  /** Whether the decision handling recorded the result's policy decision. */
  readonly decisionRecorded: boolean;
}

export interface SessionNtpLocalDiagnosticsPorts {
  readonly lifecycle: { readonly continuityValidated: boolean };
}

interface AttemptRecord {
  readonly result: SyncProbeResult;
  readonly source: SyncSource | undefined;
  readonly descriptor: LocalNtpDiagnosticAttempt | undefined;
  readonly origin: LocalNtpAttemptOrigin;
  readonly decision: NtpPolicyDecision | undefined;
  readonly activeAnchor: TrustedTimeAnchor | undefined;
  readonly continuityToken: object | undefined;
}

function measurementsOf(source: SyncSource | undefined): readonly SyncProbeMeasurement[] {
  return source instanceof NtpSyncSource ? (source.attempt?.measurements ?? []) : [];
}

export class SessionNtpLocalDiagnostics extends SessionNtpConcern<SessionNtpLocalDiagnosticsPorts> {
  private _localDiagnostics: LocalNtpDiagnostics | undefined;

  /** Attached by the app shell when telemetry starts; until then nothing is recorded. */
  get localDiagnostics(): LocalNtpDiagnostics | undefined {
    return this._localDiagnostics;
  }

  attachLocalDiagnostics(recorder: LocalNtpDiagnostics): void {
    this._localDiagnostics = recorder;
  }

  /** A suspension of the loop: the recorder no longer trusts the continuity it was given. */
  invalidateContinuity(): void {
    try {
      this._localDiagnostics?.invalidateContinuity();
    } catch {
      // Diagnostics never disturb the loop.
    }
  }

  private foreground(): boolean {
    try {
      return this.service.measurementClock?.isActive() === true;
    } catch {
      return false;
    }
  }

  /** The timeline's trusted anchor while it gives usable accepted time. */
  private activeAnchor(): TrustedTimeAnchor | undefined {
    const timeline = this.service.timeline;
    return timeline !== undefined && timeline.hasUsableAcceptedTime ? timeline.anchor : undefined;
  }

  private workshopRunOfAttempt(): WorkshopDiagnosticRun | undefined {
    const controller = this.service.controller;
    const state = controller.state;
    if (state.protectedBetaAccess || controller.checksController !== undefined || state.selectedRole !== "teamLeader") {
      return undefined;
    }
    const run = state.workshopDiagnosticRun;
    const plan = state.activeRunPlan;
    if (run === undefined || plan === undefined) return undefined;
    return run.runProfileId === plan.runProfileId && run.trackId === plan.trackId ? run : undefined;
  }

  _beginLocalDiagnosticAttempt(): LocalNtpDiagnosticAttempt | undefined {
    const diagnostics = this._localDiagnostics;
    if (diagnostics === undefined) return undefined;
    const eventId = remoteEventId(this.service.controller.state);
    const workshopRun = eventId === undefined ? this.workshopRunOfAttempt() : undefined;
    const descriptor: LocalNtpDiagnosticAttempt = Object.freeze({
      continuityToken: this.ports.lifecycle.continuityValidated && this.foreground() ? diagnostics.continuityToken : undefined,
      eventId: workshopRun !== undefined ? "workshop" : eventId,
      workshopRun,
    });
    descriptors.add(descriptor);
    return descriptor;
  }

  /** The descriptor's token, while nothing broke continuity since it was taken. */
  private stillValidToken(descriptor: LocalNtpDiagnosticAttempt | undefined): object | undefined {
    const token = descriptor?.continuityToken;
    if (token === undefined || !this.ports.lifecycle.continuityValidated || !this.foreground()) return undefined;
    return this._localDiagnostics?.continuityToken === token ? token : undefined;
  }

  private writeAttempt(fields: AttemptRecord): void {
    this._localDiagnostics?.attempt({
      activeAnchor: fields.activeAnchor,
      eventId: fields.descriptor?.eventId,
      origin: fields.origin,
      result: fields.result,
      measurements: measurementsOf(fields.source),
      continuityToken: fields.continuityToken,
      workshopRun: fields.descriptor?.workshopRun,
      decision: fields.decision,
    });
  }

  /** A finished manual NTP attempt, reported by the sync host. */
  localNtpAttempt(result: SyncProbeResult, source: SyncSource, attempt: LocalNtpDiagnosticAttempt | undefined): void {
    this._captureCompleted(result, source, attempt, { origin: "manual" });
  }

  _captureCompleted(
    result: SyncProbeResult,
    source: SyncSource | undefined,
    attempt: LocalNtpDiagnosticAttempt | undefined,
    options: { readonly decision?: NtpPolicyDecision | undefined; readonly origin?: LocalNtpAttemptOrigin } = {},
  ): void {
    if (this._localDiagnostics === undefined) return;
    try {
      const descriptor = attempt !== undefined && descriptors.has(attempt) ? attempt : undefined;
      this.writeAttempt({
        result,
        source,
        descriptor,
        origin: options.origin ?? "automatic",
        decision: options.decision,
        activeAnchor: this.activeAnchor(),
        continuityToken: this.stillValidToken(descriptor),
      });
    } catch {
      // Diagnostics never disturb NTP.
    }
  }

  /** An automatic attempt that ends before the policy decides still leaves one record. */
  _observeLocalCompletion(source: LocalDiagnosticSource, attempt: LocalNtpDiagnosticAttempt | undefined): void {
    if (this._localDiagnostics === undefined) return;
    try {
      const timers = this.service.measurementClock!.clock.clock;
      source.observeCompletion((result) => {
        try {
          const anchor = this.activeAnchor();
          const token = this.stillValidToken(attempt);
          // The decision handling runs a few steps after the probe returns; give it the turn.
          timers.timer(Duration.zero, () => {
            if (source.decisionRecorded) return;
            try {
              this.writeAttempt({
                result,
                source,
                descriptor: attempt,
                origin: "automaticTerminalWithoutDecision",
                decision: undefined,
                activeAnchor: anchor,
                continuityToken: token,
              });
            } catch {
              // Diagnostics never disturb NTP.
            }
          });
        } catch {
          // Diagnostics never disturb NTP.
        }
      });
    } catch {
      // Diagnostics never disturb NTP.
    }
  }

  _captureActivation(anchor: TrustedTimeAnchor | undefined, phase: string, committed: boolean): void {
    const diagnostics = this._localDiagnostics;
    if (diagnostics === undefined) return;
    try {
      const active = this.activeAnchor();
      diagnostics.application({
        activeAnchor: active,
        anchor,
        committed,
        effective: anchor !== undefined && anchor === active,
        eventId: remoteEventId(this.service.controller.state),
        phase,
      });
    } catch {
      // Diagnostics never disturb NTP.
    }
  }
}
