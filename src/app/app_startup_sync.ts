// Start-up sync: once the app runs, bring the session's automatic NTP up through the sync host,
// after making sure the continuous clock has a fresh published reading and the measurement clock
// can measure. Re-runs itself when the app, the session or its eligibility changed meanwhile, and
// falls back to one 5 s retry when reading the device clock failed.
import { StateError } from "../foundation/errors";
import { Duration } from "../foundation/time";
import { ClockSyncPolicyHistory } from "../services/diagnostics/clock_sync_policy_history";
import type { ShowSessionState } from "../model/show_session_state";
import { SyncMeasurementInvalid } from "../sync/sync_measurement_clock";
import { waitForAppSyncClockReady } from "./app_sync_clock";
import type { HalvoraAppState } from "./halvora_app_state";

export const STARTUP_NATIVE_RETRY = Duration.seconds(5);
export const STARTUP_CLOCK_SUPERSEDED = "Startup clock refresh superseded";

export type StartupEvidence = "ownerReady" | "ownerUnavailable" | "initializationUnavailable";

export function startupSyncEnabled(app: HalvoraAppState): boolean {
  return app.mounted && app._bootstrapComplete;
}

function startupEntryEligible(app: HalvoraAppState): boolean {
  return app.ntpService.startupEntryEligible;
}

export function startupNativeRetryEligible(app: HalvoraAppState): boolean {
  return startupSyncEnabled(app) && app.isResumed && startupEntryEligible(app);
}

export function ensureStartupSync(app: HalvoraAppState): void {
  if (!app.mounted) return;
  if (!startupNativeRetryEligible(app)) {
    if (!startupEntryEligible(app)) cancelStartupNativeRetry(app);
    return;
  }
  if (app._startupSyncRun !== undefined || app._startupNativeRetryTimer !== undefined) return;
  if (app._clockUnvalidatedSincePause && app._pendingClockRefresh !== undefined) return;
  const generation = app._startupGeneration;
  const untilRevision = app._sessionController.ownership("revision");
  const state = app._sessionController.state;
  const isCurrent = () =>
    startupSyncEnabled(app) &&
    app._startupGeneration === generation &&
    untilRevision.holds() &&
    app._sessionController.state === state &&
    app.isResumed;
  const run = runStartupSync(app, isCurrent).finally(() => {
    app._startupSyncRun = undefined;
    if (!app.mounted) return;
    if (
      app._startupGeneration !== generation ||
      !untilRevision.holds() ||
      app._sessionController.state !== state
    ) {
      queueMicrotask(() => ensureStartupSync(app));
    }
  });
  app._startupSyncRun = run;
}

async function runStartupSync(app: HalvoraAppState, isCurrent: () => boolean): Promise<void> {
  let retry = false;
  try {
    if (app._clockUnvalidatedSincePause) {
      await waitForAppSyncClockReady(app, () => !isCurrent());
      if (!isCurrent()) return;
      if (app._clockUnvalidatedSincePause) {
        const refresh = refreshStartupProjection(app, isCurrent);
        app._pendingClockRefresh = refresh;
        try {
          await refresh;
        } catch (e) {
          retry = true;
          throw e;
        } finally {
          if (app._pendingClockRefresh === refresh) app._pendingClockRefresh = undefined;
        }
      }
    }
    if (app._continuousClock.publishedReading === undefined) {
      try {
        await refreshStartupProjection(app, isCurrent, "startupReadiness");
      } catch (e) {
        retry = true;
        throw e;
      }
    }
    cancelStartupNativeRetry(app);
    await app._syncMeasurementClock.begin(() => !isCurrent(), { waitForReady: true });
    if (!isCurrent()) return;
    const configured = await app.syncHost.startStartup(() => startupSyncEnabled(app), { isCurrent });
    if (!isCurrent()) return;
    startupEvidence(app, configured ? "ownerReady" : "ownerUnavailable");
  } catch (e) {
    if (e instanceof SyncMeasurementInvalid && isCurrent()) {
      app._clockUnvalidatedSincePause = true;
      retry = true;
    }
    if (isCurrent()) startupEvidence(app, "initializationUnavailable");
  } finally {
    if (retry && isCurrent()) scheduleStartupNativeRetry(app);
  }
}

/** Reads the continuous clock and completes once that very reading was published while current. */
export async function refreshStartupProjection(
  app: HalvoraAppState,
  isCurrent: () => boolean,
  reason = "startupResume",
): Promise<void> {
  const timeline = app._timeline;
  const sourceRevision = timeline?.sourceRevision;
  const holds = () => isCurrent() && app._timeline?.sourceRevision === sourceRevision && startupEntryEligible(app);
  const reading = await app._continuousClock.read(reason, { timeout: app.clockTimeout, canPublish: holds });
  if (holds() && app._continuousClock.publishedReading === reading) {
    app._clockUnvalidatedSincePause = false;
    return;
  }
  throw new StateError(STARTUP_CLOCK_SUPERSEDED);
}

export function scheduleStartupNativeRetry(app: HalvoraAppState): void {
  if (!startupNativeRetryEligible(app) || app._startupNativeRetryTimer !== undefined) return;
  const generation = app._startupGeneration;
  const untilRevision = app._sessionController.ownership("revision");
  app._startupNativeRetryTimer = app.platform.clock.timer(STARTUP_NATIVE_RETRY, () => {
    app._startupNativeRetryTimer = undefined;
    if (
      startupNativeRetryEligible(app) &&
      app._startupGeneration === generation &&
      untilRevision.holds()
    ) {
      ensureStartupSync(app);
    }
  });
}

export function cancelStartupNativeRetry(app: HalvoraAppState): void {
  app._startupNativeRetryTimer?.cancel();
  app._startupNativeRetryTimer = undefined;
}

export function startupEvidence(app: HalvoraAppState, kind: StartupEvidence): void {
  try {
    ClockSyncPolicyHistory.recordStartupSync(app._sessionController.clockHistory, kind);
  } catch {
    // Evidence never disturbs the start.
  }
}

export function onStartupSessionChanged(app: HalvoraAppState): void {
  if (!app.mounted) return;
  const controller = app._sessionController;
  if (controller.state.flowState === "unconfigured") app._startupGeneration++;
  const eligible = startupEntryEligible(app);
  const becameEligible = eligible && !app._startupEntryWasEligible;
  app._startupEntryWasEligible = eligible;
  if (!eligible) {
    cancelStartupNativeRetry(app);
    return;
  }
  if (app.ntpService.automaticOwner === undefined || becameEligible) ensureStartupSync(app);
}

/** Restores a stored session in startup setup, applying its NTP anchor when it still holds. */
export async function restoreStartupSetup(app: HalvoraAppState, stored: ShowSessionState): Promise<void> {
  const controller = app._sessionController;
  const capturedState = controller.state;
  const untilRevision = controller.ownership("revision");
  const resumeGeneration = app._resumeGeneration;
  const timeline = app._timeline;
  const sourceRevision = timeline?.sourceRevision;
  const sessionOwned = () =>
    app.mounted && untilRevision.holds() && controller.state === capturedState;
  const readOwned = () =>
    sessionOwned() && app._resumeGeneration === resumeGeneration && timeline?.sourceRevision === sourceRevision;
  let usable = false;
  let published = false;
  try {
    const reading = await app._continuousClock.read("startupSetupRestore", { timeout: app.clockTimeout, canPublish: readOwned });
    published = app._continuousClock.publishedReading === reading;
    const sync = stored.sync;
    const anchor = stored.trustedTimeAnchor;
    if (readOwned() && published && timeline !== undefined && sync?.accepted === true && sync.sourceType === "ntp" && anchor !== undefined) {
      anchor.validateAgainst(reading, { coldLaunch: true });
      timeline.applySyncResult(sync, { anchor });
      usable = timeline.hasUsableAcceptedTime;
    }
  } catch {
    usable = false;
  }
  if (!sessionOwned()) return;
  if (!published) app._startupNativeRetryRequested = true;
  let restored = stored;
  if (!usable) {
    app._handledSync = stored.sync;
    if (stored.flowState === "synced" || stored.flowState === "syncFailed") restored = stored.copyWith({ flowState: "needsSync" });
  }
  controller.restoreFromRecovery(restored, { recordTimingRestored: usable });
}
