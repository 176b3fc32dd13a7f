// The performance screen's side of a background torch run: no audio plays; the experiment takes
// the run's timing to native code and the cue engine drives the torch while in the foreground.
import type { DebugPrint } from "../../foundation/debug_print";
import { errorText } from "../../foundation/errors";
import type { CueEngine } from "../../services/cues/cue_engine";
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { PerformanceModeInputs, PerformanceRunState } from "./performance_mode_inputs";
import type { TorchBackgroundExperiment } from "./torch_background_experiment";

export const BACKGROUND_UNAVAILABLE_PREFIX = "Background test unavailable: ";

/** What the background experiment reads of the screen and asks it to do. */
export interface PerformanceBackgroundHost {
  readonly inputs: Pick<PerformanceModeInputs, "audioEngine">;
  readonly timeline: Pick<ShowTimeline, "showDuration" | "effectivePosition">;
  readonly cueEngine: CueEngine;
  readonly debugPrint: DebugPrint;
  readonly run: Readonly<Pick<PerformanceRunState, "mounted" | "runtimeStopped">>;
  /** The run's one cleanup. */
  stopRuntimeResources(): Promise<void>;
}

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
