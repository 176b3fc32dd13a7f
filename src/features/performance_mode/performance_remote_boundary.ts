// When the performance screen's run may switch the torch and play audio: the output gate, the
// remote start commit at position zero, and the completion hold's gate. It also owns the hooks into
// remote adoption, the reaction to playback continuity, the silent run's NTP timing and the run's
// background torch experiment.
import { PerformanceBackgroundExperiment, type PerformanceBackgroundHost } from "./performance_background_experiment";
import { PerformanceContinuity, type PerformanceContinuityHost } from "./performance_continuity";
import type { PerformanceModeInputs, PerformanceRunState } from "./performance_mode_inputs";
import { PerformanceRemoteHooks, type PerformanceRemoteHooksHost } from "./performance_remote_hooks";
import { PerformanceSilentTiming, type PerformanceSilentTimingHost } from "./performance_silent_timing";
import { TorchBackgroundExperiment } from "./torch_background_experiment";

/** What the remote boundary itself reads of the screen and asks it to do. */
export interface PerformanceRemoteBoundaryHost {
  readonly inputs: Pick<PerformanceModeInputs, "backgroundTorchChannel" | "clock">;
  readonly run: Readonly<
    Pick<PerformanceRunState, "mounted" | "runtimeStopped" | "showFinished" | "completionHoldActive" | "resourcesReleased">
  >;
  readonly lifecycleResumed: boolean;
  readonly isBackgroundTorchRun: boolean;
  /** Asks for the run's audio (or its silent timing) once output is allowed. */
  beginPlayback(initialOnly: boolean): void;
}

/** What the remote boundary and the parts it builds read of the screen and ask it to do. */
export type PerformanceRemoteHost = PerformanceRemoteBoundaryHost &
  PerformanceContinuityHost &
  PerformanceRemoteHooksHost &
  PerformanceSilentTimingHost &
  PerformanceBackgroundHost;

export class PerformanceRemoteBoundary {
  #remoteOutputConfirmed = false;
  private remoteStartCommitting = false;
  /** Made at entry for a background torch run when the app has the channel. */
  readonly backgroundExperiment: PerformanceBackgroundExperiment | undefined;
  readonly silentTiming: PerformanceSilentTiming;
  private readonly continuity: PerformanceContinuity;
  private readonly hooks: PerformanceRemoteHooks;

  constructor(private readonly screen: PerformanceRemoteHost) {
    this.silentTiming = new PerformanceSilentTiming(screen, () => this.backgroundExperiment !== undefined);
    this.continuity = new PerformanceContinuity(screen, this.silentTiming, this);
    this.hooks = new PerformanceRemoteHooks(screen, this.silentTiming);
    const channel = screen.inputs.backgroundTorchChannel;
    this.backgroundExperiment =
      screen.isBackgroundTorchRun && channel !== undefined
        ? new PerformanceBackgroundExperiment(screen, new TorchBackgroundExperiment(channel, screen.inputs.clock))
        : undefined;
  }

  /** The full remote output check passed once; it stays passed for the run. */
  get remoteOutputConfirmed(): boolean {
    return this.#remoteOutputConfirmed;
  }

  /** The cue engine's output gate outside the completion hold, and a condition of an audio start. */
  runtimeOutputAllowed(): boolean {
    const s = this.screen;
    const session = s.session;
    if (!session.remoteStartRequired) return session.remoteOutputAllowed;
    const continuity = s.timeline.continuity;
    if (
      !s.run.mounted ||
      !s.ownsInitialAudio() ||
      session.state.intentionalStop ||
      !session.remoteOutputAllowed ||
      !s.lifecycleResumed ||
      continuity.continuityPending ||
      continuity.continuityBlocked
    )
      return false;
    if (this.#remoteOutputConfirmed) return true;
    try {
      const updates = session.remoteUpdates;
      if (updates === undefined) return false;
      const current = updates.captureTimingAuthority();
      const eventId = session.remoteEventId;
      const snapshot = eventId === undefined ? undefined : updates.snapshots.get(eventId);
      const validatedNow = updates.validatedNow();
      const position = s.timeline.effectivePosition;
      const confirmed =
        snapshot !== undefined &&
        validatedNow !== undefined &&
        !position.isNegative &&
        position.compareTo(s.timeline.showDuration) < 0 &&
        validatedNow.isBefore(snapshot.startUtc.plus(updates.canonicalDuration)) &&
        s.ownsInitialAudio() &&
        !session.state.intentionalStop &&
        current !== undefined &&
        current();
      if (confirmed) this.#remoteOutputConfirmed = true;
      return confirmed;
    } catch {
      return false;
    }
  }

  /** At or past zero: true while the caller must wait for the remote start commit (it is started here). */
  waitForRemoteStart(): boolean {
    const s = this.screen;
    if (s.session.remoteOutputAllowed) return false;
    if (!this.remoteStartCommitting) {
      this.remoteStartCommitting = true;
      void s.session.commitRemoteStart().then((committed) => {
        this.remoteStartCommitting = false;
        if (!s.run.mounted || s.run.runtimeStopped) return;
        if (committed) {
          s.tick();
          if (!s.run.showFinished) s.beginPlayback(true);
          return;
        }
        s.debugPrint("Event start could not be committed; output retained OFF.");
        s.session.showInterrupted();
        void s.stopRuntimeResources();
      });
    }
    return true;
  }

  /** The cue engine's output gate while the completion hold keeps the torch on. */
  completedHoldOutputEligible(): boolean {
    const s = this.screen;
    const session = s.session;
    const continuity = s.timeline.continuity;
    return (
      s.run.mounted &&
      !s.run.resourcesReleased &&
      s.ownsInitialAudio() &&
      (!session.remoteStartRequired || this.#remoteOutputConfirmed) &&
      !session.state.intentionalStop &&
      session.state.flowState === "complete" &&
      session.remoteOutputAllowed &&
      s.lifecycleResumed &&
      !continuity.continuityPending &&
      !continuity.continuityBlocked
    );
  }

  /** On every session change and return to the foreground during the hold: keep it, pause it or end it. */
  reconcileCompletionHold(): void {
    const s = this.screen;
    if (!s.run.completionHoldActive || !s.run.mounted || s.run.resourcesReleased) return;
    const state = s.session.state;
    if (s.ownsInitialAudio() && !state.intentionalStop && state.flowState === "complete") {
      if (this.completedHoldOutputEligible()) s.cueEngine.holdCompletionOn();
      else s.cueEngine.stop();
      return;
    }
    s.endCompletionHold();
    void s.stopRuntimeResources();
  }

  /** Installs the session's remote update, start guard and rollover hooks for a remote-start run. */
  watchRemoteUpdates(): void {
    this.hooks.install();
  }

  /** Follows the timeline's playback continuity and the player's state. */
  observeContinuity(): void {
    this.continuity.observe();
  }

  /** A run without audio: confirms its audio is stopped and attaches its NTP playback. */
  prepareSilentTiming(): Promise<void> {
    return this.silentTiming.prepare();
  }

  /** Detaches the run's NTP playback from the session NTP service, when attached. */
  detachPlayback(): void {
    this.silentTiming.detach();
  }

  /** Stops the background torch experiment, when the run has one; never fails. */
  async stopBackgroundExperiment(): Promise<void> {
    await this.backgroundExperiment?.experiment.stop();
  }

  /** The screen goes away: clears the hooks it installed and stops following continuity. */
  dispose(): void {
    this.hooks.dispose();
    this.continuity.dispose();
  }
}
