// Start-up sync: once the app runs, bring the session's automatic NTP up through the sync host,
// after making sure the continuous clock has a fresh published reading and the measurement clock
// can measure. Re-runs itself when the app, the session or its eligibility changed meanwhile, and
// falls back to one 5 s retry when reading the device clock failed.
import { Cancellation } from "../foundation/cancellation";
import type { Timer } from "../foundation/clock";
import { StateError } from "../foundation/errors";
import { Duration } from "../foundation/time";
import { ClockSyncPolicyHistory } from "../services/diagnostics/clock_sync_policy_history";
import type { ShowSessionState } from "../model/show_session_state";
import type { ContinuousClockReading } from "../time/continuous_clock_reading";
import type { SyncSessionResult } from "../model/sync_session_result";
import { SyncMeasurementInvalid, type SyncMeasurementClock } from "../sync/sync_measurement_clock";
import { AppConcern } from "./app_runtime";
import type { AppSyncHost, AppTimeline } from "./app_shell_seams";
import type { ResumeFence } from "./app_resume_fence";

export const STARTUP_NATIVE_RETRY = Duration.seconds(5);
export const STARTUP_CLOCK_SUPERSEDED = "Startup clock refresh superseded";

export type StartupEvidence = "ownerReady" | "ownerUnavailable" | "initializationUnavailable";

/** What trusted time and bearer continuity ask of the start-up sync after a clock read. */
export type StartupRetryPort = Pick<
  StartupSync,
  "enabled" | "clockUnvalidatedSincePause" | "retryEligible" | "clockValidated" | "cancelRetry" | "scheduleRetry"
>;

/**
 * Applies a stored session's accepted NTP sync with its anchor when the anchor holds against
 * `reading` (a cold launch); true when the show clock is usable then. Throws when the anchor fails.
 */
export function applyStoredNtpAnchor(stored: ShowSessionState, reading: ContinuousClockReading, timeline: AppTimeline): boolean {
  const sync = stored.sync;
  const anchor = stored.trustedTimeAnchor;
  if (sync?.accepted !== true || sync.sourceType !== "ntp" || anchor === undefined) return false;
  anchor.validateAgainst(reading, { coldLaunch: true });
  timeline.applySyncResult(sync, { anchor });
  return timeline.hasUsableAcceptedTime;
}

export interface StartupSyncPorts {
  readonly fence: Pick<ResumeFence, "generation" | "pendingClockRefresh" | "track">;
  syncHost(): AppSyncHost;
  measurementClock(): SyncMeasurementClock;
  waitForSyncClockReady(cancellation: Cancellation): Promise<void>;
  /** A restored sync the timeline did not take: the session listener passes it over. */
  markSyncHandled(sync: SyncSessionResult | undefined): void;
}

export class StartupSync extends AppConcern<StartupSyncPorts> {
  private _bootstrapComplete = false;
  private _startupSyncRun: Promise<void> | undefined;
  private _startupGeneration = 0;
  private _clockUnvalidatedSincePause = false;
  private _startupNativeRetryTimer: Timer | undefined;
  private _startupNativeRetryRequested = false;
  private _startupEntryWasEligible = false;

  /** True once the bootstrap completed, while the app is mounted. */
  get enabled(): boolean {
    return this.app.mounted && this._bootstrapComplete;
  }

  get bootstrapComplete(): boolean {
    return this._bootstrapComplete;
  }

  /** Moves on at every lifecycle change, shutdown and reset to unconfigured. */
  get generation(): number {
    return this._startupGeneration;
  }

  /** True from a pause until a fresh reading was published. */
  get clockUnvalidatedSincePause(): boolean {
    return this._clockUnvalidatedSincePause;
  }

  get retryEligible(): boolean {
    return this.enabled && this.app.isResumed && this.entryEligible;
  }

  private get entryEligible(): boolean {
    return this.app.ntpService.journey.startupEntryEligible;
  }

  /** A fresh reading was published since the pause. */
  clockValidated(): void {
    this._clockUnvalidatedSincePause = false;
  }

  /** A launch restore could not publish a reading: the bootstrap's end schedules the retry. */
  requestRetryAtStart(): void {
    this._startupNativeRetryRequested = true;
  }

  /** The end of the bootstrap: the retry a restore asked for, or the start-up sync. */
  completeBootstrap(): void {
    this._bootstrapComplete = true;
    if (this._startupNativeRetryRequested) {
      this._startupNativeRetryRequested = false;
      this.scheduleRetry();
    } else {
      this.ensure();
    }
  }

  /** A protected full reset's intent: nothing starts until it is over. */
  suspendForReset(): void {
    this.cancelRetry();
    this._bootstrapComplete = false;
  }

  /** A completed reset goes back to where the bootstrap was; one at start-up leaves the completion to it. */
  resumeAfterReset(wasComplete: boolean): void {
    this._bootstrapComplete = wasComplete;
  }

  lifecycleChanged(resumed: boolean): void {
    this._startupGeneration++;
    if (resumed) queueMicrotask(this.ensure);
    else {
      this.cancelRetry();
      this._clockUnvalidatedSincePause = true;
    }
  }

  readonly ensure = (): void => {
    const { app } = this;
    if (!app.mounted) return;
    if (!this.retryEligible) {
      if (!this.entryEligible) this.cancelRetry();
      return;
    }
    if (this._startupSyncRun !== undefined || this._startupNativeRetryTimer !== undefined) return;
    if (this._clockUnvalidatedSincePause && this.ports.fence.pendingClockRefresh !== undefined) return;
    const generation = this._startupGeneration;
    const controller = app.sessionController;
    const untilRevision = controller.ownership("revision");
    const state = controller.state;
    const isCurrent = () =>
      this.enabled && this._startupGeneration === generation && untilRevision.holds() && controller.state === state && app.isResumed;
    const run = this.run(isCurrent).finally(() => {
      this._startupSyncRun = undefined;
      if (!app.mounted) return;
      if (this._startupGeneration !== generation || !untilRevision.holds() || controller.state !== state) {
        queueMicrotask(this.ensure);
      }
    });
    this._startupSyncRun = run;
  };

  private async run(isCurrent: () => boolean): Promise<void> {
    const { fence } = this.ports;
    const superseded = Cancellation.when(() => !isCurrent());
    let retry = false;
    try {
      if (this._clockUnvalidatedSincePause) {
        await this.ports.waitForSyncClockReady(superseded);
        if (!isCurrent()) return;
        if (this._clockUnvalidatedSincePause) {
          const refresh = this.refreshProjection(isCurrent);
          const release = fence.track(refresh);
          try {
            await refresh;
          } catch (e) {
            retry = true;
            throw e;
          } finally {
            release();
          }
        }
      }
      if (this.app.continuousClock.publishedReading === undefined) {
        try {
          await this.refreshProjection(isCurrent, "startupReadiness");
        } catch (e) {
          retry = true;
          throw e;
        }
      }
      this.cancelRetry();
      await this.ports.measurementClock().begin(superseded, { waitForReady: true });
      if (!isCurrent()) return;
      const configured = await this.ports.syncHost().startStartup(() => this.enabled, { cancellation: superseded });
      if (!isCurrent()) return;
      this.evidence(configured ? "ownerReady" : "ownerUnavailable");
    } catch (e) {
      if (e instanceof SyncMeasurementInvalid && isCurrent()) {
        this._clockUnvalidatedSincePause = true;
        retry = true;
      }
      if (isCurrent()) this.evidence("initializationUnavailable");
    } finally {
      if (retry && isCurrent()) this.scheduleRetry();
    }
  }

  /** Reads the continuous clock and completes once that very reading was published while current. */
  private async refreshProjection(isCurrent: () => boolean, reason = "startupResume"): Promise<void> {
    const { app } = this;
    const sourceRevision = app.timeline?.sourceRevision;
    const holds = () => isCurrent() && app.timeline?.sourceRevision === sourceRevision && this.entryEligible;
    const reading = await app.continuousClock.read(reason, { timeout: app.clockTimeout, canPublish: holds });
    if (holds() && app.continuousClock.publishedReading === reading) {
      this._clockUnvalidatedSincePause = false;
      return;
    }
    throw new StateError(STARTUP_CLOCK_SUPERSEDED);
  }

  scheduleRetry(): void {
    if (!this.retryEligible || this._startupNativeRetryTimer !== undefined) return;
    const generation = this._startupGeneration;
    const untilRevision = this.app.sessionController.ownership("revision");
    this._startupNativeRetryTimer = this.app.platform.clock.timer(STARTUP_NATIVE_RETRY, () => {
      this._startupNativeRetryTimer = undefined;
      if (this.retryEligible && this._startupGeneration === generation && untilRevision.holds()) this.ensure();
    });
  }

  cancelRetry(): void {
    this._startupNativeRetryTimer?.cancel();
    this._startupNativeRetryTimer = undefined;
  }

  private evidence(kind: StartupEvidence): void {
    try {
      ClockSyncPolicyHistory.recordStartupSync(this.app.sessionController.clockHistory, kind);
    } catch {
      // Evidence never disturbs the start.
    }
  }

  readonly onSessionChanged = (): void => {
    const { app } = this;
    if (!app.mounted) return;
    if (app.sessionController.state.flowState === "unconfigured") this._startupGeneration++;
    const eligible = this.entryEligible;
    const becameEligible = eligible && !this._startupEntryWasEligible;
    this._startupEntryWasEligible = eligible;
    if (!eligible) {
      this.cancelRetry();
      return;
    }
    if (app.ntpService.automaticOwner === undefined || becameEligible) this.ensure();
  };

  /** Restores a stored session in startup setup, applying its NTP anchor when it still holds. */
  async restoreSetup(stored: ShowSessionState): Promise<void> {
    const { app } = this;
    const controller = app.sessionController;
    const capturedState = controller.state;
    const untilRevision = controller.ownership("revision");
    const resumeGeneration = this.ports.fence.generation;
    const timeline = app.timeline;
    const sourceRevision = timeline?.sourceRevision;
    const sessionOwned = () => app.mounted && untilRevision.holds() && controller.state === capturedState;
    const readOwned = () => sessionOwned() && this.ports.fence.generation === resumeGeneration && timeline?.sourceRevision === sourceRevision;
    let usable = false;
    let published = false;
    try {
      const clock = app.continuousClock;
      const reading = await clock.read("startupSetupRestore", {
        timeout: app.clockTimeout,
        canPublish: readOwned,
      });
      published = clock.publishedReading === reading;
      if (readOwned() && published && timeline !== undefined) usable = applyStoredNtpAnchor(stored, reading, timeline);
    } catch {
      usable = false;
    }
    if (!sessionOwned()) return;
    if (!published) this._startupNativeRetryRequested = true;
    let restored = stored;
    if (!usable) {
      this.ports.markSyncHandled(stored.sync);
      if (stored.flowState === "synced" || stored.flowState === "syncFailed") restored = stored.copyWith({ flowState: "needsSync" });
    }
    controller.restoreFromRecovery(restored, { recordTimingRestored: usable });
  }

  /** Listens to the session and its torch test options from here on. */
  follow(): void {
    const controller = this.app.sessionController;
    controller.addListener(this.onSessionChanged);
    controller.torchTestOptions.addListener(this.onSessionChanged);
  }

  dispose(): void {
    this._bootstrapComplete = false;
    this._startupGeneration++;
    this.cancelRetry();
    const controller = this.app.sessionController;
    controller.removeListener(this.onSessionChanged);
    controller.torchTestOptions.removeListener(this.onSessionChanged);
  }
}
