// The steps of a run's cleanup that do not need the screen: one step that never fails, and an
// audio stop that runs one at a time and is not repeated once it succeeded.
import type { DebugPrint } from "../../foundation/debug_print";
import { errorText } from "../../foundation/errors";

/** The cleanup step labels, as failure messages name them. */
export const PerformanceCleanupStep = {
  cueDispose: "cue dispose",
  torchShutdown: "torch shutdown",
  samplerStop: "diagnostic sampler stop",
  audioStop: "audio stop",
  diagnosticCompletion: "diagnostic completion",
  brightnessLeave: "brightness leave",
} as const;

const stackOf = (e: unknown): string => (e instanceof Error ? (e.stack ?? "") : "");

/** Runs one step and waits for it; a failure is printed, so that the other steps go on. */
export async function runPerformanceCleanupStep(
  label: string,
  step: () => Promise<unknown> | unknown,
  debugPrint: DebugPrint,
): Promise<void> {
  try {
    await step();
  } catch (e) {
    debugPrint(`Performance cleanup failed (${label}): ${errorText(e)}\n${stackOf(e)}`);
  }
}

export class PerformanceAudioStop {
  private inFlight: Promise<void> | undefined;
  private _confirmed = false;

  constructor(
    private readonly audio: { stop(): Promise<void> },
    private readonly debugPrint: DebugPrint,
  ) {}

  /** A stop of the audio has succeeded. */
  get confirmed(): boolean {
    return this._confirmed;
  }

  /** Stops the audio unless a stop already succeeded; a caller during a stop shares it. */
  stopSafely(): Promise<void> {
    if (this._confirmed) return Promise.resolve();
    if (this.inFlight !== undefined) return this.inFlight;
    const attempt = this.attempt().finally(() => {
      this.inFlight = undefined;
    });
    this.inFlight = attempt;
    return attempt;
  }

  private async attempt(): Promise<void> {
    try {
      await this.audio.stop();
      this._confirmed = true;
    } catch (e) {
      // Left unconfirmed: the next request tries again.
      this.debugPrint(`Audio stop failed: ${errorText(e)}\n${stackOf(e)}`);
    }
  }
}
