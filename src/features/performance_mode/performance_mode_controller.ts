// The performance screen's logic: one run's torch, cue engine, trace and audio, the display step
// that follows the show clock (countdown, lock, start, end), and the one cleanup of the run. The
// view (performance_mode_screen.tsx) only draws `display` and calls `mount` and `unmount`.
import { holdsTorchAfterCompletion, isBackgroundTorchProfile } from "../../config/run_profile";
import { RevisionNotifier, type StreamSubscription } from "../../foundation/async";
import type { Timer } from "../../foundation/clock";
import { consoleDebugPrint, type DebugPrint } from "../../foundation/debug_print";
import { errorText } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import type { AppLifecycleState } from "../../platform/lifecycle";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import type { AudioPlayerState } from "../../services/audio/audio_engine";
import {
  shutdownTorchControllerSafely,
  type TorchLightController,
} from "../../services/torch/torch_light_controller";
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { CueEngine } from "../../services/cues/cue_engine";
import {
  PerformanceAudioStop,
  PerformanceCleanupStep,
  runPerformanceCleanupStep,
} from "./performance_cleanup";
import { performanceDisplay, type PerformanceDisplay, type PerformanceDisplaySource } from "./performance_display";
import type { PerformanceModeInputs, PerformanceRunCapture, PerformanceRunState } from "./performance_mode_inputs";
import type { PerformanceRuntimeDiagnosticSampler } from "./performance_runtime_diagnostic_sampler";
import { startPerformanceRuntime } from "./performance_runtime";
import { PerformanceRemoteBoundary, type PerformanceRemoteHost } from "./performance_remote_boundary";
import { PerformanceModeControls, type PerformanceControlsHost } from "./performance_controls";
import {
  displayTimerDelay,
  nextPerformanceDisplayDelay,
  PERFORMANCE_LOCK_THRESHOLD,
} from "./performance_timing";

/** Whether the show position lies before `limit`; false while it cannot be read. */
function positionBefore(timeline: Pick<ShowTimeline, "effectivePosition">, limit: Duration): boolean {
  try {
    return timeline.effectivePosition.compareTo(limit) < 0;
  } catch {
    // An unreadable position answers false for both limits the constructor asks about, so the
    // screen starts unlocked and without a completion hold, and mount takes the deferred start.
    return false;
  }
}

/**
 * One instance serves one run. The constructor builds the torch, cue engine and sampler, mount
 * hooks up the events and starts, and tick drives everything that depends on the show position. A
 * run ends either through the full cleanup or through the completion hold, which keeps the torch
 * lit until the cleanup follows. Once runtimeStopped is set nothing here clears it, so a stopped
 * instance cannot be started again.
 */
export class PerformanceModeController
  extends RevisionNotifier
  implements PerformanceRemoteHost, PerformanceControlsHost, PerformanceDisplaySource
{
  readonly inputs: PerformanceModeInputs;
  readonly cueEngine: CueEngine;
  readonly torchController: TorchLightController;
  readonly remote: PerformanceRemoteBoundary;
  /**
   * The plan as it was at construction. It is not replaced when the session's plan changes, so the
   * kind of run stays fixed for this screen.
   */
  readonly entryPlan: ActiveRunPlan | undefined;
  /**
   * Decided once, before the runtime is built, because the runtime takes it as a setting;
   * markShowComplete still checks the current conditions before it holds.
   */
  readonly completionHoldEligible: boolean;
  readonly debugPrint: DebugPrint;
  readonly torchRunCapture: PerformanceRunCapture | undefined;
  readonly audioStop: PerformanceAudioStop;
  readonly controls: PerformanceModeControls;

  /**
   * Undefined once sampling has been stopped, so later callers go through optional calls.
   */
  #sampler: PerformanceRuntimeDiagnosticSampler | undefined;
  /**
   * Collaborators read this object through the run getter. During a completion hold runtimeStopped
   * is true while resourcesReleased is still false; that pair tells a held torch from a finished
   * cleanup. screenGeneration only counts up, and each increase makes audio requests queued
   * earlier lapse.
   */
  readonly #run: PerformanceRunState = {
    mounted: false,
    completionHoldActive: false,
    locked: false,
    countdownRemaining: undefined,
    startReported: false,
    showFinished: false,
    runtimeStopped: false,
    resourcesReleased: false,
    audioStarted: false,
    audioPlaying: false,
    screenGeneration: 0,
    displayPosition: undefined,
  };
  /**
   * Last position that was read successfully, kept so that a spell without usable time can go on
   * showing something.
   */
  #lastPosition: Duration | undefined;
  #ownsInitialAudio: () => boolean;

  private cleanup: Promise<void> | undefined;
  private displayTimer: Timer | undefined;
  private revisionSubscription: StreamSubscription | undefined;
  private lifecycleSubscription: StreamSubscription | undefined;
  private releaseBackNavigation: (() => void) | undefined;
  /**
   * Tail of the chain of audio steps. Chaining them keeps two loads from overlapping on the one
   * engine.
   */
  private audioQueue: Promise<void> = Promise.resolve();
  private _display: PerformanceDisplay;
  /**
   * Kept as a field so that removeListener receives the same function that addListener was given.
   */
  private readonly onSession = () => this.sessionChanged();

  constructor(inputs: PerformanceModeInputs) {
    super();
    this.inputs = inputs;
    this.debugPrint = inputs.debugPrint ?? consoleDebugPrint;
    this.audioStop = new PerformanceAudioStop(inputs.audioEngine, this.debugPrint);
    const session = inputs.sessionController;
    const timeline = inputs.timeline;
    const plan = session.state.activeRunPlan;
    this.entryPlan = plan;
    this.completionHoldEligible =
      plan !== undefined &&
      plan.torchEnabled &&
      holdsTorchAfterCompletion(plan.runProfileId) &&
      session.state.flowState !== "complete" &&
      positionBefore(timeline, timeline.showDuration);
    // Taken before the remote boundary and the controls are built, since both receive this object.
    // The cue engine, torch controller and display are not yet set at that point, so their
    // constructors must not read them.
    this.#ownsInitialAudio = this.makeOwnership();
    this.remote = new PerformanceRemoteBoundary(this);
    this.controls = new PerformanceModeControls(this);
    this.torchRunCapture = inputs.beginTorchRunCapture();
    // A run plan whose cues no longer match the configuration fails here: nothing of it starts.
    const setup = startPerformanceRuntime({
      audioEngine: inputs.audioEngine,
      enteredPerformanceModeAt: session.state.enteredPerformanceModeAt,
      groupId: inputs.groupId,
      holdTorchOnAtCompletion: this.completionHoldEligible,
      // Evaluated on each call, not at setup: once the hold is active its own rule replaces the
      // ordinary one, since runtimeStopped is by then already true.
      outputAllowed: () =>
        this.#run.completionHoldActive
          ? this.remote.completedHoldOutputEligible()
          : this.remote.runtimeOutputAllowed(),
      activeRunPlan: plan,
      recorder: inputs.runtimeDiagnostics,
      config: inputs.config,
      timeline,
      torchDelayMs: inputs.torchDelayMs,
      torch: inputs.torch,
      lifecycle: inputs.lifecycle,
      clock: inputs.clock,
      debugPrint: this.debugPrint,
      startDiagnosticTask: inputs.startDiagnosticTask,
    });
    this.torchController = setup.torch;
    this.cueEngine = setup.cueEngine;
    this.#sampler = setup.sampler;
    // Lets the owner of the inputs shut this run's torch down without going through the screen.
    inputs.registerTorchStop(() => this.torchController.shutdown());
    // Opening onto a session that already runs must not report the start a second time.
    this.#run.startReported = session.state.flowState === "running" && session.remoteOutputAllowed;
    // Locks only inside the show: at 12.3 s both tests pass, while at -40 s or after the end one
    // of them fails. The last 30 seconds of a countdown are locked later, by tick.
    this.#run.locked = !positionBefore(timeline, Duration.zero) && positionBefore(timeline, timeline.showDuration);
    // Must come after the lock is set, because the display is computed from the run state.
    this._display = this.readDisplay();
  }

  /** What the view draws; a new object after every change. */
  get display(): PerformanceDisplay {
    return this._display;
  }

  get sampler(): PerformanceRuntimeDiagnosticSampler | undefined {
    return this.#sampler;
  }

  /** The run's state; only the screen changes it. */
  get run(): Readonly<PerformanceRunState> {
    return this.#run;
  }

  /** The session still holds the run this screen started. */
  ownsInitialAudio(): boolean {
    return this.#ownsInitialAudio();
  }

  get session(): ShowSessionController {
    return this.inputs.sessionController;
  }

  get timeline(): ShowTimeline<ActiveRunPlan> {
    return this.inputs.timeline;
  }

  get lifecycleResumed(): boolean {
    return this.inputs.lifecycle.state === "resumed";
  }

  get continuityBlocked(): boolean {
    return this.timeline.continuity.continuityBlocked;
  }

  get isBackgroundTorchRun(): boolean {
    return isBackgroundTorchProfile(this.entryPlan?.runProfileId);
  }

  /** The screen is shown: hooks, subscriptions, brightness, then the start step. */
  mount(): void {
    // A second mount would double the subscriptions, and a run stopped before it was shown must
    // not come to life.
    if (this.#run.mounted || this.#run.runtimeStopped) return;
    this.#run.mounted = true;
    this.lifecycleSubscription = this.inputs.lifecycle.changes.listen((state) =>
      this.lifecycleChanged(state),
    );
    this.session.addListener(this.onSession);
    this.releaseBackNavigation = this.inputs.backNavigation?.register(() =>
      this.controls.handleBackNavigation(),
    );
    this.remote.watchRemoteUpdates();
    this.remote.observeContinuity();
    this.revisionSubscription = this.timeline.sourceChanges.listen(() => this.tick());
    void this.inputs.brightness
      .enterPerformanceMode(this.#run.locked)
      .catch((e: unknown) => this.printFailure("Performance brightness", e));
    // Before the start the countdown is drawn at once. Later, or when the position cannot be read,
    // the start waits for the first frame, or for a zero timer where no frame hook is given;
    // startStep checks again in case the screen went away meanwhile.
    if (positionBefore(this.timeline, Duration.zero)) this.startStep();
    else
      (this.inputs.afterFrame ?? ((cb) => void this.inputs.clock.timer(Duration.zero, cb)))(() =>
        this.startStep(),
      );
  }

  /** The screen goes away: unhook, restore the brightness, and end the run's output. */
  unmount(): void {
    // The constructor has already created the torch controller and cue engine, so even a screen
    // that was never mounted has to release them.
    if (!this.#run.mounted) {
      void this.stopRuntimeResources();
      return;
    }
    // Cleared first, so a late frame callback, timer or queued audio step finds the screen gone
    // and returns.
    this.#run.mounted = false;
    this.session.removeListener(this.onSession);
    this.releaseBackNavigation?.();
    this.releaseBackNavigation = undefined;
    this.remote.dispose();
    this.controls.dispose();
    this.controls.cancelTimer();
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = undefined;
    void runPerformanceCleanupStep(
      PerformanceCleanupStep.brightnessLeave,
      () => this.inputs.brightness.leavePerformanceMode(),
      this.debugPrint,
    );
    void this.stopRuntimeResources();
  }

  /** "Stop & Go Back", "Stop", the completed slider and a refused back navigation. */
  openExitChoices(): void {
    this.controls.openExitChoices();
  }

  // --- start ---

  private startStep(): void {
    if (!this.#run.mounted || this.#run.runtimeStopped) return;
    // The display step comes first because it may find the show over or the position unreadable;
    // the check after it keeps the cue engine and audio from starting in that case.
    this.tick();
    if (this.#run.showFinished || this.#run.runtimeStopped) return;
    // With continuity blocked the cues are suspended instead of started, and no audio is
    // requested.
    if (this.continuityBlocked) {
      this.cueEngine.suspendForRecovery();
      return;
    }
    if (!this.isBackgroundTorchRun) this.cueEngine.start();
    this.beginPlayback(false);
  }

  /** Asks for the run's audio (or its silent timing) once output is allowed. */
  beginPlayback(initialOnly: boolean): void {
    // Without audio the run still needs its timing, so this branch comes before the checks that
    // concern playback only.
    if (!this.inputs.audioEnabled) {
      void this.remote.prepareSilentTiming();
      return;
    }
    // A remote start's commit calls this again once output is allowed.
    if (!this.session.remoteOutputAllowed) return;
    // A background torch run hands its timing to the native experiment and plays no audio.
    if (this.isBackgroundTorchRun) {
      void this.remote.backgroundExperiment?.begin();
      return;
    }
    void this.preloadAudio(initialOnly);
  }

  /** Queues one guarded load-and-start of the run's track; answers the queue's new tail. */
  preloadAudio(initialOnly: boolean): Promise<void> {
    if (!this.inputs.audioEnabled) return Promise.resolve();
    // Raising the generation makes this the only valid request: earlier ones still in the queue
    // fail their check and end without touching the engine.
    const generation = ++this.#run.screenGeneration;
    const plan = this.session.state.activeRunPlan;
    const untilReset = this.session.ownership("reset");
    const sourceRevision = this.timeline.sourceRevision;
    const continuityGeneration = this.timeline.continuity.continuityGeneration;
    const lifecycle = this.inputs.lifecycle.state;
    // Compares the conditions at the time of the request with those of now. If the app was resumed
    // when the load was requested and is in the background when it completes, the lifecycle values
    // differ and playback does not start. An initialOnly request also lapses once audio has
    // started or the session holds another plan.
    const owns = () =>
      this.#run.mounted &&
      !this.#run.runtimeStopped &&
      !this.#run.showFinished &&
      (!initialOnly || (!this.#run.audioStarted && !this.#run.audioPlaying && this.ownsInitialAudio())) &&
      generation === this.#run.screenGeneration &&
      untilReset.holds() &&
      sourceRevision === this.timeline.sourceRevision &&
      continuityGeneration === this.timeline.continuity.continuityGeneration &&
      lifecycle === this.inputs.lifecycle.state &&
      plan === this.session.state.activeRunPlan &&
      !this.continuityBlocked;
    const step = async () => {
      // For a public bearer that is already playing, a new request leaves the player alone, with
      // no reload or seek.
      if (!owns() || (this.timeline.isPublicBearer && this.#run.audioPlaying)) return;
      try {
        const track = this.inputs.config.tracks.find((t) => t.id === plan?.trackId);
        if (track === undefined) return;
        // A track that is already loaded is kept, so a repeated request goes straight to the
        // start.
        if (this.inputs.audioEngine.currentTrack?.id !== track.id)
          await this.inputs.audioEngine.loadTrack(track);
        // Loading can take a while, so everything is checked again before any sound is made.
        if (!owns()) return;
        await this.startAudio();
      } catch {
        // A missing track or a failed load ends this step; the torch goes on following the cues.
      }
    };
    // The step runs after all earlier ones; its own catch keeps a failed load from breaking the
    // chain for later requests.
    this.audioQueue = this.audioQueue.then(step);
    return this.audioQueue;
  }

  async startAudio(): Promise<void> {
    if (!this.inputs.audioEnabled) return;
    // Read outside the try below, so an unreadable position rejects this call; when it comes from
    // preloadAudio, the catch there ends the step.
    const position = this.timeline.effectivePosition;
    if (
      !this.#run.mounted ||
      this.#run.runtimeStopped ||
      this.#run.showFinished ||
      this.continuityBlocked ||
      !this.remote.runtimeOutputAllowed() ||
      position.compareTo(this.timeline.showDuration) >= 0
    )
      return;
    // Set before the wait and left set if the start fails, so initialOnly requests count an
    // attempt as a start.
    this.#run.audioStarted = true;
    try {
      // Before the start the engine waits for position zero itself.
      await this.inputs.audioEngine.playFromPosition(position.isNegative ? Duration.zero : position);
    } catch (e) {
      this.debugPrint(`Audio start failed: ${errorText(e)}`);
    }
  }

  // --- timing ---

  /** The display step: reads the position, draws, locks, reports start and end, re-arms. */
  tick(): void {
    // Ticks also come from source changes and lifecycle changes, so the pending timer is dropped
    // first; otherwise several timers would run side by side.
    this.displayTimer?.cancel();
    this.displayTimer = undefined;
    if (!this.#run.mounted || this.#run.runtimeStopped) return;
    if (this.continuityBlocked) return;
    const position = this.positionOrStop();
    if (position === undefined) return;
    // A session that is already complete skips the countdown and running steps and goes to the
    // end, whatever the position.
    if (this.session.state.flowState !== "complete") {
      const before = position.isNegative;
      // Asked only from position zero on, so the countdown is drawn normally; while the remote
      // start is awaited this step draws nothing and arms no timer.
      if (!before && this.remote.waitForRemoteStart()) return;
      if (before || position.compareTo(this.timeline.showDuration) < 0) {
        // At -30 s the countdown is 30 s, which meets the inclusive lock limit. From zero on it is
        // undefined, so a running show can no longer be locked by the test below.
        this.#run.countdownRemaining = before ? position.negate() : undefined;
        let lockedNow = false;
        if (
          !this.#run.locked &&
          this.#run.countdownRemaining !== undefined &&
          this.#run.countdownRemaining.compareTo(PERFORMANCE_LOCK_THRESHOLD) <= 0
        ) {
          this.#run.locked = true;
          lockedNow = true;
        }
        this.#run.displayPosition = position;
        // The state is complete before listeners hear of it, so the countdown, the lock and the
        // position change in a single redraw.
        this.changed();
        if (lockedNow)
          void this.inputs.brightness
            .lockPerformanceMode()
            .catch((e: unknown) => this.printFailure("Performance lock", e));
        // Reported once per run, at the first step at or after zero; the flag is set before the
        // call so that a tick caused by the session change does not repeat it.
        if (!before && !this.#run.startReported) {
          this.#run.startReported = true;
          if (this.session.state.flowState !== "running") this.session.showStarted();
        }
        this.scheduleDisplayTick(position);
        this.inputs.onTelemetrySessionChanged();
        return;
      }
    }
    this.#run.displayPosition = position;
    this.markShowComplete();
  }

  private scheduleDisplayTick(position: Duration): void {
    if (!this.#run.mounted || this.#run.runtimeStopped || this.#run.showFinished || this.continuityBlocked) return;
    let wait: Duration;
    try {
      const delay = nextPerformanceDisplayDelay(position, this.timeline.showDuration);
      // Subtracts the time the drawing took by reading the position again. If the next change is
      // 0.25 s after the position and 0.01 s has passed, the wait is 0.24 s, so the delay does not
      // pile up from tick to tick.
      wait = position.plus(delay).minus(this.timeline.effectivePosition);
    } catch {
      // With no usable position there is no whole second to aim at, so the display looks again
      // after a second.
      wait = Duration.seconds(1);
    }
    this.displayTimer = this.inputs.clock.timer(displayTimerDelay(wait), () => this.tick());
  }

  /** The show position, the last one while it cannot be trusted, or none once the run stopped. */
  positionOrStop(): Duration | undefined {
    // Answers without touching the clock; the result is undefined if no position was ever read.
    if (this.continuityBlocked) return this.#lastPosition;
    try {
      const position = this.timeline.effectivePosition;
      this.#lastPosition = position;
      return position;
    } catch (e) {
      this.debugPrint(
        `Performance position unavailable: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? "") : ""}`,
      );
      // An ordinary participant waits for time to return: the cues are suspended and the last
      // position stays on screen. Any other run falls through and is stopped for good.
      if (this.timeline.isOrdinaryParticipant) {
        this.cueEngine.suspendForRecovery();
        return this.#lastPosition;
      }
      this.#run.displayPosition = undefined;
      void this.stopRuntimeResources();
      this.changed();
      return undefined;
    }
  }

  /** The end of the show: the run ends, or hands its torch to the completion hold. */
  markShowComplete(): void {
    if (this.#run.showFinished) return;
    // Set before the cleanup starts, because the cleanup passes this flag to the run capture as
    // its outcome.
    this.#run.showFinished = true;
    this.controls.cancelTimer();
    void this.inputs.brightness
      .setControlsVisible(true)
      .catch((e: unknown) => this.printFailure("Performance brightness", e));
    // The torch may be held only if the run was eligible from the start, a required remote start
    // was confirmed and the app is in the foreground. One failed condition is enough for the full
    // cleanup.
    const endsCompletely =
      !this.completionHoldEligible ||
      (this.session.remoteStartRequired && !this.remote.remoteOutputConfirmed) ||
      !this.lifecycleResumed;
    if (endsCompletely) void this.stopRuntimeResources();
    else this.beginCompletionHold();
    const flow = this.session.state.flowState;
    // A show can reach its end without its start having been reported, for instance when the
    // screen opens late. The session is then moved to running first, since the completion below is
    // reported only from that state.
    if ((this.timeline.isOrdinaryParticipant || !this.inputs.audioEnabled) && flow === "performanceMode")
      this.session.showStarted();
    if (this.session.state.flowState === "running") this.session.showComplete();
    this.#run.countdownRemaining = undefined;
    this.changed();
  }

  private beginCompletionHold(): void {
    this.#run.completionHoldActive = true;
    // Ends ticks, audio requests and remounting while the cue engine and torch stay alive.
    // stopRuntimeResources has not run yet, so it can still release them later.
    this.#run.runtimeStopped = true;
    this.#run.screenGeneration++;
    this.remote.detachPlayback();
    this.displayTimer?.cancel();
    this.displayTimer = undefined;
    this.revisionSubscription?.cancel();
    this.revisionSubscription = undefined;
    this.cueEngine.holdCompletionOn();
    void runPerformanceCleanupStep(
      PerformanceCleanupStep.audioStop,
      () => this.audioStop.stopSafely(),
      this.debugPrint,
    );
    void runPerformanceCleanupStep(
      PerformanceCleanupStep.diagnosticCompletion,
      async () => {
        // The sampler stops before the capture is finished, so the run file is not closed under a
        // sampler still at work.
        await this.#sampler?.stop();
        await this.torchRunCapture?.finish(true);
      },
      this.debugPrint,
    );
  }

  // --- cleanup ---

  /** The run's one cleanup; every cause shares the same future. */
  stopRuntimeResources(): Promise<void> {
    // The end of the show, an unmount and a lost position can all ask for the cleanup; the stored
    // promise lets later callers wait for the first one instead of disposing twice.
    this.cleanup ??= this.stopRuntimeResourcesOnce();
    return this.cleanup;
  }

  private async stopRuntimeResourcesOnce(): Promise<void> {
    this.controls.cancelTimer();
    // The flags and the generation change before the first wait, so callbacks that arrive while
    // devices shut down already see a stopped run.
    this.#run.runtimeStopped = true;
    this.remote.detachPlayback();
    this.#run.screenGeneration++;
    this.#run.resourcesReleased = true;
    this.displayTimer?.cancel();
    this.displayTimer = undefined;
    this.revisionSubscription?.cancel();
    this.revisionSubscription = undefined;
    const print = this.debugPrint;
    // The cue engine and the torch are shut down side by side; neither waits for the other, and
    // the sampler is stopped only when both steps have settled.
    const cueDispose = runPerformanceCleanupStep(
      PerformanceCleanupStep.cueDispose,
      () => this.cueEngine.dispose(),
      print,
    );
    const torchShutdown = runPerformanceCleanupStep(
      PerformanceCleanupStep.torchShutdown,
      () => shutdownTorchControllerSafely(this.torchController, print),
      print,
    );
    const devices = (async () => {
      await Promise.all([cueDispose, torchShutdown]);
      await runPerformanceCleanupStep(
        PerformanceCleanupStep.samplerStop,
        async () => {
          await this.#sampler?.stop();
          // The run file keeps its first outcome; its own writing is not waited for.
          void this.torchRunCapture?.finish(this.#run.showFinished);
        },
        print,
      );
    })();
    // Only the light and sampler part is registered. The audio stop runs alongside and is awaited
    // below, so a slow player does not delay those who wait for the registered cleanup.
    this.inputs.registerCleanup(devices);
    const audio = runPerformanceCleanupStep(
      PerformanceCleanupStep.audioStop,
      () => this.audioStop.stopSafely(),
      print,
    );
    await Promise.all([devices, audio]);
    await this.remote.stopBackgroundExperiment();
  }

  // --- notifications ---

  private sessionChanged(): void {
    // The hold is settled first, so the redraw shows the state after it.
    this.remote.reconcileCompletionHold();
    this.changed();
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    if (state !== "resumed") {
      // A held torch goes out when the app leaves the foreground. An ordinary run is not touched
      // here.
      if (this.#run.completionHoldActive) this.cueEngine.stop();
      return;
    }
    this.remote.reconcileCompletionHold();
    // Brings the display up to date at once on return, without waiting for the pending timer.
    this.tick();
  }

  /** Redraws from the current state. */
  changed(): void {
    // The new object is in place before listeners are told, so a view that reads display in its
    // listener gets the current one.
    this._display = this.readDisplay();
    this.notifyListeners();
  }

  private readDisplay(): PerformanceDisplay {
    return performanceDisplay(this);
  }

  private makeOwnership(): () => boolean {
    const untilReset = this.session.ownership("reset");
    const plan = this.session.state.activeRunPlan;
    // Plans are compared by identity: a new plan object ends the ownership even if its contents
    // are equal.
    return () =>
      untilReset.holds() && this.session.state.activeRunPlan === plan;
  }

  /** A remote update re-aimed the run: pending audio requests lapse and its new run is its own. */
  followRemoteUpdate(): void {
    // Clearing audioStarted lets an initialOnly request through again, and the fresh ownership
    // binds it to the plan the session holds now.
    this.#run.screenGeneration++;
    this.#run.audioStarted = false;
    this.#ownsInitialAudio = this.makeOwnership();
  }

  /** The run records no further diagnostic samples. */
  stopSampling(): void {
    void this.#sampler?.stop().catch(() => undefined);
    // Dropping the reference keeps the later cleanup from stopping the same sampler again.
    this.#sampler = undefined;
  }

  /** Pending audio requests and timing work of this screen lapse. */
  supersedePlayback(): void {
    this.#run.screenGeneration++;
  }

  /** Follows the player: whether audio plays now, and whether it ever started. */
  followPlayerState(state: AudioPlayerState): void {
    // A player can still report playing after its track has completed, so both values are needed.
    // audioStarted is only ever set here, so a pause does not make the run look unstarted.
    this.#run.audioPlaying = state.playing && state.processingState !== "completed";
    if (state.playing) this.#run.audioStarted = true;
  }

  /** The completion hold gives the torch back (the caller ends or quiets the run). */
  endCompletionHold(): void {
    // Changes the flag only: outputAllowed returns to the ordinary rule, and nothing is sent to
    // the torch from here.
    this.#run.completionHoldActive = false;
  }

  private printFailure(what: string, e: unknown): void {
    this.debugPrint(`${what} failed: ${errorText(e)}`);
  }
}
