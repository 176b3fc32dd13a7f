// Stopping the show's output: the performance's cleanup, its torch stop, then a confirmed audio
// stop. A remote rebuild must know a step hung or failed; a full reset goes on regardless.
import { DEADLINE_PASSED, withinDeadline, type Clock } from "../foundation/clock";
import type { DebugPrint } from "../foundation/debug_print";
import { errorText, StateError } from "../foundation/errors";
import { Duration } from "../foundation/time";
import type { AppAudioEngine } from "./app_shell_seams";

/** How long one output step (cleanup, torch stop, torch off) may take. */
export const OUTPUT_STEP_LIMIT = Duration.seconds(2);
const AUDIO_STOP_LIMIT = Duration.seconds(2);

export interface StopShowOutputOptions {
  /** True: a step that fails or outlasts the limit fails the stop; false: it is passed over. */
  readonly failOnTimeout: boolean;
}

export interface ShowOutputPorts {
  readonly clock: Clock;
  readonly debugPrint: DebugPrint;
  /** The show's audio engine; none before the bootstrap made it. */
  audioEngine(): AppAudioEngine | undefined;
}

/** The show's output and what the running performance handed over to stop it. */
export class ShowOutput {
  /** The running performance's cleanup and torch shutdown, handed over by the performance screen. */
  private _performanceCleanup: Promise<void> | undefined;
  private _performanceTorchStop: (() => Promise<void>) | undefined;

  constructor(private readonly ports: ShowOutputPorts) {}

  get performanceCleanup(): Promise<void> | undefined {
    return this._performanceCleanup;
  }

  readonly registerCleanup = (cleanup: Promise<void>): void => {
    this._performanceCleanup = cleanup;
  };

  readonly registerTorchStop = (stop: () => Promise<void>): void => {
    this._performanceTorchStop = stop;
  };

  /** The performance's cleanup and torch stop, each within 2 s, then a confirmed audio stop. */
  async stop(options: StopShowOutputOptions): Promise<void> {
    const cleanup = this._performanceCleanup;
    if (cleanup !== undefined) await this.step(cleanup, "Performance cleanup", options);
    const torchStop = this._performanceTorchStop;
    if (torchStop !== undefined) await this.step(Promise.resolve().then(torchStop), "Torch stop", options);
    await this.stopAudioWithTimeoutRecovery({ requireConfirmed: true });
  }

  /** Stops the audio within 2 s, then tries the engine's timeout recovery within 2 s more. */
  async stopAudioWithTimeoutRecovery(options: { readonly requireConfirmed?: boolean } = {}): Promise<void> {
    const engine = this.ports.audioEngine();
    if (engine === undefined) return;
    const { clock, debugPrint } = this.ports;
    const requireConfirmed = options.requireConfirmed === true;
    try {
      if ((await withinDeadline(clock, engine.stop(), AUDIO_STOP_LIMIT)) !== DEADLINE_PASSED) return;
    } catch (error) {
      debugPrint(`Audio stop failed during recovery cleanup: ${errorText(error)}`);
      if (requireConfirmed) throw error;
      return;
    }
    debugPrint("Audio stop timed out during recovery cleanup.");
    let error: unknown = new Error("Audio stop recovery timed out");
    try {
      if ((await withinDeadline(clock, engine.recoverFromStopTimeout(), AUDIO_STOP_LIMIT)) !== DEADLINE_PASSED) return;
    } catch (failure) {
      error = failure;
    }
    debugPrint(`Audio stop timeout recovery failed: ${errorText(error)}`);
    if (requireConfirmed) throw error;
  }


  private async step(work: Promise<unknown>, what: string, options: StopShowOutputOptions): Promise<void> {
    const { clock } = this.ports;
    if (!options.failOnTimeout) {
      await withinDeadline(
        clock,
        work.catch(() => undefined),
        OUTPUT_STEP_LIMIT,
      );
      return;
    }
    const outcome = await withinDeadline(clock, work, OUTPUT_STEP_LIMIT).catch((error: unknown) => {
      throw error instanceof Error ? error : new StateError(String(error));
    });
    if (outcome === DEADLINE_PASSED) throw new StateError(`${what} timed out`);
  }
}

