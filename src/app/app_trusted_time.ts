// Start-up and trusted time: the bootstrap that loads the show and restores the stored session by
// its kind, the session listener that keeps the timeline's anchor equal to the session's, the loss
// of trusted time, and the clock re-read when the app comes back to the front.
import { DEADLINE_PASSED, withinDeadline } from "../foundation/clock";
import { errorText, StateError } from "../foundation/errors";
import { writeJson } from "../foundation/json";
import type { ShowConfig } from "../config/show_config";
import { createBuildAudioEngine } from "../services/audio/switchable_audio_engine";
import type { ContinuousClockReading } from "../time/continuous_clock_reading";
import type { TrustedTimeAnchor } from "../time/trusted_time_anchor";
import type { ActiveRunPlan } from "../model/active_run_plan";
import { ActiveRunRecoveryCancelled, recoverActiveRunState } from "../session/run_plans/active_run_recovery";
import { isOrdinaryParticipantTimingEligible, isPublicBearerTimingEligible } from "../session/run_plans/public_bearer_timing";
import { isRehearsalSessionForLaunch, recoverRehearsalSession } from "../session/run_plans/rehearsal_session_recovery";
import { isStartupSyncSetup } from "../session/ntp/session_ntp_startup";
import { validateSessionTrustedAnchor, type ShowSessionState } from "../model/show_session_state";
import { ShowTimeline } from "../timeline/show_timeline";
import { openRemoteStoreForReset, protectedFullReset } from "./app_full_reset";
import type { AppTimeline } from "./app_shell_seams";
import { ensureStartupSync, restoreStartupSetup, scheduleStartupNativeRetry, cancelStartupNativeRetry, startupNativeRetryEligible, startupSyncEnabled } from "./app_startup_sync";
import { restoreBearerSession, selectBearerFallback, updateBearerTimingForSession } from "./app_bearer_continuity";
import { checkPostShowSchedule, initializeRemote, isOrdinaryParticipant } from "./app_remote_wiring";
import { initializeTelemetry } from "./app_telemetry_wiring";
import type { HalvoraAppState } from "./halvora_app_state";

/** Where a stored session that could not be restored is kept, for diagnosis. */
export const FAILED_RESTORE_KEY = "session_restore_failure_debug";
export const FULL_RESET_INCOMPLETE = "Full Reset incomplete. Reopen to retry safely.";
export const RECOVERY_TIMED_OUT = "Recovery timed out";
const DISPOSED_DURING_START = "The app closed during start-up";

const ACTIVE_RUN_FLOWS = new Set(["performanceMode", "running", "interrupted", "rejoining"]);

export async function initialize(app: HalvoraAppState): Promise<ShowConfig> {
  const controller = app._sessionController;
  const loaded = await (app.seams.loadConfig ?? (() => app._configLoader.load()))();
  // Nothing long-lived is made once the state is gone: its dispose has already run.
  if (!app.mounted) throw new StateError(DISPOSED_DURING_START);
  app._config = loaded;
  app._baseConfig = loaded;
  const timeline = createTimeline(app, loaded);
  app._timeline = timeline;
  const audio = (app.seams.createAudioEngine ?? ((t: AppTimeline) => buildAudioEngine(app, t)))(timeline);
  app._audioEngine = audio;
  await audio.init();
  if (!app.mounted) {
    audio.dispose();
    throw new StateError(DISPOSED_DURING_START);
  }
  if (await controller.hasPendingProtectedReset()) {
    await openRemoteStoreForReset(app);
    if (!(await protectedFullReset(app))) throw new StateError(FULL_RESET_INCOMPLETE);
  }
  const persisted = await controller.loadPersistedSession();
  const startRemote = app.seams.initializeRemote ?? ((s: ShowSessionState | undefined, c: ShowConfig) => initializeRemote(app, s, c));
  const remote = await startRemote(persisted, loaded);
  const session = remote.session;
  app._config = remote.config;
  if (remote.remote !== undefined) {
    if (app.mounted) {
      app._remoteUpdates = remote.remote;
      controller.addListener(app._onRemoteSessionChanged);
    } else remote.remote.dispose();
  }
  if (session?.protectedBetaAccess === true) await controller.torchTestOptions.load();
  await restoreByKind(app, session, app._config ?? loaded, timeline);
  await checkPostShowSchedule(app).catch(() => undefined);
  const createTelemetry = app.seams.createTelemetry;
  if (createTelemetry === undefined) void initializeTelemetry(app);
  else if (app.mounted) {
    const telemetry = createTelemetry(controller, app._config ?? loaded);
    app._telemetry = telemetry;
    telemetry.foreground(app.isResumed);
  }
  if (app.mounted) {
    app._bootstrapComplete = true;
    if (app._startupNativeRetryRequested) {
      app._startupNativeRetryRequested = false;
      scheduleStartupNativeRetry(app);
    } else {
      ensureStartupSync(app);
    }
  }
  return app._config ?? loaded;
}

async function restoreByKind(
  app: HalvoraAppState,
  session: ShowSessionState | undefined,
  config: ShowConfig,
  timeline: AppTimeline,
): Promise<void> {
  const controller = app._sessionController;
  const discarded = (s: ShowSessionState) => s.trustedTimeAnchor !== undefined;
  if (session === undefined) return fallBackToSetup(app, config, timeline);
  if (isOrdinaryParticipantTimingEligible(session, config)) {
    const restore = app.seams.restoreBearerSession ?? ((s: ShowSessionState) => restoreBearerSession(app, s, config, timeline));
    return restoreOrFallBack(app, session, config, timeline, () => restore(session));
  }
  if (session.activeRunPlan === undefined && isStartupSyncSetup(session)) {
    return restoreOrFallBack(app, session, config, timeline, () => restoreStartupSetup(app, session));
  }
  if (ACTIVE_RUN_FLOWS.has(session.flowState)) return recoverActiveRun(app, session, config, timeline);
  if (isRehearsalSessionForLaunch(session)) return recoverRehearsal(app, session, config, timeline);
  if (session.sync !== undefined || session.trustedTimeAnchor !== undefined) {
    return fallBackToSetup(app, config, timeline, { discardedAnchor: discarded(session) });
  }
  controller.showLoaded();
}

/**
 * A restore that fails the same way on every launch would otherwise lock the phone out until
 * its data is wiped: fall back to setup instead, and keep the stored session for diagnosis.
 */
async function restoreOrFallBack(
  app: HalvoraAppState,
  session: ShowSessionState,
  config: ShowConfig,
  timeline: AppTimeline,
  restore: () => Promise<void>,
): Promise<void> {
  try {
    await restore();
  } catch (e) {
    app.debugPrint(`Session restore failed: ${errorText(e)}`);
    await keepFailedSession(app, session);
    await fallBackToSetup(app, config, timeline, { discardedAnchor: session.trustedTimeAnchor !== undefined });
  }
}

async function keepFailedSession(app: HalvoraAppState, session: ShowSessionState): Promise<void> {
  try {
    const prefs = await app.platform.preferences();
    await prefs.setString(FAILED_RESTORE_KEY, writeJson(session.toJson()));
  } catch {
    // Diagnostics never stand in the way of the start.
  }
}

interface Attempt {
  cancelled: boolean;
  anchorValidated: boolean;
}

async function recoverActiveRun(app: HalvoraAppState, session: ShowSessionState, config: ShowConfig, timeline: AppTimeline) {
  const controller = app._sessionController;
  const attempt: Attempt = { cancelled: false, anchorValidated: false };
  const readClock = () => readLaunchClock(app);
  const work = (async () => {
    await validateSessionTrustedAnchor(session, true, readClock);
    attempt.anchorValidated = true;
    if (attempt.cancelled) throw new ActiveRunRecoveryCancelled();
    return recoverActiveRunState({
      audio: app._audioEngine!,
      config,
      isCancelled: () => attempt.cancelled,
      coldLaunch: true,
      session,
      readClock,
      timeline,
    });
  })();
  work.catch(() => undefined);
  let outcome;
  try {
    outcome = await withinDeadline(app.platform.clock, work, app.clockTimeout);
  } catch {
    return fallBackToSetup(app, config, timeline, { discardedAnchor: session.trustedTimeAnchor !== undefined });
  }
  if (outcome !== DEADLINE_PASSED) {
    controller.restoreFromRecovery(outcome);
    return;
  }
  attempt.cancelled = true;
  void app.stopAudioWithTimeoutRecovery().catch(() => undefined);
  if (attempt.anchorValidated) {
    controller.restoreFromRecovery(session.copyWith({ flowState: "interrupted", userMessage: RECOVERY_TIMED_OUT }));
    return;
  }
  return fallBackToSetup(app, config, timeline, { discardedAnchor: session.trustedTimeAnchor !== undefined });
}

async function recoverRehearsal(app: HalvoraAppState, session: ShowSessionState, config: ShowConfig, timeline: AppTimeline) {
  const attempt = { cancelled: false };
  const work = recoverRehearsalSession({
    config,
    isCancelled: () => attempt.cancelled,
    session,
    readClock: () => readLaunchClock(app),
    timeline,
  });
  work.catch(() => undefined);
  try {
    const outcome = await withinDeadline(app.platform.clock, work, app.clockTimeout);
    if (outcome !== DEADLINE_PASSED) {
      app._sessionController.restoreFromRecovery(outcome);
      return;
    }
  } catch {
    // Falls back below.
  }
  attempt.cancelled = true;
  return fallBackToSetup(app, config, timeline, { discardedAnchor: session.trustedTimeAnchor !== undefined });
}

export async function fallBackToSetup(
  app: HalvoraAppState,
  config: ShowConfig,
  timeline: AppTimeline,
  options: { readonly discardedAnchor?: boolean } = {},
): Promise<void> {
  const controller = app._sessionController;
  if (options.discardedAnchor === true) controller.clockHistory.recordClockEvent("invalidated");
  timeline.clearSync();
  timeline.setShowStart(config.showStartUtc);
  try {
    await controller.resetToUnconfigured();
  } catch {
    // The move to group choice below still runs.
  }
  controller.showLoaded();
}

export function readLaunchClock(app: HalvoraAppState): Promise<ContinuousClockReading> {
  return app._continuousClock.read("launchRecovery", { timeout: app.clockTimeout });
}

export function readRejoinClock(app: HalvoraAppState): Promise<ContinuousClockReading> {
  return app._continuousClock.read("runRejoin", { timeout: app.clockTimeout });
}

export function createTimeline(app: HalvoraAppState, loaded: ShowConfig): AppTimeline {
  const session = () => app._restoringSession ?? app._sessionController.state;
  const config = () => app._config ?? loaded;
  return new ShowTimeline<ActiveRunPlan>({
    continuousNow: () => app._continuousClock.now(),
    sessionAnchor: () => app._sessionController.state.trustedTimeAnchor,
    isOrdinaryParticipantEligible: () => isOrdinaryParticipantTimingEligible(session(), config()),
    isPublicBearerEligible: () => isPublicBearerTimingEligible(session(), config()),
    isRunPlanFallbackEligible: (plan) =>
      isOrdinaryParticipantTimingEligible(session().copyWith({ activeRunPlan: plan }), config()),
    onClockEvent: (kind) => app._sessionController.clockHistory.recordClockEvent(kind),
    showDuration: loaded.showDuration,
    showStartUtc: loaded.showStartUtc,
    clock: app.platform.clock,
  });
}

function buildAudioEngine(app: HalvoraAppState, timeline: AppTimeline) {
  const { platform } = app;
  return createBuildAudioEngine(timeline, {
    clock: platform.clock,
    lifecycle: platform.lifecycle,
    createPlayer: platform.audioPlayers,
    audioSession: platform.audioSession,
    debugPrint: app.debugPrint,
    channel: platform.channel,
  });
}

export function anchorsEqual(a: TrustedTimeAnchor | undefined, b: TrustedTimeAnchor | undefined): boolean {
  if (a === b) return true;
  return a !== undefined && b !== undefined && a.equals(b);
}

export function onSessionChanged(app: HalvoraAppState): void {
  const timeline = app._timeline;
  if (timeline === undefined || !app.mounted) return;
  const state = app._sessionController.state;
  if (state.flowState === "unconfigured") {
    cancelStartupNativeRetry(app);
    app._continuousClock.supersedePendingReads();
    app._handledSync = undefined;
    app._timeRecoveryGeneration++;
    app._timeRecoveryBusy = false;
    timeline.clearSync();
    timeline.continuity.recovered();
    app.supersedeResume();
    if (app._trustedTimeFailed) {
      app._trustedTimeFailed = false;
      app.rebuild();
    }
    return;
  }
  if (app._trustedTimeFailed) return;
  const sync = state.sync;
  if (sync !== undefined && sync === app._sessionController.guardedSync) return;
  if (updateBearerTimingForSession(app)) return;
  if (sync !== undefined && sync === app._handledSync) return;
  try {
    if (sync === undefined || !sync.accepted) {
      if (state.trustedTimeAnchor !== undefined) throw new StateError("Trusted time anchor has no accepted sync");
      if (timeline.anchor !== undefined) timeline.clearSync();
    } else if (state.trustedTimeAnchor === undefined) {
      timeline.applySyncResult(sync);
    } else if (!anchorsEqual(state.trustedTimeAnchor, timeline.anchor)) {
      timeline.applySyncResult(sync, { anchor: state.trustedTimeAnchor });
    }
  } catch (e) {
    failTrustedTime(app, e);
  }
}

export function failTrustedTime(app: HalvoraAppState, error: unknown): void {
  if (isOrdinaryParticipant(app)) {
    // Ordinary participants go on silently on the wall-derived clock (bearer continuity).
    try {
      selectBearerFallback(app);
    } catch {
      // Nothing more to do for an ordinary participant.
    }
    return;
  }
  if (app._trustedTimeFailed) return;
  app._trustedTimeFailed = true;
  app._continuousClock.invalidate();
  app._sessionController.clockHistory.recordClockEvent("invalidated");
  app.rebuild();
  app._trustedTimeAudioStop = captureTrustedTimeAudioStop(app);
  app.debugPrint(`Trusted time became unavailable: ${errorText(error)}`);
}

/** The audio stop of a loss of trusted time: nothing when the audio stopped, else its error. */
export function captureTrustedTimeAudioStop(app: HalvoraAppState): Promise<{ error: unknown } | undefined> {
  return app.stopAudioWithTimeoutRecovery({ requireConfirmed: true }).then(
    () => undefined,
    (error: unknown) => ({ error }),
  );
}

export function isCurrentResume(app: HalvoraAppState, generation: number, request: number): boolean {
  return app.mounted && generation === app._resumeGeneration && request === app._currentResumeRequest;
}

export async function refreshOnResume(app: HalvoraAppState, generation: number, request: number): Promise<void> {
  const timeline = app._timeline;
  const clock = app._continuousClock;
  const publication = clock.publicationGeneration;
  const timelineAnchor = timeline?.fallbackClock === undefined ? timeline?.anchor : undefined;
  const sessionAnchor = app._sessionController.state.trustedTimeAnchor;
  const current = () => isCurrentResume(app, generation, request);
  let failed = false;
  let thrown: unknown;
  try {
    const reading = await clock.read("resume", { timeout: app.clockTimeout, canPublish: current });
    if (current() && clock.publishedReading === reading) {
      app._clockUnvalidatedSincePause = false;
      cancelStartupNativeRetry(app);
    }
  } catch (e) {
    failed = true;
    if (
      current() &&
      timeline !== undefined &&
      app._timeline === timeline &&
      timeline.fallbackClock === undefined &&
      timeline.anchor === timelineAnchor &&
      clock.publicationGeneration === publication &&
      app._sessionController.state.trustedTimeAnchor === sessionAnchor
    ) {
      try {
        failTrustedTime(app, e);
      } catch (f) {
        thrown = f;
      }
    }
  }
  if (current()) {
    app._currentResumeRequest = undefined;
    app._pendingClockRefresh = undefined;
    if (failed && startupNativeRetryEligible(app)) scheduleStartupNativeRetry(app);
    if (!app._trustedTimeFailed && !(startupSyncEnabled(app) && app._clockUnvalidatedSincePause)) {
      void app.ntpService.resumeAfterContinuityValidation({ verifyOnEntry: true }).catch(() => undefined);
    }
  }
  if (thrown !== undefined) throw thrown;
}
