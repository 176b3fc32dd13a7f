/*
 * Checks that a running show finds its place again after its clock was in doubt or was corrected.
 * The first group suspends and recovers the timeline's continuity and watches the player's seeks
 * and the torch. The second runs without audio, takes the playback attached to the session's NTP
 * service and calls its correction hooks in the service's order: before, new anchor, after. The
 * torch modes serve as evidence, since a cue engine that is stopped adds none even when the show
 * time moves on.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import { SessionNtpService } from "../../session/ntp/session_ntp_service";
import { expectThrown } from "../../../test/support/expect_thrown";
import {
  performanceScreenRig,
  shiftShowClock,
  type PerformanceScreenRig,
} from "../../../test/support/performance_screen_rig";

const s = (n: number) => Duration.us(BigInt(Math.round(n * 1_000_000)));

const seeks = (rig: PerformanceScreenRig) =>
  rig.audio.players.flatMap((p) => p.requests).filter((r) => r.startsWith("seek"));

describe("playback continuity after a pause", () => {
  // The two rows bracket the tolerance: a lag of 200 ms is accepted and one of 300 ms is
  // corrected.
  it.each([
    ["300 ms behind: one seek to the show position", 300, 1],
    ["200 ms behind: left alone", 200, 0],
  ])("a public bearer's surviving audio %s", async (_, behindMs, expectedSeeks) => {
    const rig = performanceScreenRig({ position: s(5) });
    rig.audio.env.publicBearer = true;
    await rig.mount();
    await rig.clock.advance(s(0.5));
    // Needed for the path under test: without playing audio, the recovery would queue a new load
    // and start instead of aligning the player.
    expect(rig.screen.run.audioPlaying).toBe(true);
    // The app was away: the clock is re-validated while the player drifted behind the show.
    rig.timeline.continuity.suspend(false);
    const drifted = rig.audio.player.seek(rig.timeline.effectivePosition.minus(Duration.ms(behindMs)));
    await rig.clock.advance(Duration.ms(10));
    await drifted;
    // Counts the seek that made the drift as well, so that the slice below holds just what the
    // recovery asked for.
    const before = seeks(rig).length;
    rig.timeline.continuity.recovered();
    // Read before the clock moves again, so it is the position at the recovery, 5 + 0.5 + 0.01 =
    // 5.51 s, which the seek must name.
    const show = rig.timeline.effectivePosition;
    await rig.clock.advance(Duration.ms(30));
    const after = seeks(rig).slice(before);
    expect(after).toHaveLength(expectedSeeks);
    if (expectedSeeks === 1) expect(after[0]).toBe(`seek ${show.inMilliseconds}ms`);
  });

  it("a blocked position suspends the cues with the torch as it is; restored, they resume on the current cue", async () => {
    const rig = performanceScreenRig({ position: s(-0.5) });
    await rig.mount();
    await rig.clock.advance(s(0.6));
    expect(rig.torch.modes).toEqual(["on"]); // lane A1 is lit from 0 to 1 s
    rig.timeline.continuity.suspend(true);
    // The show passes from 0.1 s to 1.1 s and so beyond the lit cue's end at 1 s, yet the
    // suspended engine must not switch the torch off.
    await rig.clock.advance(s(1));
    expect(rig.screen.cueEngine.isTicking).toBe(false);
    expect(rig.torch.modes).toEqual(["on"]);
    rig.timeline.continuity.recovered();
    // The show time ran on during the suspension: this step ends at 1.15 s, where the resumed
    // engine finds no lit cue.
    await rig.clock.advance(s(0.05));
    expect(rig.screen.cueEngine.isTicking).toBe(true);
    expect(rig.torch.modes.at(-1)).toBe("off"); // 1.6 s in: between the lane's cues
  });
});

describe("silent timing", () => {
  async function silentRun() {
    const rig = performanceScreenRig({ position: s(-0.5), plan: { audioEnabled: false } });
    await rig.mount();
    await rig.clock.advance(Duration.zero);
    const service = rig.session.ntpService;
    // The check also narrows the type, which gives access to playbackState, and makes an
    // unsuitable rig fail with a clear message.
    if (!(service instanceof SessionNtpService)) throw new Error("the screen's session has no real NTP service");
    const playback = service.playbackState.playback;
    if (playback === undefined) throw new Error("the silent run attached no playback");
    return { rig, service, playback };
  }

  it("attaches the run's playback to the session NTP service and detaches it at the end", async () => {
    const { rig, service, playback } = await silentRun();
    expect([playback.runPlan, playback.owns(), playback.audioSilenced()]).toEqual([rig.plan, true, true]);
    await rig.clock.advance(s(61));
    expect(rig.screen.run.showFinished).toBe(true);
    expect(service.playbackState.playback).toBeUndefined();
    expect(playback.owns()).toBe(false);
  });

  it("an NTP correction fences the cue engine and resumes it on the corrected position", async () => {
    const { rig, playback } = await silentRun();
    await rig.clock.advance(s(0.6));
    expect(rig.torch.modes).toEqual(["on"]); // 0.1 s in
    // As the service applies it: fence, new anchor, re-align.
    await playback.beforeCorrection();
    expect(rig.screen.cueEngine.isTicking).toBe(false);
    // Moves the show from 0.1 s to 1.6 s, past the end of the lit cue, while the engine is fenced.
    shiftShowClock(rig, s(1.5));
    await rig.clock.advance(s(0.001));
    expect(rig.torch.modes).toEqual(["on"]); // fenced: nothing follows the jump yet
    await playback.afterCorrection();
    await rig.clock.advance(s(0.02));
    expect(rig.screen.cueEngine.isTicking).toBe(true);
    expect(rig.torch.modes.at(-1)).toBe("off"); // 1.6 s in on the corrected clock
    expect(rig.screen.display.elapsedText).toBe("00:01");
  });

  it("refuses a correction that arrives after the screen has gone", async () => {
    const { rig, playback } = await silentRun();
    rig.screen.unmount();
    await rig.clock.advance(Duration.zero);
    expectThrown(() => playback.beforeCorrection(), StateError, "Performance superseded");
  });

  it("refuses to resume while continuity is pending, and a failed correction turns the torch off", async () => {
    const { rig, playback } = await silentRun();
    await rig.clock.advance(s(0.6));
    await playback.beforeCorrection();
    // Pending but not blocked: the continuity listener returns without touching the cue engine, so
    // the refusal comes from afterCorrection itself.
    rig.timeline.continuity.suspend(false);
    expectThrown(() => playback.afterCorrection(), StateError, "Performance continuity unavailable");
    await playback.onCorrectionFailed();
    await rig.clock.advance(s(0.01));
    // At about 0.11 s the lane's cue would still be lit, so this off comes from the failed
    // correction and not from the show.
    expect(rig.torch.modes.at(-1)).toBe("off");
    expect(rig.screen.cueEngine.isTicking).toBe(false);
  });
});
