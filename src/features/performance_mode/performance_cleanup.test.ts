/*
 * Checks how a performance run is wound down, first on a whole screen and then on the two helpers
 * alone. The screen tests move a manual clock to the show's end, to a torch that hangs or to an
 * unmount, and read the recorded audio stops, torch state, run file finishes and session flow. The
 * helper tests use small fakes to show that audio stops are shared while running, skipped after a
 * success and retried after a failure, and that a throwing step is printed instead of passed on.
 */
import { describe, expect, it, vi } from "vitest";
import { Completer } from "../../foundation/async";
import { Duration } from "../../foundation/time";
import { FULL_SHOW_PERFORMER_PROFILE_ID } from "../../config/run_profile";
import { fullShowConfig, performanceScreenRig } from "../../../test/support/performance_screen_rig";
import { PerformanceAudioStop, runPerformanceCleanupStep } from "./performance_cleanup";

/**
 * Seconds to whole microseconds, so 0.0105 becomes 10500n. The rounding is needed because BigInt
 * throws a RangeError on a number with a fraction, which floating-point products can leave.
 */
const s = (n: number) => Duration.us(BigInt(Math.round(n * 1_000_000)));

describe("performance cleanup", () => {
  it("an exit chosen while the show reaches its end runs one cleanup that both wait for", async () => {
    const rig = performanceScreenRig({ position: s(-0.5) });
    await rig.mount();
    const audioStops = vi.spyOn(rig.audio.engine, "stop");
    // From -0.5 s this reaches 59.99 s of the show; the exit timer below fires at 60.0005 s and
    // the second advance ends at 60.01 s.
    await rig.clock.advance(s(60.49)); // just before the end
    let exit: Promise<void> | undefined;
    // The exit lands in the same turn as the end-of-show step.
    rig.clock.timer(s(0.0105), () => (exit = rig.screen.stopRuntimeResources()));
    await rig.clock.advance(s(0.02));
    expect(rig.screen.run.showFinished).toBe(true);
    // Identity, not just equality: a further request gets the very promise the exit got, so it
    // waits for the same cleanup.
    expect(exit).toBe(rig.screen.stopRuntimeResources());
    await exit;
    expect(rig.cleanups).toHaveLength(1);
    expect(audioStops).toHaveBeenCalledTimes(1);
    expect(rig.capture.finishes).toEqual([true]);
    expect(rig.capture.outcome).toBe("completed");
    expect(rig.session.state.flowState).toBe("complete");
    expect(rig.torch.lit).toBe(false);
  });

  it("a hanging torch ends after its 2 s bound; then the run file ends interrupted", async () => {
    const rig = performanceScreenRig({ position: s(-0.5) });
    await rig.mount();
    await rig.clock.advance(s(0.6)); // lane A1 lit
    expect(rig.torch.lit).toBe(true);
    rig.torch.hang = true;
    // A flag instead of an await: the cleanup cannot end until the clock moves, and the clock
    // moves when this test advances it.
    let done = false;
    void rig.screen.stopRuntimeResources().then(() => (done = true));
    // 1.9 s is still inside the torch's 2 s bound, so the run file must be untouched; the next 0.2
    // s make 2.1 s and pass it.
    await rig.clock.advance(s(1.9));
    expect([done, rig.capture.finishes]).toEqual([false, []]);
    await rig.clock.advance(s(0.2));
    expect(done).toBe(true);
    expect(rig.capture.finishes).toEqual([false]);
    expect(rig.capture.outcome).toBe("interrupted");
    expect(rig.log.join("\n")).toMatch(/Torch shutdown failed/);
    expect(rig.torchStops).toHaveLength(1);
  });

  it("a completion hold keeps the torch on; releasing it later finishes the run file only once, completed", async () => {
    const rig = performanceScreenRig({
      position: s(-0.5),
      plan: { runProfileId: FULL_SHOW_PERFORMER_PROFILE_ID },
      state: { selectedRunProfileId: FULL_SHOW_PERFORMER_PROFILE_ID },
      inputs: { config: fullShowConfig() },
    });
    expect(rig.screen.completionHoldEligible).toBe(true);
    const audioStops = vi.spyOn(rig.audio.engine, "stop");
    await rig.mount();
    await rig.clock.advance(s(61));
    expect(rig.screen.run.completionHoldActive).toBe(true);
    expect(rig.session.state.flowState).toBe("complete");
    expect(rig.torch.lit).toBe(true);
    // The run file is finished as completed when the hold begins, while the torch is still lit.
    expect(rig.capture.finishes).toEqual([true]);
    expect(audioStops).toHaveBeenCalledTimes(1);

    // The session moves on (a reset): the hold ends and the run is released.
    rig.session.rememberIntentionalStop();
    await rig.clock.advance(s(0.1));
    expect(rig.screen.run.resourcesReleased).toBe(true);
    expect(rig.torch.lit).toBe(false);
    // The release asks for a finish again, also as completed, so the list has two entries and the
    // outcome does not turn to interrupted.
    expect(rig.capture.finishes).toEqual([true, true]);
    expect(rig.capture.outcome).toBe("completed");
    expect(audioStops).toHaveBeenCalledTimes(1);
  });

  it("reaching the duration in the background ends a completion hold run completely", async () => {
    const rig = performanceScreenRig({
      position: s(59.5),
      plan: { runProfileId: FULL_SHOW_PERFORMER_PROFILE_ID },
      state: { flowState: "running", selectedRunProfileId: FULL_SHOW_PERFORMER_PROFILE_ID },
      inputs: { config: fullShowConfig() },
    });
    await rig.mount();
    // Leaving the foreground at 59.5 s, before the end, is what rules out the hold: the same
    // profile in the foreground would keep the torch on.
    rig.audio.lifecycle.moveTo("paused");
    await rig.clock.advance(s(1));
    expect(rig.screen.run.completionHoldActive).toBe(false);
    expect(rig.screen.run.resourcesReleased).toBe(true);
    expect(rig.session.state.flowState).toBe("complete");
  });

  it("unmounting while the audio stop runs starts no second stop", async () => {
    const held = new Completer<void>();
    let stops = 0;
    const stop = new PerformanceAudioStop({ stop: () => (stops++, held.promise) }, () => {});
    const first = stop.stopSafely();
    // The first stop is still pending, so the second request returns the in-flight promise without
    // calling the audio again.
    expect(stop.stopSafely()).toBe(first);
    held.complete();
    await first;
    // By now nothing is in flight; it is the confirmed flag that keeps the count at one.
    await stop.stopSafely();
    expect([stops, stop.confirmed]).toEqual([1, true]);
  });

  it("a failed audio stop is printed and the next request tries again", async () => {
    const log: string[] = [];
    let stops = 0;
    const stop = new PerformanceAudioStop(
      { stop: () => (++stops === 1 ? Promise.reject(new Error("busy")) : Promise.resolve()) },
      (l) => log.push(l),
    );
    await stop.stopSafely();
    // stopSafely resolved although the stop was rejected. The first line of the message is
    // compared because a stack trace follows it.
    expect([stop.confirmed, log[0]?.split("\n")[0]]).toEqual([false, "Audio stop failed: Error: busy"]);
    // The retry works because the promise awaited above settles after its finally has cleared the
    // in-flight stop, and confirmed is still false.
    await stop.stopSafely();
    expect([stops, stop.confirmed]).toEqual([2, true]);
  });

  it("a failing step is printed with its label and never fails the cleanup", async () => {
    const log: string[] = [];
    await runPerformanceCleanupStep(
      "cue dispose",
      () => {
        // A synchronous throw; the step is called inside the try, so it is caught just as a
        // rejected promise would be.
        throw new Error("gone");
      },
      (l) => log.push(l),
    );
    expect(log[0]?.split("\n")[0]).toBe("Performance cleanup failed (cue dispose): Error: gone");
  });

  it("unmounting the screen restores the brightness and stops the run once", async () => {
    const rig = performanceScreenRig({ position: s(-10) });
    await rig.mount();
    rig.screen.unmount();
    rig.screen.unmount();
    await rig.clock.advance(s(0.1));
    expect(rig.screen.run.resourcesReleased).toBe(true);
    expect(rig.cleanups).toHaveLength(1);
    expect(rig.display.applicationBrightness).toBeUndefined();
    expect(rig.capture.outcome).toBe("interrupted");
  });
});
