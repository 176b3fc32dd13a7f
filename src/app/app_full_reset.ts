// The shell's part of the protected full reset: stop the start-up work and the show's output,
// wipe the participant's remote data, and put the shell back on the loaded configuration. A reset
// already running is joined, so the developer page and start-up never run two.
import { DEADLINE_PASSED, withinDeadline } from "../foundation/clock";
import type { ShowConfig } from "../config/show_config";
import { AppConcern } from "./app_runtime";
import { OUTPUT_STEP_LIMIT, type StopShowOutputOptions } from "./app_show_output";

export interface FullResetPorts {
  readonly startup: {
    readonly bootstrapComplete: boolean;
    suspendForReset(): void;
    resumeAfterReset(wasComplete: boolean): void;
  };
  /** Tells telemetry the session is about to be wiped. */
  telemetrySessionChanged(): void;
  stopShowOutput(options: StopShowOutputOptions): Promise<void>;
  clearRemoteParticipantData(): Promise<void>;
  forgetPerformanceMode(): void;
  /** Back on the loaded configuration; answers it. */
  restoreBaseConfig(): ShowConfig | undefined;
}

export class FullReset extends AppConcern<FullResetPorts> {
  private running: Promise<boolean> | undefined;

  /** Runs the session's protected full reset with the shell's hooks; true when it completed. */
  readonly protectedFullReset = (): Promise<boolean> => (this.running ??= this.run().finally(() => (this.running = undefined)));

  private async run(): Promise<boolean> {
    const { app, ports } = this;
    const controller = app.sessionController;
    const wasComplete = ports.startup.bootstrapComplete;
    const done = await controller.protectedFullReset({
      onIntent: () => {
        ports.telemetrySessionChanged();
        ports.startup.suspendForReset();
        app.continuousClock.supersedePendingReads();
      },
      shutdownServices: async () => {
        await ports.stopShowOutput({ failOnTimeout: false });
        await this.torchOff();
      },
      clearRemoteData: () => ports.clearRemoteParticipantData(),
      restoreApp: () => {
        const base = ports.restoreBaseConfig();
        if (base !== undefined) {
          app.timeline?.clearSync();
          app.timeline?.setShowStart(base.showStartUtc);
        }
        ports.forgetPerformanceMode();
      },
    });
    if (done) {
      controller.showLoaded();
      // A reset at start-up leaves the completion to the bootstrap.
      ports.startup.resumeAfterReset(wasComplete);
    }
    return done;
  }

  /** The torch out even without a performance (a steady torch, a test); a hang fails the step. */
  private async torchOff(): Promise<void> {
    const { clock, torch } = this.app.platform;
    const outcome = await withinDeadline(clock, torch.disable(), OUTPUT_STEP_LIMIT);
    if (outcome === DEADLINE_PASSED) throw new Error("Torch shutdown timed out");
  }
}
