// Ordinary participants never see the time recovery screen: when their trusted time is not usable
// the show clock switches to the wall-derived fallback and the show goes on. This holds at the
// launch restore of their session, at pause and resume, and at every session notification. In
// Android's clock domain (the host's too) a pause blocks playback continuity and a resume renews
// the fallback segment, since wall time may have jumped meanwhile.
import { Cancellation } from "../foundation/cancellation";
import { DEADLINE_PASSED, withinDeadline } from "../foundation/clock";
import { StateError } from "../foundation/errors";
import type { Duration, UtcInstant } from "../foundation/time";
import type { AppLifecycleState } from "../platform/lifecycle";
import type { ShowConfig } from "../config/show_config";
import type { ContinuousClockDomain } from "../time/continuous_clock_domain";
import { ClockContinuityException } from "../time/clock_continuity_exception";
import type { ContinuousClockReading } from "../time/continuous_clock_reading";
import type { AppFlowState } from "../model/app_flow_state";
import type { SyncSessionResult } from "../model/sync_session_result";
import { recoverActiveRun } from "../session/run_plans/active_run_recovery";
import { validateRestoredActiveRunPlan } from "../session/run_plans/run_plan_factory";
import type { ShowSessionState } from "../model/show_session_state";
import { AppConcern } from "./app_runtime";
import type { ResumeFence } from "./app_resume_fence";
import type { AppShowContext } from "./app_show_context";
import type { AppTimeline } from "./app_shell_seams";
import { applyStoredNtpAnchor, type StartupRetryPort, type StartupSync } from "./app_startup_sync";

export const RECOVERY_TIMED_OUT = "Recovery timed out";

const ANDROID_DOMAIN: ContinuousClockDomain = "androidElapsedRealtime";

export interface BearerContinuityPorts {
  readonly fence: ResumeFence;
  readonly context: AppShowContext;
  readonly startup: StartupRetryPort & Pick<StartupSync, "requestRetryAtStart">;
  markSyncHandled(sync: SyncSessionResult | undefined): void;
  stopAudioWithTimeoutRecovery(): Promise<void>;
  readonly remote: {
    /** After a resume: one remote check while today's timing may steer it, and the post-show check. */
    resumed(): void;
    checkLaunchSchedule(session: ShowSessionState, timeline: AppTimeline, owned: () => boolean): Promise<ShowSessionState>;
  };
}

export class BearerContinuity extends AppConcern<BearerContinuityPorts> {
  /**
   * Stays set when a resume cannot start its refresh, so a later resumed notice can still start
   * one.
   */
  private _backgroundedSinceResume = false;

  private get ordinary(): boolean {
    return this.ports.context.isOrdinaryParticipant;
  }

  /** The domain of the last published reading; Android's when there is none. */
  private get resumeDomain(): ContinuousClockDomain {
    return this.app.continuousClock.publishedReading?.domain ?? ANDROID_DOMAIN;
  }

  /**
   * Pending reads are superseded before the timeline switches, and the session's sync is marked
   * handled along with it. A new segment is requested solely when the caller passes `renewSegment:
   * true`.
   */
  selectFallback(options: { readonly renewSegment?: boolean } = {}): void {
    this.app.continuousClock.supersedePendingReads();
    this.ports.markSyncHandled(this.ports.context.timingSession.sync);
    this.app.timeline?.useWallDerivedFallback({ renewSegment: options.renewSegment === true });
  }

  /** True when the change was an ordinary participant's, which this path then takes care of. */
  handleLifecycle(state: AppLifecycleState): boolean {
    const { app } = this;
    const { fence } = this.ports;
    // Noted before the ordinary check, so time spent in the background in another role still
    // counts if the participant is ordinary by the time the app resumes.
    if (state !== "resumed") this._backgroundedSinceResume = true;
    if (!this.ordinary) return false;
    if (state !== "resumed") {
      app.timeline?.continuity.suspend(this.resumeDomain === ANDROID_DOMAIN);
      fence.supersede();
      app.continuousClock.supersedePendingReads();
      return true;
    }
    // A restore in progress or a refresh already pending blocks a second clock read here. A
    // resumed notice with no departure before it starts nothing either, yet the change still
    // counts as handled.
    if (this.ports.context.restoringSession === undefined && fence.pendingClockRefresh === undefined && this._backgroundedSinceResume) {
      this._backgroundedSinceResume = false;
      fence.beginResume((generation, request) => this.refreshBearerOnResume(generation, request));
    }
    return true;
  }

  /**
   * Reads the clock anew after a resume and decides between accepted time and the fallback.
   * Everything that may change during the read is captured first, and three checks of rising
   * strictness guard the result: `isCurrentResume` (still this resume), `unchanged` (same session
   * revision and timeline source) and `owns` (also the same selections, plan and anchor). The
   * weaker checks let the closing steps run even when the reading itself no longer applies.
   */
  private async refreshBearerOnResume(generation: number, request: number): Promise<void> {
    const { app, ports } = this;
    const { fence, startup } = ports;
    const controller = app.sessionController;
    const clock = app.continuousClock;
    const timeline = app.timeline;
    const captured = controller.state;
    const untilRevision = controller.ownership("revision");
    const sourceRevision = timeline?.sourceRevision;
    const publication = clock.publicationGeneration;
    const android = this.resumeDomain === ANDROID_DOMAIN;
    const isCurrentResume = () => app.mounted && fence.isCurrent(generation, request);
    const sameSession = () => this.ordinary && untilRevision.holds();
    const unchanged = () => sameSession() && timeline?.sourceRevision === sourceRevision;
    // Plan and anchor are compared by identity, so replacing either with an equal copy ends
    // ownership; the show start is compared by value.
    const owns = () => {
      const s = controller.state;
      return (
        isCurrentResume() &&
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
      // Identity with the published reading shows that no other reading took its place. Accepted
      // time that is still usable is left alone here; a timeline already on the fallback gets a
      // new segment in Android's domain.
      if (owns() && clock.publishedReading === reading) {
        startup.clockValidated();
        startup.cancelRetry();
        if (!onFallback() && !usable()) this.selectFallback();
        else if (onFallback() && android) this.selectFallback({ renewSegment: true });
      }
    } catch (e) {
      // A reading published by someone else since the start makes this failure irrelevant.
      // Otherwise a retry is noted, and accepted time survives only if it is usable, the error is
      // no continuity break and the domain is not Android's.
      if (owns() && clock.publicationGeneration === publication) {
        retry = true;
        const continuity = e instanceof ClockContinuityException;
        if (!usable() || continuity || android) {
          if (continuity) clock.invalidate();
          this.selectFallback({ renewSegment: android });
        }
      }
    }
    // A newer resume has taken over, so settling the fence and the remaining steps are left to it.
    if (!isCurrentResume()) return;
    // Reached when a selection, the plan or the anchor changed during the read while revision and
    // source did not. Both branches above then skipped the timeline, so the fallback is chosen
    // here unless accepted time can carry on.
    if (!owns() && unchanged() && (clock.publicationGeneration === publication || onFallback())) {
      if (!usable() || android) this.selectFallback({ renewSegment: android });
    }
    if (sameSession()) {
      timeline?.continuity.recovered();
      if (retry && startup.retryEligible) startup.scheduleRetry();
    }
    // Settled before the remote check starts. Both steps run even if the session changed during
    // the read, since they belong to the resume and not to the session.
    fence.settleResume();
    ports.remote.resumed();
    // With startup sync enabled, the NTP service waits until the clock has been validated since
    // the pause. The call is not awaited, and its failure does not affect the resume.
    if (sameSession() && (!startup.enabled || !startup.clockUnvalidatedSincePause)) {
      void app.ntpService.lifecycle.resumeAfterContinuityValidation({ verifyOnEntry: true }).catch(() => undefined);
    }
  }

  /** Restores an ordinary participant's stored session at launch; a failure fails the bootstrap. */
  async restoreSession(stored: ShowSessionState, config: ShowConfig, timeline: AppTimeline, audio: RecoveryAudio): Promise<void> {
    const { app } = this;
    const { context, fence } = this.ports;
    const controller = app.sessionController;
    const clock = app.continuousClock;
    const capturedState = controller.state;
    const untilRevision = controller.ownership("revision");
    // Stricter than in the resume: any replacement of the controller's state object ends the
    // restore, which then returns without writing its result over the newer state.
    const owned = () => app.mounted && controller.state === capturedState && untilRevision.holds();
    context.restoring(stored);
    try {
      // Checked before the clock is read; an invalid plan throws out of the method, with the
      // `finally` below still clearing the restoring session.
      if (stored.activeRunPlan !== undefined) validateRestoredActiveRunPlan(config, stored.activeRunPlan);
      const generation = fence.generation;
      const sourceRevision = timeline.sourceRevision;
      const readOwned = () => owned() && fence.generation === generation && timeline.sourceRevision === sourceRevision;
      let usable = false;
      let reading: ContinuousClockReading | undefined;
      try {
        reading = await clock.read("bearerLaunch", { timeout: app.clockTimeout, canPublish: readOwned });
        if (readOwned() && clock.publishedReading === reading) usable = applyStoredNtpAnchor(stored, reading, timeline);
      } catch {
        // A retry is requested when the read failed or its reading was not the published one. If
        // the reading was published and applying the stored anchor threw, another read is not
        // asked for. `owned` is enough here, so a moved fence generation alone does not suppress
        // the request.
        if (owned() && (reading === undefined || clock.publishedReading !== reading)) {
          this.ports.startup.requestRetryAtStart();
        }
        usable = false;
      }
      if (!app.mounted || !owned()) return;
      if (!usable) this.selectFallback();
      const adjusted = await this.ports.remote.checkLaunchSchedule(stored, timeline, owned);
      if (!owned()) return;
      // From here the adjusted session replaces the stored one, and the configuration is looked up
      // again because the context may hold a different one after the awaited check.
      context.restoring(adjusted);
      const effectiveConfig = context.config ?? config;
      if (adjusted.activeShowStartUtc !== undefined) timeline.setShowStart(adjusted.activeShowStartUtc);
      let restored = adjusted;
      const plan = adjusted.activeRunPlan;
      if (plan === undefined) {
        // A sync that was under way, done or failed is not carried over without a plan: a stored
        // "synced", for example, comes back as "needsSync".
        if (["syncing", "synced", "syncFailed"].includes(adjusted.flowState)) restored = adjusted.copyWith({ flowState: "needsSync" });
      } else if (adjusted.intentionalStop !== true) {
        // Counts as cancelled once ownership is lost, and is cancelled outright when the wait
        // ends, so a recovery that overruns its deadline is told to stop.
        const finished = Cancellation.when(() => !owned());
        const recovery = recoverActiveRun({ audio, config: effectiveConfig, cancellation: finished, timeline }, plan);
        // After the deadline nobody awaits the recovery any more; this handler keeps a late
        // rejection from going unhandled. A failure within the deadline still reaches the `await`
        // below.
        recovery.catch(() => undefined);
        const outcome = await withinDeadline(app.platform.clock, recovery, app.clockTimeout).finally(() => finished.cancel());
        if (outcome === DEADLINE_PASSED) {
          // The audio stop is started but not awaited, so a hanging stop cannot delay the error
          // that fails the bootstrap.
          void this.ports.stopAudioWithTimeoutRecovery().catch(() => undefined);
          throw new StateError(RECOVERY_TIMED_OUT);
        }
        if (!owned()) return;
        // The fence moved on during the restore, when `handleLifecycle` starts no refresh of its
        // own, so the segment is renewed here. An absent reading is treated like Android's domain.
        if (fence.generation !== generation && clock.publishedReading?.domain !== "iosMachContinuousTime") {
          this.selectFallback({ renewSegment: true });
        }
        restored = adjusted.copyWith({
          activeRunPlan: outcome,
          flowState: flowAtPosition(timeline, outcome.duration),
        });
      } else {
        // After an intentional stop the plan is put back on the timeline without audio recovery,
        // and the session waits as "interrupted".
        timeline.applyRunPlan(validateRestoredActiveRunPlan(effectiveConfig, plan));
        restored = adjusted.copyWith({ flowState: "interrupted" });
      }
      if (owned()) controller.restoreFromRecovery(restored, { recordTimingRestored: timeline.hasUsableAcceptedTime });
    } finally {
      // Runs on every way out, early returns and errors included. Continuity is released only
      // while the app is resumed, so a pause during the restore keeps its block.
      context.restoring(undefined);
      if (app.mounted && this.ordinary && app.isResumed) timeline.continuity.recovered();
    }
  }

  /** From the session listener: true when this path took care of the timeline. */
  updateTimingForSession(): boolean {
    const { app } = this;
    const timeline = app.timeline;
    if (timeline === undefined) return false;
    const ordinary = this.ordinary;
    // A block left by a pause as an ordinary participant is lifted once the participant no longer
    // is one, since the ordinary resume path would not do it any more.
    if (!ordinary && timeline.continuity.continuityPending) timeline.continuity.recovered();
    if (timeline.fallbackClock === undefined) {
      if (!ordinary || timeline.hasUsableAcceptedTime) return false;
      this.selectFallback();
      return true;
    }
    this.ports.markSyncHandled(app.sessionController.state.sync);
    // Leaving the ordinary role while on the fallback clears the timeline's sync; an ordinary
    // participant simply stays on the fallback.
    if (!ordinary) {
      app.continuousClock.supersedePendingReads();
      timeline.clearSync();
    }
    return true;
  }
}

type RecoveryAudio = Parameters<typeof recoverActiveRun>[0]["audio"];

function sameInstant(a: UtcInstant | undefined, b: UtcInstant | undefined): boolean {
  // Two absent instants are equal, while one absent and one present are not.
  return a === undefined || b === undefined ? a === b : a.equals(b);
}

/**
 * The start belongs to the run and the end does not. With a plan of 10 minutes, a position of -5 s
 * gives "performanceMode", 0 s gives "running" and exactly 10 minutes gives "complete".
 */
function flowAtPosition(timeline: AppTimeline, duration: Duration): AppFlowState {
  const position = timeline.effectivePosition;
  if (position.isNegative) return "performanceMode";
  return position.compareTo(duration) < 0 ? "running" : "complete";
}
