// Where a testing run goes once it is over: the next rehearsal run, or a full reset back to the
// role choice. The performance screen's exit sheet and its end actions both call these.
import type { ShowConfig } from "../../config/show_config";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import type { ShowTimeline } from "../../timeline/show_timeline";

/** Back to the setup screen the run was chosen on. */
export function chooseNextRehearsalRun(session: ShowSessionController): void {
  const state = session.state;
  if (state.activeRunPlan?.runProfileId.startsWith("torch-timing-") === true)
    session.returnToTorchTimingSetupAfterRun();
  else if (state.previousFlowState === "lanternLeaderRunSetup") session.returnToLanternLeaderRunSetupAfterRun();
  else session.returnToBetaTestSetupAfterRun();
}

/** Resets the app to unconfigured and the show clock to the configured start; false when the reset failed. */
export async function endRehearsalAndReset(
  session: ShowSessionController,
  config: ShowConfig,
  timeline: Pick<ShowTimeline<ActiveRunPlan>, "clearSync" | "setShowStart">,
): Promise<boolean> {
  if (!(await session.resetToUnconfigured())) return false;
  timeline.clearSync();
  timeline.setShowStart(config.showStartUtc);
  session.showLoaded();
  return true;
}

export interface PerformanceCompletionInputs {
  readonly reset: boolean;
  readonly mounted: () => boolean;
  readonly session: ShowSessionController;
  readonly config: ShowConfig;
  readonly stopRuntime: () => Promise<void>;
  readonly timeline: Pick<ShowTimeline<ActiveRunPlan>, "clearSync" | "setShowStart">;
  readonly afterFrame: (callback: () => void) => void;
}

/** Runs one end-of-run action at a time, so a double tap does not run it twice. */
export class PerformanceCompletionCoordinator {
  busy = false;

  async finish(inputs: PerformanceCompletionInputs): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await inputs.stopRuntime();
      if (!inputs.mounted()) return;
      await new Promise<void>((resolve) => inputs.afterFrame(resolve));
      if (!inputs.mounted()) return;
      // After a failed reset the end display stays and both buttons work again.
      if (inputs.reset) await endRehearsalAndReset(inputs.session, inputs.config, inputs.timeline);
      else chooseNextRehearsalRun(inputs.session);
    } finally {
      this.busy = false;
    }
  }
}
