// Manual NTP: a manual sync profile or the minute diagnostic runs while holding the loop's request
// ledger, so manual and automatic requests share one rate budget and one set of server
// restrictions. Ordinary refusals are rejected results with lowerCamelCase reasons, not errors.
import { Cancellation } from "../../foundation/cancellation";
import { Completer } from "../../foundation/async";
import { systemClock, withinDeadline, type Clock } from "../../foundation/clock";
import { StateError } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import type { NtpAutomaticSync } from "../../sync/automatic/ntp_automatic_sync";
import { SyncProfile } from "../../sync/controller/sync_profile";
import { SYNC_CANCELLED } from "../../sync/sync_rejection_reason";
import { _canRun } from "./session_ntp_journey";
import { OPERATOR_NTP_NOT_ALLOWED, SYNC_NETWORK_BUSY } from "../../sync/controller/sync_host_ports";
import type { SessionNtpService } from "./session_ntp_service";
import type { SyncSessionResult } from "../../model/sync_session_result";

export const NTP_PROFILE_OUTSIDE_POLICY_BUDGET = "ntpProfileOutsidePolicyBudget";
export const NTP_NOT_ADMITTED_PREFIX = "ntpNotAdmitted: ";
export const NTP_OWNER_UNAVAILABLE = "NTP owner unavailable";
export const SYNC_OWNERSHIP_CHANGED = "Sync ownership changed.";
export const DIAGNOSTIC_COMPLETED = "diagnosticCompleted";
export const DIAGNOSTIC_OWNERSHIP_UNAVAILABLE = "Diagnostic sync ownership unavailable";

/** The most probes one manual NTP source may send: one automatic attempt's budget. */
export const MANUAL_NTP_PROBE_LIMIT = 200;

/**
 * How long the release waits for the run's network to become quiet. Past it the release goes on,
 * so a network fault cannot hold automatic NTP until the app restarts.
 */
export const MANUAL_QUIESCENCE_LIMIT = Duration.seconds(15);

export interface ManualRunOptions {
  /** The minute diagnostic: its reservation is the sync host's, none is made here. */
  readonly diagnostic?: boolean;
}

interface ManualRun {
  readonly generation: number;
  readonly completion: Completer<void>;
  readonly operatorOverride: boolean;
  reserved: boolean;
  result: SyncSessionResult | undefined;
}

function ownerCanServe(owner: NtpAutomaticSync): boolean {
  return !owner.closed && !owner.storageFailed && !owner.transportUnresolved && !owner.stoppedByRestriction;
}

function timersOf(s: SessionNtpService): Pick<Clock, "timer"> {
  return s.measurementClock?.clock.clock ?? systemClock;
}

export async function _runManual(
  s: SessionNtpService,
  profile: SyncProfile,
  run: () => Promise<SyncSessionResult>,
  quiescence: () => Promise<void>,
  cancel: () => void,
  options: ManualRunOptions = {},
): Promise<SyncSessionResult> {
  const diagnostic = options.diagnostic ?? false;
  if (s.controller._protectedResetActive || s.closed || s.manualActive) return s._unavailable(SYNC_NETWORK_BUSY);
  const state = s.controller.state;
  const ntpSources = profile.sources.filter((source) => source.source === "ntp");
  if (
    profile.operatorNtpOverride &&
    !(
      state.flowState === "teamLeaderSetup" &&
      state.sync === undefined &&
      profile.queuedRequest === undefined &&
      profile.sources.length === 1 &&
      ntpSources.length === 1
    )
  ) {
    return s._unavailable(OPERATOR_NTP_NOT_ALLOWED);
  }

  s.manualActive = true;
  s.manualUsesNtp = diagnostic || ntpSources.length > 0;
  const manual: ManualRun = {
    generation: ++s.ownerGeneration,
    completion: new Completer<void>(),
    operatorOverride: profile.operatorNtpOverride,
    reserved: false,
    result: undefined,
  };
  s.manualCompletion = manual.completion;
  s.manualCancel = cancel;
  const owner = s.automaticOwner;
  owner?.suspend();
  const live = (): boolean => !s.closed && s.ownerGeneration === manual.generation;
  try {
    if (owner !== undefined) await owner.attemptDone;
    if (s.adopting) await s.adoptionCompletion?.promise;
    if (!live()) return s._unavailable(SYNC_CANCELLED);
    if (!diagnostic && owner !== undefined && ntpSources.length > 0) {
      if (ntpSources.length > 1 || ntpSources[0]!.maxProbes > MANUAL_NTP_PROBE_LIMIT) {
        return s._unavailable(NTP_PROFILE_OUTSIDE_POLICY_BUDGET);
      }
      const queued = profile.queuedRequest;
      if (queued !== undefined) {
        await queued.wait(
          () => (ownerCanServe(owner) ? undefined : (owner.manualAdmissionMessage ?? NTP_OWNER_UNAVAILABLE)),
          Cancellation.when(() => !live()),
          () => s.measurementClock!.clock.now(),
          owner.schedule,
        );
      }
      manual.reserved = await owner.reserveManualNtp(profile.operatorNtpOverride);
      if (!manual.reserved || !live()) {
        return s._unavailable(`${NTP_NOT_ADMITTED_PREFIX}${owner.manualAdmissionMessage ?? SYNC_OWNERSHIP_CHANGED}`);
      }
    }
    manual.result = await run();
    return live() ? manual.result : s._unavailable(SYNC_CANCELLED);
  } finally {
    await _releaseManual(s, manual, quiescence);
  }
}

/** Waits for the network, settles the reservation, clears the run and resumes the loop. */
async function _releaseManual(s: SessionNtpService, manual: ManualRun, quiescence: () => Promise<void>): Promise<void> {
  const owner = s.automaticOwner;
  try {
    await boundedQuiescence(timersOf(s), quiescence);
    if (manual.reserved && owner !== undefined) {
      await owner.settleManualNtp(manual.result?.ntpEvidence, {
        accepted: manual.result?.accepted,
        retainCharge: manual.operatorOverride,
        current: !s.closed && s.ownerGeneration === manual.generation,
      });
    }
  } catch {
    owner?.suspend();
  }
  s.manualCancel = undefined;
  s.manualActive = false;
  s.manualUsesNtp = false;
  manual.completion.complete();
  try {
    if (!s.closed && _canRun(s)) await s.resumeAfterContinuityValidation();
  } catch {
    owner?.suspend();
  }
}

/** The run's quiescence, given at most `MANUAL_QUIESCENCE_LIMIT`; a failure of it counts as quiet. */
export async function boundedQuiescence(timers: Pick<Clock, "timer">, quiescence: () => Promise<void>): Promise<void> {
  const quiet = Promise.resolve().then(quiescence).catch(() => undefined);
  await withinDeadline(timers, quiet, MANUAL_QUIESCENCE_LIMIT);
}

/** The minute diagnostic's body, run while holding the loop's ledger as a manual run would. */
export async function runDiagnostic(
  s: SessionNtpService,
  body: () => Promise<unknown>,
  quiescence: () => Promise<void>,
  cancel: () => void,
): Promise<SyncSessionResult> {
  let ran = false;
  const result = await _runManual(
    s,
    SyncProfile.empty,
    async () => {
      ran = true;
      await body();
      return s._unavailable(DIAGNOSTIC_COMPLETED);
    },
    quiescence,
    cancel,
    { diagnostic: true },
  );
  if (!ran) throw new StateError(DIAGNOSTIC_OWNERSHIP_UNAVAILABLE);
  return result;
}
