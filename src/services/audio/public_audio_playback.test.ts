/*
 * Runs the public seek-and-play queue against a rig with a virtual clock and checks the exact
 * seek, play and stop calls it makes. The helper's steps append text to `calls`, and a seek or
 * play can be given a latency so that a test can act while it is still running. A test starts a
 * request, advances the clock by chosen amounts and then compares `calls`. Where a promise depends
 * on such a delay, it is kept and awaited only after the advance, because awaiting it first would
 * leave the clock standing still.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { audioRig } from "../../../test/support/audio_rig";
import { PublicAudioPlayback } from "./public_audio_playback";

/** A public playback over recorded steps; a seek takes `seekTime` on the virtual clock. */
function playback(position: Duration, options: { seekTime?: Duration; playTime?: Duration } = {}) {
  const rig = audioRig({ position });
  // Play and alignment both give up unless the timeline is a public bearer's, so without this no
  // step would ever be recorded.
  rig.env.publicBearer = true;
  const calls: string[] = [];
  // Read at the moment of the play call, so "play 6@6" shows that the position handed over equals
  // the show position just then.
  const at = () => `${rig.timeline.effectivePosition.inMilliseconds}`;
  // An object rather than a plain variable, so a test can set the position after the helper has
  // returned and `readNative` still sees it.
  const native = { position: undefined as Duration | undefined };
  const steps = {
    timelineSource: () => rig.timeline,
    seek: async (p: Duration) => {
      calls.push(`seek ${p.inMilliseconds}`);
      if (options.seekTime) await rig.clock.delay(options.seekTime);
    },
    play: async (p: Duration) => {
      calls.push(`play ${p.inMilliseconds}@${at()}`);
      if (options.playTime) await rig.clock.delay(options.playTime);
    },
    stop: async () => {
      calls.push("stop");
    },
  };
  const queue = new PublicAudioPlayback(steps, rig.clock);
  return { rig, calls, queue, steps, native, readNative: async () => native.position };
}

describe("PublicAudioPlayback.play", () => {
  it("waits with one 9.85 s timer, then 5 ms timers, then seeks twice as the show moves and plays", async () => {
    const { rig, calls, queue } = playback(Duration.seconds(-10), { seekTime: Duration.ms(3) });
    // Resolves while the start is still waiting, which is why the test can go on to move the
    // clock.
    await queue.play(Duration.zero);
    expect(rig.clock.pendingTimers).toBe(1);
    await rig.clock.advance(Duration.ms(9_849));
    expect(calls).toEqual([]);
    await rig.clock.advance(Duration.ms(1));
    expect(rig.clock.pendingTimers).toBe(1); // now stepping every 5 ms
    // Brings the show to 5 ms before the target, after 29 polls, so there is still no seek.
    await rig.clock.advance(Duration.ms(145));
    expect(calls).toEqual([]);
    await rig.clock.advance(Duration.ms(5));
    // The seek to 0 ends at 3 ms, the show has moved, so a second seek goes to 3 and ends at 6 ms,
    // where playback starts.
    await rig.clock.advance(Duration.ms(10));
    expect(calls).toEqual(["seek 0", "seek 3", "play 6@6"]);
  });

  // The target of 20 s only decides that the start is already due. The seeks go to the show
  // position instead: 30000, then 30004 after 4 ms of latency, and play gets 30008 without a third
  // seek.
  it("with the target past seeks to the show position, again to the newer one, and plays at once", async () => {
    const { rig, calls, queue } = playback(Duration.seconds(30), { seekTime: Duration.ms(4) });
    const played = queue.play(Duration.seconds(20));
    await rig.clock.flushMicrotasks();
    expect(rig.clock.pendingTimers).toBe(1); // the seek's own latency, no wait timer
    await rig.clock.advance(Duration.ms(8));
    await played;
    expect(calls).toEqual(["seek 30000", "seek 30004", "play 30008@30008"]);
  });

  it("does not seek while the show position is beyond the show duration", async () => {
    const { calls, queue } = playback(Duration.seconds(181));
    // The target has passed, so the step is queued, but it finds the position outside the show and
    // ends normally without touching the player.
    await queue.play(Duration.seconds(1));
    expect(calls).toEqual([]);
  });

  it("a second play during the first one's wait leaves only the second playing", async () => {
    const { rig, calls, queue } = playback(Duration.seconds(-2));
    await queue.play(Duration.zero);
    await rig.clock.advance(Duration.ms(500));
    // Cancels the first wait, whose loop wakes, sees a newer generation and ends. The show stands
    // at -1.5 s here, so the second start waits 2.5 s and falls inside the 4 s advance below.
    await queue.play(Duration.seconds(1));
    await rig.clock.advance(Duration.seconds(4));
    expect(calls.filter((c) => c.startsWith("play"))).toEqual(["play 1000@1000"]);
  });

  it("still plays while continuity is pending but not blocked; not when blocked", async () => {
    const pending = playback(Duration.seconds(5));
    // Suspended before the play, so the request captures the continuity generation as it is after
    // the suspension, and only a block could still refuse it.
    pending.rig.timeline.continuity.suspend(false);
    await pending.queue.play(Duration.seconds(5));
    expect(pending.calls.at(-1)).toBe("play 5000@5000");
    const blocked = playback(Duration.seconds(5));
    blocked.rig.timeline.continuity.suspend(true);
    await blocked.queue.play(Duration.seconds(5));
    expect(blocked.calls).toEqual([]);
  });
});

describe("PublicAudioPlayback.stop", () => {
  it("during a queued seek: stops at once, the step never plays, then stops again", async () => {
    const { rig, calls, queue, steps } = playback(Duration.seconds(10), { seekTime: Duration.ms(20) });
    const played = queue.play(Duration.seconds(10));
    await rig.clock.advance(Duration.ms(5));
    const stopped = queue.stop(steps.stop);
    // Checked without any await in between: the first stop is called synchronously, while the seek
    // is still running.
    expect(calls).toEqual(["seek 10000", "stop"]);
    await rig.clock.advance(Duration.ms(50));
    await Promise.all([played, stopped]);
    expect(calls).toEqual(["seek 10000", "stop", "stop"]);
  });

  // The three stops are the immediate one, the one the play step makes on finding its ownership
  // gone after 20 ms, and the final one once the queue has drained.
  it("during the play step: the step undoes its own play, then the second stop follows", async () => {
    const { rig, calls, queue, steps } = playback(Duration.seconds(10), { playTime: Duration.ms(20) });
    const played = queue.play(Duration.seconds(10));
    await rig.clock.advance(Duration.ms(5));
    const stopped = queue.stop(steps.stop);
    await rig.clock.advance(Duration.ms(50));
    await Promise.all([played, stopped]);
    expect(calls).toEqual(["seek 10000", "play 10000@10000", "stop", "stop", "stop"]);
  });

  it("a stop's failure reaches its caller and leaves the queue working", async () => {
    const { calls, queue } = playback(Duration.seconds(10));
    // The first stop call rejects, so the second is not reached. The queue's tail swallows the
    // error, and the next play can still run.
    await expect(queue.stop(() => Promise.reject(new Error("stuck")))).rejects.toThrow("stuck");
    await queue.play(Duration.seconds(10));
    expect(calls.at(-1)).toBe("play 10000@10000");
  });
});

describe("PublicAudioPlayback.retireBeforeLoad", () => {
  it("answers true once the queue drained, false when a play came in meanwhile", async () => {
    const { rig, queue } = playback(Duration.seconds(10), { seekTime: Duration.ms(20) });
    void queue.play(Duration.seconds(10));
    const retired = queue.retireBeforeLoad();
    // Raises the generation after the retirement took its own. The queue still drains, but the
    // generations no longer match, so the answer is false.
    void queue.play(Duration.seconds(10));
    await rig.clock.advance(Duration.ms(100));
    await expect(retired).resolves.toBe(false);
    await expect(queue.retireBeforeLoad()).resolves.toBe(true);
  });
});

describe("PublicAudioPlayback.alignAfterResume", () => {
  it.each([
    ["200 ms behind: no seek", 200, []],
    ["300 ms behind: one seek to the show position", 300, ["seek 60000"]],
    ["300 ms ahead: one seek", -300, ["seek 60000"]],
  ])("with the native position %s", async (_, behindMs, expected) => {
    const { calls, queue, native, readNative } = playback(Duration.seconds(60));
    // With the clock still, the accepted range is 59750 to 60250 ms. A lag of 200 gives 59800,
    // inside it; 300 gives 59700 and -300 gives 60300, both outside.
    native.position = Duration.ms(60_000 - behindMs);
    await queue.alignAfterResume(() => true, readNative);
    expect(calls).toEqual(expected);
  });

  it("does nothing while continuity is pending, without ownership, or when the read takes over 1 s", async () => {
    const pending = playback(Duration.seconds(60));
    // 50 s off the show position, so an alignment that went ahead would have to seek.
    pending.native.position = Duration.seconds(10);
    pending.rig.timeline.continuity.suspend(false);
    await pending.queue.alignAfterResume(() => true, pending.readNative);
    expect(pending.calls).toEqual([]);

    const foreign = playback(Duration.seconds(60));
    foreign.native.position = Duration.seconds(10);
    await foreign.queue.alignAfterResume(() => false, foreign.readNative);
    expect(foreign.calls).toEqual([]);

    const slow = playback(Duration.seconds(60));
    const aligned = slow.queue.alignAfterResume(
      () => true,
      async () => {
        // One millisecond over the read limit, so the position is dropped although it would call
        // for a seek.
        await slow.rig.clock.delay(Duration.ms(1_001));
        return Duration.seconds(10);
      },
    );
    await slow.rig.clock.advance(Duration.seconds(2));
    await aligned;
    expect(slow.calls).toEqual([]);
  });
});
