// How the session's remote adoption and post-show rollover reach a run that needs a remote start:
// a newer schedule or cue package re-aims the run before it starts, the start guard refuses any
// move once the show has begun, and the rollover first quiets the run's torch.
import type { ShowConfig } from "../../config/show_config";
import type { SessionRemoteHooks } from "../../session/controller/session_controller_remote";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import type { CueEngine } from "../../services/cues/cue_engine";
import type { TorchLightController } from "../../services/torch/torch_light_controller";
import type { PerformanceModeInputs, PerformanceRunState } from "./performance_mode_inputs";
import type { PerformanceSilentTiming } from "./performance_silent_timing";

/** What the remote hooks read of the screen and ask it to do. */
export interface PerformanceRemoteHooksHost {
  readonly inputs: Pick<PerformanceModeInputs, "audioEnabled">;
  readonly session: ShowSessionController;
  readonly cueEngine: CueEngine;
  readonly torchController: TorchLightController;
  readonly run: Readonly<Pick<PerformanceRunState, "mounted" | "runtimeStopped" | "startReported">>;
  /** The session still holds the run this screen started. */
  ownsInitialAudio(): boolean;
  /** The display step. */
  tick(): void;
  /** Queues one guarded load-and-start of the run's track. */
  preloadAudio(initialOnly: boolean): Promise<void>;
  /** The run's one cleanup. */
  stopRuntimeResources(): Promise<void>;
  /** The completion hold gives the torch back. */
  endCompletionHold(): void;
  /** A remote update re-aimed the run. */
  followRemoteUpdate(): void;
  /** The run records no further diagnostic samples. */
  stopSampling(): void;
}

export class PerformanceRemoteHooks {
  private hooks: SessionRemoteHooks | undefined;

  constructor(
    private readonly screen: PerformanceRemoteHooksHost,
    private readonly silent: Pick<PerformanceSilentTiming, "prepare" | "detach">,
  ) {}

  install(): void {
    const s = this.screen;
    const session = s.session;
    if (this.hooks !== undefined || !session.remoteStartRequired) return;
    this.hooks = {
      rolloverQuiesce: async () => {
        s.endCompletionHold();
        await s.stopRuntimeResources();
        await s.torchController.shutdown();
      },
      startGuard: (startUtc) => {
        const updates = session.remoteUpdates;
        const validatedNow = updates?.validatedNow();
        if (!s.run.mounted || s.run.runtimeStopped || s.run.startReported) return false;
        return (
          s.ownsInitialAudio() &&
          updates !== undefined &&
          validatedNow !== undefined &&
          validatedNow.isBefore(startUtc.plus(updates.canonicalDuration))
        );
      },
      update: (config, cuePackageArrived) => this.updated(config, cuePackageArrived),
    };
    session.remote.installRemoteHooks(this.hooks);
  }

  /** The session keeps another screen's hooks: it clears its slots only while they hold these. */
  dispose(): void {
    if (this.hooks !== undefined) this.screen.session.remote.releaseRemoteHooks(this.hooks);
  }

  /** The adopted change is already on the timeline; the run follows it. */
  private updated(config: ShowConfig, cuePackageArrived: boolean): void {
    const s = this.screen;
    // No remote change reaches a show that has started.
    if (!s.run.mounted || s.run.runtimeStopped || s.run.startReported) return;
    const plan = s.session.state.activeRunPlan;
    if (plan === undefined) throw new Error("Remote update without an active run plan");
    const profile = config.runProfileById(plan.runProfileId);
    const cueSet = config.cueSetsByAssetPath.get(profile.cueSetAssetPath);
    if (cueSet === undefined) throw new Error(`Remote update without the cue set ${profile.cueSetAssetPath}`);
    if (cuePackageArrived) s.cueEngine.replacePreShowCues(cueSet.cues);
    s.followRemoteUpdate();
    this.silent.detach();
    // The run records no further diagnostic samples once its schedule moved.
    s.stopSampling();
    if (!cuePackageArrived) s.cueEngine.recoverCurrentCue();
    s.tick();
    if (!s.inputs.audioEnabled) void this.silent.prepare();
    else if (!cuePackageArrived) void s.preloadAudio(true);
  }
}
