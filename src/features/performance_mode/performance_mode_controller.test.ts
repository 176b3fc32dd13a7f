/*
 * Runs the performance screen's controller in a rig with a virtual clock and recorded audio,
 * torch, brightness and run-capture calls. Each test places the show at a signed position, where a
 * negative value is the time left before the start, mounts the screen and advances the clock. The
 * checks then compare what is drawn with the session's flow state and the recorded device calls.
 * Timing is tested a millisecond or so around whole seconds, because the display is expected to
 * change just after them and nowhere else.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import { RIG_TRUSTED_START } from "../../../test/support/audio_rig";
import {
  performanceScreenRig,
  shiftShowClock,
} from "../../../test/support/performance_screen_rig";
import { acceptedSync } from "../../../test/support/session_fixtures";

/**
 * Seconds are rounded to whole microseconds, so fractions such as 30.002 become exact integers for
 * the clock.
 */
const s = (n: number) => Duration.us(BigInt(Math.round(n * 1_000_000)));

describe("PerformanceModeController timing", () => {
  it("counts down on a white page, locks at 30 s, reports the start and completes at the duration", async () => {
    const rig = performanceScreenRig({ position: s(-40) });
    await rig.mount();
    expect(rig.screen.display).toMatchObject({
      phase: "countdown",
      countdownText: "40s",
      lockNotice: true,
      locked: false,
      stopAndGoBack: true,
      groupText: "GROUP A",
    });
    expect(rig.screen.cueEngine.isTicking).toBe(true);
    expect(rig.audio.player.requests).toEqual(["setAsset assets/audio/t1.flac", "seek 0ms"]); // waits for zero

    // From -40 s this leaves 30.5 s, which is shown rounded up as 31s and is still above the lock
    // limit.
    await rig.clock.advance(s(9.5));
    expect(rig.screen.display).toMatchObject({ countdownText: "31s", locked: false });
    await rig.clock.advance(s(0.5));
    expect(rig.screen.display).toMatchObject({
      countdownText: "30s",
      locked: true,
      lockNotice: false,
      stopAndGoBack: false,
    });
    expect(rig.display.calls.at(-1)).toBe("set 0.05");
    expect(rig.torch.calls).toEqual([]);
    expect(rig.session.state.flowState).toBe("performanceMode");

    // Two milliseconds past zero, because the display timer fires just after the whole second and
    // not on it.
    await rig.clock.advance(s(30.002));
    expect(rig.screen.display).toMatchObject({
      phase: "running",
      elapsedText: "00:00",
      countdownText: undefined,
    });
    expect(rig.session.state.flowState).toBe("running");
    expect(rig.torch.modes).toEqual(["on"]); // lane A1 is lit from 0 to 1 s
    expect(rig.audio.player.requests.at(-1)).toBe("play");

    await rig.clock.advance(s(60));
    expect(rig.screen.display.phase).toBe("complete");
    expect(rig.session.state.flowState).toBe("complete");
    expect(rig.session.state.userMessage).toBe("Show complete. Thank you.");
    // A zero advance lets the cleanup's promises settle; the capture is finished only after the
    // cue engine, torch and sampler steps are done.
    await rig.clock.advance(Duration.zero);
    expect(rig.capture.outcome).toBe("completed");
    expect(rig.screen.run.runtimeStopped).toBe(true);
    expect(rig.clock.pendingTimers).toBe(0);
  });

  it.each([
    ["locks with exactly 30 s to go", s(-30), true],
    ["does not lock with 30.000001 s to go", Duration.us(-30_000_001n), false],
  ])("%s", async (_, position, locked) => {
    // The limit is inclusive: 30 s to go locks on the first display step, while one microsecond
    // more rounds up to 31s and leaves the screen open.
    const rig = performanceScreenRig({ position });
    await rig.mount();
    expect(rig.screen.display.locked).toBe(locked);
    expect(rig.screen.display.countdownText).toBe(locked ? "30s" : "31s");
  });

  it("redraws at once when a new time source moves the show 2 s forward, and re-arms to the new whole second", async () => {
    const rig = performanceScreenRig({ position: s(-10.5) });
    await rig.mount();
    expect(rig.screen.display.countdownText).toBe("11s");
    // The show jumps from -10.5 s to -8.5 s, so the timer armed for the old whole second no longer
    // fits.
    shiftShowClock(rig, s(2));
    await rig.clock.advance(Duration.zero);
    expect(rig.screen.display.countdownText).toBe("9s"); // 8.5 s to go
    // 8.001 s remain here and still round up to 9s; the next 2 ms leave 7.999 s, which reads 8s.
    await rig.clock.advance(s(0.499));
    expect(rig.screen.display.countdownText).toBe("9s");
    await rig.clock.advance(s(0.002));
    expect(rig.screen.display.countdownText).toBe("8s");
    expect(rig.clock.pendingTimers).toBeGreaterThan(0);
  });

  it("arms its timer just past each whole second of show position", async () => {
    const rig = performanceScreenRig({ position: s(-5.25) });
    await rig.mount();
    const texts: string[] = [];
    rig.screen.addListener(() =>
      texts.push(rig.screen.display.countdownText ?? rig.screen.display.phase ?? ""),
    );
    // 5.001 s remain, so nothing may be redrawn yet; the step that follows crosses 5 s and gives a
    // single notification.
    await rig.clock.advance(s(0.249));
    expect(texts).toEqual([]);
    await rig.clock.advance(s(0.002));
    expect(texts).toEqual(["5s"]);
    await rig.clock.advance(s(1));
    expect(texts).toEqual(["5s", "4s"]);
  });

  it("opened while the show runs: locked from the start, cue engine and audio after the first frame", async () => {
    const rig = performanceScreenRig({ position: s(12.3) });
    // The lock is worked out in the constructor, so it already holds before the screen is mounted.
    expect(rig.screen.run.locked).toBe(true);
    rig.screen.mount();
    expect(rig.screen.cueEngine.isTicking).toBe(false);
    await rig.clock.advance(Duration.zero);
    expect(rig.screen.cueEngine.isTicking).toBe(true);
    expect(rig.screen.display).toMatchObject({ phase: "running", elapsedText: "00:12", locked: true });
    await rig.clock.advance(s(0.5));
    expect(rig.session.state.flowState).toBe("running");
    expect(rig.audio.player.requests).toEqual(["setAsset assets/audio/t1.flac", "seek 12300ms", "play"]);
  });

  it("opened after the end shows the end, starts nothing, releases the run and completes a running session", async () => {
    // 75 s lies past the show's duration, so the first display step goes straight to the end and
    // the start step returns before the cue engine or audio is started.
    const rig = performanceScreenRig({ position: s(75), state: { flowState: "running" } });
    await rig.mount();
    expect(rig.screen.display.phase).toBe("complete");
    expect(rig.screen.display.locked).toBe(false);
    expect(rig.screen.cueEngine.isTicking).toBe(false);
    expect(rig.audio.players.flatMap((p) => p.requests).filter((r) => r.startsWith("play"))).toEqual([]);
    expect(rig.session.state.flowState).toBe("complete");
    expect(rig.screen.run.resourcesReleased).toBe(true);
  });

  it("a second end of the show does nothing", async () => {
    const rig = performanceScreenRig({ position: s(-1) });
    await rig.mount();
    await rig.clock.advance(s(62));
    // The revision is taken after the show has ended at 61 s, so any further notification from the
    // second call would show up as a difference.
    const revision = rig.screen.revision;
    rig.screen.markShowComplete();
    expect(rig.screen.revision).toBe(revision);
    expect(rig.capture.finishes).toEqual([true]);
  });

  it("while trusted time is unavailable an ordinary participant keeps its last display and looks again every 1 s", async () => {
    const rig = performanceScreenRig({ position: s(-10.5) });
    await rig.mount();
    expect(rig.timeline.isOrdinaryParticipant).toBe(true);
    // An anchor of another boot cannot be installed: the timeline has no usable trusted time.
    const foreign = new TrustedTimeAnchor({
      clockDomain: "androidElapsedRealtime",
      trustedUtcAtAnchor: RIG_TRUSTED_START,
      continuousNanosAtAnchor: 7_000_000_000n,
      androidBootCount: 6n,
    });
    // The refused sync leaves the timeline without a usable position; the controller then falls
    // back on the last one it read.
    expect(() => rig.timeline.applySyncResult(acceptedSync(foreign), { anchor: foreign })).toThrow();
    await rig.clock.advance(s(0.6));
    expect(rig.screen.display.countdownText).toBe("11s");
    const looks = () => rig.log.filter((l) => l.startsWith("Performance position unavailable: ")).length;
    expect(looks()).toBe(1);
    expect(rig.screen.run.runtimeStopped).toBe(false);
    // The retry is counted from the failed look at the refused sync, so at 0.999 s it is still
    // pending and at 1.001 s it has happened.
    await rig.clock.advance(s(0.399));
    expect(looks()).toBe(1);
    await rig.clock.advance(s(0.002));
    expect(looks()).toBe(2);
  });
});
