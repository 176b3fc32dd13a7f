// The bootstrap: loads the show, makes its timeline and audio, finishes a pending full reset,
// starts remote updates and restores the stored session by its kind; a restore that cannot hold
// falls back to setup. Telemetry and the start-up sync follow at its end.
import { Cancellation } from "../foundation/cancellation";
import { DEADLINE_PASSED, withinDeadline } from "../foundation/clock";
import { errorText, StateError } from "../foundation/errors";
import { writeJson } from "../foundation/json";
import type { ShowConfig } from "../config/show_config";
import type { ShowConfigLoader } from "../config/show_config_loader";
import { createBuildAudioEngine } from "../services/audio/switchable_audio_engine";
import type { ContinuousClockReading } from "../time/continuous_clock_reading";
import type { ProductionContinuousClock } from "../time/production_continuous_clock";
import type { ActiveRunPlan } from "../model/active_run_plan";
import { ActiveRunRecoveryCancelled, recoverActiveRunState } from "../session/run_plans/active_run_recovery";
import { isOrdinaryParticipantTimingEligible, isPublicBearerTimingEligible } from "../session/run_plans/public_bearer_timing";
import { isRehearsalSessionForLaunch, recoverRehearsalSession } from "../session/run_plans/rehearsal_session_recovery";
import { isStartupSyncSetup } from "../session/ntp/session_ntp_startup";
import { validateSessionTrustedAnchor, type ShowSessionState } from "../model/show_session_state";
import { ShowTimeline } from "../timeline/show_timeline";
import { RECOVERY_TIMED_OUT } from "./app_bearer_continuity";
import type { RemoteStart } from "./app_remote_wiring";
import { AppConcern, type AppRuntime } from "./app_runtime";
import type { AppShowContext } from "./app_show_context";
import type { AppAudioEngine, AppShellSeams, AppTimeline } from "./app_shell_seams";

/** Where a stored session that could not be restored is kept, for diagnosis. */
export const FAILED_RESTORE_KEY = "session_restore_failure_debug";
/**
 * Thrown when a pending full reset answers false, so the launch rejects instead of restoring data
 * that may be half wiped.
 */
export const FULL_RESET_INCOMPLETE = "Full Reset incomplete. Reopen to retry safely.";
const DISPOSED_DURING_START = "The app closed during start-up";

/**
 * Flow states recovered as an active run. They count only after the ordinary participant and
 * start-up sync cases have been ruled out.
 */
const ACTIVE_RUN_FLOWS = new Set(["performanceMode", "running", "interrupted", "rejoining"]);

export interface AppLaunchPorts {
  readonly seams: AppShellSeams;
  readonly configLoader: ShowConfigLoader;
  readonly context: AppShowContext;
  /** A pending protected full reset: opens the remote store it wipes, then runs it. */
  openRemoteStoreForReset(): Promise<void>;
  protectedFullReset(): Promise<boolean>;
  initializeRemote(session: ShowSessionState | undefined, config: ShowConfig): Promise<RemoteStart>;
  attachRemote(remote: NonNullable<RemoteStart["remote"]>): void;
  checkPostShowSchedule(): Promise<void>;
  restoreBearerSession(stored: ShowSessionState, config: ShowConfig, timeline: AppTimeline, audio: AppAudioEngine): Promise<void>;
  restoreStartupSetup(stored: ShowSessionState): Promise<void>;
  startTelemetry(config: ShowConfig): void;
  completeBootstrap(): void;
  stopAudioWithTimeoutRecovery(): Promise<void>;
}

/**
 * Reads the clock under the same time limit as the launch, but with its own reason string.
 */
export function readRejoinClock(app: Pick<AppRuntime, "continuousClock" | "clockTimeout">): Promise<ContinuousClockReading> {
  return readClock(app.continuousClock, "runRejoin", app.clockTimeout);
}

/**
 * Holds the timeline and audio engine that the launch makes. Both are undefined until the
 * configuration has loaded, then readable through the getters while the rest of the launch is
 * still running.
 */
export class AppLaunch extends AppConcern<AppLaunchPorts> {
  private _timeline: AppTimeline | undefined;
  private _audioEngine: AppAudioEngine | undefined;

  get timeline(): AppTimeline | undefined {
    return this._timeline;
  }

  get audioEngine(): AppAudioEngine | undefined {
    return this._audioEngine;
  }

  /**
   * Releases the audio engine only if the launch got as far as making one. When the state goes
   * earlier, the mounted check after loading stops the launch before there is anything to release.
   */
  dispose(): void {
    this._audioEngine?.dispose();
  }

  /**
   * Answers the configuration in force at the end, which may be the remote one and not the one
   * first loaded. It rejects when loading or audio fails, when the app closes early or when a
   * pending reset does not complete; a failed restore goes to setup instead.
   */
  async run(): Promise<ShowConfig> {
    const { app, ports } = this;
    const { context, seams } = ports;
    const controller = app.sessionController;
    const loaded = await (seams.loadConfig ?? (() => ports.configLoader.load()))();
    // Nothing long-lived is made once the state is gone: its dispose has already run.
    if (!app.mounted) throw new StateError(DISPOSED_DURING_START);
    context.loaded(loaded);
    const timeline = this.createTimeline(loaded);
    this._timeline = timeline;
    const audio = (seams.createAudioEngine ?? ((t: AppTimeline) => this.buildAudioEngine(t)))(timeline);
    // Stored before init is awaited, so a dispose during init finds the engine. The restores
    // further down also read this field and assume it is set.
    this._audioEngine = audio;
    await audio.init();
    // The state can go away while init is awaited; the engine is then released and the launch ends
    // before any stored session is read.
    if (!app.mounted) {
      audio.dispose();
      throw new StateError(DISPOSED_DURING_START);
    }
    // A reset left pending is finished before the stored session is read, so a session due to be
    // wiped is not restored. The remote store is opened first because the reset wipes it too.
    if (await controller.hasPendingProtectedReset()) {
      await ports.openRemoteStoreForReset();
      if (!(await ports.protectedFullReset())) throw new StateError(FULL_RESET_INCOMPLETE);
    }
    const persisted = await controller.loadPersistedSession();
    const startRemote = seams.initializeRemote ?? ((s: ShowSessionState | undefined, c: ShowConfig) => ports.initializeRemote(s, c));
    const remote = await startRemote(persisted, loaded);
    const session = remote.session;
    context.use(remote.config);
    // Updates that arrive after the state has gone are disposed here, since nobody would be left
    // to release them once attached.
    if (remote.remote !== undefined) {
      if (app.mounted) ports.attachRemote(remote.remote);
      else remote.remote.dispose();
    }
    if (session?.protectedBetaAccess === true) await controller.torchTestOptions.load();
    await this.restoreByKind(session, context.config ?? loaded, timeline);
    // Runs after the restore, so it sees the restored session. A failure here does not fail the
    // launch.
    await ports.checkPostShowSchedule().catch(() => undefined);
    ports.startTelemetry(context.config ?? loaded);
    if (app.mounted) ports.completeBootstrap();
    return context.config ?? loaded;
  }

  /**
   * The first matching case wins, so the order matters: a "running" session that is eligible as an
   * ordinary participant takes the bearer restore and never reaches the active run recovery.
   */
  private async restoreByKind(session: ShowSessionState | undefined, config: ShowConfig, timeline: AppTimeline): Promise<void> {
    const { ports } = this;
    const discarded = (s: ShowSessionState) => s.trustedTimeAnchor !== undefined;
    if (session === undefined) return this.fallBackToSetup(config, timeline);
    if (isOrdinaryParticipantTimingEligible(session, config)) {
      const restore =
        ports.seams.restoreBearerSession ?? ((s: ShowSessionState) => ports.restoreBearerSession(s, config, timeline, this._audioEngine!));
      return this.restoreOrFallBack(session, config, timeline, () => restore(session));
    }
    if (session.activeRunPlan === undefined && isStartupSyncSetup(session)) {
      return this.restoreOrFallBack(session, config, timeline, () => ports.restoreStartupSetup(session));
    }
    if (ACTIVE_RUN_FLOWS.has(session.flowState)) return this.recoverActiveRun(session, config, timeline);
    if (isRehearsalSessionForLaunch(session)) return this.recoverRehearsal(session, config, timeline);
    // Timing data that fits none of the kinds above is dropped. A session with only a sync falls
    // back without a clock event; one with an anchor also records "invalidated".
    if (session.sync !== undefined || session.trustedTimeAnchor !== undefined) {
      return this.fallBackToSetup(config, timeline, { discardedAnchor: discarded(session) });
    }
    this.app.sessionController.showLoaded();
  }

  /**
   * A restore that fails the same way on every launch would otherwise lock the phone out until
   * its data is wiped: fall back to setup instead, and keep the stored session for diagnosis.
   */
  private async restoreOrFallBack(session: ShowSessionState, config: ShowConfig, timeline: AppTimeline, restore: () => Promise<void>): Promise<void> {
    try {
      await restore();
    } catch (e) {
      this.app.debugPrint(`Session restore failed: ${errorText(e)}`);
      await this.keepFailedSession(session);
      await this.fallBackToSetup(config, timeline, {
        discardedAnchor: session.trustedTimeAnchor !== undefined,
      });
    }
  }

  /**
   * Uses a single key, so a later failure overwrites the session kept from an earlier one.
   */
  private async keepFailedSession(session: ShowSessionState): Promise<void> {
    try {
      const prefs = await this.app.platform.preferences();
      await prefs.setString(FAILED_RESTORE_KEY, writeJson(session.toJson()));
    } catch {
      // Diagnostics never stand in the way of the start.
    }
  }

  /**
   * Validates the stored anchor, then recovers the run, all within one clock timeout. There are
   * three endings: the recovered state is adopted, an error falls back to setup, and a passed
   * deadline depends on how far the work got.
   */
  private async recoverActiveRun(session: ShowSessionState, config: ShowConfig, timeline: AppTimeline): Promise<void> {
    const { app } = this;
    const controller = app.sessionController;
    // Shared by the work and the deadline branch: the work marks the anchor as validated, and the
    // branch reads that mark and cancels the work.
    const attempt = { cancellation: new Cancellation(), anchorValidated: false };
    const readClock = () => this.readLaunchClock();
    const work = (async () => {
      await validateSessionTrustedAnchor(session, true, readClock);
      attempt.anchorValidated = true;
      // Validation may finish only after the deadline has passed. Without this check the late work
      // would go on to recover a run, with its audio, that the launch has already given up.
      if (attempt.cancellation.isCancelled) throw new ActiveRunRecoveryCancelled();
      return recoverActiveRunState({
        audio: this._audioEngine!,
        config,
        cancellation: attempt.cancellation,
        coldLaunch: true,
        session,
        readClock,
        timeline,
      });
    })();
    // The work goes on after the deadline and may reject then; this handler keeps that from
    // becoming an unhandled rejection. An earlier error still reaches the catch below.
    work.catch(() => undefined);
    let outcome;
    try {
      outcome = await withinDeadline(app.platform.clock, work, app.clockTimeout);
    } catch {
      return this.fallBackToSetup(config, timeline, {
        discardedAnchor: session.trustedTimeAnchor !== undefined,
      });
    }
    if (outcome !== DEADLINE_PASSED) {
      controller.restoreFromRecovery(outcome);
      return;
    }
    attempt.cancellation.cancel();
    // Not awaited, so a slow or failing audio stop cannot hold up the launch.
    void this.ports.stopAudioWithTimeoutRecovery().catch(() => undefined);
    // With the anchor already validated, the run is kept as "interrupted" with a message. If the
    // deadline passed during validation, the anchor is unproven and the session goes to setup.
    if (attempt.anchorValidated) {
      controller.restoreFromRecovery(session.copyWith({ flowState: "interrupted", userMessage: RECOVERY_TIMED_OUT }));
      return;
    }
    return this.fallBackToSetup(config, timeline, {
      discardedAnchor: session.trustedTimeAnchor !== undefined,
    });
  }

  /**
   * Unlike the active run, a rehearsal has no interrupted ending: an error and a passed deadline
   * both cancel the attempt and fall back to setup.
   */
  private async recoverRehearsal(session: ShowSessionState, config: ShowConfig, timeline: AppTimeline): Promise<void> {
    const { app } = this;
    const attempt = new Cancellation();
    const work = recoverRehearsalSession({
      config,
      cancellation: attempt,
      session,
      readClock: () => this.readLaunchClock(),
      timeline,
    });
    work.catch(() => undefined);
    try {
      const outcome = await withinDeadline(app.platform.clock, work, app.clockTimeout);
      if (outcome !== DEADLINE_PASSED) {
        app.sessionController.restoreFromRecovery(outcome);
        return;
      }
    } catch {
      // Falls back below.
    }
    attempt.cancel();
    return this.fallBackToSetup(config, timeline, {
      discardedAnchor: session.trustedTimeAnchor !== undefined,
    });
  }

  /**
   * Puts the timeline back on the given configuration before resetting the session, so setup does
   * not begin with the old sync or a moved show start. The session is shown as loaded even when
   * the reset fails.
   */
  private async fallBackToSetup(config: ShowConfig, timeline: AppTimeline, options: { readonly discardedAnchor?: boolean } = {}): Promise<void> {
    const controller = this.app.sessionController;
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

  private readLaunchClock(): Promise<ContinuousClockReading> {
    return readClock(this.app.continuousClock, "launchRecovery", this.app.clockTimeout);
  }

  /**
   * The session and configuration are looked up at each eligibility question, so the timeline
   * follows a remote configuration adopted later. The show's start and duration are taken once
   * from the loaded one; a later start has to come through setShowStart.
   */
  private createTimeline(loaded: ShowConfig): AppTimeline {
    const { app } = this;
    const { context } = this.ports;
    const session = () => context.timingSession;
    const config = () => context.config ?? loaded;
    return new ShowTimeline<ActiveRunPlan>({
      continuousNow: () => app.continuousClock.now(),
      sessionAnchor: () => app.sessionController.state.trustedTimeAnchor,
      isOrdinaryParticipantEligible: () => isOrdinaryParticipantTimingEligible(session(), config()),
      isPublicBearerEligible: () => isPublicBearerTimingEligible(session(), config()),
      // Judges a plan the session does not hold yet by testing a copy that carries it.
      isRunPlanFallbackEligible: (plan) => isOrdinaryParticipantTimingEligible(session().copyWith({ activeRunPlan: plan }), config()),
      onClockEvent: (kind) => app.sessionController.clockHistory.recordClockEvent(kind),
      showDuration: loaded.showDuration,
      showStartUtc: loaded.showStartUtc,
      clock: app.platform.clock,
    });
  }

  private buildAudioEngine(timeline: AppTimeline): AppAudioEngine {
    const { platform, debugPrint } = this.app;
    return createBuildAudioEngine(timeline, {
      clock: platform.clock,
      lifecycle: platform.lifecycle,
      createPlayer: platform.audioPlayers,
      audioSession: platform.audioSession,
      debugPrint,
      channel: platform.channel,
    });
  }
}

function readClock(clock: ProductionContinuousClock, reason: string, timeout: AppRuntime["clockTimeout"]): Promise<ContinuousClockReading> {
  return clock.read(reason, { timeout });
}
