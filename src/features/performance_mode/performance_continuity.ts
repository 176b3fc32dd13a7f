// The run after a pause: while the app shell re-validates the clock (an ordinary participant's
// app left the foreground), a blocked show position suspends the cue engine with the torch as it
// is; once continuity is restored the cues resume on the current position and the audio is
// re-aligned, or restarted when it had stopped.
import { Cancellation } from "../../foundation/cancellation";
import type { StreamSubscription } from "../../foundation/async";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import type { AudioPlayerState } from "../../services/audio/audio_engine";
import type { CueEngine } from "../../services/cues/cue_engine";
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { PerformanceModeInputs, PerformanceRunState } from "./performance_mode_inputs";
import type { PerformanceSilentTiming } from "./performance_silent_timing";

/** What the continuity reaction reads of the screen and asks it to do. */
export interface PerformanceContinuityHost {
  readonly inputs: Pick<PerformanceModeInputs, "audioEngine" | "audioEnabled">;
  readonly session: ShowSessionController;
  readonly timeline: ShowTimeline<ActiveRunPlan>;
  readonly cueEngine: CueEngine;
  readonly run: Readonly<
    Pick<
      PerformanceRunState,
      "completionHoldActive" | "mounted" | "runtimeStopped" | "showFinished" | "audioStarted" | "audioPlaying" | "screenGeneration"
    >
  >;
  /** The session still holds the run this screen started. */
  ownsInitialAudio(): boolean;
  /** The display step. */
  tick(): void;
  /** Queues one guarded load-and-start of the run's track. */
  preloadAudio(initialOnly: boolean): Promise<void>;
  /** Follows the player: whether audio plays now, and whether it ever started. */
  followPlayerState(state: AudioPlayerState): void;
  /** Pending audio requests and timing work of the screen lapse. */
  supersedePlayback(): void;
}

/** The completion hold's reaction, which the remote boundary owns. */
export interface CompletionHoldReconciler {
  reconcileCompletionHold(): void;
}

export class PerformanceContinuity {
  private playerStates: StreamSubscription | undefined;
  private observing = false;
  private readonly listener = () => this.changed();

  constructor(
    private readonly screen: PerformanceContinuityHost,
    private readonly silent: Pick<PerformanceSilentTiming, "isSilentTorchTrial" | "prepare">,
    private readonly hold: CompletionHoldReconciler,
  ) {}

  private get follows(): boolean {
    return this.screen.timeline.isOrdinaryParticipant || this.silent.isSilentTorchTrial;
  }

  observe(): void {
    const s = this.screen;
    if (this.observing || !this.follows) return;
    this.observing = true;
    this.playerStates = s.inputs.audioEngine.playerStateStream.listen((state) => s.followPlayerState(state));
    s.timeline.continuity.addListener(this.listener);
  }

  dispose(): void {
    if (!this.observing) return;
    this.observing = false;
    this.playerStates?.cancel();
    this.playerStates = undefined;
    this.screen.timeline.continuity.removeListener(this.listener);
  }

  private changed(): void {
    const s = this.screen;
    if (s.run.completionHoldActive) {
      this.hold.reconcileCompletionHold();
      return;
    }
    if (!s.run.mounted || s.run.runtimeStopped || !this.follows) return;
    const continuity = s.timeline.continuity;
    if (continuity.continuityPending) {
      if (continuity.continuityBlocked) {
        s.supersedePlayback();
        s.cueEngine.suspendForRecovery();
      }
      return;
    }
    const audio = s.inputs.audioEnabled;
    if (!audio && s.session.ntpService.adoption.adoptionPhase === "applicationFault") return;
    s.tick();
    if (s.run.runtimeStopped || s.run.showFinished) return;
    s.cueEngine.recoverCurrentCue();
    if (!audio) {
      void this.silent.prepare();
      return;
    }
    if (s.timeline.isPublicBearer) {
      if (s.run.audioPlaying) void s.inputs.audioEngine.alignAudioAfterResume(this.currency()).catch(() => undefined);
      else void s.preloadAudio(false);
    } else if (!s.run.audioStarted && !s.run.audioPlaying && s.ownsInitialAudio()) void s.preloadAudio(true);
  }

  /** Cancelled once the screen no longer plays the run it played when continuity came back. */
  private currency(): Cancellation {
    const s = this.screen;
    const generation = s.run.screenGeneration;
    const untilReset = s.session.ownership("reset");
    const plan = s.session.state.activeRunPlan;
    const plays = (): boolean =>
      s.run.mounted &&
      !s.run.runtimeStopped &&
      !s.run.showFinished &&
      s.run.screenGeneration === generation &&
      untilReset.holds() &&
      s.session.state.activeRunPlan === plan;
    return Cancellation.when(() => !plays());
  }
}
