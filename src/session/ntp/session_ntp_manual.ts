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
import { OPERATOR_NTP_NOT_ALLOWED, SYNC_NETWORK_BUSY } from "../../sync/controller/sync_host_ports";
import { SyncSessionResult } from "../../model/sync_session_result";
import { SessionNtpConcern } from "./session_ntp_runtime";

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

export interface SessionNtpManualPorts {
  /** The slot the runs take and release. */
  readonly slot: {
    readonly manualActive: boolean;
    readonly manualUsesNtp: boolean;
    readonly manualCancel: (() => void) | undefined;
    take(usesNtp: boolean, completion: Completer<void>, cancel: () => void): void;
    release(): void;
  };
  readonly lifecycle: { resumeAfterContinuityValidation(): Promise<void> };
  readonly lifecycleState: {
    readonly ownerGeneration: number;
    advanceOwnerGeneration(): number;
  };
  readonly journey: { readonly _canRun: boolean };
  readonly adoption: {
    readonly adopting: boolean;
    readonly adoptionCompletion: { readonly promise: Promise<void> } | undefined;
  };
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

/** The run's quiescence, given at most `MANUAL_QUIESCENCE_LIMIT`; a failure of it counts as quiet. */
export async function boundedQuiescence(timers: Pick<Clock, "timer">, quiescence: () => Promise<void>): Promise<void> {
  const quiet = Promise.resolve().then(quiescence).catch(() => undefined);
  await withinDeadline(timers, quiet, MANUAL_QUIESCENCE_LIMIT);
}

export class SessionNtpManual extends SessionNtpConcern<SessionNtpManualPorts> {
  /** A server restriction during a manual run that uses NTP supersedes and stops it. */
  stopNtpRun(): void {
    const { slot } = this.ports;
    if (slot.manualActive && slot.manualUsesNtp) {
      this.ports.lifecycleState.advanceOwnerGeneration();
      slot.manualCancel?.();
    }
  }

  /** A refusal as a rejected result, stamped with the phone's UTC time. */
  private _unavailable(reason: string): SyncSessionResult {
    return SyncSessionResult.rejected("unknown", this.service.controller.clock.nowUtc(), reason);
  }

  private timers(): Pick<Clock, "timer"> {
    return this.service.measurementClock?.clock.clock ?? systemClock;
  }

  /** Runs a manual sync profile holding the loop's ledger; refusals are rejected results. */
  async _runManual(
    profile: SyncProfile,
    run: () => Promise<SyncSessionResult>,
    quiescence: () => Promise<void>,
    cancel: () => void,
    options: ManualRunOptions = {},
  ): Promise<SyncSessionResult> {
    const { service, ports } = this;
    const diagnostic = options.diagnostic ?? false;
    if (service.controller.resets.protectedResetActive || service.closed || ports.slot.manualActive) return this._unavailable(SYNC_NETWORK_BUSY);
    const state = service.controller.state;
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
      return this._unavailable(OPERATOR_NTP_NOT_ALLOWED);
    }

    const manual: ManualRun = {
      generation: ports.lifecycleState.advanceOwnerGeneration(),
      completion: new Completer<void>(),
      operatorOverride: profile.operatorNtpOverride,
      reserved: false,
      result: undefined,
    };
    ports.slot.take(diagnostic || ntpSources.length > 0, manual.completion, cancel);
    const owner = service.automaticOwner;
    owner?.suspend();
    const live = (): boolean => !service.closed && ports.lifecycleState.ownerGeneration === manual.generation;
    try {
      if (owner !== undefined) await owner.attemptDone;
      if (ports.adoption.adopting) await ports.adoption.adoptionCompletion?.promise;
      if (!live()) return this._unavailable(SYNC_CANCELLED);
      if (!diagnostic && owner !== undefined && ntpSources.length > 0) {
        if (ntpSources.length > 1 || ntpSources[0]!.maxProbes > MANUAL_NTP_PROBE_LIMIT) {
          return this._unavailable(NTP_PROFILE_OUTSIDE_POLICY_BUDGET);
        }
        const queued = profile.queuedRequest;
        if (queued !== undefined) {
          await queued.wait(
            () => (ownerCanServe(owner) ? undefined : (owner.manualAdmissionMessage ?? NTP_OWNER_UNAVAILABLE)),
            Cancellation.when(() => !live()),
            () => service.measurementClock!.clock.now(),
            owner.schedule,
          );
        }
        manual.reserved = await owner.reserveManualNtp(profile.operatorNtpOverride);
        if (!manual.reserved || !live()) {
          return this._unavailable(`${NTP_NOT_ADMITTED_PREFIX}${owner.manualAdmissionMessage ?? SYNC_OWNERSHIP_CHANGED}`);
        }
      }
      manual.result = await run();
      return live() ? manual.result : this._unavailable(SYNC_CANCELLED);
    } finally {
      await this._releaseManual(manual, quiescence);
    }
  }

  /** Waits for the network, settles the reservation, clears the run and resumes the loop. */
  private async _releaseManual(manual: ManualRun, quiescence: () => Promise<void>): Promise<void> {
    const { service, ports } = this;
    const owner = service.automaticOwner;
    try {
      await boundedQuiescence(this.timers(), quiescence);
      if (manual.reserved && owner !== undefined) {
        await owner.settleManualNtp(manual.result?.ntpEvidence, {
          accepted: manual.result?.accepted,
          retainCharge: manual.operatorOverride,
          current: !service.closed && ports.lifecycleState.ownerGeneration === manual.generation,
        });
      }
    } catch {
      owner?.suspend();
    }
    ports.slot.release();
    manual.completion.complete();
    try {
      if (!service.closed && ports.journey._canRun) await ports.lifecycle.resumeAfterContinuityValidation();
    } catch {
      owner?.suspend();
    }
  }

  /** The minute diagnostic; fails with "Diagnostic sync ownership unavailable" when its body never ran. */
  async runDiagnostic(body: () => Promise<unknown>, quiescence: () => Promise<void>, cancel: () => void): Promise<SyncSessionResult> {
    let ran = false;
    const result = await this._runManual(
      SyncProfile.empty,
      async () => {
        ran = true;
        await body();
        return this._unavailable(DIAGNOSTIC_COMPLETED);
      },
      quiescence,
      cancel,
      { diagnostic: true },
    );
    if (!ran) throw new StateError(DIAGNOSTIC_OWNERSHIP_UNAVAILABLE);
    return result;
  }
}
