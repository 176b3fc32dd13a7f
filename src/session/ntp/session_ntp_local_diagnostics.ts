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
import type { LocalNtpAttemptOrigin } from "../../remote/telemetry/local_ntp_diagnostics_port";
import type { LocalNtpDiagnosticAttempt } from "../../sync/controller/sync_host_ports";
import { remoteEventId } from "../../remote/session_remote_event_id";
import type { ObservedNtpSource, SessionNtpService } from "./session_ntp_service";
import type { WorkshopDiagnosticRun } from "../../model/workshop_diagnostic_run";

/** Descriptors this module made; anything else handed back counts as none. */
const descriptors = new WeakSet<LocalNtpDiagnosticAttempt>();

function foreground(s: SessionNtpService): boolean {
  try {
    return s.measurementClock?.isActive() === true;
  } catch {
    return false;
  }
}

/** The timeline's trusted anchor while it gives usable accepted time. */
function activeAnchor(s: SessionNtpService): TrustedTimeAnchor | undefined {
  const timeline = s.timeline;
  return timeline !== undefined && timeline.hasUsableAcceptedTime ? timeline.anchor : undefined;
}

function workshopRunOfAttempt(s: SessionNtpService): WorkshopDiagnosticRun | undefined {
  const state = s.controller.state;
  if (state.protectedBetaAccess || s.controller.checksController !== undefined || state.selectedRole !== "teamLeader") {
    return undefined;
  }
  const run = state.workshopDiagnosticRun;
  const plan = state.activeRunPlan;
  if (run === undefined || plan === undefined) return undefined;
  return run.runProfileId === plan.runProfileId && run.trackId === plan.trackId ? run : undefined;
}

export function _beginLocalDiagnosticAttempt(s: SessionNtpService): LocalNtpDiagnosticAttempt | undefined {
  const diagnostics = s.localDiagnostics;
  if (diagnostics === undefined) return undefined;
  const eventId = remoteEventId(s.controller.state);
  const workshopRun = eventId === undefined ? workshopRunOfAttempt(s) : undefined;
  const descriptor: LocalNtpDiagnosticAttempt = Object.freeze({
    continuityToken: s.continuityValidated && foreground(s) ? diagnostics.continuityToken : undefined,
    eventId: workshopRun !== undefined ? "workshop" : eventId,
    workshopRun,
  });
  descriptors.add(descriptor);
  return descriptor;
}

/** The descriptor's token, while nothing broke continuity since it was taken. */
function stillValidToken(s: SessionNtpService, descriptor: LocalNtpDiagnosticAttempt | undefined): object | undefined {
  const token = descriptor?.continuityToken;
  if (token === undefined || !s.continuityValidated || !foreground(s)) return undefined;
  return s.localDiagnostics?.continuityToken === token ? token : undefined;
}

function measurementsOf(source: SyncSource | undefined): readonly SyncProbeMeasurement[] {
  return source instanceof NtpSyncSource ? (source.attempt?.measurements ?? []) : [];
}

function writeAttempt(
  s: SessionNtpService,
  fields: {
    readonly result: SyncProbeResult;
    readonly source: SyncSource | undefined;
    readonly descriptor: LocalNtpDiagnosticAttempt | undefined;
    readonly origin: LocalNtpAttemptOrigin;
    readonly decision: NtpPolicyDecision | undefined;
    readonly activeAnchor: TrustedTimeAnchor | undefined;
    readonly continuityToken: object | undefined;
  },
): void {
  s.localDiagnostics?.attempt({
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

export function _captureCompleted(
  s: SessionNtpService,
  result: SyncProbeResult,
  source: SyncSource | undefined,
  attempt: LocalNtpDiagnosticAttempt | undefined,
  options: { readonly decision?: NtpPolicyDecision | undefined; readonly origin?: LocalNtpAttemptOrigin } = {},
): void {
  if (s.localDiagnostics === undefined) return;
  try {
    const descriptor = attempt !== undefined && descriptors.has(attempt) ? attempt : undefined;
    writeAttempt(s, {
      result,
      source,
      descriptor,
      origin: options.origin ?? "automatic",
      decision: options.decision,
      activeAnchor: activeAnchor(s),
      continuityToken: stillValidToken(s, descriptor),
    });
  } catch {
    // Diagnostics never disturb NTP.
  }
}

/** An automatic attempt that ends before the policy decides still leaves one record. */
export function _observeLocalCompletion(
  s: SessionNtpService,
  source: ObservedNtpSource,
  attempt: LocalNtpDiagnosticAttempt | undefined,
): void {
  if (s.localDiagnostics === undefined) return;
  try {
    const timers = s.measurementClock!.clock.clock;
    source.completionObserver = (result) => {
      try {
        const anchor = activeAnchor(s);
        const token = stillValidToken(s, attempt);
        // The decision handling runs a few steps after the probe returns; give it the turn.
        timers.timer(Duration.zero, () => {
          if (source.decisionRecorded) return;
          try {
            writeAttempt(s, {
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
    };
  } catch {
    // Diagnostics never disturb NTP.
  }
}

export function _captureActivation(
  s: SessionNtpService,
  anchor: TrustedTimeAnchor | undefined,
  phase: string,
  committed: boolean,
): void {
  const diagnostics = s.localDiagnostics;
  if (diagnostics === undefined) return;
  try {
    const active = activeAnchor(s);
    diagnostics.application({
      activeAnchor: active,
      anchor,
      committed,
      effective: anchor !== undefined && anchor === active,
      eventId: remoteEventId(s.controller.state),
      phase,
    });
  } catch {
    // Diagnostics never disturb NTP.
  }
}
