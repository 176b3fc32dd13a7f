// The start-up of automatic NTP through the sync host: once the app shell's start-up sync finds the
// session eligible, the host prepares its ledger, lets its saves settle and configures the session
// NTP service on the production rules, whose loop then takes the ledger over from the same store.
// A failure is retried by one 5 s timer while the session stays in the same reset generation; the
// retry recovers the stored history.
import type { Cancellation } from "../../foundation/cancellation";
import { StateError } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import { ProductionNtpConfiguration } from "../../config/production_ntp_configuration";
import { NtpPreShowAdoptionOptions } from "../ntp/ntp_pre_show_adoption_options";
import type { SessionSyncHost } from "./session_sync_host";
import { HISTORY_UNAVAILABLE } from "./session_sync_ledger";

export const STARTUP_RETRY_DELAY = Duration.seconds(5);

export interface StartupOptions {
  /** The caller's own cancellation: start-up stops once it is cancelled. */
  readonly cancellation?: Cancellation;
}

/** Waits until no save is queued behind the ledger and no restriction arrived meanwhile. */
export async function _settleLedgerSaves(h: SessionSyncHost): Promise<void> {
  for (;;) {
    const generation = h.restrictionGeneration;
    const chain = h.saveChain;
    await chain;
    if (h.storageUnavailable) throw new StateError(HISTORY_UNAVAILABLE);
    if (generation === h.restrictionGeneration && chain === h.saveChain) return;
  }
}

export async function startStartup(
  h: SessionSyncHost,
  startupEnabled: () => boolean,
  options: StartupOptions = {},
): Promise<boolean> {
  const controller = h.controller;
  if (h.startupRetryTimer !== undefined && h.startupRetryGeneration !== controller._resetGeneration) {
    h.startupRetryTimer.cancel();
    h.startupRetryTimer = undefined;
  }
  const service = h.service;
  if (h.hostClosed || h.preparing || h.startupRetryTimer !== undefined || !startupEnabled() || !service.journey.startupEntryEligible) {
    return false;
  }
  if (service.automaticOwner !== undefined) {
    if (!service.configured) return false;
    await service.lifecycle.resumeAfterContinuityValidation({ verifyOnEntry: true });
    return true;
  }

  h.preparing = true;
  const resetGeneration = controller._resetGeneration;
  const lifecycleGeneration = h.measurementClock.lifecycleGeneration();
  const current = (): boolean =>
    !h.hostClosed &&
    startupEnabled() &&
    h.measurementClock.isActive() &&
    controller._resetGeneration === resetGeneration &&
    h.measurementClock.lifecycleGeneration() === lifecycleGeneration &&
    options.cancellation?.isCancelled !== true &&
    service.journey.startupEntryEligible;
  try {
    if (h.activeExchange !== undefined) await h.activeExchange.promise;
    if (!current()) return false;
    await h._prepareLedger();
    await _settleLedgerSaves(h);
    if (!current()) return false;
    const configured = await service.configure({
      jitterSource: h.jitter,
      journeyAllowed: () =>
        !h.hostClosed &&
        startupEnabled() &&
        (service.journey.startupEntryEligible || h.trialConfiguring || service.trial.torchTrialRuntimeAttached),
      measurementClock: h.measurementClock,
      policyRules: ProductionNtpConfiguration.policyRules,
      // `SessionSyncHost.adoption`; named here without importing the host's module.
      adoptionOptions: NtpPreShowAdoptionOptions.production,
      scheduleRules: ProductionNtpConfiguration.scheduleRules,
      store: h.store,
      timeline: h.timeline,
    });
    h.hostSchedule = undefined;
    if (!current()) service.lifecycle.suspend();
    return configured;
  } catch (error) {
    if (current() && service.automaticOwner === undefined && h.startupRetryTimer === undefined) {
      armRetry(h, startupEnabled);
    }
    throw error;
  } finally {
    h.preparing = false;
  }
}

function armRetry(h: SessionSyncHost, startupEnabled: () => boolean): void {
  const generation = h.controller._resetGeneration;
  h.startupRetryGeneration = generation;
  const timer = h.timers.timer(STARTUP_RETRY_DELAY, () => {
    if (h.startupRetryTimer !== timer) return;
    h.startupRetryTimer = undefined;
    if (
      h.hostClosed ||
      !startupEnabled() ||
      !h.measurementClock.isActive() ||
      h.controller._resetGeneration !== generation ||
      !h.service.journey.startupEntryEligible
    ) {
      return;
    }
    h.recoverHistory = true;
    // A failed retry arms the next timer itself.
    startStartup(h, startupEnabled).catch(() => undefined);
  });
  h.startupRetryTimer = timer;
}

/** Restarts acquisition in the host ledger while the service has no loop; true when stored. */
export async function _persistOperatorAcquisitionReset(h: SessionSyncHost): Promise<boolean> {
  if (h.hostClosed || h.activeExchange !== undefined || h.preparing) return false;
  try {
    await h._prepareLedger();
    if (h.hostClosed || h.controller.state.sync !== undefined) return false;
    h.hostSchedule!.restartAcquisition();
    await h._save();
    return true;
  } catch {
    h.storageUnavailable = true;
    return false;
  }
}
