// The developer page's torch trial preparation through the sync host: without a loop the host
// hands its ledger to a loop configured on the trial's own rules; with one, the trial run is bound
// to it (its rules must be the loop's). Either way trial playback is enabled only on a loop whose
// storage, network ownership and server restrictions allow it.
import type { Cancellation } from "../../foundation/cancellation";
import { StateError } from "../../foundation/errors";
import { validateActiveRunClock } from "../run_plans/active_run_clock_guard";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import { NtpPreShowAdoptionOptions } from "../ntp/ntp_pre_show_adoption_options";
import { HISTORY_UNAVAILABLE, type SessionSyncLedger } from "./session_sync_ledger";
import type { SessionSyncNetwork } from "./session_sync_network";
import { SessionSyncPart } from "./session_sync_runtime";

export const PREPARATION_PENDING = "Torch trial preparation already pending";
export const PREPARATION_SUPERSEDED = "Torch trial preparation superseded";
export const AUTOMATIC_TRIAL_UNAVAILABLE = "Automatic trial unavailable: history or server restriction";

export interface SessionSyncTrialPreparationPorts {
  readonly ledger: Pick<SessionSyncLedger, "prepare" | "settleSaves" | "handOver" | "store">;
  readonly network: Pick<SessionSyncNetwork, "preparing" | "beginPreparation" | "endPreparation" | "exchange">;
}

export class SessionSyncTrialPreparation extends SessionSyncPart<SessionSyncTrialPreparationPorts> {
  private _configuring = false;

  /** True while the service is being configured for the trial (its journey is allowed meanwhile). */
  get configuring(): boolean {
    return this._configuring;
  }

  /** The developer page's torch trial preparation. */
  async prepare(plan: ActiveRunPlan, cancellation: Cancellation): Promise<void> {
    const host = this.host;
    const { ledger, network } = this.ports;
    if (network.preparing) throw new StateError(PREPARATION_PENDING);
    network.beginPreparation();
    const service = host.service;
    // Read afresh after every wait: configuration creates the owner.
    const owner = () => service.automaticOwner;
    const check = (): void => {
      const state = host.controller.state;
      const current =
        !host.closed && !cancellation.isCancelled && !plan.audioEnabled && plan.torchSyncTrial === "hybridSmall5" && state.activeRunPlan === plan;
      if (!current) throw new StateError(PREPARATION_SUPERSEDED);
      try {
        validateActiveRunClock(plan, state, host.timeline);
      } catch {
        throw new StateError(PREPARATION_SUPERSEDED);
      }
    };
    try {
      check();
      const exchange = network.exchange;
      if (exchange !== undefined) await exchange;
      check();
      if (owner() === undefined) {
        await ledger.prepare();
        await ledger.settleSaves();
        check();
        this._configuring = true;
        let configured: boolean;
        try {
          configured = await service.configureTorchTrialMeasurements(plan, {
            jitterSource: host.jitter,
            journeyAllowed: () =>
              !host.closed &&
              (service.startupEntryEligible ||
                (host.timeline.hasUsableAcceptedTime && (this._configuring || service.torchTrialRuntimeAttached))),
            measurementClock: host.measurementClock,
            // `SessionSyncHost.adoption`.
            adoptionOptions: NtpPreShowAdoptionOptions.production,
            store: ledger.store,
            timeline: host.timeline,
          });
        } catch (error) {
          owner()?.suspend();
          throw error;
        } finally {
          this._configuring = false;
        }
        owner()?.suspend();
        if (owner() !== undefined) ledger.handOver();
        if (!configured) throw new StateError(HISTORY_UNAVAILABLE);
      } else {
        service.bindTorchTrialMeasurementRun(plan);
      }
      check();
      const loop = owner()!;
      if (loop.storageFailed || loop.transportUnresolved || loop.stoppedByRestriction) {
        service.suspend();
        throw new StateError(AUTOMATIC_TRIAL_UNAVAILABLE);
      }
      service.enableTorchTrialPlayback(plan, NtpPreShowAdoptionOptions.production);
    } finally {
      network.endPreparation();
    }
  }
}
