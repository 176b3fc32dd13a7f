// The performance screen's side of a background torch run: no audio plays; the experiment takes
// the run's timing to native code and the cue engine drives the torch while in the foreground.
import { errorText } from "../../foundation/errors";
import type { PerformanceModeController } from "./performance_mode_controller";
import type { TorchBackgroundExperiment } from "./torch_background_experiment";

export const BACKGROUND_UNAVAILABLE_PREFIX = "Background test unavailable: ";

/** What the background experiment reads of the screen and asks it to do. */
export type PerformanceBackgroundHost = Pick<
  PerformanceModeController,
  "inputs" | "timeline" | "cueEngine" | "debugPrint" | "run" | "stopRuntimeResources"
>;

export class PerformanceBackgroundExperiment {
  constructor(
    private readonly screen: PerformanceBackgroundHost,
    readonly experiment: TorchBackgroundExperiment,
  ) {}

  private begun = false;

  /** Once per run: a remote start's commit asks for playback again. */
  async begin(): Promise<void> {
    const s = this.screen;
    if (this.begun) return;
    this.begun = true;
    try {
      await s.inputs.audioEngine.stop();
      if (s.run.runtimeStopped) return;
      await this.experiment.start(
        s.timeline.showDuration,
        (message) => this.ended(message),
        () => s.timeline.effectivePosition,
      );
      if (!s.run.mounted || s.run.runtimeStopped) return;
      s.cueEngine.start();
    } catch (e) {
      this.ended(`${BACKGROUND_UNAVAILABLE_PREFIX}${errorText(e)}`);
    }
  }

  ended(message: string): void {
    const s = this.screen;
    if (!s.run.mounted || s.run.runtimeStopped) return;
    s.debugPrint(message);
    void s.stopRuntimeResources();
  }
}
