// Manual NTP through the sync host: once the session NTP service owns the loop the whole run is
// handed to it; before that the host admits, reserves and settles the run in its own ledger. The
// release always frees the network, also after a failure, so one failed save cannot leave every
// later run refused as busy.
import { Cancellation } from "../../foundation/cancellation";
import type { Completer } from "../../foundation/async";
import { errorMessage } from "../../foundation/errors";
import type { SyncProfile } from "../../sync/controller/sync_profile";
import { SYNC_CANCELLED } from "../../sync/sync_rejection_reason";
import { boundedQuiescence } from "../ntp/session_ntp_manual";
import { OPERATOR_NTP_NOT_ALLOWED, SYNC_NETWORK_BUSY } from "../../sync/controller/sync_host_ports";
import { SyncSessionResult } from "../../model/sync_session_result";
import type { SessionSyncLedger } from "./session_sync_ledger";
import type { SessionSyncNetwork } from "./session_sync_network";
import { SessionSyncPart } from "./session_sync_runtime";

export const NTP_POLICY_NOT_ADMITTED = "ntpPolicyNotAdmitted";
/**
 * Starts with the same code as the plain refusal, then adds a detail for the operator's case.
 */
export const OPERATOR_RESERVATION_REFUSED = "ntpPolicyNotAdmitted: Server restriction or active request.";
export const NTP_POLICY_STORAGE_UNAVAILABLE = "ntpPolicyStorageUnavailable";
export const SCHEDULING_STORAGE_UNAVAILABLE = "Scheduling storage unavailable";

export interface SessionSyncManualPorts {
  readonly ledger: Pick<SessionSyncLedger, "prepare" | "save" | "schedule" | "storageUnavailable" | "markStorageUnavailable">;
  readonly network: Pick<SessionSyncNetwork, "busy" | "hold" | "release">;
}

/** The first call's future, handed to every later caller. */
function singleShot(quiescence: () => Promise<void>): () => Promise<void> {
  let kept: Promise<void> | undefined;
  // The first call stores the promise before the body runs, so the service's run and the release
  // share one wait. Going through then() also turns a synchronous throw into a rejection.
  return () => (kept ??= Promise.resolve().then(quiescence));
}

/**
 * Progress that admitAndRun writes and release reads. A run refused after its reservation has
 * reserved true and started false, so release settles the charge without waiting for the network.
 */
interface HostRun {
  started: boolean;
  reserved: boolean;
  result: SyncSessionResult | undefined;
}

export class SessionSyncManual extends SessionSyncPart<SessionSyncManualPorts> {
  /** Admits and runs one manual sync; refusals are rejected results, never errors. */
  async run(
    profile: SyncProfile,
    run: () => Promise<SyncSessionResult>,
    quiescence: () => Promise<void>,
    cancel: () => void,
  ): Promise<SyncSessionResult> {
    const { controller } = this.host;
    // Nothing is awaited between this check and hold() below, so two calls cannot both find the
    // network free.
    if (this.host.closed || this.ports.network.busy) return this.rejected(SYNC_NETWORK_BUSY);
    const operator = profile.operatorNtpOverride;
    if (operator && !this.operatorOverrideAllowed(profile)) return this.rejected(OPERATOR_NTP_NOT_ALLOWED);
    const service = this.host.service;
    // With a loop running, or with no NTP source in the profile, the host's ledger and network
    // hold are not used.
    if (service.automaticOwner !== undefined || !profile.sources.some((source) => source.source === "ntp")) {
      return service.manual._runManual(profile, run, quiescence, cancel);
    }

    const exchange = this.ports.network.hold();
    const resetGeneration = controller.resetStatus.resetGeneration;
    const session = controller.state;
    const quiet = singleShot(quiescence);
    const hostRun: HostRun = { started: false, reserved: false, result: undefined };
    // Compared after each wait in admission: closing the host, a reset or a replaced state object
    // (compared by reference) cancels the run.
    const unchanged = (): boolean =>
      !this.host.closed && controller.resetStatus.resetGeneration === resetGeneration && controller.state === session;
    try {
      return await this.admitAndRun(profile, run, quiet, cancel, hostRun, unchanged);
    } finally {
      // Not awaited, so the caller gets its result first, while the network stays busy until the
      // release ends.
      void this.release(exchange, hostRun, quiet, operator);
    }
  }

  /**
   * The length check comes before the index, so an empty source list is refused without reading a
   * missing entry.
   */
  private operatorOverrideAllowed(profile: SyncProfile): boolean {
    const state = this.host.controller.state;
    return (
      state.flowState === "teamLeaderSetup" &&
      state.sync === undefined &&
      profile.queuedRequest === undefined &&
      profile.sources.length === 1 &&
      profile.sources[0]!.source === "ntp"
    );
  }

  private async admitAndRun(
    profile: SyncProfile,
    run: () => Promise<SyncSessionResult>,
    quiet: () => Promise<void>,
    cancel: () => void,
    hostRun: HostRun,
    unchanged: () => boolean,
  ): Promise<SyncSessionResult> {
    const measurementClock = this.host.measurementClock;
    const ledger = this.ports.ledger;
    const operator = profile.operatorNtpOverride;
    try {
      await ledger.prepare();
      if (!unchanged()) return this.rejected(SYNC_CANCELLED);
      const schedule = ledger.schedule!;
      // A pending operator reset must be in the schedule and saved before the reservation is
      // judged against it.
      if (operator && this.host.service.operatorReset.operatorResetPending) {
        schedule.restartAcquisition();
        await ledger.save();
      }
      const queued = profile.queuedRequest;
      if (queued !== undefined) {
        try {
          await queued.wait(
            () => (ledger.storageUnavailable ? SCHEDULING_STORAGE_UNAVAILABLE : undefined),
            Cancellation.when(() => !unchanged() || !measurementClock.isActive()),
            () => measurementClock.clock.now(),
            schedule,
          );
        } catch (error) {
          // Caught here so that the wait's own message reaches the caller; the outer catch would
          // report it as a storage failure.
          return this.rejected(errorMessage(error));
        }
      }
      // The schedule reads no clock itself, and a queued wait may have made its last reading old.
      schedule.observeClock(measurementClock.clock.now());
      if (operator) {
        if (!schedule.reserveOperatorNtp()) return this.rejected(OPERATOR_RESERVATION_REFUSED);
      } else if (!schedule.reserveManual()) {
        return this.rejected(NTP_POLICY_NOT_ADMITTED);
      }
      // Set before the save, so that a failing save still leaves release to settle the
      // reservation.
      hostRun.reserved = true;
      await ledger.save();
      if (!unchanged() || !measurementClock.isActive()) return this.rejected(SYNC_CANCELLED);
      const restrictedUntil = schedule.restrictedUntilNs;
      // A restriction can reach this same schedule while the save is awaited, so it is checked
      // again. With restrictedUntil at 700, a reading of 699 is refused and 700 passes.
      if (schedule.denied || (restrictedUntil !== undefined && schedule.nowNs < restrictedUntil)) {
        return this.rejected(NTP_POLICY_NOT_ADMITTED);
      }
    } catch {
      return this.rejected(NTP_POLICY_STORAGE_UNAVAILABLE);
    }
    // Set before the call, so release waits for quiescence even when the run throws.
    hostRun.started = true;
    try {
      hostRun.result = await this.host.service.manual._runManual(profile, run, quiet, cancel);
      return hostRun.result;
    } catch {
      return this.rejected(NTP_POLICY_STORAGE_UNAVAILABLE);
    }
  }

  /** Waits for the network, settles the reservation and frees the network whatever failed on the way. */
  private async release(exchange: Completer<void>, hostRun: HostRun, quiet: () => Promise<void>, operator: boolean): Promise<void> {
    const ledger = this.ports.ledger;
    try {
      if (hostRun.started) await boundedQuiescence(this.host.timers, quiet);
      const schedule = ledger.schedule;
      // Read again because the service may have taken the ledger over meanwhile; then there is
      // nothing here to settle.
      if (hostRun.reserved && schedule !== undefined) {
        schedule.observeClock(this.host.measurementClock.clock.now());
        schedule.complete();
        // Evidence is undefined when the run was refused after reserving or threw. Only operator
        // runs ask to retain the charge.
        schedule.settleReservation({ evidence: hostRun.result?.ntpEvidence, retainCharge: operator });
        schedule.dueNow();
        await ledger.save();
      }
    } catch {
      // The error stops here, since nobody awaits this promise; later preparations then fail until
      // history is recovered.
      ledger.markStorageUnavailable();
    } finally {
      this.ports.network.release(exchange);
    }
  }

  /** A refusal of a manual run, stamped with the phone's UTC time. */
  private rejected(reason: string): SyncSessionResult {
    return SyncSessionResult.rejected("ntp", this.host.controller._clock.nowUtc(), reason);
  }
}
