// The minute diagnostic through the sync host: its body runs as a diagnostic run that holds the
// network, and each of its NTP attempts is reserved and settled in the phone's one ledger (the
// host's before the session NTP service owns the loop, the loop's after).
import { StateError } from "../../foundation/errors";
import type { NtpAttemptEvidence } from "../../model/ntp_attempt_evidence";
import { boundedQuiescence } from "../ntp/session_ntp_manual";
import type { SyncSessionResult } from "../../model/sync_session_result";
import type { SessionSyncLedger } from "./session_sync_ledger";
import type { SessionSyncNetwork } from "./session_sync_network";
import { SessionSyncPart } from "./session_sync_runtime";

export const SYNC_NETWORK_BUSY_ERROR = "Sync network busy";
export const DIAGNOSTIC_SUPERSEDED = "Diagnostic superseded";

export interface SessionSyncDiagnosticPorts {
  readonly ledger: Pick<SessionSyncLedger, "prepare" | "save" | "schedule" | "storageUnavailable">;
  readonly network: Pick<SessionSyncNetwork, "busy" | "holdForDiagnostic" | "release" | "diagnosticRunning">;
}

export class SessionSyncDiagnostic extends SessionSyncPart<SessionSyncDiagnosticPorts> {
  /** Runs the minute diagnostic's body holding the network; fails "Sync network busy" when it cannot. */
  async run(body: () => Promise<unknown>, quiescence: () => Promise<void>, cancel: () => void): Promise<SyncSessionResult> {
    const host = this.host;
    const network = this.ports.network;
    if (host.closed || network.busy) throw new StateError(SYNC_NETWORK_BUSY_ERROR);
    const exchange = network.holdForDiagnostic();
    const resetGeneration = host.controller.resetStatus.resetGeneration;
    let quiet: Promise<void> | undefined;
    const once = (): Promise<void> => (quiet ??= Promise.resolve().then(quiescence));
    const service = host.service;
    try {
      return await service.manual.runDiagnostic(
        async () => {
          if (service.automaticOwner === undefined) await this.ports.ledger.prepare();
          if (host.closed || host.controller.resetStatus.resetGeneration !== resetGeneration) throw new StateError(DIAGNOSTIC_SUPERSEDED);
          return body();
        },
        once,
        cancel,
      );
    } finally {
      void boundedQuiescence(host.timers, once).then(() => network.release(exchange));
    }
  }

  /** True when one diagnostic NTP attempt may be sent now. */
  async reserveAttempt(): Promise<boolean> {
    const host = this.host;
    if (host.closed || !this.ports.network.diagnosticRunning || !host.measurementClock.isActive()) return false;
    const owner = host.service.automaticOwner;
    if (owner !== undefined) return owner.reserveDiagnosticNtp();
    const ledger = this.ports.ledger;
    const schedule = ledger.schedule;
    if (schedule === undefined || ledger.storageUnavailable) return false;
    schedule.observeClock(host.measurementClock.clock.now());
    if (!schedule.reserveDiagnostic()) return false;
    await ledger.save();
    return !host.closed && !ledger.storageUnavailable;
  }

  async settleAttempt(evidence: NtpAttemptEvidence | undefined): Promise<void> {
    const owner = this.host.service.automaticOwner;
    if (owner !== undefined) {
      await owner.settleManualNtp(evidence, { accepted: undefined, current: true, retainCharge: false });
      return;
    }
    const ledger = this.ports.ledger;
    const schedule = ledger.schedule;
    if (schedule === undefined || !schedule.inFlight) return;
    schedule.observeClock(this.host.measurementClock.clock.now());
    schedule.complete();
    schedule.settleReservation({ evidence });
    await ledger.save();
  }
}
