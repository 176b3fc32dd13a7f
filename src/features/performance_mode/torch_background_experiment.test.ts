/*
 * Drives the experiment with a scripted native channel and a virtual clock, so timeouts and
 * progress ticks happen only when a test advances time. Each test builds its own rig, scripts the
 * native answers, starts the run and then reads the recorded calls and the messages passed to the
 * end callback. The cases cover a normal run, failures while starting, native expiry, a failing
 * progress call and a stop before the start.
 */
import { describe, expect, it } from "vitest";
import { jsonObject } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import { PlatformError } from "../../platform/method_channel";
import { ScriptedBackgroundTorchChannel } from "../../../test/support/scripted_background_torch_channel";
import { VirtualClock } from "../../../test/support/virtual_clock";
import {
  BACKGROUND_EXPIRED_MESSAGE,
  BACKGROUND_PROGRESS_FAILED_MESSAGE,
  TorchBackgroundExperiment,
} from "./torch_background_experiment";

function rig(startPosition = Duration.seconds(-10)) {
  const clock = new VirtualClock();
  const channel = new ScriptedBackgroundTorchChannel(clock);
  const experiment = new TorchBackgroundExperiment(channel, clock);
  const ended: string[] = [];
  const origin = clock.monotonicUs();
  // Position and timers share one clock, so advancing it by a second also moves the show on by a
  // second.
  const position = () => startPosition.plus(Duration.us(clock.monotonicUs() - origin));
  const start = () => experiment.start(Duration.minutes(3), (m) => ended.push(m), position);
  return { clock, channel, experiment, ended, start };
}

describe("TorchBackgroundExperiment", () => {
  it("prepares, starts with the duration and the time left, then reports the position each second", async () => {
    const r = rig(Duration.us(-10_000_999n));
    r.channel.answeringAll();
    await r.start();
    expect(r.channel.calls.map((c) => c.method)).toEqual(["prepare", "start"]);
    // 180 s − (−10.000999 s) = 190.000999 s, truncated to whole milliseconds.
    expect(r.channel.callsOf("start")[0]!.args).toEqual(jsonObject({ durationMs: 180000n, remainingMs: 190000n }));
    await r.clock.advance(Duration.seconds(3));
    // The first tick reads −9.000999 s, and truncation toward zero makes that −9000 ms, not −9001.
    expect(r.channel.callsOf("progress").map((c) => c.args)).toEqual([
      jsonObject({ positionMs: -9000n }),
      jsonObject({ positionMs: -8000n }),
      jsonObject({ positionMs: -7000n }),
    ]);
    await r.experiment.stop();
    await r.clock.advance(Duration.seconds(3));
    expect(r.channel.callsOf("progress")).toHaveLength(3);
    expect(r.channel.callsOf("stop")).toHaveLength(1);
    expect(r.channel.handler).toBeUndefined();
    expect(r.ended).toEqual([]);
  });

  it("gives up on a start that is not answered within 5 s, stops the native side and passes the timeout on", async () => {
    const r = rig();
    r.channel.on("prepare").reply(null);
    r.channel.on("start").hold();
    r.channel.on("stop").reply(null);
    let failure: unknown;
    // The start can settle only once the clock moves, so it isn't awaited here; the catch is
    // attached now so that the later rejection is handled.
    const started = r.start().catch((e: unknown) => (failure = e));
    // Checks both sides of the limit: still waiting at 4999 ms, failed at 5000 ms.
    await r.clock.advance(Duration.ms(4999));
    expect(failure).toBeUndefined();
    await r.clock.advance(Duration.ms(1));
    await started;
    expect(String(failure)).toMatch(/^TimeoutException/);
    expect(r.channel.callsOf("stop")).toHaveLength(1);
    expect(r.experiment.isStopped).toBe(true);
    // The progress timer is created only after the native start has answered, so a start that
    // timed out leaves nothing ticking.
    await r.clock.advance(Duration.seconds(2));
    expect(r.channel.callsOf("progress")).toHaveLength(0);
  });

  it.each([
    ["prepare", (c: ScriptedBackgroundTorchChannel) => c.on("prepare").platformError("busy", "no task")],
    [
      "start",
      (c: ScriptedBackgroundTorchChannel) => {
        c.on("prepare").reply(null);
        c.on("start").platformError("busy", "no task");
      },
    ],
  ])("a failing %s stops the experiment and rejects", async (_method, script) => {
    const r = rig();
    script(r.channel);
    r.channel.on("stop").platformError("gone"); // a failing stop is ignored
    await expect(r.start()).rejects.toBeInstanceOf(PlatformError);
    expect(r.channel.callsOf("stop")).toHaveLength(1);
  });

  it("ends on native expiry and ignores a later expiry", async () => {
    const r = rig();
    r.channel.answeringAll();
    await r.start();
    await r.clock.advance(Duration.seconds(1));
    r.channel.callApp("expired");
    expect(r.ended).toEqual([BACKGROUND_EXPIRED_MESSAGE]);
    await r.clock.advance(Duration.seconds(3));
    expect(r.channel.callsOf("progress")).toHaveLength(1);
    // Expiry leaves the call handler registered, so this second call is turned away by the stopped
    // flag alone.
    r.channel.callApp("expired");
    expect(r.ended).toHaveLength(1);
  });

  it("an expiry after stop does nothing", async () => {
    const r = rig();
    r.channel.answeringAll();
    await r.start();
    // Stopping clears the channel's handler, so it is kept here to deliver an expiry that arrives
    // late.
    const handler = r.channel.handler!;
    await r.experiment.stop();
    handler("expired", null);
    expect(r.ended).toEqual([]);
  });

  it("a failing progress call ends the run and stops the native side", async () => {
    const r = rig();
    r.channel.answeringAll();
    // Drops the general answer first, so that the tick at 1 s succeeds and the one at 2 s fails.
    r.channel.on("progress").steps.length = 0;
    r.channel.on("progress").reply(null).platformError("lost");
    await r.start();
    await r.clock.advance(Duration.seconds(2));
    expect(r.ended).toEqual([BACKGROUND_PROGRESS_FAILED_MESSAGE]);
    expect(r.channel.callsOf("stop")).toHaveLength(1);
    await r.clock.advance(Duration.seconds(3));
    expect(r.channel.callsOf("progress")).toHaveLength(2);
  });

  it("is never started again once stopped", async () => {
    const r = rig();
    r.channel.answeringAll();
    // Stopping sets the flag even though nothing ran, and the start then returns before it
    // prepares the native side.
    await r.experiment.stop();
    await r.start();
    expect(r.channel.callsOf("prepare")).toHaveLength(0);
  });
});
