// A run without audio follows the show clock through its cue engine alone, so an approved NTP
// correction may be applied while it runs: the screen attaches an `NtpPlaybackApplication` to the
// session NTP service, which fences the cue engine around the new anchor and re-aligns it after.
import { errorText, StateError } from "../../foundation/errors";
import { isBackgroundTorchProfile } from "../../config/run_profile";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { NtpPlaybackApplication } from "../../session/ntp/ntp_playback_application";
import type { DebugPrint } from "../../foundation/debug_print";
import type { SessionOwnership, ShowSessionController } from "../../session/controller/show_session_controller";
import type { CueEngine } from "../../services/cues/cue_engine";
import type { TorchLightController } from "../../services/torch/torch_light_controller";
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { PerformanceAudioStop } from "./performance_cleanup";
import type { PerformanceModeInputs, PerformanceRunState } from "./performance_mode_inputs";

export const PERFORMANCE_SUPERSEDED = "Performance superseded";
export const PERFORMANCE_CONTINUITY_UNAVAILABLE = "Performance continuity unavailable";

/** What the silent run's timing reads of the screen and asks it to do. */
export interface PerformanceSilentTimingHost {
  readonly inputs: Pick<PerformanceModeInputs, "audioEnabled" | "ensureStartupSync">;
  readonly session: ShowSessionController;
  readonly timeline: ShowTimeline<ActiveRunPlan>;
  readonly audioStop: PerformanceAudioStop;
  readonly cueEngine: CueEngine;
  readonly torchController: TorchLightController;
  readonly debugPrint: DebugPrint;
  readonly run: Readonly<Pick<PerformanceRunState, "mounted" | "runtimeStopped" | "showFinished">>;
  /** The display step. */
  tick(): void;
  /** Pending audio requests and timing work of the screen lapse. */
  supersedePlayback(): void;
}

export class PerformanceSilentTiming {
  /** The attached application, while the session NTP service holds it. */
  private playback: NtpPlaybackApplication | undefined;

  constructor(
    private readonly screen: PerformanceSilentTimingHost,
    /** A background torch run's experiment takes the timing instead. */
    private readonly hasBackgroundExperiment: () => boolean,
  ) {}

  private get ntp() {
    return this.screen.session.ntpService;
  }

  /** Audio is off and its stop was confirmed. */
  private get audioSilenced(): boolean {
    return !this.screen.inputs.audioEnabled && this.screen.audioStop.confirmed;
  }

  get isSilentTorchTrial(): boolean {
    const s = this.screen;
    return !s.inputs.audioEnabled && this.ntp.trial.torchTrialPlaybackEnabledFor(s.session.state.activeRunPlan);
  }

  private get running(): boolean {
    const s = this.screen;
    return s.run.mounted && !s.run.runtimeStopped && !s.run.showFinished;
  }

  /** Attaches the run's playback once its audio is confirmed off; a second call only asks for sync. */
  async prepare(): Promise<void> {
    const s = this.screen;
    if (!this.running || s.inputs.audioEnabled) return;
    if (this.playback !== undefined) {
      s.inputs.ensureStartupSync();
      return;
    }
    const plan = s.session.state.activeRunPlan;
    const untilReset = s.session.ownership("reset");
    await s.audioStop.stopSafely();
    if (
      !s.audioStop.confirmed ||
      this.playback !== undefined ||
      !this.running ||
      s.inputs.audioEnabled ||
      plan === undefined ||
      plan !== s.session.state.activeRunPlan ||
      !untilReset.holds()
    )
      return;
    const trial = this.isSilentTorchTrial;
    if (
      !trial &&
      (plan.torchSyncTrial !== undefined ||
        isBackgroundTorchProfile(plan.runProfileId) ||
        !s.timeline.isOrdinaryParticipant)
    )
      return;
    if (this.hasBackgroundExperiment()) return;
    const application = this.application(plan, untilReset);
    try {
      this.ntp.playback.attachPlayback(application);
    } catch (e) {
      // Another live run owns output: this one plays on without in-show corrections.
      s.debugPrint(`Silent timing unavailable: ${errorText(e)}`);
      return;
    }
    this.playback = application;
    s.inputs.ensureStartupSync();
    if (trial) void this.ntp.lifecycle.resumeAfterContinuityValidation().catch(() => undefined);
  }

  detach(): void {
    const attached = this.playback;
    this.playback = undefined;
    if (attached !== undefined) this.ntp.playback.detachPlayback(attached);
  }

  private application(plan: ActiveRunPlan, untilReset: SessionOwnership): NtpPlaybackApplication {
    const s = this.screen;
    const state = s.session.state;
    const role = state.selectedRole;
    const groupId = state.selectedGroupId;
    const teamLeaderId = state.teamLeaderId;
    const owns = () => {
      const now = s.session.state;
      return (
        this.running &&
        this.audioSilenced &&
        untilReset.holds() &&
        now.activeRunPlan === plan &&
        now.selectedRole === role &&
        now.selectedGroupId === groupId &&
        now.teamLeaderId === teamLeaderId
      );
    };
    return {
      timeline: s.timeline,
      runPlan: plan,
      owns,
      audioSilenced: () => this.audioSilenced,
      beforeCorrection: () => {
        if (!owns()) throw new StateError(PERFORMANCE_SUPERSEDED);
        s.supersedePlayback();
        s.cueEngine.fenceForTimingCorrection();
      },
      afterCorrection: () => {
        if (!owns() || s.timeline.continuity.continuityPending)
          throw new StateError(PERFORMANCE_CONTINUITY_UNAVAILABLE);
        void s.timeline.effectivePosition; // an unreadable position fails the correction
        s.tick();
        if (!s.run.runtimeStopped && !s.run.showFinished) s.cueEngine.reconcileTimingCorrection();
      },
      onCorrectionFailed: () => {
        s.cueEngine.fenceForTimingCorrection();
        void s.torchController.setMode("off").catch(() => undefined);
      },
    };
  }
}
