/*
 * Runs the performance screen on the background torch profile against a scripted native channel
 * and a clock moved by hand. backgroundRig joins the two, so a test scripts the native answers,
 * mounts the screen, advances the time and then reads the channel's calls, the printed log and the
 * run state. The cases cover a normal start, a start that gets no answer, an expiry sent by the
 * native side and an expiry that comes after the cleanup.
 */
import { describe, expect, it, vi } from "vitest";
import { BACKGROUND_TORCH_PERFORMER_PROFILE_ID } from "../../config/run_profile";
import { Duration } from "../../foundation/time";
import { backgroundTorchConfig, performanceScreenRig } from "../../../test/support/performance_screen_rig";
import { ScriptedBackgroundTorchChannel } from "../../../test/support/scripted_background_torch_channel";
import { BACKGROUND_EXPIRED_MESSAGE } from "./torch_background_experiment";

function backgroundRig(script: (c: ScriptedBackgroundTorchChannel) => void = (c) => c.answeringAll()) {
  // The channel's delays run on the rig's clock, made with the rig.
  const clock = { timer: (d: Duration, cb: () => void) => rig.clock.timer(d, cb) };
  const channel = new ScriptedBackgroundTorchChannel(clock);
  // The script may set up answers but must not ask for a delay at once: rig is still uninitialised
  // here, and the timer closure would throw a ReferenceError.
  script(channel);
  const rig = performanceScreenRig({
    position: Duration.seconds(-10),
    plan: { runProfileId: BACKGROUND_TORCH_PERFORMER_PROFILE_ID },
    state: { selectedRunProfileId: BACKGROUND_TORCH_PERFORMER_PROFILE_ID },
    inputs: { config: backgroundTorchConfig(), backgroundTorchChannel: channel },
  });
  return { rig, channel };
}

describe("background torch run on the performance screen", () => {
  it("stops the audio, hands the run to the experiment, plays nothing and starts the cue engine", async () => {
    const { rig, channel } = backgroundRig();
    expect(rig.screen.remote.backgroundExperiment).toBeDefined();
    const stops = vi.spyOn(rig.audio.engine, "stop");
    const plays = vi.spyOn(rig.audio.engine, "playFromPosition");
    const cueStarts = vi.spyOn(rig.screen.cueEngine, "start");
    await rig.mount();
    await rig.clock.advance(Duration.zero);
    expect(stops).toHaveBeenCalled();
    // Just the first two calls are compared, because progress reports may already follow them.
    expect(channel.calls.map((c) => c.method).slice(0, 2)).toEqual(["prepare", "start"]);
    expect(cueStarts).toHaveBeenCalledTimes(1);
    await rig.clock.advance(Duration.seconds(12));
    // From -10 s, 12 s bring the show to 2 s, so playback due at position zero would have been
    // seen by now.
    expect(plays).not.toHaveBeenCalled();
    expect(channel.callsOf("progress").length).toBeGreaterThanOrEqual(11);
  });

  it("ends the run when the native side does not answer start within 5 s", async () => {
    const { rig, channel } = backgroundRig((c) => {
      c.on("prepare").reply(null);
      c.on("start").hold();
      c.on("stop").reply(null).always();
    });
    const cueStarts = vi.spyOn(rig.screen.cueEngine, "start");
    await rig.mount();
    await rig.clock.advance(Duration.seconds(5));
    // Moves no time; it lets the timeout's rejection pass through begin() and ended() into the log
    // and the cleanup.
    await rig.clock.advance(Duration.zero);
    expect(rig.log.find((l) => l.startsWith("Background test unavailable: TimeoutException"))).toBeDefined();
    expect(rig.screen.run.runtimeStopped).toBe(true);
    // The rejected start jumps to the catch in begin(), past the line that starts the cue engine.
    expect(cueStarts).not.toHaveBeenCalled();
    expect(channel.callsOf("stop").length).toBeGreaterThanOrEqual(1);
  });

  it("native expiry stops the runtime; an expiry after the cleanup does nothing", async () => {
    const { rig, channel } = backgroundRig();
    await rig.mount();
    await rig.clock.advance(Duration.seconds(1));
    channel.callApp("expired");
    await rig.clock.advance(Duration.zero);
    expect(rig.log).toContain(BACKGROUND_EXPIRED_MESSAGE);
    expect(rig.screen.run.runtimeStopped).toBe(true);
    await rig.screen.stopRuntimeResources();
    // The expiry already began the cleanup, so the explicit request above must not send a second
    // stop.
    expect(channel.callsOf("stop")).toHaveLength(1);
    expect(channel.handler).toBeUndefined();
  });

  it("the cleanup stops the experiment last and a late expiry is ignored", async () => {
    const { rig, channel } = backgroundRig();
    await rig.mount();
    await rig.clock.advance(Duration.seconds(2));
    // Taken before the cleanup, which clears channel.handler; calling it afterwards plays an
    // expiry that was already on its way.
    const handler = channel.handler!;
    rig.screen.unmount();
    await rig.screen.stopRuntimeResources();
    expect(channel.calls.at(-1)!.method).toBe("stop");
    const lines = rig.log.length;
    handler("expired", null);
    expect(rig.log).toHaveLength(lines);
  });
});
