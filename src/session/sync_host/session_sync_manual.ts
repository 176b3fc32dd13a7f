// Manual NTP through the sync host: once the session NTP service owns the loop the whole run is
// handed to it; before that the host admits, reserves and settles the run in its own ledger. The
// release always frees the network, also after a failure, so one failed save cannot leave every
// later run refused as busy.
import { Cancellation } from "../../foundation/cancellation";
import { Completer } from "../../foundation/async";
import { errorMessage } from "../../foundation/errors";
import type { SyncProfile } from "../../sync/controller/sync_profile";
import { SYNC_CANCELLED } from "../../sync/sync_rejection_reason";
import { boundedQuiescence } from "../ntp/session_ntp_manual";
import { OPERATOR_NTP_NOT_ALLOWED, SYNC_NETWORK_BUSY } from "../../sync/controller/sync_host_ports";
import type { SessionSyncHost } from "./session_sync_host";
import type { SyncSessionResult } from "../../model/sync_session_result";

export const NTP_POLICY_NOT_ADMITTED = "ntpPolicyNotAdmitted";
export const OPERATOR_RESERVATION_REFUSED = "ntpPolicyNotAdmitted: Server restriction or active request.";
export const NTP_POLICY_STORAGE_UNAVAILABLE = "ntpPolicyStorageUnavailable";
export const SCHEDULING_STORAGE_UNAVAILABLE = "Scheduling storage unavailable";

function operatorOverrideAllowed(h: SessionSyncHost, profile: SyncProfile): boolean {
  const state = h.controller.state;
  return (
    state.flowState === "teamLeaderSetup" &&
    state.sync === undefined &&
    profile.queuedRequest === undefined &&
    profile.sources.length === 1 &&
    profile.sources[0]!.source === "ntp"
  );
}

/** The first call's future, handed to every later caller. */
function singleShot(quiescence: () => Promise<void>): () => Promise<void> {
  let kept: Promise<void> | undefined;
  return () => (kept ??= Promise.resolve().then(quiescence));
}

interface HostRun {
  started: boolean;
  reserved: boolean;
  result: SyncSessionResult | undefined;
}

export async function runManual(
  h: SessionSyncHost,
  profile: SyncProfile,
  run: () => Promise<SyncSessionResult>,
  quiescence: () => Promise<void>,
  cancel: () => void,
): Promise<SyncSessionResult> {
  if (h.hostClosed || h.preparing || h.activeExchange !== undefined) return h._rejected(SYNC_NETWORK_BUSY);
  const operator = profile.operatorNtpOverride;
  if (operator && !operatorOverrideAllowed(h, profile)) return h._rejected(OPERATOR_NTP_NOT_ALLOWED);
  const service = h.service;
  if (service.automaticOwner !== undefined || !profile.sources.some((source) => source.source === "ntp")) {
    return service.manual._runManual(profile, run, quiescence, cancel);
  }

  const exchange = new Completer<void>();
  h.activeExchange = exchange;
  const resetGeneration = h.controller._resetGeneration;
  const session = h.controller.state;
  const quiet = singleShot(quiescence);
  const hostRun: HostRun = { started: false, reserved: false, result: undefined };
  const unchanged = (): boolean =>
    !h.hostClosed && h.controller._resetGeneration === resetGeneration && h.controller.state === session;
  try {
    return await admitAndRun(h, profile, run, quiet, cancel, hostRun, unchanged);
  } finally {
    void release(h, exchange, hostRun, quiet, operator);
  }
}

async function admitAndRun(
  h: SessionSyncHost,
  profile: SyncProfile,
  run: () => Promise<SyncSessionResult>,
  quiet: () => Promise<void>,
  cancel: () => void,
  hostRun: HostRun,
  unchanged: () => boolean,
): Promise<SyncSessionResult> {
  const operator = profile.operatorNtpOverride;
  try {
    await h._prepareLedger();
    if (!unchanged()) return h._rejected(SYNC_CANCELLED);
    const schedule = h.hostSchedule!;
    if (operator && h.service.operatorReset.operatorResetPending) {
      schedule.restartAcquisition();
      await h._save();
    }
    const queued = profile.queuedRequest;
    if (queued !== undefined) {
      try {
        await queued.wait(
          () => (h.storageUnavailable ? SCHEDULING_STORAGE_UNAVAILABLE : undefined),
          Cancellation.when(() => !unchanged() || !h.measurementClock.isActive()),
          () => h.measurementClock.clock.now(),
          schedule,
        );
      } catch (error) {
        return h._rejected(errorMessage(error));
      }
    }
    schedule.observeClock(h.measurementClock.clock.now());
    const dueNs = schedule.dueNs;
    const now = schedule.nowNs;
    schedule.dueNs = now;
    try {
      if (operator) {
        if (!schedule.reserveOperatorNtp()) return h._rejected(OPERATOR_RESERVATION_REFUSED);
      } else {
        const eligible = schedule.eligibleAt();
        if (eligible === undefined || eligible > now) return h._rejected(NTP_POLICY_NOT_ADMITTED);
        schedule.reserve();
      }
    } finally {
      schedule.dueNs = dueNs;
    }
    hostRun.reserved = true;
    await h._save();
    if (!unchanged() || !h.measurementClock.isActive()) return h._rejected(SYNC_CANCELLED);
    const restrictedUntil = schedule.restrictedUntilNs;
    if (schedule.denied || (restrictedUntil !== undefined && schedule.nowNs < restrictedUntil)) {
      return h._rejected(NTP_POLICY_NOT_ADMITTED);
    }
  } catch {
    return h._rejected(NTP_POLICY_STORAGE_UNAVAILABLE);
  }
  hostRun.started = true;
  try {
    hostRun.result = await h.service.manual._runManual(profile, run, quiet, cancel);
    return hostRun.result;
  } catch {
    return h._rejected(NTP_POLICY_STORAGE_UNAVAILABLE);
  }
}

/** Waits for the network, settles the reservation and frees the network whatever failed on the way. */
async function release(
  h: SessionSyncHost,
  exchange: Completer<void>,
  hostRun: HostRun,
  quiet: () => Promise<void>,
  operator: boolean,
): Promise<void> {
  try {
    if (hostRun.started) await boundedQuiescence(h.timers, quiet);
    const schedule = h.hostSchedule;
    if (hostRun.reserved && schedule !== undefined) {
      schedule.observeClock(h.measurementClock.clock.now());
      schedule.lastCompletionNs = schedule.nowNs;
      schedule.settleReservation({ evidence: hostRun.result?.ntpEvidence, retainCharge: operator });
      schedule.dueNs = schedule.nowNs;
      await h._save();
    }
  } catch {
    h.storageUnavailable = true;
  } finally {
    if (h.activeExchange === exchange) h.activeExchange = undefined;
    exchange.complete();
  }
}
