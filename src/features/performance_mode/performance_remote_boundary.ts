// When the performance screen's run may switch the torch and play audio: the output gate, the
// remote start commit at position zero, and the completion hold's gate. The hooks into remote
// adoption, playback continuity and silent NTP timing are seams here (they do nothing yet) for
// the screen's remote and continuity work; it also owns the run's background torch experiment.
import { PerformanceBackgroundExperiment } from "./performance_background_experiment";
import type { PerformanceModeController } from "./performance_mode_controller";
import { TorchBackgroundExperiment } from "./torch_background_experiment";

export class PerformanceRemoteBoundary {
  /** The full remote output check passed once; it stays passed for the run. */
  remoteOutputConfirmed = false;
  private remoteStartCommitting = false;
  /** Made at entry for a background torch run when the app has the channel. */
  readonly backgroundExperiment: PerformanceBackgroundExperiment | undefined;

  constructor(private readonly screen: PerformanceModeController) {
    const channel = screen.inputs.backgroundTorchChannel;
    this.backgroundExperiment =
      screen.isBackgroundTorchRun && channel !== undefined
        ? new PerformanceBackgroundExperiment(screen, new TorchBackgroundExperiment(channel, screen.inputs.clock))
        : undefined;
  }

  /** The cue engine's output gate outside the completion hold, and a condition of an audio start. */
  runtimeOutputAllowed(): boolean {
    const s = this.screen;
    const session = s.session;
    if (!session.remoteStartRequired) return session.remoteOutputAllowed;
    const continuity = s.timeline.continuity;
    if (
      !s.mounted ||
      !s.ownsInitialAudio() ||
      session.state.intentionalStop ||
      !session.remoteOutputAllowed ||
      !s.lifecycleResumed ||
      continuity.continuityPending ||
      continuity.continuityBlocked
    )
      return false;
    if (this.remoteOutputConfirmed) return true;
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
      if (confirmed) this.remoteOutputConfirmed = true;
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
        if (!s.mounted || s.runtimeStopped) return;
        if (committed) {
          s.tick();
          if (!s.showFinished) s.beginPlayback(true);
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
      s.mounted &&
      !s.resourcesReleased &&
      s.ownsInitialAudio() &&
      (!session.remoteStartRequired || this.remoteOutputConfirmed) &&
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
    if (!s.completionHoldActive || !s.mounted || s.resourcesReleased) return;
    const state = s.session.state;
    if (s.ownsInitialAudio() && !state.intentionalStop && state.flowState === "complete") {
      if (this.completedHoldOutputEligible()) s.cueEngine.holdCompletionOn();
      else s.cueEngine.stop();
      return;
    }
    s.completionHoldActive = false;
    void s.stopRuntimeResources();
  }

  // --- seams ---

  /** Installs the session's remote update, start guard and rollover hooks (not yet). */
  watchRemoteUpdates(): void {}

  /** Follows the timeline's playback continuity and the player's state (not yet). */
  observeContinuity(): void {}

  /** A run without audio: confirms its audio is stopped (attaching NTP playback comes later). */
  async prepareSilentTiming(): Promise<void> {
    const s = this.screen;
    if (!s.mounted || s.runtimeStopped || s.showFinished) return;
    await s.audioStop.stopSafely();
  }

  /** Detaches the run's NTP playback from the session NTP service, when attached (none yet). */
  detachPlayback(): void {}

  /** Stops the background torch experiment, when the run has one; never fails. */
  async stopBackgroundExperiment(): Promise<void> {
    await this.backgroundExperiment?.experiment.stop();
  }

  /** The screen goes away: clears the hooks it installed (none yet). */
  dispose(): void {}
}
