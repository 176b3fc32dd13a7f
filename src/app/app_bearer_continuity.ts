// Ordinary participants never see the time recovery screen: when their trusted time is not usable
// the show clock switches to the wall-derived fallback and the show goes on. This holds at the
// launch restore of their session, at pause and resume, and at every session notification. In
// Android's clock domain (the host's too) a pause blocks playback continuity and a resume renews
// the fallback segment, since wall time may have jumped meanwhile.
import { DEADLINE_PASSED, withinDeadline } from "../foundation/clock";
import { StateError } from "../foundation/errors";
import type { Duration, UtcInstant } from "../foundation/time";
import type { AppLifecycleState } from "../platform/lifecycle";
import type { ShowConfig } from "../config/show_config";
import type { ContinuousClockDomain } from "../time/continuous_clock_domain";
import { ClockContinuityException } from "../time/clock_continuity_exception";
import type { ContinuousClockReading } from "../time/continuous_clock_reading";
import type { AppFlowState } from "../model/app_flow_state";
import { recoverActiveRun } from "../session/run_plans/active_run_recovery";
import { validateRestoredActiveRunPlan } from "../session/run_plans/run_plan_factory";
import type { ShowSessionState } from "../model/show_session_state";
import { isCurrentResume, RECOVERY_TIMED_OUT } from "./app_trusted_time";
import { captureRemoteTimingAuthority, checkLaunchSchedule, checkPostShowSchedule, isOrdinaryParticipant } from "./app_remote_wiring";
import { cancelStartupNativeRetry, scheduleStartupNativeRetry, startupNativeRetryEligible, startupSyncEnabled } from "./app_startup_sync";
import type { AppTimeline } from "./app_shell_seams";
import type { HalvoraAppState } from "./halvora_app_state";

const ANDROID_DOMAIN: ContinuousClockDomain = "androidElapsedRealtime";

/** The domain of the last published reading; Android's when there is none. */
function resumeDomain(app: HalvoraAppState): ContinuousClockDomain {
  return app._continuousClock.publishedReading?.domain ?? ANDROID_DOMAIN;
}

export function selectBearerFallback(app: HalvoraAppState, options: { readonly renewSegment?: boolean } = {}): void {
  app._continuousClock.supersedePendingReads();
  app._handledSync = (app._restoringSession ?? app._sessionController.state).sync;
  app._timeline?.useWallDerivedFallback({ renewSegment: options.renewSegment === true });
}

/** True when the change was an ordinary participant's, which this path then takes care of. */
export function handleBearerLifecycle(app: HalvoraAppState, state: AppLifecycleState): boolean {
  if (!isOrdinaryParticipant(app)) return false;
  if (state !== "resumed") {
    app._timeline?.continuity.suspend(resumeDomain(app) === ANDROID_DOMAIN);
    app.supersedeResume();
    app._continuousClock.supersedePendingReads();
    return true;
  }
  if (app._restoringSession === undefined && app._pendingClockRefresh === undefined && app._backgroundedSinceResume) {
    app._backgroundedSinceResume = false;
    const request = ++app._resumeRequestCounter;
    app._currentResumeRequest = request;
    app._pendingClockRefresh = refreshBearerOnResume(app, app._resumeGeneration, request);
  }
  return true;
}

export async function refreshBearerOnResume(app: HalvoraAppState, generation: number, request: number): Promise<void> {
  const controller = app._sessionController;
  const clock = app._continuousClock;
  const timeline = app._timeline;
  const captured = controller.state;
  const untilRevision = controller.ownership("revision");
  const sourceRevision = timeline?.sourceRevision;
  const publication = clock.publicationGeneration;
  const domain = resumeDomain(app);
  const android = domain === ANDROID_DOMAIN;
  const sameSession = () => isOrdinaryParticipant(app) && untilRevision.holds();
  const unchanged = () => sameSession() && timeline?.sourceRevision === sourceRevision;
  const owns = () => {
    const s = controller.state;
    return (
      isCurrentResume(app, generation, request) &&
      unchanged() &&
      s.selectedRole === captured.selectedRole &&
      s.selectedGroupId === captured.selectedGroupId &&
      s.teamLeaderId === captured.teamLeaderId &&
      s.protectedBetaAccess === captured.protectedBetaAccess &&
      s.selectedRunProfileId === captured.selectedRunProfileId &&
      sameInstant(s.activeShowStartUtc, captured.activeShowStartUtc) &&
      s.activeRunPlan === captured.activeRunPlan &&
      s.trustedTimeAnchor === captured.trustedTimeAnchor
    );
  };
  const onFallback = () => timeline?.fallbackClock !== undefined;
  const usable = () => timeline?.hasUsableAcceptedTime === true;
  let retry = false;
  try {
    const reading = await clock.read("bearerResume", { timeout: app.clockTimeout, canPublish: owns });
    if (owns() && clock.publishedReading === reading) {
      app._clockUnvalidatedSincePause = false;
      cancelStartupNativeRetry(app);
      if (!onFallback() && !usable()) selectBearerFallback(app);
      else if (onFallback() && android) selectBearerFallback(app, { renewSegment: true });
    }
  } catch (e) {
    if (owns() && clock.publicationGeneration === publication) {
      retry = true;
      const continuity = e instanceof ClockContinuityException;
      if (!usable() || continuity || android) {
        if (continuity) clock.invalidate();
        selectBearerFallback(app, { renewSegment: android });
      }
    }
  }
  if (!isCurrentResume(app, generation, request)) return;
  if (!owns() && unchanged() && (clock.publicationGeneration === publication || onFallback())) {
    if (!usable() || android) selectBearerFallback(app, { renewSegment: android });
  }
  if (sameSession()) {
    timeline?.continuity.recovered();
    if (retry && startupNativeRetryEligible(app)) scheduleStartupNativeRetry(app);
  }
  app._currentResumeRequest = undefined;
  app._pendingClockRefresh = undefined;
  const authority = captureRemoteTimingAuthority(app);
  if (authority !== undefined) void app._remoteUpdates?.check().catch(() => undefined);
  void checkPostShowSchedule(app).catch(() => undefined);
  if (sameSession() && (!startupSyncEnabled(app) || !app._clockUnvalidatedSincePause)) {
    void app.ntpService.resumeAfterContinuityValidation({ verifyOnEntry: true }).catch(() => undefined);
  }
}

function sameInstant(a: UtcInstant | undefined, b: UtcInstant | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.equals(b);
}

/** Restores an ordinary participant's stored session at launch; a failure fails the bootstrap. */
export async function restoreBearerSession(
  app: HalvoraAppState,
  stored: ShowSessionState,
  config: ShowConfig,
  timeline: AppTimeline,
): Promise<void> {
  const controller = app._sessionController;
  const capturedState = controller.state;
  const untilRevision = controller.ownership("revision");
  const owned = () => app.mounted && controller.state === capturedState && untilRevision.holds();
  app._restoringSession = stored;
  try {
    if (stored.activeRunPlan !== undefined) validateRestoredActiveRunPlan(config, stored.activeRunPlan);
    const generation = app._resumeGeneration;
    const sourceRevision = timeline.sourceRevision;
    const readOwned = () => owned() && app._resumeGeneration === generation && timeline.sourceRevision === sourceRevision;
    let usable = false;
    let reading: ContinuousClockReading | undefined;
    try {
      reading = await app._continuousClock.read("bearerLaunch", { timeout: app.clockTimeout, canPublish: readOwned });
      const sync = stored.sync;
      const anchor = stored.trustedTimeAnchor;
      if (readOwned() && app._continuousClock.publishedReading === reading && sync?.accepted === true && sync.sourceType === "ntp" && anchor !== undefined) {
        anchor.validateAgainst(reading, { coldLaunch: true });
        timeline.applySyncResult(sync, { anchor });
        usable = timeline.hasUsableAcceptedTime;
      }
    } catch {
      if (owned() && (reading === undefined || app._continuousClock.publishedReading !== reading)) {
        app._startupNativeRetryRequested = true;
      }
      usable = false;
    }
    if (!app.mounted || !owned()) return;
    if (!usable) selectBearerFallback(app);
    const adjusted = await checkLaunchSchedule(app, stored, timeline, owned);
    if (!owned()) return;
    app._restoringSession = adjusted;
    const effectiveConfig = app._config ?? config;
    if (adjusted.activeShowStartUtc !== undefined) timeline.setShowStart(adjusted.activeShowStartUtc);
    let restored = adjusted;
    const plan = adjusted.activeRunPlan;
    if (plan === undefined) {
      if (["syncing", "synced", "syncFailed"].includes(adjusted.flowState)) restored = adjusted.copyWith({ flowState: "needsSync" });
    } else if (adjusted.intentionalStop !== true) {
      let finished = false;
      const recovery = recoverActiveRun(
        { audio: app._audioEngine!, config: effectiveConfig, isCancelled: () => finished || !owned(), timeline },
        plan,
      );
      recovery.catch(() => undefined);
      const outcome = await withinDeadline(app.platform.clock, recovery, app.clockTimeout).finally(() => {
        finished = true;
      });
      if (outcome === DEADLINE_PASSED) {
        void app.stopAudioWithTimeoutRecovery().catch(() => undefined);
        throw new StateError(RECOVERY_TIMED_OUT);
      }
      if (!owned()) return;
      if (app._resumeGeneration !== generation && app._continuousClock.publishedReading?.domain !== "iosMachContinuousTime") {
        selectBearerFallback(app, { renewSegment: true });
      }
      restored = adjusted.copyWith({ activeRunPlan: outcome, flowState: flowAtPosition(timeline, outcome.duration) });
    } else {
      timeline.applyRunPlan(validateRestoredActiveRunPlan(effectiveConfig, plan));
      restored = adjusted.copyWith({ flowState: "interrupted" });
    }
    if (owned()) controller.restoreFromRecovery(restored, { recordTimingRestored: timeline.hasUsableAcceptedTime });
  } finally {
    app._restoringSession = undefined;
    if (app.mounted && isOrdinaryParticipant(app) && app.isResumed) timeline.continuity.recovered();
  }
}

function flowAtPosition(timeline: AppTimeline, duration: Duration): AppFlowState {
  const position = timeline.effectivePosition;
  if (position.isNegative) return "performanceMode";
  return position.compareTo(duration) < 0 ? "running" : "complete";
}

/** From the session listener: true when this path took care of the timeline. */
export function updateBearerTimingForSession(app: HalvoraAppState): boolean {
  const timeline = app._timeline;
  if (timeline === undefined) return false;
  const ordinary = isOrdinaryParticipant(app);
  if (!ordinary && timeline.continuity.continuityPending) timeline.continuity.recovered();
  if (timeline.fallbackClock === undefined) {
    if (!ordinary || timeline.hasUsableAcceptedTime) return false;
    selectBearerFallback(app);
    return true;
  }
  app._handledSync = app._sessionController.state.sync;
  if (!ordinary) {
    app._continuousClock.supersedePendingReads();
    timeline.clearSync();
  }
  return true;
}
