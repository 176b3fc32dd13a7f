/*
 * Runs the simulated background task against the app's experiment in one process, joined by a
 * handler registry instead of a bridge. The experiment's calls reach the task through the
 * registry, and the task's "expired" comes back the same way. Both sides run on one virtual clock,
 * so minutes of show pass at once and expiry falls on an exact second. The last cases skip the
 * experiment and dispatch raw calls to a fresh task to see them refused.
 */
import { describe, expect, it } from "vitest";
import { jsonObject } from "../src/foundation/json";
import { Duration } from "../src/foundation/time";
import { MethodHandlerRegistry, PlatformError, TORCH_BACKGROUND_CHANNEL } from "../src/platform/method_channel";
import {
  BACKGROUND_EXPIRED_MESSAGE,
  TorchBackgroundExperiment,
} from "../src/features/performance_mode/torch_background_experiment";
import { VirtualClock } from "../test/support/virtual_clock";
import { registerTorchBackgroundChannel } from "./torch_background_channel";

function hostRig() {
  const clock = new VirtualClock();
  const registry = new MethodHandlerRegistry();
  const task = registerTorchBackgroundChannel(registry, {
    after: (ms, callback) => {
      const timer = clock.timer(Duration.ms(ms), callback);
      return () => timer.cancel();
    },
  });
  return { clock, registry, task, channel: registry.callableChannel(TORCH_BACKGROUND_CHANNEL) };
}

describe("simulated background torch channel", () => {
  it("runs an experiment in process and reports expiry when the time it was given runs out", async () => {
    const { clock, task, channel } = hostRig();
    const experiment = new TorchBackgroundExperiment(channel, clock);
    const ended: string[] = [];
    const origin = clock.monotonicUs();
    // The position starts at -10 s and moves with the virtual clock, so after 5 s it reads -5 s.
    const position = () => Duration.seconds(-10).plus(Duration.us(clock.monotonicUs() - origin));
    await experiment.start(Duration.minutes(3), (m) => ended.push(m), position);
    expect(task.phase).toBe("started");
    // The remaining time counts from the position at the start: 180000 - (-10000) = 190000 ms.
    expect([task.durationMs, task.remainingMs]).toEqual([180000n, 190000n]);
    await clock.advance(Duration.seconds(5));
    expect(task.progressCount).toBe(5);
    expect(task.lastPositionMs).toBe(-5000n);
    // With the 5 s already passed this reaches 190 s, exactly the remaining time given at the
    // start.
    await clock.advance(Duration.seconds(185));
    expect(ended).toEqual([BACKGROUND_EXPIRED_MESSAGE]);
    expect(task.phase).toBe("stopped");
    const progressed = task.progressCount;
    await clock.advance(Duration.seconds(3));
    expect(task.progressCount).toBe(progressed);
  });

  it("a stop cancels the simulated expiry", async () => {
    const { clock, task, channel } = hostRig();
    const experiment = new TorchBackgroundExperiment(channel, clock);
    const ended: string[] = [];
    await experiment.start(Duration.seconds(3), (m) => ended.push(m), () => Duration.zero);
    await experiment.stop();
    // Expiry is tried both ways after the stop: by hand, where the phase is no longer "started",
    // and by letting the clock run past the 3 s the timer was armed for.
    task.expire();
    await clock.advance(Duration.seconds(10));
    expect(ended).toEqual([]);
    expect(task.phase).toBe("stopped");
  });

  // Each case meets a task that is still idle. Arguments are checked before the phase, so a start
  // without "remainingMs" is "bad_args" although nothing was prepared either; only well-formed
  // arguments get as far as "not_prepared" or "not_started".
  it.each([
    ["start", jsonObject({ durationMs: 1000n }), "bad_args"],
    ["start", jsonObject({ durationMs: 1000n, remainingMs: 1000n }), "not_prepared"],
    ["progress", jsonObject({ positionMs: 0n }), "not_started"],
    ["progress", jsonObject({ positionMs: "0" }), "bad_args"],
  ])("refuses %s with %o as %s", async (method, args, code) => {
    const { registry } = hostRig();
    // The catch turns the rejection into a value; a call that wrongly succeeded would give its
    // result here and fail the type check that follows.
    const failure = await registry.dispatch(TORCH_BACKGROUND_CHANNEL, method, args).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe(code);
  });
});
