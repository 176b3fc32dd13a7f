// The developer page's torch trial preparation through the sync host: without a loop the host
// hands its ledger to a loop configured on the trial's own rules; with one, the trial run is bound
// to it (its rules must be the loop's). Either way trial playback is enabled only on a loop whose
// storage, network ownership and server restrictions allow it.
import type { Cancellation } from "../../foundation/cancellation";
import { StateError } from "../../foundation/errors";
import { validateActiveRunClock } from "../run_plans/active_run_clock_guard";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import { NtpPreShowAdoptionOptions } from "../ntp/ntp_pre_show_adoption_options";
import type { SessionSyncHost } from "./session_sync_host";
import { HISTORY_UNAVAILABLE } from "./session_sync_ledger";
import { _settleLedgerSaves } from "./session_sync_startup";

export const PREPARATION_PENDING = "Torch trial preparation already pending";
export const PREPARATION_SUPERSEDED = "Torch trial preparation superseded";
export const AUTOMATIC_TRIAL_UNAVAILABLE = "Automatic trial unavailable: history or server restriction";

export async function prepare(h: SessionSyncHost, plan: ActiveRunPlan, cancellation: Cancellation): Promise<void> {
  if (h.preparing) throw new StateError(PREPARATION_PENDING);
  h.preparing = true;
  const service = h.service;
  // Read afresh after every wait: configuration creates the owner.
  const owner = () => service.automaticOwner;
  const check = (): void => {
    const state = h.controller.state;
    const current =
      !h.hostClosed && !cancellation.isCancelled && !plan.audioEnabled && plan.torchSyncTrial === "hybridSmall5" && state.activeRunPlan === plan;
    if (!current) throw new StateError(PREPARATION_SUPERSEDED);
    try {
      validateActiveRunClock(plan, state, h.timeline);
    } catch {
      throw new StateError(PREPARATION_SUPERSEDED);
    }
  };
  try {
    check();
    if (h.activeExchange !== undefined) await h.activeExchange.promise;
    check();
    if (owner() === undefined) {
      await h._prepareLedger();
      await _settleLedgerSaves(h);
      check();
      h.trialConfiguring = true;
      let configured: boolean;
      try {
        configured = await service.trial.configureTorchTrialMeasurements(plan, {
          jitterSource: h.jitter,
          journeyAllowed: () =>
            !h.hostClosed &&
            (service.journey.startupEntryEligible ||
              (h.timeline.hasUsableAcceptedTime && (h.trialConfiguring || service.trial.torchTrialRuntimeAttached))),
          measurementClock: h.measurementClock,
          // `SessionSyncHost.adoption`.
          adoptionOptions: NtpPreShowAdoptionOptions.production,
          store: h.store,
          timeline: h.timeline,
        });
      } catch (error) {
        owner()?.suspend();
        throw error;
      } finally {
        h.trialConfiguring = false;
      }
      owner()?.suspend();
      if (owner() !== undefined) h.hostSchedule = undefined;
      if (!configured) throw new StateError(HISTORY_UNAVAILABLE);
    } else {
      service.trial.bindTorchTrialMeasurementRun(plan);
    }
    check();
    const loop = owner()!;
    if (loop.storageFailed || loop.transportUnresolved || loop.stoppedByRestriction) {
      service.lifecycle.suspend();
      throw new StateError(AUTOMATIC_TRIAL_UNAVAILABLE);
    }
    service.trial.enableTorchTrialPlayback(plan, NtpPreShowAdoptionOptions.production);
  } finally {
    h.preparing = false;
  }
}
