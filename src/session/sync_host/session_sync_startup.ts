// The start-up of automatic NTP through the sync host: once the app shell's start-up sync finds the
// session eligible, the host prepares its ledger, lets its saves settle and configures the session
// NTP service on the production rules, whose loop then takes the ledger over from the same store.
// A failure is retried by one 5 s timer while the session stays in the same reset generation; the
// retry recovers the stored history. Also the operator reset's persistence before there is a loop.
import type { Cancellation } from "../../foundation/cancellation";
import type { Timer } from "../../foundation/clock";
import { Duration } from "../../foundation/time";
import { ProductionNtpConfiguration } from "../../config/production_ntp_configuration";
import { NtpPreShowAdoptionOptions } from "../ntp/ntp_pre_show_adoption_options";
import type { SessionSyncLedger } from "./session_sync_ledger";
import type { SessionSyncNetwork } from "./session_sync_network";
import { SessionSyncPart } from "./session_sync_runtime";

export const STARTUP_RETRY_DELAY = Duration.seconds(5);

export interface StartupOptions {
  /** The caller's own cancellation: start-up stops once it is cancelled. */
  readonly cancellation?: Cancellation;
}

export interface SessionSyncStartupPorts {
  readonly ledger: Pick<
    SessionSyncLedger,
    "prepare" | "settleSaves" | "handOver" | "store" | "recoverOnNextLoad" | "save" | "schedule" | "markStorageUnavailable"
  >;
  readonly network: Pick<SessionSyncNetwork, "busy" | "preparing" | "beginPreparation" | "endPreparation" | "exchange">;
  /** True while a torch trial preparation configures the service. */
  trialConfiguring(): boolean;
}

export class SessionSyncStartup extends SessionSyncPart<SessionSyncStartupPorts> {
  private _retryTimer: Timer | undefined;
  private _retryGeneration: number | undefined;

  /** The armed 5 s retry; none while none is armed. */
  get retryTimer(): Timer | undefined {
    return this._retryTimer;
  }

  /** The controller's reset generation the retry was armed in. */
  get retryGeneration(): number | undefined {
    return this._retryGeneration;
  }

  /** Configures (or resumes) the session NTP service for the start-up journey; true when it did. */
  async start(startupEnabled: () => boolean, options: StartupOptions = {}): Promise<boolean> {
    const host = this.host;
    const { ledger, network } = this.ports;
    const controller = host.controller;
    if (this._retryTimer !== undefined && this._retryGeneration !== controller.resetStatus.resetGeneration) {
      this.cancelRetry();
    }
    const service = host.service;
    if (host.closed || network.preparing || this._retryTimer !== undefined || !startupEnabled() || !service.journey.startupEntryEligible) {
      return false;
    }
    if (service.automaticOwner !== undefined) {
      if (!service.configured) return false;
      await service.lifecycle.resumeAfterContinuityValidation({ verifyOnEntry: true });
      return true;
    }

    network.beginPreparation();
    const resetGeneration = controller.resetStatus.resetGeneration;
    const lifecycleGeneration = host.measurementClock.lifecycleGeneration();
    const current = (): boolean =>
      !host.closed &&
      startupEnabled() &&
      host.measurementClock.isActive() &&
      controller.resetStatus.resetGeneration === resetGeneration &&
      host.measurementClock.lifecycleGeneration() === lifecycleGeneration &&
      options.cancellation?.isCancelled !== true &&
      service.journey.startupEntryEligible;
    try {
      const exchange = network.exchange;
      if (exchange !== undefined) await exchange;
      if (!current()) return false;
      await ledger.prepare();
      await ledger.settleSaves();
      if (!current()) return false;
      const configured = await service.configure({
        jitterSource: host.jitter,
        journeyAllowed: () =>
          !host.closed &&
          startupEnabled() &&
          (service.journey.startupEntryEligible || this.ports.trialConfiguring() || service.trial.torchTrialRuntimeAttached),
        measurementClock: host.measurementClock,
        policyRules: ProductionNtpConfiguration.policyRules,
        // `SessionSyncHost.adoption`; named here without importing the host's module.
        adoptionOptions: NtpPreShowAdoptionOptions.production,
        scheduleRules: ProductionNtpConfiguration.scheduleRules,
        store: ledger.store,
        timeline: host.timeline,
      });
      ledger.handOver();
      if (!current()) service.lifecycle.suspend();
      return configured;
    } catch (error) {
      if (current() && service.automaticOwner === undefined && this._retryTimer === undefined) {
        this.armRetry(startupEnabled);
      }
      throw error;
    } finally {
      network.endPreparation();
    }
  }

  /** Restarts acquisition in the host ledger while the service has no loop; true when stored. */
  async persistOperatorAcquisitionReset(): Promise<boolean> {
    const host = this.host;
    const ledger = this.ports.ledger;
    if (host.closed || this.ports.network.busy) return false;
    try {
      await ledger.prepare();
      if (host.closed || host.controller.state.sync !== undefined) return false;
      ledger.schedule!.restartAcquisition();
      await ledger.save();
      return true;
    } catch {
      ledger.markStorageUnavailable();
      return false;
    }
  }

  cancelRetry(): void {
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
  }

  private armRetry(startupEnabled: () => boolean): void {
    const host = this.host;
    const generation = host.controller.resetStatus.resetGeneration;
    this._retryGeneration = generation;
    const timer = host.timers.timer(STARTUP_RETRY_DELAY, () => {
      if (this._retryTimer !== timer) return;
      this._retryTimer = undefined;
      if (
        host.closed ||
        !startupEnabled() ||
        !host.measurementClock.isActive() ||
        host.controller.resetStatus.resetGeneration !== generation ||
        !host.service.journey.startupEntryEligible
      ) {
        return;
      }
      this.ports.ledger.recoverOnNextLoad();
      // A failed retry arms the next timer itself.
      this.start(startupEnabled).catch(() => undefined);
    });
    this._retryTimer = timer;
  }
}
