// The minute diagnostic through the sync host: its body runs as a diagnostic run that holds the
// network, and each of its NTP attempts is reserved and settled in the phone's one ledger (the
// host's before the session NTP service owns the loop, the loop's after).
import { Completer } from "../../foundation/async";
import { StateError } from "../../foundation/errors";
import type { NtpAttemptEvidence } from "../../model/ntp_attempt_evidence";
import { boundedQuiescence } from "../ntp/session_ntp_manual";
import type { SessionSyncHost } from "./session_sync_host";
import type { SyncSessionResult } from "../../model/sync_session_result";

export const SYNC_NETWORK_BUSY_ERROR = "Sync network busy";
export const DIAGNOSTIC_SUPERSEDED = "Diagnostic superseded";

export async function _runDiagnostic(
  h: SessionSyncHost,
  body: () => Promise<unknown>,
  quiescence: () => Promise<void>,
  cancel: () => void,
): Promise<SyncSessionResult> {
  if (h.hostClosed || h.preparing || h.activeExchange !== undefined) throw new StateError(SYNC_NETWORK_BUSY_ERROR);
  const exchange = new Completer<void>();
  h.activeExchange = exchange;
  h.diagnosticExchange = exchange;
  const resetGeneration = h.controller._resetGeneration;
  let quiet: Promise<void> | undefined;
  const once = (): Promise<void> => (quiet ??= Promise.resolve().then(quiescence));
  const service = h.service;
  try {
    return await service.manual.runDiagnostic(
      async () => {
        if (service.automaticOwner === undefined) await h._prepareLedger();
        if (h.hostClosed || h.controller._resetGeneration !== resetGeneration) throw new StateError(DIAGNOSTIC_SUPERSEDED);
        return body();
      },
      once,
      cancel,
    );
  } finally {
    void boundedQuiescence(h.timers, once).then(() => {
      if (h.diagnosticExchange === exchange) h.diagnosticExchange = undefined;
      if (h.activeExchange === exchange) h.activeExchange = undefined;
      exchange.complete();
    });
  }
}

export async function _reserveDiagnosticAttempt(h: SessionSyncHost): Promise<boolean> {
  if (h.hostClosed || h.diagnosticExchange === undefined || !h.measurementClock.isActive()) return false;
  const owner = h.service.automaticOwner;
  if (owner !== undefined) return owner.reserveDiagnosticNtp();
  const schedule = h.hostSchedule;
  if (schedule === undefined || h.storageUnavailable) return false;
  schedule.observeClock(h.measurementClock.clock.now());
  if (!schedule.reserveDiagnostic()) return false;
  await h._save();
  return !h.hostClosed && !h.storageUnavailable;
}

export async function _settleDiagnosticAttempt(h: SessionSyncHost, evidence: NtpAttemptEvidence | undefined): Promise<void> {
  const owner = h.service.automaticOwner;
  if (owner !== undefined) {
    await owner.settleManualNtp(evidence, { accepted: undefined, current: true, retainCharge: false });
    return;
  }
  const schedule = h.hostSchedule;
  if (schedule === undefined || !schedule.inFlight) return;
  schedule.observeClock(h.measurementClock.clock.now());
  schedule.lastCompletionNs = schedule.nowNs;
  schedule.settleReservation({ evidence });
  await h._save();
}
