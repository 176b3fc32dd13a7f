/*
 * Checks when a guard captured at the beginning of an audio start still allows that start to go
 * on. Most tests capture a guard from a fresh rig, change one condition and ask again; the order
 * matters, because the guard compares the present with what it read at capture. A false answer is
 * not latched: each call checks afresh, so a condition that is restored makes the guard hold
 * again.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { audioRig } from "../../../test/support/audio_rig";
import { androidAnchor, acceptedSync } from "../../../test/support/session_fixtures";
import { captureAudioEntryGuard } from "./audio_entry_guard";
import type { AudioShowTimeline } from "./audio_engine";

/**
 * The guard reads the request and the timeline through callbacks, so a test can change either
 * after the capture: the request by mutating the shared object, the timeline by reassigning the
 * local variable.
 */
function guarded(options: Parameters<typeof audioRig>[0] = {}) {
  const rig = audioRig(options);
  const request = { current: true };
  let timeline: AudioShowTimeline = rig.timeline;
  const guard = captureAudioEntryGuard(
    () => timeline,
    () => request.current,
    rig.lifecycle,
  );
  // `timeline` in the result stays the rig's own even after `swapTimeline`, which lets a test swap
  // it back.
  return { ...rig, guard, request, swapTimeline: (t: AudioShowTimeline) => (timeline = t) };
}

describe("captureAudioEntryGuard", () => {
  it("holds while nothing changed, and fails once the request is no longer current", () => {
    const { guard, request } = guarded();
    expect(guard()).toBe(true);
    request.current = false;
    expect(guard()).toBe(false);
  });

  it("follows the lifecycle: false while inactive or paused, true again once resumed", () => {
    const { guard, lifecycle } = guarded();
    for (const state of ["inactive", "paused"] as const) {
      lifecycle.moveTo(state);
      expect(guard()).toBe(false);
    }
    lifecycle.moveTo("resumed");
    expect(guard()).toBe(true);
  });

  // While the app is inactive the state matches the captured one but is not "resumed"; after
  // resuming it no longer matches. Both ways give false, so a start needs a guard captured after
  // the resume.
  it("never holds when captured while the app was inactive", () => {
    const rig = audioRig();
    rig.lifecycle.moveTo("inactive");
    const guard = captureAudioEntryGuard(
      () => rig.timeline,
      () => true,
      rig.lifecycle,
    );
    expect(guard()).toBe(false);
    rig.lifecycle.moveTo("resumed");
    expect(guard()).toBe(false);
  });

  // A null state equals the captured null and is exempt from the "resumed" requirement.
  it("holds before the toolkit reported a lifecycle state", () => {
    const rig = audioRig();
    expect(
      captureAudioEntryGuard(
        () => rig.timeline,
        () => true,
        { state: null },
      )(),
    ).toBe(true);
  });

  it("fails once the show position reaches the show duration", async () => {
    const { guard, clock } = guarded({
      position: Duration.seconds(170),
      showDuration: Duration.seconds(180),
    });
    // The end is exclusive: 170 s plus 9.999999 s is 179.999999 s, still below 180 s, and one more
    // microsecond makes exactly 180 s, which fails.
    await clock.advance(Duration.us(9_999_999n));
    expect(guard()).toBe(true);
    await clock.advance(Duration.us(1n));
    expect(guard()).toBe(false);
  });

  it("fails after a new source revision even when the new anchor gives the same time", () => {
    const { guard, timeline } = guarded();
    const same = timeline.anchor!;
    // Reapplying the same anchor leaves nothing to see in the time itself; the guard notices
    // through `sourceRevision`.
    timeline.applySyncResult(acceptedSync(androidAnchor()), { anchor: same });
    expect(guard()).toBe(false);
  });

  // Any difference in the show start counts, with no tolerance, so a shift of 1 ms is enough.
  it.each([
    [
      "a new show start",
      (t: ReturnType<typeof audioRig>["timeline"]) => t.setShowStart(t.showStartUtc.plus(Duration.ms(1))),
    ],
    ["a blocked continuity", (t: ReturnType<typeof audioRig>["timeline"]) => t.continuity.suspend(true)],
    ["a pending continuity", (t: ReturnType<typeof audioRig>["timeline"]) => t.continuity.suspend(false)],
    ["a recovered continuity", (t: ReturnType<typeof audioRig>["timeline"]) => t.continuity.recovered()],
  ])("fails after %s", (_, change) => {
    const { guard, timeline } = guarded();
    change(timeline);
    expect(guard()).toBe(false);
  });

  it("fails for another timeline and when a check throws", () => {
    const { guard, swapTimeline, timeline } = guarded();
    // Another rig's timeline is refused by identity, before its values are compared.
    swapTimeline(audioRig().timeline);
    expect(guard()).toBe(false);
    swapTimeline(timeline);
    expect(guard()).toBe(true);
    const throwing = captureAudioEntryGuard(
      () => timeline,
      () => {
        // The guard catches this and answers false, so callers need no error handling of their own
        // around it.
        throw new Error("gone");
      },
      { state: "resumed" },
    );
    expect(throwing()).toBe(false);
  });
});
