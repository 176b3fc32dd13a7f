// Stopping the show's output: the performance's cleanup, its torch stop, then a confirmed audio
// stop. A remote rebuild must know a step hung or failed; a full reset goes on regardless.
import { DEADLINE_PASSED, withinDeadline } from "../foundation/clock";
import { StateError } from "../foundation/errors";
import { Duration } from "../foundation/time";
import type { HalvoraAppState } from "./halvora_app_state";

/** How long one output step (cleanup, torch stop, torch off) may take. */
export const OUTPUT_STEP_LIMIT = Duration.seconds(2);

export interface StopShowOutputOptions {
  /** True: a step that fails or outlasts the limit fails the stop; false: it is passed over. */
  readonly failOnTimeout: boolean;
}

/** The performance's cleanup and torch stop, each within 2 s, then a confirmed audio stop. */
export async function stopShowOutput(app: HalvoraAppState, options: StopShowOutputOptions): Promise<void> {
  const cleanup = app._performanceCleanup;
  if (cleanup !== undefined) await outputStep(app, cleanup, "Performance cleanup", options);
  const torchStop = app._performanceTorchStop;
  if (torchStop !== undefined) await outputStep(app, Promise.resolve().then(torchStop), "Torch stop", options);
  await app.stopAudioWithTimeoutRecovery({ requireConfirmed: true });
}

async function outputStep(app: HalvoraAppState, work: Promise<unknown>, what: string, options: StopShowOutputOptions): Promise<void> {
  if (!options.failOnTimeout) {
    await withinDeadline(app.platform.clock, work.catch(() => undefined), OUTPUT_STEP_LIMIT);
    return;
  }
  const outcome = await withinDeadline(app.platform.clock, work, OUTPUT_STEP_LIMIT).catch((error: unknown) => {
    throw error instanceof Error ? error : new StateError(String(error));
  });
  if (outcome === DEADLINE_PASSED) throw new StateError(`${what} timed out`);
}
